import { CLAIM_TYPE } from "../../lib/campaigns.ts";
import { audit } from "../../lib/console/audit.ts";
import { type ConsoleApi, FieldErrors, idOf, ok, textField } from "../../lib/console/http.ts";
import { type ListSpec, listingOf, pageOf, searchOf, Where } from "../../lib/console/paging.ts";
import { Refusal } from "../../lib/envelope.ts";
import { credit, Source } from "../../lib/ledger.ts";
import { Topic } from "../../lib/memo.ts";
import { formatCents } from "../../lib/money.ts";
import { escapeHtml } from "./money.ts";

// Claim tasks pay once their merchant has seen the proof that the user's post reached the likes
// and comments aimed for: each like and each comment aimed for earns the task's reward, credited as
// like and comment earnings. A claim is settled once, paid or refused with a reason.

const MERCHANT = { roles: ["merchant_admin", "merchant_staff"] } as const;

interface Claim {
  campaign_id: number;
  user_id: number;
  kpi_praise: number;
  kpi_comment: number;
  settled_at: number | null;
  name: string;
  bonus_cents: number;
}

export function claimPay(c: Pick<Claim, "kpi_praise" | "kpi_comment" | "bonus_cents">) {
  return { praise: c.kpi_praise * c.bonus_cents, comment: c.kpi_comment * c.bonus_cents };
}

// Claims waiting for a decision first, the newest first within each.
const CLAIM_LIST: ListSpec = {
  sorts: {
    state: "p.settled_at IS NOT NULL",
    name: "k.name",
    nickname: "u.nickname",
    created_at: "p.created_at",
    due: "(p.kpi_praise + p.kpi_comment) * k.bonus_cents",
    settled: "p.settled",
  },
  sort: "state",
  dir: "asc",
  tie: ["p.created_at DESC", "p.campaign_id DESC", "p.user_id DESC"],
};

export function registerConsoleClaims(api: ConsoleApi): void {
  const s = api.s;
  const { store } = s;

  api.get(
    "claims",
    async (c) => {
      const where = new Where()
        .and(`p.kind = 'claim' AND k.task_type = ${CLAIM_TYPE}`)
        .and("k.merchant_id = ?", c.me.merchantId);
      const state = typeof c.query.settled === "string" ? c.query.settled : "";
      if (state === "pending") where.and("p.settled = ''");
      else if (state === "paid" || state === "refused") where.and("p.settled = ?", state);
      where.search(["k.name", "u.nickname", "u.mobile"], searchOf(c.query));
      return ok(
        await pageOf(
          store,
          {
            columns: `p.campaign_id, k.name, p.user_id, u.nickname, u.mobile, p.kpi_praise, p.kpi_comment, p.created_at,
                p.settled, p.settled_at, p.paid_cents, k.bonus_cents`,
            from: "FROM participations p JOIN campaigns k ON k.id = p.campaign_id JOIN users u ON u.id = p.user_id",
            where,
          },
          CLAIM_LIST,
          listingOf(c.query, CLAIM_LIST),
        ),
      );
    },
    MERCHANT,
  );

  /** The claim of the account's own merchant, read in the transaction. */
  const claimOf = (
    q: Parameters<Parameters<typeof store.tx>[0]>[0],
    merchantId: number,
    campaign: unknown,
    user: unknown,
  ) => {
    const id = idOf(campaign);
    const uid = idOf(user);
    if (!id || !uid) return Promise.resolve(undefined);
    return q.one<Claim>(
      `SELECT p.campaign_id, p.user_id, p.kpi_praise, p.kpi_comment, p.settled_at, k.name, k.bonus_cents
       FROM participations p JOIN campaigns k ON k.id = p.campaign_id
       WHERE p.campaign_id = ? AND p.user_id = ? AND p.kind = 'claim' AND k.task_type = ${CLAIM_TYPE} AND k.merchant_id = ?`,
      id,
      uid,
      merchantId,
    );
  };

  api.post(
    "claims/:campaign/:user/confirm",
    async (c) => {
      const t = s.now();
      const paid = await store.tx(async (q) => {
        const claim = await claimOf(q, c.me.merchantId as number, c.params.campaign, c.params.user);
        if (!claim) throw new Refusal("认领记录不存在");
        if (claim.settled_at !== null) throw new Refusal("该认领已处理，不会重复支付");
        const pay = claimPay(claim);
        const total = pay.praise + pay.comment;
        const n = await q.run(
          `UPDATE participations SET settled = 'paid', settled_at = ?, paid_cents = ?
           WHERE campaign_id = ? AND user_id = ? AND kind = 'claim' AND settled_at IS NULL`,
          t,
          total,
          claim.campaign_id,
          claim.user_id,
        );
        if (n !== 1) throw new Refusal("该认领已处理，不会重复支付");
        q.changed(Topic.user(claim.user_id));
        await credit(
          q,
          claim.user_id,
          Source.praise,
          pay.praise,
          `点赞收益：${claim.name}`,
          claim.campaign_id,
          t,
        );
        await credit(
          q,
          claim.user_id,
          Source.comment,
          pay.comment,
          `评论收益：${claim.name}`,
          claim.campaign_id,
          t,
        );
        await q.run(
          "INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)",
          claim.user_id,
          `<p>您认领的任务「${escapeHtml(claim.name)}」已通过商家确认（${claim.kpi_praise}个赞、${claim.kpi_comment}条评论），${formatCents(total)}元收益已到账。</p>`,
          t,
        );
        await audit(q, c.me, t, {
          action: "claim.confirm",
          subject: `claim:${claim.campaign_id}:${claim.user_id}`,
          before: { settled: "" },
          after: { settled: "paid", praise_cents: pay.praise, comment_cents: pay.comment },
        });
        return total;
      });
      return ok({ paid_cents: paid }, `已确认，向用户支付${formatCents(paid)}元`);
    },
    MERCHANT,
  );

  api.post(
    "claims/:campaign/:user/refuse",
    async (c) => {
      const reason = textField(c.body, "reason", 100);
      if (reason === "") throw new FieldErrors({ reason: "请填写未通过的原因，用户会在消息中看到" });
      const t = s.now();
      await store.tx(async (q) => {
        const claim = await claimOf(q, c.me.merchantId as number, c.params.campaign, c.params.user);
        if (!claim) throw new Refusal("认领记录不存在");
        if (claim.settled_at !== null) throw new Refusal("该认领已处理");
        const n = await q.run(
          `UPDATE participations SET settled = 'refused', settled_at = ?
           WHERE campaign_id = ? AND user_id = ? AND kind = 'claim' AND settled_at IS NULL`,
          t,
          claim.campaign_id,
          claim.user_id,
        );
        if (n !== 1) throw new Refusal("该认领已处理");
        q.changed(Topic.user(claim.user_id));
        await q.run(
          "INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)",
          claim.user_id,
          `<p>您认领的任务「${escapeHtml(claim.name)}」未通过商家确认，原因：${escapeHtml(reason)}。</p>`,
          t,
        );
        await audit(q, c.me, t, {
          action: "claim.refuse",
          subject: `claim:${claim.campaign_id}:${claim.user_id}`,
          before: { settled: "" },
          after: { settled: "refused", reason },
        });
      });
      return ok(null, "已标记为未通过，用户已收到消息");
    },
    MERCHANT,
  );
}
