/*
 * Serves the app's home page, gift draws, task lists, coupons and the rewards for sharing. Reads
 * of the lists go through a cache and prepared state pages, while the writes that take an entry, a
 * place or a coupon run in one transaction. Those writes follow the same order: load the campaign,
 * check that it runs and has places where that matters, insert a row that can exist once per user,
 * and only then change counters or money. The topics announced with `changed` tie the two halves
 * together, as the caches are built on the same change feed. Each handler reads the clock once, so
 * all states and times in a reply agree.
 */
import {
  giftGet,
  giftList,
  giftRankingList,
  giftShow,
  siteAppAd,
  siteAppRecommend,
  siteMerchantQuality,
  taskForwardCoupon,
  taskGetCoupons,
  taskGetForward,
  taskGetRead,
  taskGetTask,
  taskList,
  taskShared,
  taskShow,
} from "../../src/backend/endpoints.ts";
import type { Tx } from "../db/store.ts";
import type { Api } from "../lib/api.ts";
import {
  type CampaignRow,
  CampaignRows,
  CLAIM_TYPE,
  COUPON_TYPES,
  campaignRecord,
  FORWARD_TYPE,
  GIFT,
  giftSummaryJson,
  LIVE,
  LIVE_X,
  ListCache,
  OverIs,
  okList,
  overIs,
  READING_TYPES,
  requireCampaign,
  requireRunning,
  SELECT_SUMMARY,
  STATE_KEY,
  type SummaryRow,
  summariesByState,
  taskSummaryJson,
} from "../lib/campaigns.ts";
import type { Services } from "../lib/context.ts";
import { ok } from "../lib/envelope.ts";
import { credit, Source } from "../lib/ledger.ts";
import { Topic } from "../lib/memo.ts";
import { formatCents } from "../lib/money.ts";
import type { Params } from "../lib/params.ts";
import { refuse } from "../lib/refusals.ts";
import { textCode } from "../lib/signing.ts";
import { StatePages } from "../lib/state-pages.ts";
import { formatDate, formatDateTime, formatSpan } from "../lib/time.ts";

const PAGE_SIZE = 10;
/** The shares of one claim kept as its proof. */
const SHARES_KEPT = 50;
/**
 * The row limit when a merchant's campaigns are asked for without a page.
 */
const MERCHANT_PAGE_MAX = 50;

/**
 * The parameter is called page but holds the number of rows to skip: 10 gives the eleventh row
 * onwards. Without it the list starts at 0.
 */
function offset(p: Params): number {
  return p.optInt("page", { min: 0, max: 1_000_000, msg: "BAD_PAGE" }) ?? 0;
}

/** Category codes the app passes along; only their form is checked. */
function category(p: Params): void {
  // The parsed value is dropped; the call is made for its refusal of a malformed code.
  p.optInt("task_category", { min: 0, max: 1_000_000, msg: "TASK_CATEGORY_INVALID" });
}

interface CouponRow {
  id: number;
  campaign_id: number;
  text_code: string;
  created_at: number;
  /**
   * Null until the coupon is used, which is what used_is in the reply is taken from.
   */
  used_at: number | null;
}

/** The user's coupon as the coupon display reads it: the campaign record plus the code. */
function couponRecord(s: Services, row: CampaignRow, coupon: CouponRow, viewer: number) {
  const now = s.now();
  const picture = row.code_type === 1;
  // A coupon may have its own period of validity; each end that is not set falls back to that of
  // the campaign.
  const validFrom = row.coupon_begin_at ?? row.begin_at;
  const validTo = row.coupon_end_at ?? row.end_at;
  // The campaign record is spread first so that the coupon's own fields replace those of the same
  // name: begin_at and end_at become the coupon's dates. A picture coupon carries the address of
  // its QR image, signed over the coupon id; a text coupon carries the stored code. Validity ends
  // at validTo itself, as now >= validTo already counts as expired.
  return {
    ...campaignRecord(row, now, s.links, viewer),
    coupon_id: coupon.id,
    code_type: picture ? 1 : 0,
    coupons_code: picture ? s.links.qr(coupon.id, s.signer.sign(coupon.id)) : coupon.text_code,
    begin_at: formatDate(validFrom),
    end_at: formatDate(validTo),
    direction: s.links.expand(row.direction),
    used_is: coupon.used_at === null ? 0 : 1,
    expired_is: now >= validTo ? 1 : 0,
    created_at: formatDateTime(coupon.created_at),
  };
}

/**
 * Runs once at start-up: the cache, the page readers and the merchant statements made here are
 * shared by all later requests, so nothing about a single user may be kept in them.
 */
export function registerCampaigns(api: Api): void {
  const { store, links } = api.s;

  api.route(siteAppAd, async (_c, s) => {
    // Rows without a rank are left out; the rank both selects a banner and gives its position.
    const rows = await store.all<SummaryRow>(
      `${SELECT_SUMMARY} WHERE c.banner_rank IS NOT NULL ORDER BY c.banner_rank`,
    );
    return ok(
      rows.map((r) => ({
        task_id: r.id,
        task_type: r.task_type,
        name: r.name,
        attach_file: s.links.campaign(r.id, "banner"),
      })),
    );
  });

  api.route(siteMerchantQuality, async () => {
    const rows = await store.all<{ id: number; name: string }>(
      "SELECT id, name FROM merchants WHERE quality_rank IS NOT NULL AND review = 'approved' ORDER BY quality_rank",
    );
    return ok(
      rows.map((m) => ({ merchant_id: m.id, merchant_name: m.name, attach_list: links.merchant(m.id) })),
    );
  });

  api.route(siteAppRecommend, async (_c, s) => {
    const rows = await store.all<SummaryRow>(
      `${SELECT_SUMMARY} WHERE c.recommend_rank IS NOT NULL ORDER BY c.recommend_rank`,
    );
    const now = s.now();
    return okList(rows.map((r) => taskSummaryJson(r, now, links)));
  });

  const { changes } = api.s;
  // One cache for both lists. The keys begin with gift: or task:, which keeps equal offsets of the
  // two apart.
  const lists = new ListCache(store, changes, api.s.listMemory);
  const details = new CampaignRows(store, changes, links);
  const giftPages = new StatePages(store, changes, "x.task_type = 0", Topic.list("gift"));
  api.route(giftList, async (c, s) => {
    // The viewer is not used further: the list is the same for everybody, which is why the offset
    // alone can be the cache key.
    c.viewer();
    const now = s.now();
    const at = offset(c.p);
    return okList(
      await lists.get(`gift:${at}`, Topic.list("gift"), now, async () =>
        (await giftPages.read(at, PAGE_SIZE, now)).map((r) => giftSummaryJson(r, now, links)),
      ),
    );
  });

  api.route(giftShow, async (c, s) => {
    const viewer = c.viewer();
    // Limited to gifts, so the id of another kind of campaign is answered as unknown.
    return details.reply(c.p.id("id", "NO_SUCH_CAMPAIGN"), viewer, s.now(), { types: [GIFT], entry: true });
  });

  api.route(giftGet, async (c, s) => {
    const uid = c.user();
    const id = c.p.id("id", "NO_SUCH_CAMPAIGN");
    const now = s.now();
    await store.tx(async (q) => {
      const row = await requireCampaign(q, id, [GIFT], 0, true);
      requireRunning(row, now);
      const added = await q.run(
        "INSERT INTO participations (campaign_id, user_id, kind, created_at) VALUES (?, ?, 'entry', ?) ON CONFLICT DO NOTHING",
        id,
        uid,
        now,
      );
      // The insert itself decides whether the user is new: a conflict adds no row and the count is
      // not 1. Looking first and inserting afterwards would let two requests at once both pass.
      // The counter below is raised only after this check.
      if (added !== 1) throw refuse("ALREADY_JOINED");
      await q.run("UPDATE campaigns SET user_count = user_count + 1 WHERE id = ?", id);
      // The campaign's count and the user's own state both changed, so both topics are announced.
      q.changed(Topic.campaign(id), Topic.user(uid));
    });
    return ok(null, "参与成功");
  });

  api.route(giftRankingList, async (c, s) => {
    const viewer = c.viewer();
    const row = await requireCampaign(store, c.p.id("id", "NO_SUCH_CAMPAIGN"), [GIFT]);
    const now = s.now();
    // Equal views are ordered by the earlier entry and then by the lower user id, so ranks do not
    // shift between requests.
    const ranked = await store.all<{ user_id: number; view_count: number; nickname: string }>(
      `SELECT p.user_id, p.view_count, u.nickname FROM participations p JOIN users u ON u.id = p.user_id
       WHERE p.campaign_id = ? AND p.kind = 'entry' ORDER BY p.view_count DESC, p.created_at, p.user_id`,
      row.id,
    );
    const winners = row.provide_count;
    // Only the first 50 are sent, but the viewer's rank is searched in the full ranking, so
    // somebody in place 80 still learns it.
    const lists = ranked.slice(0, 50).map((r, i) => ({
      no: i + 1,
      nickname: r.nickname || `用户${r.user_id}`,
      view_count: r.view_count,
      chose: i < winners,
    }));
    const state = overIs(row, now);
    const endAt =
      state === OverIs.running
        ? formatSpan(row.end_at - now)
        : state === OverIs.notBegun
          ? "未开始"
          : "已结束";
    const mine = viewer > 0 ? ranked.findIndex((r) => r.user_id === viewer) : -1;
    // For a visitor or a user who has not entered, mine is -1 and this is undefined, which leads
    // to the reply with get_is false.
    const me = ranked[mine];
    if (!me)
      return ok({
        get_is: false,
        view_count: 0,
        myrank: 0,
        end_at: endAt,
        out_is: false,
        next_num: 0,
        lists,
      });
    const winning = mine < winners;
    // A winner sees the lead over the first entrant outside the prizes, or over zero if there is
    // none: 58 - 0 = 58 with nine entrants for twenty pieces. Anyone else sees the views needed to
    // pass the last winner: 71 against 45 gives 71 - 45 + 1 = 27.
    const nextNum = winning
      ? me.view_count - (ranked[winners]?.view_count ?? 0)
      : (ranked[winners - 1]?.view_count ?? 0) - me.view_count + 1;
    return ok({
      get_is: true,
      view_count: me.view_count,
      myrank: mine + 1,
      end_at: endAt,
      out_is: winning,
      next_num: nextNum,
      lists,
    });
  });

  const taskPages = new StatePages(store, changes, "x.in_task_list = 1", Topic.list("task"));
  // Builds the statement for one row limit. The merchant, the time and the offset stay named
  // parameters, so the two texts made below serve all merchants.
  const merchantPage = (limit: number) =>
    summariesByState(
      `SELECT x.id, ${STATE_KEY} FROM campaigns x WHERE ${LIVE_X} AND x.merchant_id = @mid`,
      limit,
      true,
    );
  const [merchantPaged, merchantAll] = [merchantPage(PAGE_SIZE), merchantPage(MERCHANT_PAGE_MAX)];
  api.route(taskList, async (c, s) => {
    c.viewer();
    const now = s.now();
    const mid = c.p.optInt("mid", { min: 1, max: Number.MAX_SAFE_INTEGER, msg: "NO_SUCH_MERCHANT" });
    // Without a merchant this is the general task list, cached by offset like the gifts. A
    // merchant's list is read from the store on each request.
    if (mid === null) {
      const at = offset(c.p);
      return okList(
        await lists.get(`task:${at}`, Topic.list("task"), now, async () =>
          (await taskPages.read(at, PAGE_SIZE, now)).map((r) => taskSummaryJson(r, now, links)),
        ),
      );
    }
    // A merchant still under review is not there for the app.
    if (!(await store.one("SELECT 1 AS x FROM merchants WHERE id = ? AND review = 'approved'", mid)))
      throw refuse("NO_SUCH_MERCHANT");
    // The merchant page asks once, without a page: it gets all of them.
    const paged = c.p.has("page");
    const rows = await store.all<SummaryRow>(paged ? merchantPaged : merchantAll, {
      now,
      mid,
      offset: paged ? offset(c.p) : 0,
    });
    // The merchant page's rows are 4:3.
    return okList(rows.map((r) => taskSummaryJson(r, now, links, "row")));
  });

  api.route(taskShow, async (c, s) => {
    const viewer = c.viewer();
    // No types are given, so this also shows gifts, unlike gift/show.
    return details.reply(c.p.id("id", "NO_SUCH_CAMPAIGN"), viewer, s.now());
  });

  /** One credit per user and task, while running and while places remain; inside the caller's transaction. */
  async function forwardCredit(
    q: Tx,
    uid: number,
    id: number,
    types: number[],
    kind: string,
    usesPlace: boolean,
    now: number,
  ) {
    const row = await requireCampaign(q, id, types, 0, true);
    requireRunning(row, now);
    // Checked even when the credit takes no place: a coupon with none left pays nothing for being
    // forwarded.
    if (row.remain_count <= 0) throw refuse("SHARE_REWARDS_GONE");
    const added = await q.run(
      "INSERT INTO participations (campaign_id, user_id, kind, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING",
      id,
      uid,
      kind,
      now,
    );
    // A second credit of the same kind finds its row already there and is refused before any money
    // moves.
    if (added !== 1) throw refuse("SHARE_REWARD_HAD");
    q.changed(Topic.user(uid));
    // A forwarding task spends one of its places per credit. A coupon's places are its coupons, so
    // forwarding one must leave them alone.
    if (usesPlace) {
      await q.run(
        "UPDATE campaigns SET remain_count = remain_count - 1, user_count = user_count + 1 WHERE id = ?",
        id,
      );
      q.changed(Topic.campaign(id));
    }
    // This is the row as read before the update; callers take the bonus, the name and the id from
    // it, which the update does not touch.
    return row;
  }

  api.route(taskGetForward, async (c, s) => {
    const uid = c.user();
    const id = c.p.id("id", "NO_SUCH_CAMPAIGN");
    category(c.p);
    const now = s.now();
    const row = await store.tx(async (q) => {
      const r = await forwardCredit(q, uid, id, [FORWARD_TYPE], "forward", true, now);
      // Paid in the same transaction as the participation, so there is neither a credit without
      // its record nor a record that blocks a credit never paid.
      await credit(q, uid, Source.forward, r.bonus_cents, `转发奖励：${r.name}`, r.id, now);
      return r;
    });
    return ok(null, `转发成功，获得${formatCents(row.bonus_cents)}元奖励`);
  });

  api.route(taskGetRead, async (c, s) => {
    const uid = c.user();
    const id = c.p.id("id", "NO_SUCH_CAMPAIGN");
    category(c.p);
    // Checked for its form only; the campaign is found by its id.
    c.p.optInt("merchant_id", { min: 0, max: Number.MAX_SAFE_INTEGER, msg: "NO_SUCH_MERCHANT" });
    const now = s.now();
    await store.tx(async (q) => {
      const row = await requireCampaign(q, id, READING_TYPES, 0, true);
      requireRunning(row, now);
      // Registering as a sharer takes no read from the remaining count, but it is refused once
      // none are left to be paid for.
      if (row.remain_count <= 0) throw refuse("READS_GONE");
      const added = await q.run(
        "INSERT INTO participations (campaign_id, user_id, kind, created_at) VALUES (?, ?, 'read', ?) ON CONFLICT DO NOTHING",
        id,
        uid,
        now,
      );
      if (added !== 1) throw refuse("ALREADY_SHARED");
      // Only the user's state changed here; the campaign row is untouched, so its topic is not
      // announced.
      q.changed(Topic.user(uid));
    });
    return ok(null, "转发成功，好友阅读后收益自动到账");
  });

  api.route(taskGetCoupons, async (c, s) => {
    const uid = c.user();
    const id = c.p.id("id", "NO_SUCH_COUPON");
    category(c.p);
    const now = s.now();
    // Used twice: to look for a coupon already held and to read back the new one with its id.
    const find =
      "SELECT id, campaign_id, text_code, created_at, used_at FROM coupons WHERE campaign_id = ? AND user_id = ?";
    const { row, coupon, fresh } = await store.tx(async (q) => {
      const r = await requireCampaign(q, id, COUPON_TYPES, uid, true);
      const held = await q.one<CouponRow>(find, id, uid);
      // Comes before the checks on running and places, so a holder can still open the coupon after
      // the campaign has ended or run out.
      if (held) return { row: r, coupon: held, fresh: false };
      requireRunning(r, now);
      if (r.remain_count <= 0) throw refuse("COUPONS_GONE");
      await q.run(
        "UPDATE campaigns SET remain_count = remain_count - 1, user_count = user_count + 1 WHERE id = ?",
        id,
      );
      q.changed(Topic.campaign(id));
      // A text code already taken by another coupon is drawn again.
      for (;;) {
        // Only a clash on text_code is passed over, giving 0 and another round with a new code.
        // The place was taken before the loop, so several rounds still use one place.
        const added = await q.run(
          "INSERT INTO coupons (campaign_id, user_id, text_code, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (text_code) DO NOTHING",
          id,
          uid,
          textCode(),
          now,
        );
        if (added === 1) break;
      }
      return { row: r, coupon: (await q.one<CouponRow>(find, id, uid)) as CouponRow, fresh: true };
    });
    return ok(couponRecord(s, row, coupon, uid), fresh ? "领取成功" : "您已领取过该优惠券");
  });

  api.route(taskForwardCoupon, async (c, s) => {
    const uid = c.user();
    const id = c.p.id("task_coupons_id", "NO_SUCH_COUPON");
    // Shown texts are the app's copy of the record; the statement uses the stored name.
    c.p.text("name", { max: 200 });
    c.p.text("type_name", { max: 50 });
    const now = s.now();
    const row = await store.tx(async (q) => {
      // Recorded under its own kind, with false for the place: claiming the coupon does not use up
      // the credit for forwarding it, and the other way round.
      const r = await forwardCredit(q, uid, id, COUPON_TYPES, "coupon_forward", false, now);
      await credit(q, uid, Source.forward, r.bonus_cents, `转发奖励：${r.name}`, r.id, now);
      return r;
    });
    return ok(null, `转发成功，获得${formatCents(row.bonus_cents)}元奖励`);
  });

  // Compared as text, so 010 is refused although it would read as 10; what passes converts cleanly
  // to a number for storing.
  const PRAISE = ["2", "5", "10", "30", "50", "100"];
  const COMMENT = ["5", "10", "30", "50", "100"];
  api.route(taskGetTask, async (c, s) => {
    const uid = c.user();
    const id = c.p.id("id", "NO_SUCH_TASK");
    category(c.p);
    c.p.optInt("merchant_id", { min: 0, max: Number.MAX_SAFE_INTEGER, msg: "NO_SUCH_MERCHANT" });
    const praise = c.p.text("kpi_praise", { max: 10 });
    const comment = c.p.text("kpi_comment", { max: 10 });
    // Likes are judged before comments, so when both are wrong the app is told about the likes.
    if (praise === "" || praise === "请选择") throw refuse("PRAISE_MISSING");
    if (!PRAISE.includes(praise)) throw refuse("PRAISE_INVALID");
    if (comment === "" || comment === "请选择") throw refuse("COMMENT_MISSING");
    if (!COMMENT.includes(comment)) throw refuse("COMMENT_INVALID");
    const now = s.now();
    await store.tx(async (q) => {
      const row = await requireCampaign(q, id, [CLAIM_TYPE], 0, true);
      requireRunning(row, now);
      if (row.remain_count <= 0) throw refuse("TASK_FULL");
      const added = await q.run(
        `INSERT INTO participations (campaign_id, user_id, kind, created_at, kpi_praise, kpi_comment)
         VALUES (?, ?, 'claim', ?, ?, ?) ON CONFLICT DO NOTHING`,
        id,
        uid,
        now,
        Number(praise),
        Number(comment),
      );
      // A task can be claimed once per user; the refusal comes before the place is taken.
      if (added !== 1) throw refuse("TASK_TAKEN");
      await q.run(
        "UPDATE campaigns SET remain_count = remain_count - 1, user_count = user_count + 1 WHERE id = ?",
        id,
      );
      q.changed(Topic.campaign(id), Topic.user(uid));
    });
    return ok(null, "领取成功");
  });

  // A claimed task's share, told by the app after WeChat reported it, with its scene: the proof its
  // reviewer reads beside the claim. It pays nothing; a claim keeps its first shares only.
  api.route(taskShared, async (c, s) => {
    const uid = c.user();
    const id = c.p.id("id", "NO_SUCH_TASK");
    const scene = c.p.text("scene", { max: 2 });
    if (scene !== "0" && scene !== "1") throw refuse("SHARE_SCENE_INVALID");
    const now = s.now();
    await store.tx(async (q) => {
      // One statement answers two questions: a row means that the user holds a claim on a live
      // campaign, and its number tells how many shares are already kept. No row at all is refused
      // as not claimed.
      const claim = await q.one<{ shares: number }>(
        `SELECT (SELECT COUNT(*) FROM shares s WHERE s.campaign_id = p.campaign_id AND s.user_id = p.user_id) AS shares
         FROM participations p JOIN campaigns c ON c.id = p.campaign_id AND ${LIVE}
         WHERE p.campaign_id = ? AND p.user_id = ? AND p.kind = 'claim'`,
        id,
        uid,
      );
      if (!claim) throw refuse("TASK_NOT_TAKEN");
      // Past the limit the share is dropped without a refusal and the app still gets its success
      // message. With 49 kept the fiftieth is stored; with 50 nothing more is.
      if (Number(claim.shares) >= SHARES_KEPT) return;
      await q.run(
        "INSERT INTO shares (campaign_id, user_id, scene, created_at) VALUES (?, ?, ?, ?)",
        id,
        uid,
        Number(scene),
        now,
      );
    });
    return ok(null, "分享成功");
  });
}
