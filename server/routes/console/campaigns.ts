import type { Queries, Tx } from "../../db/store.ts";
import { campaignTopics, Suspended } from "../../lib/campaigns.ts";
import { audit } from "../../lib/console/audit.ts";
import { campaignForm } from "../../lib/console/campaign-form.ts";
import {
  type ConsoleApi,
  type ConsoleCall,
  idOf,
  merchantScope,
  ok,
  textField,
} from "../../lib/console/http.ts";
import { type ListSpec, listingOf, pageOf, searchOf, Where } from "../../lib/console/paging.ts";
import type { ConsoleUser } from "../../lib/console/sessions.ts";
import {
  adoptDraftPictures,
  changedFields,
  draftOf,
  dropDraft,
  fieldsOf,
  nextRevision,
  REVIEWED_FIELDS,
  requireRevision,
  versionOf,
  versionOfForm,
  writeDraft,
  writeVersion,
} from "../../lib/console/versions.ts";
import { FieldErrors, refuse } from "../../lib/refusals.ts";

// Campaigns in the console: an operator sees every merchant's, a merchant account only its own
// merchant's; another merchant's campaign is "not found", never "forbidden". Merchants write
// their campaigns, which reach the app once an operator approves them. An edit of an approved
// campaign waits beside it while the approved version stays in the app, and replaces it once
// approved; an operator approves or rejects the revision they reviewed, never a later one.

const COLUMNS = `c.id, c.task_type, c.merchant_id, m.name AS merchant_name, c.name, c.begin_at, c.end_at, c.closed,
  c.provide_count, c.user_count, c.remain_count, c.bonus_cents, c.review, c.review_note, c.paused, c.updated_at,
  c.revision, c.suspended, c.suspend_note, m.review AS merchant_review, d.review AS edit_review, d.review_note AS edit_note`;
const FROM = `FROM campaigns c JOIN merchants m ON m.id = c.merchant_id
  LEFT JOIN campaign_drafts d ON d.campaign_id = c.id`;

/** Campaigns waiting for an operator: new ones, and approved ones with an edit waiting. */
const WAITING = `c.id IN (SELECT id FROM campaigns WHERE review = ? UNION SELECT campaign_id FROM campaign_drafts WHERE review = ?)`;

/**
 * Maps the sort names to columns. Rows with equal sort values fall back to the id, which keeps
 * their order fixed from one page to the next.
 */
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

const ended = (row: Pick<Held, "closed" | "end_at">, t: number) => !!row.closed || row.end_at <= t;
const OPERATOR = { roles: ["operator"] } as const;

interface Held {
  id: number;
  merchant_id: number;
  task_type: number;
  in_task_list: number;
  name: string;
  review: string;
  paused: number;
  closed: number;
  begin_at: number;
  end_at: number;
  provide_count: number;
  user_count: number;
  remain_count: number;
  revision: number;
  suspended: number;
  suspend_note: string;
}

/** The campaign the account may act on, read inside the transaction; another merchant's is not found. */
async function held(q: Queries, me: ConsoleUser, rawId: unknown): Promise<Held & Record<string, unknown>> {
  const id = idOf(rawId);
  const scope = merchantScope(me);
  const sel = `SELECT id, merchant_id, task_type, in_task_list, review, paused, closed, user_count, remain_count, revision,
    suspended, suspend_note, ${REVIEWED_FIELDS.join(", ")} FROM campaigns`;
  const row = !id
    ? undefined
    : scope === null
      ? await q.one<Held & Record<string, unknown>>(`${sel} WHERE id = ?`, id)
      : await q.one<Held & Record<string, unknown>>(`${sel} WHERE id = ? AND merchant_id = ?`, id, scope);
  if (!row) throw refuse("NO_SUCH_CAMPAIGN");
  return row;
}

export function registerConsoleCampaigns(api: ConsoleApi): void {
  const s = api.s;
  const { store } = s;

  /** Runs a change of one campaign with its audit row; its record and the lists it is on drop afterwards. */
  async function change(
    c: ConsoleCall,
    action: string,
    work: (
      q: Tx,
      row: Held & Record<string, unknown>,
      t: number,
    ) => Promise<{ before: unknown; after: unknown } | null>,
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
    if (review === "pending" || review === "rejected") where.and(WAITING, review, review);
    else if (review === "approved") where.and("c.review = 'approved'");
    else if (review === "suspended") where.and("c.suspended <> 0");
    const type = typeof c.query.type === "string" && /^\d$/.test(c.query.type) ? Number(c.query.type) : null;
    if (type !== null) where.and("c.task_type = ?", type);
    where.search(["c.name", "m.name"], searchOf(c.query));
    return ok(await pageOf(store, { columns: COLUMNS, from: FROM, where }, LIST, listingOf(c.query, LIST)));
  });

  // The campaign as the app shows it, and the edit waiting for review beside it (its changed fields
  // named), at the revision the reviewer sees.
  api.get("campaigns/:id", async (c) => {
    const id = idOf(c.params.id);
    const scope = merchantScope(c.me);
    const from = `SELECT ${COLUMNS}, c.name_relay, c.intor, c.content, c.attention, c.direction, c.code_type, c.coupon_begin_at,
      c.coupon_end_at, c.use_link, m.review_note AS merchant_note ${FROM}`;
    const row = !id
      ? undefined
      : scope === null
        ? await store.one<Record<string, unknown>>(`${from} WHERE c.id = ?`, id)
        : await store.one<Record<string, unknown>>(`${from} WHERE c.id = ? AND c.merchant_id = ?`, id, scope);
    if (!row) throw refuse("NO_SUCH_CAMPAIGN");
    const draft = await draftOf(store, row.id as number);
    const pictures = (
      await store.all<{ kind: string }>(
        "SELECT kind FROM campaign_draft_pictures WHERE campaign_id = ? ORDER BY kind",
        row.id,
      )
    ).map((p) => p.kind);
    const edit = draft && {
      ...draft.version,
      review: draft.review,
      review_note: draft.review_note,
      updated_at: draft.updated_at,
      changed: changedFields(versionOf(row), draft.version),
      pictures,
    };
    return ok({ ...row, edit: edit ?? null });
  });

  // A phone preview of the version under review, at this revision: the console frames the app's own
  // page at this address. Whoever may read the campaign may preview it.
  api.get("campaigns/:id/preview", async (c) => {
    const row = await held(store, c.me, c.params.id);
    const { token, expiresAt } = s.previews.issue(row.id, row.revision);
    const url = `/preview?t=${token}&id=${row.id}&type=${row.task_type}`;
    return ok({ url, revision: row.revision, expires_at: expiresAt });
  });

  api.post(
    "campaigns",
    async (c) => {
      const f = campaignForm(c.body, s.now());
      const merchantId = c.me.merchantId as number;
      const t = s.now();
      const id = await store.tx(async (q) => {
        const m = (await q.one<{ color: string; review: string }>(
          "SELECT color, review FROM merchants WHERE id = ?",
          merchantId,
        )) as { color: string; review: string };
        const row = (await q.one<{ id: number }>(
          `INSERT INTO campaigns (task_type, merchant_id, name, name_relay, intor, content, attention, color, begin_at,
             end_at, provide_count, remain_count, bonus_cents, direction, code_type, coupon_begin_at, coupon_end_at,
             use_link, in_task_list, sort, review, suspended, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 'pending', ?, ?, ?) RETURNING id`,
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
          // A suspended merchant's new campaign is out of the app with the others until it is restored.
          m.review === "suspended" ? Suspended.withMerchant : 0,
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

  // An edit goes to review: what users see changes only once an operator has seen it. An approved
  // campaign stays in the app as it was while its edit waits.
  api.post(
    "campaigns/:id",
    async (c) => {
      const f = campaignForm(c.body, s.now());
      let live = false;
      const id = await change(c, "campaign.edit", async (q, row, t) => {
        if (ended(row, t)) throw refuse("CAMPAIGN_ENDED_NO_EDIT");
        if (f.task_type !== row.task_type) throw new FieldErrors({ task_type: "活动类型创建后不能修改" });
        const used = row.provide_count - row.remain_count;
        if (f.places < used) throw new FieldErrors({ places: `已发放${used}个名额，名额不能少于此数` });
        const v = versionOfForm(f);
        await nextRevision(q, row.id);
        live = row.review === "approved";
        if (live) {
          const before = (await draftOf(q, row.id))?.version ?? versionOf(row);
          const changed = changedFields(before, v);
          await writeDraft(q, row.id, v, t);
          return { before: fieldsOf(before, changed), after: { ...fieldsOf(v, changed), review: "pending" } };
        }
        const before = versionOf(row);
        const changed = changedFields(before, v);
        await writeVersion(q, row.id, v, used, t, "pending");
        return {
          before: { ...fieldsOf(before, changed), review: row.review },
          after: { ...fieldsOf(v, changed), review: "pending" },
        };
      });
      return ok(
        { id, review: "pending" },
        live ? "修改已提交，等待运营审核；通过前用户看到的仍是修改前的活动" : "修改已提交，等待运营审核",
      );
    },
    MERCHANT,
  );

  const flag = (path: string, action: string, msg: string, paused: 0 | 1) =>
    api.post(
      `campaigns/:id/${path}`,
      async (c) => {
        await change(c, action, async (q, row, t) => {
          if (ended(row, t)) throw refuse("CAMPAIGN_ENDED");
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
        if (ended(row, t)) throw refuse("CAMPAIGN_ENDED");
        await q.run("UPDATE campaigns SET end_at = ?, updated_at = ? WHERE id = ?", t, t, row.id);
        // An edit still waiting would otherwise bring the ended campaign back.
        const waiting = await draftOf(q, row.id);
        if (waiting) await dropDraft(q, row.id);
        return {
          before: { end_at: row.end_at },
          after: { end_at: t, ...(waiting ? { edit: "dropped" } : {}) },
        };
      });
      return ok(null, "活动已结束");
    },
    MERCHANT,
  );

  // An operator takes a live campaign out of the app, with a reason its merchant reads, and puts it
  // back. Its merchant's own pause and the suspension of the whole merchant are apart from this.
  api.post(
    "campaigns/:id/suspend",
    async (c) => {
      const reason = textField(c.body, "reason", 200);
      if (reason === "") throw new FieldErrors({ reason: "请填写下架原因，商家会看到" });
      await change(c, "campaign.suspend", async (q, row, t) => {
        if (row.review !== "approved") throw refuse("CAMPAIGN_NOT_IN_APP");
        if (row.suspended & Suspended.alone) throw refuse("CAMPAIGN_ALREADY_SUSPENDED");
        await q.run(
          `UPDATE campaigns SET suspended = suspended | ${Suspended.alone}, suspend_note = ?, updated_at = ? WHERE id = ?`,
          reason,
          t,
          row.id,
        );
        return {
          before: { suspended: row.suspended },
          after: { suspended: row.suspended | Suspended.alone, reason },
        };
      });
      return ok(null, "已下架，用户已看不到该活动");
    },
    OPERATOR,
  );

  api.post(
    "campaigns/:id/restore",
    async (c) => {
      let stillOut = false;
      await change(c, "campaign.restore", async (q, row, t) => {
        if (!(row.suspended & Suspended.alone)) throw refuse("CAMPAIGN_NOT_SUSPENDED");
        const after = row.suspended & Suspended.withMerchant;
        await q.run(
          "UPDATE campaigns SET suspended = ?, suspend_note = '', updated_at = ? WHERE id = ?",
          after,
          t,
          row.id,
        );
        stillOut = after !== 0;
        return {
          before: { suspended: row.suspended, reason: row.suspend_note },
          after: { suspended: after },
        };
      });
      return ok(null, stillOut ? "已恢复；其商家仍在下架中，恢复商家后用户才能看到" : "已恢复上线");
    },
    OPERATOR,
  );

  api.post(
    "campaigns/:id/approve",
    async (c) => {
      let edited = false;
      await change(c, "campaign.approve", async (q, row, t) => {
        requireRevision(c.body, row.revision);
        const draft = await draftOf(q, row.id);
        if (row.review === "approved") {
          if (draft?.review !== "pending") throw refuse("CAMPAIGN_ALREADY_APPROVED");
          if (ended(row, t)) throw refuse("CAMPAIGN_ENDED_EDIT_VOID");
          // The waiting edit replaces the version in the app, with the pictures it brought.
          const live = versionOf(row);
          const changed = changedFields(live, draft.version);
          await writeVersion(q, row.id, draft.version, row.provide_count - row.remain_count, t);
          const pictures = await adoptDraftPictures(q, row.id);
          await dropDraft(q, row.id);
          edited = true;
          return {
            before: fieldsOf(live, changed),
            after: { ...fieldsOf(draft.version, changed), ...(pictures.length > 0 ? { pictures } : {}) },
          };
        }
        // An approved merchant stays approved or is suspended with all its campaigns, so this read
        // cannot let a campaign out that its merchant's suspension would hold.
        const m = await q.one<{ review: string }>(
          "SELECT review FROM merchants WHERE id = ?",
          row.merchant_id,
        );
        if (m?.review === "suspended") throw refuse("MERCHANT_SUSPENDED");
        if (m?.review !== "approved") throw refuse("MERCHANT_NOT_APPROVED");
        await q.run(
          "UPDATE campaigns SET review = 'approved', review_note = '', updated_at = ? WHERE id = ?",
          t,
          row.id,
        );
        return { before: { review: row.review }, after: { review: "approved" } };
      });
      return ok(null, edited ? "已通过，修改已在应用中生效" : "已通过，活动将按时间上线");
    },
    OPERATOR,
  );

  api.post(
    "campaigns/:id/reject",
    async (c) => {
      const note = textField(c.body, "note", 200);
      if (note === "") throw new FieldErrors({ note: "请填写驳回原因，商家会看到" });
      let edited = false;
      await change(c, "campaign.reject", async (q, row, t) => {
        requireRevision(c.body, row.revision);
        if (row.review === "approved") {
          const draft = await draftOf(q, row.id);
          if (draft?.review !== "pending") throw refuse("CAMPAIGN_APPROVED_SUSPEND");
          await q.run(
            "UPDATE campaign_drafts SET review = 'rejected', review_note = ?, updated_at = ? WHERE campaign_id = ?",
            note,
            t,
            row.id,
          );
          edited = true;
          return { before: { edit: "pending" }, after: { edit: "rejected", note } };
        }
        await q.run(
          "UPDATE campaigns SET review = 'rejected', review_note = ?, updated_at = ? WHERE id = ?",
          note,
          t,
          row.id,
        );
        return { before: { review: row.review }, after: { review: "rejected", note } };
      });
      return ok(null, edited ? "已驳回修改，应用中仍是修改前的活动" : "已驳回");
    },
    OPERATOR,
  );
}
