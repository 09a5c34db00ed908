/*
 * Covers search, store sign-in and the scanning of coupons at a till. The redemption tests follow
 * the real path: a customer's coupon yields a signed text, a staff member's sign-in yields a store
 * cookie, and scan sends the two together. Each test has its own server and clock, so redeemed
 * coupons and moved time do not leak into the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { qrPng } from "../lib/media.ts";
import { HOUR } from "../lib/time.ts";
import {
  refusedWith,
  SECOND,
  type Session,
  success,
  type TestServer,
  testServer,
  VISITOR,
} from "../testing.ts";

let t: TestServer;
let demo: Session;
beforeEach(async () => {
  t = await testServer();
  demo = await t.signIn();
});
afterEach(() => t.close());

type Row = Record<string, unknown>;

describe("search", () => {
  it("offers hot keywords", async () => {
    const words = success<Row[]>(await t.get("search/word", { ...VISITOR }));
    expect(words.length).toBeGreaterThanOrEqual(5);
    expect(words[0]).toEqual({ tag_name: "咖啡" });
  });

  it("matches campaign names and merchant names; a tapped keyword wins over the field", async () => {
    const search = async (tag_name: string, keyword: string) =>
      success<Row[]>(await t.get("search/list", { app_sign: "nokey", tag_name, keyword, uid: 0 }));
    const coffee = await search("咖啡", "");
    expect(coffee.length).toBeGreaterThan(2);
    // A hit may come from either name, so the two are joined before looking for the word.
    for (const r of coffee) expect(`${r.name}${r.merchant_name}`).toContain("咖啡");
    expect(Object.keys(coffee[0] ?? {})).toEqual(
      expect.arrayContaining(["task_id", "task_type", "attach_list", "name", "merchant_name"]),
    );
    expect((await search("", "川味")).every((r) => r.merchant_name === "川味小馆")).toBe(true);
    // With both given, the result must equal that of the tag alone; the field's word does not
    // narrow it.
    expect(await search("咖啡", "川味")).toEqual(coffee);
    expect((await search("", "")).length).toBe(20);
  });

  // As live wildcards, % and _ would match nearly every name, and a loose quote or backslash could
  // break the query. Taken literally they occur in no seeded name, so the list is empty.
  it.each(["%", "_", "' OR 1=1 --", "\\"])("takes %s literally", async (keyword) => {
    expect(success(await t.get("search/list", { app_sign: "nokey", tag_name: "", keyword, uid: 0 }))).toEqual(
      [],
    );
  });
});

describe("store sign-in", () => {
  it("checks the password of the user's own store and sets an HttpOnly session cookie", async () => {
    // Sent through inject instead of the get helper because the test needs the reply's cookies as
    // well as its body.
    const res = await t.app.inject({
      url: `/api/store/pwd?uid=${demo.uid}&app_sign=${demo.app_sign}&password=888888`,
    });
    expect(JSON.parse(res.body)).toEqual({
      status: 1,
      msg: "登录成功",
      data: {
        store_id: 1,
        merchant_id: 1,
        attach_file: "http://lumivo.test/media/merchant/1.svg",
        store_name: "鲜果时光·科技园店",
      },
    });
    const cookie = res.cookies.find((c) => c.name === "lumivo_store");
    expect(cookie).toMatchObject({ httpOnly: true, path: "/api/", sameSite: "Lax" });
    // The table must not hold the cookie's own value, so reading it does not yield a usable
    // session.
    expect((await t.rows<{ hash: string }>("SELECT hash FROM store_sessions"))[0]?.hash).not.toBe(
      cookie?.value,
    );
    expect(
      (await t.rows<{ pwd_hash: string }>("SELECT pwd_hash FROM stores WHERE id = 1"))[0]?.pwd_hash,
    ).toMatch(/^scrypt\$/);
  });

  it.each([
    ["", "请输入商户密码"],
    ["123456", "商户密码错误"],
  ])("refuses the password %j", async (password, msg) => {
    refusedWith(await t.get("store/pwd", { ...t.who(demo), password }), msg);
  });

  it("refuses users who are not store staff, and visitors", async () => {
    const other = await t.signIn(SECOND.mobile, SECOND.password);
    refusedWith(
      await t.get("store/pwd", { ...t.who(other), password: "888888" }),
      "您还不是商户店员，无法登录商户",
    );
    refusedWith(await t.get("store/pwd", { ...VISITOR, password: "888888" }), "请先登录");
  });
});

describe("redemption scan", () => {
  // Signs the first user in as store staff and returns a ready Cookie header. It uses the session
  // opened before the test, whoever the customer is.
  async function storeCookie(): Promise<string> {
    const res = await t.app.inject({
      url: `/api/store/pwd?uid=${demo.uid}&app_sign=${demo.app_sign}&password=888888`,
    });
    return `lumivo_store=${res.cookies.find((c) => c.name === "lumivo_store")?.value}`;
  }

  /** What the customer's coupon shows the scanner: read back from the address of its QR picture. */
  async function scannedText(who: Session, taskId: number): Promise<string> {
    const c = success(await t.get("task/get-coupons", { id: taskId, task_category: 1, ...t.who(who) }));
    // Takes the coupon id and its 32-digit signature from the picture's address. If the address
    // does not match, both are undefined and the picture comparison below fails.
    const [, id, sig] = /\/media\/qr\/(\d+)-([0-9a-f]{32})\.png$/.exec(String(c.coupons_code)) ?? [];
    // Here app_sign carries the coupon's signature, not a user's session as in the other requests.
    const text = `store/redeem?coupon_id=${id}&app_sign=${sig}`;
    // The address is absolute while inject wants a path. Instead of decoding the QR code, the test
    // draws the expected text again and compares the bytes; 0 means identical.
    const picture = await t.app.inject(new URL(String(c.coupons_code)).pathname);
    expect(Buffer.compare(picture.rawPayload, await qrPng(text))).toBe(0);
    return text;
  }

  /** The request the app builds: base URL, the scanned text, then the store's ids. */
  const scan = async (text: string, cookie?: string) =>
    JSON.parse(
      (
        await t.app.inject({
          url: `/api/${text}&store_id=1&merchant_id=1`,
          headers: cookie ? { cookie } : {},
        })
      ).body,
    );

  it("redeems a customer's coupon once, at a store of its merchant", async () => {
    // Customer and cashier are different users here: the second owns the coupon, the first scans
    // it.
    const other = await t.signIn(SECOND.mobile, SECOND.password);
    const text = await scannedText(other, 36);
    expect(text.indexOf("app_sign")).toBeGreaterThan(0);
    const cookie = await storeCookie();
    expect(await scan(text, cookie)).toMatchObject({ status: 1, msg: "核销成功" });
    expect(
      await t.rows("SELECT used_store_id FROM coupons WHERE campaign_id = 36 AND user_id = ?", other.uid),
    ).toEqual([{ used_store_id: 1 }]);
    expect(
      success(await t.get("task/get-coupons", { id: 36, task_category: 1, ...t.who(other) })).used_is,
    ).toBe(1);
    // The very same text is sent again, so a valid signature and session do not allow a second
    // use.
    expect(await scan(text, cookie)).toMatchObject({ status: 0, msg: "该优惠券已使用" });
  });

  it("needs the store's session cookie", async () => {
    const text = await scannedText(demo, 36);
    expect(await scan(text)).toMatchObject({ status: 0, msg: "请先登录商户" });
    // An unknown cookie value gets the same answer as no cookie.
    expect(await scan(text, `lumivo_store=${"0".repeat(64)}`)).toMatchObject({
      status: 0,
      msg: "请先登录商户",
    });
    const cookie = await storeCookie();
    // The cookie was issued before the staff row goes, so holding a session is not enough: being
    // staff is checked again at the scan.
    await t.rows("DELETE FROM store_staff WHERE user_id = 1");
    expect(await scan(text, cookie)).toMatchObject({ status: 0, msg: "请先登录商户" });
  });

  it("keeps a store session for one working day", async () => {
    const other = await t.signIn(SECOND.mobile, SECOND.password);
    const text = await scannedText(other, 36);
    const cookie = await storeCookie();
    // Ten hours is the exact limit: a session that old is refused, while one a minute younger,
    // 60,000 ms short, still redeems.
    t.clock.t += 10 * HOUR;
    expect(await scan(text, cookie)).toMatchObject({ status: 0, msg: "请先登录商户" });
    const fresh = await storeCookie();
    t.clock.t += 10 * HOUR - 60_000;
    expect(await scan(text, fresh)).toMatchObject({ status: 1, msg: "核销成功" });
  });

  it("refuses a code whose signature does not belong to the coupon", async () => {
    const text = await scannedText(demo, 36);
    const cookie = await storeCookie();
    const id = Number(/coupon_id=(\d+)/.exec(text)?.[1]);
    // Moves to the neighbouring coupon id but keeps the old signature, which must be bound to the
    // id it was made for.
    const forged = text.replace(`coupon_id=${id}`, `coupon_id=${id + 1}`);
    expect(await scan(forged, cookie)).toMatchObject({ status: 0, msg: "无效的券码" });
    // A piece of the user's own session signature, cut to 32 characters, has the right length but
    // does not sign this coupon.
    expect(
      await scan(`store/redeem?coupon_id=${id}&app_sign=${demo.app_sign.slice(0, 32)}`, cookie),
    ).toMatchObject({
      status: 0,
      msg: "无效的券码",
    });
    // The untouched text still works, so failed attempts do not use the coupon up.
    expect(await scan(text, cookie)).toMatchObject({ status: 1 });
  });

  it("refuses another merchant's coupon and an expired one", async () => {
    const foreign = await scannedText(demo, 37); // a bakery coupon, at the fruit shop
    const cookie = await storeCookie();
    expect(await scan(foreign, cookie)).toMatchObject({ status: 0, msg: "该优惠券不是本店的优惠券" });
    // Fetched before the clock moves, while the coupon can still be issued.
    const mine = await scannedText(demo, 36);
    // Sixty days on, the ten-hour store session has lapsed as well. A new one is needed, or the
    // scan would stop at the sign-in refusal and never reach the expiry check.
    t.clock.t += 60 * 24 * 3600_000;
    const later = await t.signIn();
    // Written out because storeCookie is tied to the first sign-in, while this request must carry
    // the new one.
    const res = await t.app.inject({
      url: `/api/store/pwd?uid=${later.uid}&app_sign=${later.app_sign}&password=888888`,
    });
    const fresh = `lumivo_store=${res.cookies.find((c) => c.name === "lumivo_store")?.value}`;
    expect(await scan(mine, fresh)).toMatchObject({ status: 0, msg: "优惠券已过期" });
  });
});
