import type { ClaimProof, ClaimRow, Page } from "../../../console/src/contract.ts";
import type { Queries } from "../../db/store.ts";
import { CLAIM_TYPE } from "../../lib/campaigns.ts";
import { audit } from "../../lib/console/audit.ts";
import { type ConsoleApi, idOf, merchantScope, ok, textField } from "../../lib/console/http.ts";
import { type ListSpec, listingOf, pageOf, searchOf, Where } from "../../lib/console/paging.ts";
import type { ConsoleUser } from "../../lib/console/sessions.ts";
import { credit, Source } from "../../lib/ledger.ts";
import { Topic } from "../../lib/memo.ts";
import { formatCents } from "../../lib/money.ts";
import { FieldErrors, refuse } from "../../lib/refusals.ts";
import { escapeHtml } from "./money.ts";

// Claim tasks pay once their reviewer (an operator, or the task's own merchant) has seen what the
// backend knows of the claim (when it was made, the shares of the task the app reported with their
// scene, the readers its shared page counted) and confirmed the likes and comments the user's post
// reached, each at most its target: each one confirmed earns the task's reward, credited as like and
// comment earnings. A claim is settled once, paid or refused with a reason.

interface Claim {
  campaign_id: number;
  user_id: number;
  kpi_praise: number;
  kpi_comment: number;
  /**
   * Null while the claim is open; both settling routes rely on this.
   */
  settled_at: number | null;
  name: string;
  bonus_cents: number;
}

/** What the confirmed likes and comments pay, at the task's reward each. */
function claimPay(bonusCents: number, got: { praise: number; comment: number }) {
  return { praise: got.praise * bonusCents, comment: got.comment * bonusCents };
}

/** The likes and comments a reviewer confirms: whole numbers, each at most the claim's target. */
function confirmed(body: Record<string, unknown>, claim: Claim): { praise: number; comment: number } {
  const errors: Record<string, string> = {};
  const count = (name: "praise" | "comment", target: number, label: string) => {
    const v = body[name];
    const text = typeof v === "number" ? String(v) : typeof v === "string" ? v.trim() : "";
    if (!/^\d{1,6}$/.test(text)) {
      errors[name] = `请填写达成的${label}数`;
      return 0;
    }
    const n = Number(text);
    if (n > target) errors[name] = `${label}数不能超过目标${target}`;
    return n;
  };
  const got = {
    praise: count("praise", claim.kpi_praise, "点赞"),
    comment: count("comment", claim.kpi_comment, "评论"),
  };
  if (Object.keys(errors).length === 0 && got.praise + got.comment === 0)
    errors.praise = "没有达成任何点赞或评论，请标记为未达标";
  if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
  return got;
}

/** Who settles claims: operators, and the task's own merchant. */
const REVIEWERS = { roles: ["operator", "merchant_admin", "merchant_staff"] } as const;
/** The readers of a claim listed by time; all of them are counted. */
const READERS_LISTED = 200;
/** A claim's reported shares, and those to WeChat Moments, and when the last was. */
const SHARE_COUNTS = `(SELECT COUNT(*) FROM shares s WHERE s.campaign_id = p.campaign_id AND s.user_id = p.user_id) AS shares,
  (SELECT COUNT(*) FROM shares s WHERE s.campaign_id = p.campaign_id AND s.user_id = p.user_id AND s.scene = 1) AS moments,
  (SELECT MAX(s.created_at) FROM shares s WHERE s.campaign_id = p.campaign_id AND s.user_id = p.user_id) AS last_share`;

// Claims waiting for a decision first, the newest first within each.
const CLAIM_LIST: ListSpec = {
  sorts: {
    state: "p.settled_at IS NOT NULL",
    name: "k.name",
    nickname: "u.nickname",
    created_at: "p.created_at",
    due: "(p.kpi_praise + p.kpi_comment) * k.bonus_cents",
    settled: "p.settled",
    shares: "shares",
    readers: "p.view_count",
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
      const where = new Where().and(`p.kind = 'claim' AND k.task_type = ${CLAIM_TYPE}`);
      const scope = merchantScope(c.me);
      if (scope !== null) where.and("k.merchant_id = ?", scope);
      const state = typeof c.query.settled === "string" ? c.query.settled : "";
      if (state === "pending") where.and("p.settled = ''");
      else if (state === "paid" || state === "refused") where.and("p.settled = ?", state);
      where.search(["k.name", "u.nickname", "u.mobile"], searchOf(c.query));
      return ok<Page<ClaimRow>>(
        await pageOf<ClaimRow>(
          store,
          {
            columns: `p.campaign_id, k.name, m.name AS merchant_name, p.user_id, u.nickname, u.mobile, p.kpi_praise,
                p.kpi_comment, p.created_at, p.settled, p.settled_at, p.paid_cents, p.got_praise, p.got_comment, k.bonus_cents,
                p.view_count AS readers, ${SHARE_COUNTS}`,
            from: `FROM participations p JOIN campaigns k ON k.id = p.campaign_id JOIN merchants m ON m.id = k.merchant_id
                JOIN users u ON u.id = p.user_id`,
            where,
          },
          CLAIM_LIST,
          listingOf(c.query, CLAIM_LIST),
        ),
      );
    },
    REVIEWERS,
  );

  /** The claim the account may settle (an operator any, a merchant account its own), read in the transaction. */
  const claimOf = (q: Queries, me: ConsoleUser, campaign: unknown, user: unknown) => {
    const id = idOf(campaign);
    const uid = idOf(user);
    const scope = merchantScope(me);
    if (!id || !uid) return Promise.resolve(undefined);
    const sel = `SELECT p.campaign_id, p.user_id, p.kpi_praise, p.kpi_comment, p.settled_at, k.name, k.bonus_cents
       FROM participations p JOIN campaigns k ON k.id = p.campaign_id
       WHERE p.campaign_id = ? AND p.user_id = ? AND p.kind = 'claim' AND k.task_type = ${CLAIM_TYPE}`;
    return scope === null
      ? q.one<Claim>(sel, id, uid)
      : q.one<Claim>(`${sel} AND k.merchant_id = ?`, id, uid, scope);
  };

  // Everything the backend knows of one claim: when it was made, each share the app reported with its
  // scene, and each reader its shared page counted.
  api.get(
    "claims/:campaign/:user",
    async (c) => {
      const claim = await claimOf(store, c.me, c.params.campaign, c.params.user);
      if (!claim) throw refuse("NO_SUCH_CLAIM");
      const [shares, readers, held] = await Promise.all([
        store.all<{ scene: number; created_at: number }>(
          "SELECT scene, created_at FROM shares WHERE campaign_id = ? AND user_id = ? ORDER BY created_at, id",
          claim.campaign_id,
          claim.user_id,
        ),
        store.all<{ counted_at: number }>(
          `SELECT counted_at FROM page_views WHERE campaign_id = ? AND sharer_id = ? AND counted_at IS NOT NULL
           ORDER BY counted_at LIMIT ${READERS_LISTED}`,
          claim.campaign_id,
          claim.user_id,
        ),
        store.one<{ created_at: number; view_count: number }>(
          "SELECT created_at, view_count FROM participations WHERE campaign_id = ? AND user_id = ? AND kind = 'claim'",
          claim.campaign_id,
          claim.user_id,
        ),
      ]);
      return ok<ClaimProof>({
        ...claim,
        claimed_at: held?.created_at ?? null,
        shares,
        readers: held?.view_count ?? 0,
        read_at: readers.map((r) => r.counted_at),
      });
    },
    REVIEWERS,
  );

  api.post(
    "claims/:campaign/:user/confirm",
    async (c) => {
      const t = s.now();
      const paid = await store.tx(async (q) => {
        const claim = await claimOf(q, c.me, c.params.campaign, c.params.user);
        if (!claim) throw refuse("NO_SUCH_CLAIM");
        if (claim.settled_at !== null) throw refuse("CLAIM_PAID");
        const got = confirmed(c.body, claim);
        const pay = claimPay(claim.bonus_cents, got);
        const total = pay.praise + pay.comment;
        const n = await q.run(
          `UPDATE participations SET settled = 'paid', settled_at = ?, paid_cents = ?, got_praise = ?, got_comment = ?
           WHERE campaign_id = ? AND user_id = ? AND kind = 'claim' AND settled_at IS NULL`,
          t,
          total,
          got.praise,
          got.comment,
          claim.campaign_id,
          claim.user_id,
        );
        if (n !== 1) throw refuse("CLAIM_PAID");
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
          `<p>您认领的任务「${escapeHtml(claim.name)}」已确认达成${got.praise}个赞、${got.comment}条评论（目标${claim.kpi_praise}个赞、${claim.kpi_comment}条评论），${formatCents(total)}元收益已到账。</p>`,
          t,
        );
        await audit(q, c.me, t, {
          action: "claim.confirm",
          subject: `claim:${claim.campaign_id}:${claim.user_id}`,
          before: { settled: "" },
          after: {
            settled: "paid",
            praise: got.praise,
            comment: got.comment,
            targets: { praise: claim.kpi_praise, comment: claim.kpi_comment },
            praise_cents: pay.praise,
            comment_cents: pay.comment,
          },
        });
        return total;
      });
      return ok({ paid_cents: paid }, `已确认，向用户支付${formatCents(paid)}元`);
    },
    REVIEWERS,
  );

  api.post(
    "claims/:campaign/:user/refuse",
    async (c) => {
      const reason = textField(c.body, "reason", 100);
      if (reason === "") throw new FieldErrors({ reason: "请填写未通过的原因，用户会在消息中看到" });
      const t = s.now();
      await store.tx(async (q) => {
        const claim = await claimOf(q, c.me, c.params.campaign, c.params.user);
        if (!claim) throw refuse("NO_SUCH_CLAIM");
        if (claim.settled_at !== null) throw refuse("CLAIM_SETTLED");
        const n = await q.run(
          `UPDATE participations SET settled = 'refused', settled_at = ?
           WHERE campaign_id = ? AND user_id = ? AND kind = 'claim' AND settled_at IS NULL`,
          t,
          claim.campaign_id,
          claim.user_id,
        );
        if (n !== 1) throw refuse("CLAIM_SETTLED");
        q.changed(Topic.user(claim.user_id));
        await q.run(
          "INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)",
          claim.user_id,
          `<p>您认领的任务「${escapeHtml(claim.name)}」未通过确认，原因：${escapeHtml(reason)}。</p>`,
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
    REVIEWERS,
  );
}
