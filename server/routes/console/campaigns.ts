import type { Queries, Tx } from "../../db/store.ts";
import { campaignTopics } from "../../lib/campaigns.ts";
import { audit } from "../../lib/console/audit.ts";
import { campaignForm } from "../../lib/console/campaign-form.ts";
import {
  type ConsoleApi,
  type ConsoleCall,
  FieldErrors,
  idOf,
  merchantScope,
  ok,
  textField,
} from "../../lib/console/http.ts";
import { type ListSpec, listingOf, pageOf, searchOf, Where } from "../../lib/console/paging.ts";
import type { ConsoleUser } from "../../lib/console/sessions.ts";
import { Refusal } from "../../lib/envelope.ts";
import { MERCHANT_NOT_APPROVED } from "./merchants.ts";

// Campaigns in the console: an operator sees every merchant's, a merchant account only its own
// merchant's; another merchant's campaign is "not found", never "forbidden". Merchants write
// their campaigns, which reach the app once an operator approves them.

const COLUMNS = `c.id, c.task_type, c.merchant_id, m.name AS merchant_name, c.name, c.begin_at, c.end_at, c.closed,
  c.provide_count, c.user_count, c.remain_count, c.bonus_cents, c.review, c.review_note, c.paused, c.updated_at,
  m.review AS merchant_review`;
const FROM = "FROM campaigns c JOIN merchants m ON m.id = c.merchant_id";

const LIST: ListSpec = {
  sorts: {
    id: "c.id",
    name: "c.name",
    type: "c.task_type",
    merchant: "m.name",
    review: "c.review",
    begin_at: "c.begin_at",
    end_at: "c.end_at",
    users: "c.user_count",
    remain: "c.remain_count",
    bonus: "c.bonus_cents",
  },
  sort: "id",
  dir: "desc",
  tie: ["c.id"],
};

const MERCHANT = { roles: ["merchant_admin", "merchant_staff"] } as const;
const OPERATOR = { roles: ["operator"] } as const;

interface Held {
  id: number;
  merchant_id: number;
  task_type: number;
  in_task_list: number;
  name: string;
  name_relay: string;
  intor: string;
  review: string;
  paused: number;
  closed: number;
  begin_at: number;
  end_at: number;
  provide_count: number;
  user_count: number;
  remain_count: number;
  bonus_cents: number;
}

/** The campaign the account may act on, read inside the transaction; another merchant's is not found. */
async function held(q: Queries, me: ConsoleUser, rawId: unknown): Promise<Held> {
  const id = idOf(rawId);
  const scope = merchantScope(me);
  const sel = `SELECT id, merchant_id, task_type, in_task_list, name, name_relay, intor, review, paused, closed, begin_at, end_at, provide_count, user_count,
    remain_count, bonus_cents FROM campaigns`;
  const row = !id
    ? undefined
    : scope === null
      ? await q.one<Held>(`${sel} WHERE id = ?`, id)
      : await q.one<Held>(`${sel} WHERE id = ? AND merchant_id = ?`, id, scope);
  if (!row) throw new Refusal("活动不存在");
  return row;
}

export function registerConsoleCampaigns(api: ConsoleApi): void {
  const s = api.s;
  const { store } = s;

  /** Runs a change of one campaign with its audit row; its record and the lists it is on drop afterwards. */
  async function change(
    c: ConsoleCall,
    action: string,
    work: (q: Tx, row: Held, t: number) => Promise<{ before: unknown; after: unknown } | null>,
  ) {
    const t = s.now();
    return store.tx(async (q) => {
      const row = await held(q, c.me, c.params.id);
      const diff = await work(q, row, t);
      if (diff) await audit(q, c.me, t, { action, subject: `campaign:${row.id}`, ...diff });
      q.changed(...campaignTopics(row));
      return row.id;
    });
  }

  api.get("campaigns", async (c) => {
    const where = new Where();
    const scope = merchantScope(c.me);
    if (scope !== null) where.and("c.merchant_id = ?", scope);
    const review = typeof c.query.review === "string" ? c.query.review : "";
    if (["pending", "approved", "rejected"].includes(review)) where.and("c.review = ?", review);
    const type = typeof c.query.type === "string" && /^\d$/.test(c.query.type) ? Number(c.query.type) : null;
    if (type !== null) where.and("c.task_type = ?", type);
    where.search(["c.name", "m.name"], searchOf(c.query));
    return ok(await pageOf(store, { columns: COLUMNS, from: FROM, where }, LIST, listingOf(c.query, LIST)));
  });

  api.get("campaigns/:id", async (c) => {
    const id = idOf(c.params.id);
    const scope = merchantScope(c.me);
    const from = `SELECT ${COLUMNS}, c.name_relay, c.intor, c.content, c.attention, c.direction, c.code_type, c.coupon_begin_at,
      c.coupon_end_at, c.use_link ${FROM}`;
    const row = !id
      ? undefined
      : scope === null
        ? await store.one(`${from} WHERE c.id = ?`, id)
        : await store.one(`${from} WHERE c.id = ? AND c.merchant_id = ?`, id, scope);
    if (!row) throw new Refusal("活动不存在");
    return ok(row);
  });

  api.post(
    "campaigns",
    async (c) => {
      const f = campaignForm(c.body, s.now());
      const merchantId = c.me.merchantId as number;
      const t = s.now();
      const id = await store.tx(async (q) => {
        const m = (await q.one<{ color: string }>(
          "SELECT color FROM merchants WHERE id = ?",
          merchantId,
        )) as {
          color: string;
        };
        const row = (await q.one<{ id: number }>(
          `INSERT INTO campaigns (task_type, merchant_id, name, name_relay, intor, content, attention, color, begin_at,
             end_at, provide_count, remain_count, bonus_cents, direction, code_type, coupon_begin_at, coupon_end_at,
             use_link, in_task_list, sort, review, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 'pending', ?, ?) RETURNING id`,
          f.task_type,
          merchantId,
          f.name,
          f.name_relay,
          f.intor,
          f.content,
          f.attention,
          m.color,
          f.begin_at,
          f.end_at,
          f.places,
          f.places,
          f.bonus_cents,
          f.direction,
          f.code_type,
          f.coupon_begin_at,
          f.coupon_end_at,
          f.use_link,
          // A draw is listed with the gifts, not among the money tasks.
          f.task_type === 0 ? 0 : 1,
          t,
          t,
        )) as { id: number };
        await audit(q, c.me, t, { action: "campaign.create", subject: `campaign:${row.id}`, after: f });
        return row.id;
      });
      return ok({ id, review: "pending" }, "活动已提交，等待运营审核");
    },
    MERCHANT,
  );

  // An edit goes back to review: what users see changes only once an operator has seen it.
  api.post(
    "campaigns/:id",
    async (c) => {
      const f = campaignForm(c.body, s.now());
      const id = await change(c, "campaign.edit", async (q, row, t) => {
        if (row.closed || row.end_at <= t) throw new Refusal("活动已结束，不能再修改");
        if (f.task_type !== row.task_type) throw new FieldErrors({ task_type: "活动类型创建后不能修改" });
        const used = row.provide_count - row.remain_count;
        if (f.places < used) throw new FieldErrors({ places: `已发放${used}个名额，名额不能少于此数` });
        await q.run(
          `UPDATE campaigns SET name = ?, name_relay = ?, intor = ?, content = ?, attention = ?, begin_at = ?, end_at = ?, provide_count = ?,
             remain_count = ?, bonus_cents = ?, direction = ?, code_type = ?, coupon_begin_at = ?, coupon_end_at = ?,
             use_link = ?, review = 'pending', review_note = '', updated_at = ? WHERE id = ?`,
          f.name,
          f.name_relay,
          f.intor,
          f.content,
          f.attention,
          f.begin_at,
          f.end_at,
          f.places,
          f.places - used,
          f.bonus_cents,
          f.direction,
          f.code_type,
          f.coupon_begin_at,
          f.coupon_end_at,
          f.use_link,
          t,
          row.id,
        );
        return {
          before: {
            name: row.name,
            name_relay: row.name_relay,
            intor: row.intor,
            begin_at: row.begin_at,
            end_at: row.end_at,
            places: row.provide_count,
            bonus_cents: row.bonus_cents,
            review: row.review,
          },
          after: { ...f, review: "pending" },
        };
      });
      return ok({ id, review: "pending" }, "修改已提交，等待运营审核");
    },
    MERCHANT,
  );

  const flag = (path: string, action: string, msg: string, paused: 0 | 1) =>
    api.post(
      `campaigns/:id/${path}`,
      async (c) => {
        await change(c, action, async (q, row, t) => {
          if (row.closed || row.end_at <= t) throw new Refusal("活动已结束");
          if (row.paused === paused) return null;
          await q.run("UPDATE campaigns SET paused = ?, updated_at = ? WHERE id = ?", paused, t, row.id);
          return { before: { paused: row.paused }, after: { paused } };
        });
        return ok(null, msg);
      },
      MERCHANT,
    );
  flag("pause", "campaign.pause", "活动已暂停，用户暂时看不到它", 1);
  flag("resume", "campaign.resume", "活动已恢复", 0);

  api.post(
    "campaigns/:id/end",
    async (c) => {
      await change(c, "campaign.end", async (q, row, t) => {
        if (row.closed || row.end_at <= t) throw new Refusal("活动已结束");
        await q.run("UPDATE campaigns SET end_at = ?, updated_at = ? WHERE id = ?", t, t, row.id);
        return { before: { end_at: row.end_at }, after: { end_at: t } };
      });
      return ok(null, "活动已结束");
    },
    MERCHANT,
  );

  api.post(
    "campaigns/:id/approve",
    async (c) => {
      await change(c, "campaign.approve", async (q, row, t) => {
        if (row.review === "approved") throw new Refusal("该活动已通过审核");
        // An approved merchant stays approved, so this read cannot go stale before the commit.
        const m = await q.one<{ review: string }>(
          "SELECT review FROM merchants WHERE id = ?",
          row.merchant_id,
        );
        if (m?.review !== "approved") throw new Refusal(MERCHANT_NOT_APPROVED);
        await q.run(
          "UPDATE campaigns SET review = 'approved', review_note = '', updated_at = ? WHERE id = ?",
          t,
          row.id,
        );
        return { before: { review: row.review }, after: { review: "approved" } };
      });
      return ok(null, "已通过，活动将按时间上线");
    },
    OPERATOR,
  );

  api.post(
    "campaigns/:id/reject",
    async (c) => {
      const note = textField(c.body, "note", 200);
      if (note === "") throw new FieldErrors({ note: "请填写驳回原因，商户会看到" });
      await change(c, "campaign.reject", async (q, row, t) => {
        if (row.review === "approved") throw new Refusal("该活动已通过审核，可由商户暂停或结束");
        await q.run(
          "UPDATE campaigns SET review = 'rejected', review_note = ?, updated_at = ? WHERE id = ?",
          note,
          t,
          row.id,
        );
        return { before: { review: row.review }, after: { review: "rejected", note } };
      });
      return ok(null, "已驳回");
    },
    OPERATOR,
  );
}
