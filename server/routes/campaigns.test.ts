/*
 * Drives the campaign endpoints over the test server's HTTP interface and compares replies,
 * refusal messages and database rows with the seeded data. Two signed-in users play the sides of
 * each rule: one already has seeded entries, claims and coupons, the other mostly starts without
 * them, so it can show first and second tries. Each test gets a new server and new sessions, and
 * many exact numbers below are the seeded value plus what that one test did. Where a state is hard
 * to reach through the API, a test writes it with SQL or moves the server's clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  form,
  loadPageSanitizer,
  newBrowser,
  openShared,
  refusedWith,
  SECOND,
  type Session,
  success,
  T0,
  type TestServer,
  testServer,
  VISITOR,
} from "../testing.ts";

// Seeded ids: gifts 1-26 (running 1-14, not begun 15-19, ended 20-24, withdrawn 25-26);
// forwarding 27-31 (31 ended), reading 32-35 and 44-46, coupons 36-39 (QR) and 49-51 (text),
// claim tasks 40-43 (40 claimed by the demo user), web 47-48, guide 52.

let t: TestServer;
/**
 * Its user id is 1, as the share links with u=1 show. The seed gives it 58 views in draw 1, the
 * claim on task 40 and a coupon of the ended campaign 39.
 */
let demo: Session;
/**
 * Starts with 500 cents, which the reading test counts on.
 */
let other: Session;
// Opens shared pages: their sanitizer is loaded before the tests time themselves.
beforeAll(loadPageSanitizer);
// Rebuilt for each test, not once for the file: tests spend places, add entries and change
// balances, and a later test's exact counts would be off if those changes stayed.
beforeEach(async () => {
  t = await testServer();
  demo = await t.signIn();
  other = await t.signIn(SECOND.mobile, SECOND.password);
});
// Closes whatever server `t` holds at the end, so a test that swaps in its own server has to close
// the first one itself.
afterEach(() => t.close());

type Row = Record<string, unknown>;
/**
 * Checked with arrayContaining: a missing field fails the test, an additional one does not.
 */
const RECORD_FIELDS = [
  "name",
  "attach_detail",
  "merchant_name",
  "merchant_id",
  "web_site",
  "use_link",
  "content",
  "attention",
  "over_is",
  "end_date",
  "provide_count",
  "user_count",
  "remain_count",
  "friends_forward_bonus",
  "task_category",
  "task_category_name",
  "task_type",
  "receive_is",
  "begin_at",
  "end_at",
  "name_relay",
  "intor",
  "attach_relay",
  "forward_url",
];

/**
 * Cents of the second user, read from the table so that a credit is checked apart from the
 * endpoints that report money.
 */
const balance = async () =>
  (await t.rows<{ b: number }>("SELECT balance_cents AS b FROM users WHERE id = ?", other.uid))[0]?.b;

describe("home", () => {
  it("serves banners, quality merchants and recommendations with their pictures", async () => {
    const banners = success<Row[]>(await t.get("site/app-ad"));
    expect(banners.length).toBeGreaterThanOrEqual(3);
    // Only the presence of the keys is checked here, so seeded banners can change without breaking
    // the test.
    for (const b of banners)
      expect(Object.keys(b)).toEqual(expect.arrayContaining(["task_id", "task_type", "attach_file"]));
    const merchants = success<Row[]>(await t.get("site/merchant-quality"));
    expect(merchants.length).toBeGreaterThanOrEqual(8);
    expect(merchants[0]).toEqual({
      merchant_id: 1,
      merchant_name: "鲜果时光",
      attach_list: "http://lumivo.test/media/merchant/1.svg",
    });
    // The reply holds an absolute address, while inject talks to the server directly, so only the
    // path is passed on.
    const picture = await t.app.inject(new URL(String(merchants[0]?.attach_list)).pathname);
    expect(picture.headers["content-type"]).toContain("image/svg+xml");
    expect(picture.body).toContain("鲜果时光");
    const recommended = success<Row[]>(await t.get("site/app-recommend"));
    expect(recommended.length).toBeGreaterThanOrEqual(6);
    for (const r of recommended)
      expect(Object.keys(r)).toEqual(
        expect.arrayContaining(["task_id", "task_type", "attach_list", "merchant_name"]),
      );
  });
});

describe("gift list", () => {
  it("pages by item offset, ten at a time, running draws first", async () => {
    // `n` is the number of items to skip, not a page number: the second page is page(10).
    const page = async (n: number) => success<Row[]>(await t.get("gift/list", { ...VISITOR, page: n }));
    const first = await page(0);
    expect(first.length).toBe(10);
    expect(first[0]).toEqual({
      task_id: 1,
      task_type: 0,
      name: "进口车厘子礼盒（1kg）",
      merchant_name: "鲜果时光",
      attach_list: "http://lumivo.test/media/campaign/1/list.svg",
      provide_count: 20,
      over_is: 0,
      end_date: "12天0小时",
    });
    // Offsets 0, 10 and 20 return 10, 10 and 6 rows, the 26 seeded gifts. The set of ids below
    // then shows that no gift is repeated or lost between pages.
    const all = [...first, ...(await page(10)), ...(await page(20))];
    expect(all.length).toBe(26);
    expect(new Set(all.map((g) => g.task_id)).size).toBe(26);
    // An offset equal to the row count is a valid request past the end: it gives an empty list,
    // not a refusal.
    expect(await page(26)).toEqual([]);
    // Offset 3 begins with the fourth row of the first page, which a page number could not do.
    expect((await page(3))[0]?.task_id).toBe(first[3]?.task_id);
    const states = all.map((g) => g.over_is);
    // The default sort compares as text, which is enough for the one-digit states 0 to 3. Equal
    // arrays mean the rows already came grouped by state.
    expect(states).toEqual([...states].sort());
    expect(new Set(states)).toEqual(new Set([0, 1, 2, 3]));
    // The form of end_date follows the state: a span for a draw not begun, a date for an ended
    // one, empty for a withdrawn one.
    expect(all.find((g) => g.over_is === 1)?.end_date).toMatch(/^\d+天\d+小时$/);
    expect(all.find((g) => g.over_is === 2)?.end_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(all.find((g) => g.over_is === 3)?.end_date).toBe("");
  });

  it("shows a draw as running the moment it starts, not at the next minute", async () => {
    await t.close();
    // Half a minute past T0, so a server that worked out states by whole minutes would show the
    // start late.
    t = await testServer({ now: T0 + 30_000 }); // seeded starts then fall mid-minute
    const [g] = await t.rows<{ begin_at: number }>("SELECT begin_at FROM campaigns WHERE id = 15");
    // Reads all three pages because draw 15 moves within the list when its state changes; looking
    // at one page could miss it.
    const stateOf15 = async () => {
      const all = [
        ...success<Row[]>(await t.get("gift/list", { ...VISITOR, page: 0 })),
        ...success<Row[]>(await t.get("gift/list", { ...VISITOR, page: 10 })),
        ...success<Row[]>(await t.get("gift/list", { ...VISITOR, page: 20 })),
      ];
      return all.find((r) => r.task_id === 15)?.over_is;
    };
    // One second before the start the state is 1; adding 2000 ms puts the clock one second after
    // it and the state must be 0. The first reading also gives the list cache a chance to keep the
    // old state, which the second must not see.
    t.clock.t = (g?.begin_at ?? 0) - 1000;
    expect(await stateOf15()).toBe(1);
    t.clock.t += 2000;
    expect(await stateOf15()).toBe(0);
  });

  // One value below the range, one that is no number and one that is not whole; all three get the
  // same message.
  it.each(["-1", "abc", "1.5"])("refuses the page %s", async (page) => {
    refusedWith(await t.get("gift/list", { ...VISITOR, page }), "页码不正确");
  });
});

describe("gift detail and entry", () => {
  it("returns the whole campaign record; the share link carries the sharer", async () => {
    const d = success(await t.get("gift/show", { id: 1, ...t.who(demo) }));
    expect(Object.keys(d)).toEqual(expect.arrayContaining(RECORD_FIELDS));
    // The u=1 in the link is the viewer's own id, which lets a later opening be counted for this
    // sharer. The visitor below gets the link without it.
    expect(d).toMatchObject({
      over_is: 0,
      provide_count: 20,
      get_is: true,
      forward_url: "http://lumivo.test/c/1?u=1",
    });
    expect(d.content).toContain('<img src="http://lumivo.test/media/campaign/1/content.svg"');
    expect(success(await t.get("gift/show", { id: 1, ...VISITOR }))).toMatchObject({
      get_is: false,
      forward_url: "http://lumivo.test/c/1",
    });
    // Campaign 27 exists but is a forwarding task, so the gift endpoint answers just as it does
    // for the unknown id 999.
    refusedWith(await t.get("gift/show", { id: 27, ...VISITOR }), "活动不存在");
    refusedWith(await t.get("gift/show", { id: 999, ...VISITOR }), "活动不存在");
  });

  it("takes one entry per user, in running draws only", async () => {
    // Entrants of draw 2 as stored. It is read again at the end to show that neither the repeated
    // entry nor the visitor's attempt raised it.
    const users = async () =>
      (await t.rows<{ n: number }>("SELECT user_count AS n FROM campaigns WHERE id = 2"))[0]?.n;
    const before = await users();
    expect(await t.get("gift/get", { id: 2, ...t.who(other) })).toMatchObject({ status: 1, msg: "参与成功" });
    expect(await users()).toBe((before ?? 0) + 1);
    refusedWith(await t.get("gift/get", { id: 2, ...t.who(other) }), "您已参与过该活动");
    refusedWith(await t.get("gift/get", { id: 15, ...t.who(other) }), "活动尚未开始");
    refusedWith(await t.get("gift/get", { id: 20, ...t.who(other) }), "活动已结束");
    // A withdrawn draw gives the same message as an ended one.
    refusedWith(await t.get("gift/get", { id: 25, ...t.who(other) }), "活动已结束");
    refusedWith(await t.get("gift/get", { id: 2, ...VISITOR }), "请先登录");
    expect(await users()).toBe((before ?? 0) + 1);
  });

  it("ranks entrants by the views their shares collected", async () => {
    const lead = success(await t.get("gift/ranking-list", { id: 1, ...t.who(demo) }));
    // Twenty pieces, nine entrants: nobody trails the winners, so the lead is over a newcomer's zero.
    expect(lead).toMatchObject({ get_is: true, myrank: 1, view_count: 58, out_is: true, next_num: 58 });
    const lists = lead.lists as Row[];
    expect(lists[0]).toEqual({ no: 1, nickname: "Lumivo体验官", view_count: 58, chose: true });
    expect(lists.map((r) => r.view_count)).toEqual([58, 41, 37, 30, 22, 18, 12, 9, 5]);

    // Three pieces: the demo user's 45 views rank sixth, 27 short of the third place's 71.
    const trail = success(await t.get("gift/ranking-list", { id: 12, ...t.who(demo) }));
    // The third place has 71 views and the user 45, so 71 - 45 + 1 = 27: the views needed to pass
    // that place, not merely to equal it.
    expect(trail).toMatchObject({ get_is: true, myrank: 6, out_is: false, next_num: 27 });
    // Eleven entrants for three pieces: exactly the first three rows are marked as chosen.
    expect((trail.lists as Row[]).map((r) => r.chose)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);

    expect(success(await t.get("gift/ranking-list", { id: 1, ...VISITOR }))).toMatchObject({ get_is: false });
    // Draw 16 has not begun, so it has no entrants and shows a text in place of the remaining
    // time.
    expect(success(await t.get("gift/ranking-list", { id: 16, ...VISITOR }))).toMatchObject({
      lists: [],
      end_at: "未开始",
    });
  });

  it("counts a view when a new visitor opens a shared page", async () => {
    // The stored views of user 1 in draw 1, seeded as 58.
    const views = async () =>
      (
        await t.rows<{ v: number }>(
          "SELECT view_count AS v FROM participations WHERE campaign_id = 1 AND user_id = 1",
        )
      )[0]?.v;
    // Kept in a variable because the same browser opens the page twice: the first opening makes
    // 59, the second changes nothing, and a different browser makes 60.
    const first = newBrowser();
    const page = await openShared(t.app, "/c/1?u=1", first);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("进口车厘子礼盒（1kg）");
    expect(await views()).toBe(59);
    await openShared(t.app, "/c/1?u=1", first);
    expect(await views()).toBe(59);
    await openShared(t.app, "/c/1?u=1", newBrowser());
    expect(await views()).toBe(60);
  });
});

describe("task list", () => {
  it("pages the tasks and covers every task type", async () => {
    const seen: Row[] = [];
    // Stops at the first page with fewer than ten rows. If the total were a multiple of ten, one
    // more, empty page would end the loop.
    for (let offset = 0; ; offset += 10) {
      const page = success<Row[]>(await t.get("task/list", { app_sign: "nokey", page: offset, uid: 0 }));
      seen.push(...page);
      if (page.length < 10) break;
    }
    expect(seen.length).toBeGreaterThanOrEqual(25);
    expect(new Set(seen.map((r) => r.task_type))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7, 8]));
    expect(Object.keys(seen[0] ?? {})).toEqual(
      expect.arrayContaining(["task_id", "task_type", "attach_list", "merchant_name", "name", "end_date"]),
    );
  });

  it("lists all of one merchant's campaigns for the merchant page", async () => {
    const rows = success<Row[]>(await t.get("task/list", { ...t.who(demo), mid: 1 }));
    expect(rows.length).toBeGreaterThan(3);
    expect(rows.every((r) => r.merchant_name === "鲜果时光")).toBe(true);
    // Gifts, type 0, belong to the merchant's list as well as the other task types.
    expect(rows.map((r) => r.task_type)).toContain(0);
    refusedWith(await t.get("task/list", { ...t.who(demo), mid: 999 }), "商家不存在");
  });

  it("shows a claim task as claimed to the user who claimed it only", async () => {
    expect(success(await t.get("task/show", { id: 40, ...t.who(demo) })).receive_is).toBe(1);
    expect(success(await t.get("task/show", { id: 40, ...t.who(other) })).receive_is).toBe(0);
    const web = success(await t.get("task/show", { id: 47, ...VISITOR }));
    expect(web).toMatchObject({
      task_type: 6,
      use_link: "http://lumivo.test/m/9",
      web_site: "http://lumivo.test/m/9",
    });
    expect((await t.app.inject("/m/9")).body).toContain("优品生活超市");
    // Campaign 8 is a gift: task/show serves it too, and a campaign with no web site gives an
    // empty text.
    expect(success(await t.get("task/show", { id: 8, ...VISITOR })).web_site).toBe("");
  });
});

describe("forward and read credits", () => {
  it("credits a forward once, from the places left", async () => {
    const before = (await balance()) ?? 0;
    const r = await t.get("task/get-forward", { id: 27, task_category: "", ...t.who(other) });
    expect(r).toMatchObject({ status: 1, msg: "转发成功，获得0.50元奖励" });
    // 50 cents, the 0.50元 named in the message.
    expect(await balance()).toBe(before + 50);
    // One place fewer and one user more than before the forward: 200 became 199 and 58 became 59.
    expect(success(await t.get("task/show", { id: 27, ...VISITOR }))).toMatchObject({
      remain_count: 199,
      user_count: 59,
    });
    refusedWith(
      await t.get("task/get-forward", { id: 27, task_category: "", ...t.who(other) }),
      "您已获得过该活动的转发奖励",
    );
    expect(await balance()).toBe(before + 50);
    const money = success(await t.get("amount/money", t.who(other)));
    expect(money.send_money).toBe("0.50");
  });

  // Campaign 31 has ended. Campaign 32 is a reading task, so for this endpoint it does not exist,
  // the same as 999.
  it.each([
    [31, "活动已结束"],
    [32, "活动不存在"],
    [999, "活动不存在"],
  ])("refuses a forward credit for campaign %i", async (id, msg) => {
    const before = await balance();
    refusedWith(await t.get("task/get-forward", { id, task_category: "", ...t.who(other) }), msg);
    expect(await balance()).toBe(before);
  });

  it("stops when no places remain", async () => {
    // Leaves a single place, so the first user's forward takes the last one and the second user's
    // must be refused.
    await t.rows("UPDATE campaigns SET remain_count = 1 WHERE id = 28");
    success(await t.get("task/get-forward", { id: 28, task_category: "", ...t.who(demo) }));
    refusedWith(
      await t.get("task/get-forward", { id: 28, task_category: "", ...t.who(other) }),
      "奖励名额已发完",
    );
  });

  it("pays the sharer of a reading task for each new reader while reads last", async () => {
    // Each call without an argument opens the page as a new reader; passing a browser makes the
    // opening a repeat by the same one.
    const read = (browser = newBrowser()) => openShared(t.app, `/c/32?u=${other.uid}`, browser);
    await read();
    expect(await balance()).toBe(500); // not registered as a sharer yet
    expect(
      await t.get("task/get-read", { id: 32, task_category: "", ...t.who(other), merchant_id: 1 }),
    ).toMatchObject({ status: 1 });
    refusedWith(
      await t.get("task/get-read", { id: 32, task_category: "", ...t.who(other), merchant_id: 1 }),
      "您已转发过该活动，好友阅读后收益自动到账",
    );
    const again = newBrowser();
    await read(again);
    await read(again);
    // The two openings by one browser paid once: 500 + 5 = 505 cents.
    expect(await balance()).toBe(505);
    // One paid read is left for the two new readers that follow, so only the first adds 5 cents
    // and the balance stops at 510.
    await t.rows("UPDATE campaigns SET remain_count = 1 WHERE id = 32");
    await read();
    await read();
    expect(await balance()).toBe(510);
    // 510 cents: the 500 the user started with are counted as friend money too.
    expect(success(await t.get("amount/money", t.who(other))).friend_money).toBe("5.10");
    refusedWith(
      await t.get("task/get-read", { id: 32, task_category: "", ...t.who(demo), merchant_id: 1 }),
      "阅读次数已用完",
    );
  });

  it("gives a browser an HttpOnly visitor cookie for the shared pages", async () => {
    success(await t.get("task/get-read", { id: 33, task_category: "", ...t.who(other), merchant_id: 3 }));
    const first = await t.app.inject({ url: `/c/33?u=${other.uid}`, headers: { "user-agent": "WeChat" } });
    // The path keeps the cookie to the shared pages, so the browser does not send it with API
    // requests.
    expect(first.cookies.find((c) => c.name === "lumivo_visitor")).toMatchObject({
      httpOnly: true,
      path: "/c/",
      sameSite: "Lax",
    });
  });
});

describe("coupons", () => {
  it("issues one coupon per user and shows it again on the next claim", async () => {
    const first = await t.get("task/get-coupons", { id: 37, task_category: 1, ...t.who(other) });
    expect(first.msg).toBe("领取成功");
    const c = success(first);
    expect(c).toMatchObject({ code_type: 1, name: "甜心烘焙蛋糕八折券", used_is: 0 });
    expect(Object.keys(c)).toEqual(
      expect.arrayContaining(["coupons_code", "attach_list", "begin_at", "end_at", "direction"]),
    );
    // The file name is the coupon id, a dash and 32 hex digits of signature.
    expect(c.coupons_code).toMatch(/^http:\/\/lumivo\.test\/media\/qr\/\d+-[0-9a-f]{32}\.png$/);
    const png = await t.app.inject(new URL(String(c.coupons_code)).pathname);
    expect(png.headers["content-type"]).toBe("image/png");
    // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // compared.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe("PNG");
    const again = await t.get("task/get-coupons", { id: 37, task_category: 1, ...t.who(other) });
    expect(again.msg).toBe("您已领取过该优惠券");
    expect(success(again).coupons_code).toBe(c.coupons_code);
    // The second claim must have found the first coupon again, not stored another with a similar
    // reply.
    expect(
      (await t.rows("SELECT id FROM coupons WHERE campaign_id = 37 AND user_id = ?", other.uid)).length,
    ).toBe(1);
  });

  it("gives a text code for coupons used in the merchant's own app", async () => {
    const c = success(await t.get("task/get-coupons", { id: 50, task_category: 2, ...t.who(other) }));
    expect(c.code_type).toBe(0);
    expect(c.coupons_code).toMatch(/^[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/);
  });

  it("refuses a QR picture whose address was not signed for that coupon", async () => {
    const c = success(await t.get("task/get-coupons", { id: 36, task_category: 1, ...t.who(demo) }));
    const path = new URL(String(c.coupons_code)).pathname;
    // Raises the id by one and keeps the signature, so the address is well formed but its
    // signature belongs to a different coupon.
    const forged = path.replace(/\/(\d+)-/, (_m, id) => `/${Number(id) + 1}-`);
    expect((await t.app.inject(forged)).statusCode).toBe(404);
  });

  it("refuses new claims of ended or used-up coupons but still shows a coupon already held", async () => {
    refusedWith(await t.get("task/get-coupons", { id: 39, task_category: 6, ...t.who(other) }), "活动已结束");
    // The same ended campaign that refuses a new claim above still answers its holder, with the
    // coupon marked as expired.
    expect(
      success(await t.get("task/get-coupons", { id: 39, task_category: 6, ...t.who(demo) })).expired_is,
    ).toBe(1);
    await t.rows("UPDATE campaigns SET remain_count = 0 WHERE id = 38");
    refusedWith(
      await t.get("task/get-coupons", { id: 38, task_category: 1, ...t.who(other) }),
      "优惠券已领完",
    );
    refusedWith(await t.get("task/get-coupons", { id: 27, task_category: 1, ...t.who(other) }), "活动不存在");
  });

  it("credits the coupon forward once with the stored name, whatever the app sends", async () => {
    // The name sent here must not reach the ledger; the entry read below carries the campaign's
    // stored name.
    const params = { task_coupons_id: 36, ...t.who(other), name: "<script>", type_name: "餐饮美食" };
    expect(await t.get("task/forward-coupon", params)).toMatchObject({
      status: 1,
      msg: "转发成功，获得0.20元奖励",
    });
    refusedWith(await t.get("task/forward-coupon", params), "您已获得过该活动的转发奖励");
    const [entry] = await t.rows<{ title: string; amount_cents: number }>(
      "SELECT title, amount_cents FROM ledger WHERE user_id = ? ORDER BY id DESC LIMIT 1",
      other.uid,
    );
    expect(entry).toEqual({ title: "转发奖励：鲜果时光满50减10优惠券", amount_cents: 20 });
  });
});

describe("claim tasks", () => {
  // Campaign 41 is the running task used by default; another id is passed to try a task in a
  // different state.
  const claim = (kpi_praise: string, kpi_comment: string, who: Session, id = 41) =>
    t.get("task/get-task", { id, ...t.who(who), task_category: 2, kpi_praise, kpi_comment, merchant_id: 5 });

  // 请选择 is the picker's prompt and counts as no choice, like an empty text. The lists differ: 2 is
  // a valid number of likes but not of comments.
  it.each([
    ["请选择", "10", "请选择点赞数"],
    ["", "10", "请选择点赞数"],
    ["7", "10", "点赞数不正确"],
    ["10", "请选择", "请选择评论数"],
    ["10", "2", "评论数不正确"],
  ])("refuses likes %s and comments %s", async (praise, comment, msg) => {
    refusedWith(await claim(praise, comment, other), msg);
    expect(success(await t.get("task/show", { id: 41, ...t.who(other) })).receive_is).toBe(0);
  });

  it("records the targets once and marks the task claimed", async () => {
    success(await claim("10", "30", other));
    expect(success(await t.get("task/show", { id: 41, ...t.who(other) })).receive_is).toBe(1);
    // The targets are sent as text and stored as numbers.
    expect(
      await t.rows(
        "SELECT kpi_praise, kpi_comment FROM participations WHERE campaign_id = 41 AND user_id = ?",
        other.uid,
      ),
    ).toEqual([{ kpi_praise: 10, kpi_comment: 30 }]);
    refusedWith(await claim("10", "30", other), "您已领取过该任务");
    refusedWith(await claim("10", "30", other, 43), "活动尚未开始");
  });
});

it("reads the bracketed names of a form literally", async () => {
  // The gift list does not use the parameter a[0][b]; its brackets must not disturb the reading of
  // the others, so the request still succeeds.
  const res = await t.app.inject({ url: `/api/gift/list?${form({ ...VISITOR, page: 0, "a[0][b]": "x" })}` });
  expect(JSON.parse(res.body).status).toBe(1);
});
