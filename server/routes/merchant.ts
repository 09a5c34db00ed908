import { searchList, searchWord, storePwd, storeRedeem } from "../../src/backend/endpoints.ts";
import type { Queries } from "../db/store.ts";
import type { Api, Call } from "../lib/api.ts";
import {
  LIVE_X,
  okList,
  STATE_KEY,
  type SummaryRow,
  summariesByState,
  taskSummaryJson,
} from "../lib/campaigns.ts";
import { ok } from "../lib/envelope.ts";
import { randomToken, sha256 } from "../lib/identity.ts";
import { verifyPassword } from "../lib/passwords.ts";
import { refuse } from "../lib/refusals.ts";
import { StatePages } from "../lib/state-pages.ts";
import { HOUR } from "../lib/time.ts";

const STORE_COOKIE = "lumivo_store";
/** A store session lasts one working day at most; the staff signs in again the next morning. */
const STORE_SESSION = 10 * HOUR;
const SEARCH_MAX = 50;

/** Ends every store session the user opened (their password was reset). */
export async function endStoreSessions(q: Queries, userId: number): Promise<void> {
  await q.run("DELETE FROM store_sessions WHERE user_id = ?", userId);
}

/** Ends the store session whose cookie came with this request (sign-out on this device). */
export async function endThisStoreSession(q: Queries, c: Call): Promise<void> {
  const token = c.req.cookies[STORE_COOKIE] ?? "";
  if (!/^[0-9a-f]{64}$/.test(token)) return;
  await q.run("DELETE FROM store_sessions WHERE hash = ?", sha256(token).toString("hex"));
  c.reply.clearCookie(STORE_COOKIE, { path: "/api/" });
}

export function registerMerchant(api: Api): void {
  const s = api.s;
  const { store: db, links } = s;

  api.route(searchWord, async (c) => {
    c.viewer();
    return ok(await db.all("SELECT tag_name FROM hot_keywords ORDER BY sort, id"));
  });

  // Walked from the start for each search, never remembered: no topic.
  const everything = new StatePages(db, s.changes, "1 = 1");
  // LOWER on both sides: SQLite's LIKE ignores the case of Latin letters, PostgreSQL's does not.
  const likeOn = (col: string) => `LOWER(${col}) LIKE LOWER(@like) ESCAPE '\\'`;
  const matches = (alias: string) => `(${likeOn(`${alias}.name`)} OR ${likeOn("m.name")})`;
  // Terms of three characters or more are looked up by their trigrams. On SQLite the index names a
  // superset (FTS5 folds more than LOWER), so the same condition then picks, on the few merchants
  // and the few campaigns named. A merchant's campaigns come with their order's keys from an
  // index, so only the fifty shown are read whole: 商家12 names a hundred merchants and two
  // thousand campaigns at 100 000.
  const [merchantIds, campaignIds] =
    db.engine === "postgres"
      ? [
          `SELECT n.id FROM merchants n WHERE ${likeOn("n.name")}`,
          `SELECT id FROM campaigns WHERE ${likeOn("name")}`,
        ]
      : [
          `SELECT n.id FROM merchants n WHERE n.id IN
             (SELECT rowid FROM merchant_names WHERE merchant_names MATCH @phrase) AND ${likeOn("n.name")}`,
          "SELECT rowid FROM campaign_names WHERE campaign_names MATCH @phrase",
        ];
  const indexed = summariesByState(
    `SELECT x.id, ${STATE_KEY} FROM campaigns x WHERE ${LIVE_X} AND x.merchant_id IN (${merchantIds})
     UNION SELECT x.id, ${STATE_KEY} FROM campaigns x
       WHERE ${LIVE_X} AND x.id IN (${campaignIds}) AND ${likeOn("x.name")}`,
    SEARCH_MAX,
  );
  api.route(searchList, async (c) => {
    c.viewer();
    const tag = c.p.text("tag_name", { max: 30, tooLong: "KEYWORD_TOO_LONG" });
    const keyword = c.p.text("keyword", { max: 30, tooLong: "KEYWORD_TOO_LONG" });
    // A tapped hot keyword is what the user asked for last, whatever the field holds.
    const term = tag || keyword;
    const now = s.now();
    const like = `%${term.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
    const rows =
      term === ""
        ? await everything.first("1 = 1", { now }, 20)
        : [...term].length >= 3
          ? await db.all<SummaryRow>(indexed, { now, like, phrase: `"${term.replaceAll('"', '""')}"` })
          : // Shorter terms have no trigram: the state order is walked until enough rows match.
            await everything.first(matches("x"), { now, like }, SEARCH_MAX);
    // Results are the merchant page's 4:3 rows.
    return okList(rows.map((r) => taskSummaryJson(r, now, links, "row")));
  });

  api.route(storePwd, async (c) => {
    const uid = c.user();
    const password = c.p.text("password", { max: 64, trim: false, tooLong: "STORE_PASSWORD_WRONG" });
    const store = await db.one<{ id: number; merchant_id: number; name: string; pwd_hash: string }>(
      `SELECT s.id, s.merchant_id, s.name, s.pwd_hash FROM store_staff f JOIN stores s ON s.id = f.store_id
       WHERE f.user_id = ?`,
      uid,
    );
    if (!store) throw refuse("NOT_STORE_STAFF");
    if (password === "") throw refuse("STORE_PASSWORD_MISSING");
    // Counted per store, so that more staff accounts do not mean more guesses.
    const account = String(store.id);
    const attempt = await s.limits.store.check(account);
    if (!(await verifyPassword(password, store.pwd_hash))) {
      throw (await s.limits.store.failed(account, attempt)) ?? refuse("STORE_PASSWORD_WRONG");
    }
    await s.limits.store.succeeded(account);
    // A merchant's admin may set up stores while the merchant is under review; its staff sign in
    // once it is approved (nothing of it is in the app before). A suspended merchant's stores still
    // redeem the coupons its customers hold.
    if (
      !(await db.one(
        "SELECT 1 AS x FROM merchants WHERE id = ? AND review IN ('approved', 'suspended')",
        store.merchant_id,
      ))
    )
      throw refuse("MERCHANT_NOT_APPROVED");
    const token = randomToken();
    const t = s.now();
    await db.run("DELETE FROM store_sessions WHERE expires_at <= ?", t);
    await db.run(
      "INSERT INTO store_sessions (hash, store_id, user_id, expires_at) VALUES (?, ?, ?, ?)",
      sha256(token).toString("hex"),
      store.id,
      uid,
      t + STORE_SESSION,
    );
    c.reply.setCookie(STORE_COOKIE, token, {
      path: "/api/",
      httpOnly: true,
      sameSite: "lax",
      secure: links.secure,
      maxAge: STORE_SESSION / 1000,
    });
    return ok(
      {
        store_id: store.id,
        merchant_id: store.merchant_id,
        attach_file: links.merchant(store.merchant_id),
        store_name: store.name,
      },
      "登录成功",
    );
  });

  api.route(storeRedeem, async (c) => {
    const token = c.req.cookies[STORE_COOKIE] ?? "";
    const session = /^[0-9a-f]{64}$/.test(token)
      ? await db.one<{ id: number; merchant_id: number }>(
          `SELECT s.id, s.merchant_id FROM store_sessions x JOIN stores s ON s.id = x.store_id
           JOIN store_staff f ON f.user_id = x.user_id AND f.store_id = x.store_id
           WHERE x.hash = ? AND x.expires_at > ?`,
          sha256(token).toString("hex"),
          s.now(),
        )
      : undefined;
    if (!session) throw refuse("STORE_NOT_SIGNED_IN");
    // store_id and merchant_id in the query are the app's copies; the session decides.
    const id = c.p.optInt("coupon_id", { min: 1, max: Number.MAX_SAFE_INTEGER, msg: "COUPON_INVALID" });
    if (id === null || !s.signer.verify(id, c.p.str("app_sign"))) throw refuse("COUPON_INVALID");
    const now = s.now();
    const name = await db.tx(async (q) => {
      const coupon = await q.one<{
        used_at: number | null;
        name: string;
        merchant_id: number;
        begin_at: number;
        end_at: number;
        coupon_begin_at: number | null;
        coupon_end_at: number | null;
      }>(
        `SELECT k.used_at, c.name, c.merchant_id, c.begin_at, c.end_at, c.coupon_begin_at, c.coupon_end_at
         FROM coupons k JOIN campaigns c ON c.id = k.campaign_id WHERE k.id = ?`,
        id,
      );
      if (!coupon) throw refuse("COUPON_INVALID");
      if (coupon.merchant_id !== session.merchant_id) throw refuse("COUPON_OTHER_STORE");
      if (coupon.used_at !== null) throw refuse("COUPON_USED");
      if (now < (coupon.coupon_begin_at ?? coupon.begin_at)) throw refuse("COUPON_NOT_YET");
      if (now >= (coupon.coupon_end_at ?? coupon.end_at)) throw refuse("COUPON_EXPIRED");
      // Guarded: of redemptions racing on several nodes, one changes the row, the rest see it used.
      const used = await q.run(
        "UPDATE coupons SET used_at = ?, used_store_id = ? WHERE id = ? AND used_at IS NULL",
        now,
        session.id,
        id,
      );
      if (used !== 1) throw refuse("COUPON_USED");
      return coupon.name;
    });
    return ok({ coupon_id: id, name }, "核销成功");
  });
}
