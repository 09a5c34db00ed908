/*
 * Drives the console's HTTP API in process against a fresh app per test and checks the replies
 * together with the rows they leave in the database. Money tests start on the phone app's side:
 * the demo user signs in and applies for a withdrawal, and an operator's console session then
 * approves or refuses it. Time comes from a clock the tests move by hand, so waits, locks and idle
 * sessions take no real time. After each test the harness in `t` is reconciled and then closed, so
 * a test that upsets a balance has to restore it first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "../../lib/envelope.ts";
import { DEMO } from "../../testing.ts";
import { addAccount, type ConsoleTest, consoleTest, listed } from "./testing.ts";

/**
 * Replaced before each test, and read by the helpers below when they are called, so they work only
 * inside a running test.
 */
let t: ConsoleTest;
beforeEach(async () => {
  t = await consoleTest();
});
// Reconciling comes first because it has to look at the app's data, which must still be open at
// that point.
afterEach(async () => {
  await t.expectReconciled();
  await t.close();
});

/** The phone app's calls for the demo user. */
async function appUser() {
  // Sends everything as a query string, numbers turned into text, and returns the parsed envelope
  // without judging it. A refused call therefore does not throw here; callers look at `status` and
  // `msg` themselves.
  const call = async (path: string, params: Record<string, string | number> = {}) => {
    const qs = new URLSearchParams(
      Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString();
    const res = await t.app.inject({ url: `/api/${path}?${qs}` });
    return JSON.parse(res.body) as Envelope;
  };
  // The login's own status is not asserted. Should it fail with null data, reading `who.uid` below
  // throws, so no test goes on with an unsigned user.
  const login = await call("passport/login", { account: DEMO.mobile, pwd: DEMO.password, account_type: 1 });
  const who = login.data as { uid: number; app_sign: string };
  // Adds the signed-in user's credentials to every call. The caller's params are spread last, so a
  // test may override `uid` or `app_sign`.
  const as = (path: string, params: Record<string, string | number> = {}) =>
    call(path, { uid: who.uid, app_sign: who.app_sign, ...params });
  return { uid: who.uid, call: as };
}

/**
 * Applies for a withdrawal as the demo user and returns its id, still waiting for an operator. The
 * amount is in yuan as the app sends it, while the database holds cents: "21.00" is stored as
 * 2100.
 */
async function withdraw(amount: string): Promise<number> {
  const u = await appUser();
  const r = await u.call("amount/apply", { apply_amount: amount });
  expect(r.status, r.msg).toBe(1);
  // The id is looked up as the user's newest withdrawal, since the demo data already holds an
  // earlier one. Two withdrawals made in one test must be awaited one after the other, or both
  // calls could pick up the same id.
  const [w] = await t.rows<{ id: number }>(
    "SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 1",
    u.uid,
  );
  return (w as { id: number }).id;
}

describe("console sign-in and sessions", () => {
  it("signs in with a cookie that scripts and other sites never see, and ends it on sign-out", async () => {
    const c = t.client();
    const res = await t.app.inject({
      method: "POST",
      url: "/console/api/sign-in",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ login: "Operator", password: "lumivo123" }),
    });
    const cookie = res.cookies.find((k) => k.name === "lumivo_console");
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: "Strict", path: "/console/api" });
    // The login was typed as "Operator" and comes back in lower case, so letter case does not
    // matter when signing in.
    expect(JSON.parse(res.body).data).toMatchObject({ login: "operator", role: "operator" });
    // The session lives in the database only as a hash.
    expect(await t.rows("SELECT 1 FROM console_sessions WHERE hash = ?", cookie?.value)).toEqual([]);

    await c.signIn("operator");
    expect((await c.get("me")).data).toMatchObject({ login: "operator", merchant_id: null });
    expect((await c.post("sign-out")).status).toBe(1);
    expect(await c.get("me")).toMatchObject({ status: 0, msg: "请先登录" });
  });

  it("lives outside the app's API base, as do the development stand-ins: a scanned code reaches neither", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/console/api/sign-in",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ login: "operator", password: "lumivo123" }),
    });
    // A valid session cookie goes along with every request below. Without it a refusal could come
    // from the missing session and would prove nothing about the path; the same cookie does open
    // `/console/api/me` further down.
    const cookie = `lumivo_console=${res.cookies.find((k) => k.name === "lumivo_console")?.value}`;
    const body = async (url: string) => JSON.parse((await t.app.inject({ url, headers: { cookie } })).body);
    // What a redemption scan sends: a path under the app's base with app_sign in its query.
    for (const path of [
      "console/me?app_sign=1",
      "console/withdrawals?app_sign=1",
      "dev/sms?mobile=13800000000&app_sign=1",
      "dev/wechat/code?openid=wx-1&nickname=x&app_sign=1",
    ])
      expect(await body(`/api/${path}`), path).toEqual({ status: 0, msg: "接口不存在", data: null });
    expect(await body("/console/api/me")).toMatchObject({ status: 1, data: { login: "operator" } });
    expect(await body("/dev/api/wechat/code?openid=wx-1&nickname=x")).toMatchObject({ status: 1 });
    // Unknown paths under the new bases still answer with the envelope.
    for (const url of ["/console/api/nothing", "/dev/api/nothing"])
      expect(await body(url), url).toEqual({ status: 0, msg: "接口不存在", data: null });
  });

  it.each([
    [
      { login: "", password: "" },
      { login: "请输入账号", password: "请输入密码" },
    ],
    [{ login: "operator", password: "" }, { password: "请输入密码" }],
  ])("names each missing field: %j", async (body, fields) => {
    const r = await t.client().post("sign-in", body);
    expect(r).toMatchObject({ status: 0, data: { fields } });
  });

  it("refuses a wrong password like an unknown login, backs off, then locks the account", async () => {
    const c = t.client();
    // A wrong password and a login that does not exist get the same words, so the reply does not
    // tell which accounts exist. The try for "nobody" does not count against the operator.
    expect((await c.signIn("operator", "wrong-one")).msg).toBe("账号或密码错误");
    expect((await c.signIn("nobody", "wrong-one")).msg).toBe("账号或密码错误");
    for (let i = 0; i < 3; i++) await c.signIn("operator", "wrong-one");
    // This is the operator's fifth failure: one above, three in the loop, and this one. From here
    // on a wait is imposed, and it grows out of the failures of this one login.
    expect((await c.signIn("operator", "wrong-one")).msg).toBe("密码错误次数过多，请5秒后再试");
    // While it waits, even the right password is not tried.
    expect((await c.signIn("operator")).msg).toMatch(/^密码错误次数过多，请\d+秒后再试$/);
    // Two minutes between tries outlasts the back-off, so each of these four is really checked and
    // counted, bringing the failures from five to nine. The try after the loop is the tenth and
    // sets the lock.
    for (let i = 0; i < 4; i++) {
      t.clock.t += 2 * 60_000;
      await c.signIn("operator", "wrong-one");
    }
    t.clock.t += 2 * 60_000;
    // The refusal names when to come back (China time): ten minutes in, so at 10:25.
    expect((await c.signIn("operator", "wrong-one")).msg).toBe(
      "密码错误次数过多，账号已临时锁定，请15分钟后（2025-06-01 10:25以后）再试，或请运营解除锁定",
    );
    t.clock.t += 60_000;
    expect((await c.signIn("operator")).msg).toBe(
      "密码错误次数过多，账号已临时锁定，请14分钟后（2025-06-01 10:25以后）再试，或请运营解除锁定",
    );
    // One minute has already passed since the lock was set, so fourteen more land exactly on
    // 10:25. The lock is over at that very moment, not only after it.
    t.clock.t += 14 * 60_000;
    expect((await c.signIn("operator")).status).toBe(1);
  });

  it("lets an operator lift a lock, in the audit log; the list says until when it holds", async () => {
    const op = await t.as("operator");
    const admin = t.client();
    // Slow tries, each after the back-off's wait, all within the failures' 15 minutes.
    for (let i = 0; i < 10; i++) {
      t.clock.t += 90_000;
      await admin.signIn("xianguo", "wrong-one");
    }
    // The right password this time: a locked account is refused whatever is typed.
    const locked = (await admin.signIn("xianguo")).msg;
    expect(locked).toMatch(/账号已临时锁定/);
    const row = async () =>
      listed<{ id: number; locked_until: number | null }>(await op.get("accounts", { q: "xianguo" })).rows[0];
    const before = await row();
    // The clock has not moved since the tenth failure, so the lock runs for 15 minutes from the
    // present reading.
    expect(before?.locked_until).toBe(t.clock.t + 15 * 60_000);
    // Merchant accounts cannot lift it; a free account has nothing to lift.
    expect(
      (await (await addAccount(t, "meili", "merchant_admin", 4)).post(`accounts/${before?.id}/unlock`)).msg,
    ).toBe("没有权限");
    const self = ((await op.get("me")).data as { id: number }).id;
    expect((await op.post(`accounts/${self}/unlock`)).msg).toBe("该账号没有被锁定");

    expect(await op.post(`accounts/${before?.id}/unlock`)).toMatchObject({ status: 1 });
    expect((await row())?.locked_until).toBeNull();
    expect((await admin.signIn("xianguo")).status).toBe(1);
    // Exactly one row: neither the merchant's refused attempt nor the one on an account without a
    // lock is logged. The row keeps the old `locked_until`, which is gone from the account itself
    // by now.
    expect(
      await t.rows("SELECT actor, subject, before_json FROM audit_log WHERE action = 'account.unlock'"),
    ).toEqual([
      {
        actor: "operator",
        subject: `account:${before?.id}`,
        before_json: JSON.stringify({ locked_until: before?.locked_until }),
      },
    ]);
  });

  it("signs in from the console's own page only: no other site can sign a browser in", async () => {
    const own = "http://lumivo.test";
    const signIn = (headers: Record<string, string>, payload: string) =>
      t.app.inject({ method: "POST", url: "/console/api/sign-in", headers, payload });
    const json = JSON.stringify({ login: "operator", password: "lumivo123" });
    // Each case is a label for the failure message, the headers and the payload. The first two
    // come from the console's own origin, so the content type alone gets them refused; the other
    // three send proper JSON, so there it is the origin. The look-alike host begins with the real
    // address, which a plain prefix comparison would let through.
    const refused: [string, Record<string, string>, string][] = [
      [
        "a form posted from anywhere",
        { "content-type": "application/x-www-form-urlencoded", origin: own },
        "login=operator&password=lumivo123",
      ],
      ["a text/plain form carrying JSON", { "content-type": "text/plain", origin: own }, json],
      [
        "JSON from another site",
        { "content-type": "application/json", origin: "https://evil.example" },
        json,
      ],
      ["JSON from an opaque origin", { "content-type": "application/json", origin: "null" }, json],
      [
        "JSON from a look-alike host",
        { "content-type": "application/json", origin: "http://lumivo.test.evil.example" },
        json,
      ],
    ];
    for (const [what, headers, payload] of refused) {
      const res = await signIn(headers, payload);
      expect(JSON.parse(res.body), what).toEqual({
        status: 0,
        msg: "请在管理后台页面登录",
        code: "NOT_OWN_PAGE",
        data: null,
      });
      // The credentials in these requests are right, so a cookie here would mean the browser had
      // been signed in despite the error reply.
      expect(res.cookies, what).toEqual([]);
    }
    // The console's page (by the public address or the host it was asked by), and clients that are no browser.
    const allowed: Record<string, string>[] = [
      { "content-type": "application/json", origin: own },
      {
        "content-type": "application/json; charset=utf-8",
        origin: "http://10.0.0.5:8080",
        host: "10.0.0.5:8080",
      },
      { "content-type": "application/json" },
    ];
    // The second case has an origin that is not the public address but equals its own Host header,
    // and a charset after the content type. The third sends no Origin at all.
    for (const headers of allowed) {
      const res = await signIn(headers, json);
      expect(JSON.parse(res.body).status, JSON.stringify(headers)).toBe(1);
    }
  });

  it("refuses every change without the session's CSRF token", async () => {
    const op = await t.as("operator");
    const id = await withdraw("5");
    // Three kinds of wrong token: an empty one, one of the right length with other characters, and
    // the real one with a character added. The last would pass if only the beginning were
    // compared.
    for (const token of ["", "x".repeat(op.csrf.length), `${op.csrf}x`]) {
      const r = await op.post(`withdrawals/${id}/refuse`, { reason: "测试" }, { "x-csrf-token": token });
      expect(r.msg).toBe("页面已过期，请刷新后重试");
    }
    expect(await t.rows("SELECT status FROM withdrawals WHERE id = ?", id)).toEqual([{ status: "pending" }]);
  });

  it("ends a session after two idle hours", async () => {
    const op = await t.as("operator");
    // Exactly two hours, with no request in between: the limit itself already counts as expired.
    t.clock.t += 2 * 3600_000;
    expect((await op.get("me")).msg).toBe("请先登录");
  });
});

describe("roles and merchants", () => {
  it("keeps merchant accounts out of the operator's money pages", async () => {
    const m = await t.as("xianguo");
    for (const path of ["withdrawals", "ledger/balances", "ledger/entries", "audit"])
      expect((await m.get(path)).msg, path).toBe("没有权限");
    // A real pending withdrawal, so the refusal below is about the role and not about an id that
    // does not exist.
    const id = await withdraw("5");
    expect((await m.post(`withdrawals/${id}/approve`)).msg).toBe("没有权限");
    // Without a session the reply asks for a sign-in instead of speaking of permissions, so the
    // two cases stay distinguishable.
    expect(await t.client().get("withdrawals")).toMatchObject({ status: 0, msg: "请先登录" });
  });

  it("shows a merchant only its own campaigns; another merchant's is not found, even by id", async () => {
    const mine = await t.as("xianguo");
    const other = await addAccount(t, "meili", "merchant_admin", 4);
    const list = listed(await mine.get("campaigns", { size: 100 })).rows as {
      id: number;
      merchant_id: number;
    }[];
    expect(list.length).toBeGreaterThan(0);
    expect(new Set(list.map((c) => c.merchant_id))).toEqual(new Set([1]));
    const [theirs] = await t.rows<{ id: number }>("SELECT id FROM campaigns WHERE merchant_id = 4 LIMIT 1");
    const [ours] = await t.rows<{ id: number }>("SELECT id FROM campaigns WHERE merchant_id = 1 LIMIT 1");
    // Merchant 4's campaign does exist, as the next line shows by opening it with that merchant's
    // account. To merchant 1 it looks the same as an id never used, so trying ids reveals nothing.
    expect(await mine.get(`campaigns/${theirs?.id}`)).toMatchObject({ status: 0, msg: "活动不存在" });
    expect((await other.get(`campaigns/${theirs?.id}`)).status).toBe(1);
    expect((await other.get(`campaigns/${ours?.id}`)).msg).toBe("活动不存在");
    const all = listed(await (await t.as("operator")).get("campaigns", { size: 100 })).rows as {
      merchant_id: number;
    }[];
    // The operator's list spans more than two merchants, which shows that the single merchant seen
    // above was the effect of the account and not of the demo data.
    expect(new Set(all.map((c) => c.merchant_id)).size).toBeGreaterThan(2);
  });

  it("lets a merchant admin add only its own staff, and staff add no one", async () => {
    const admin = await t.as("xianguo");
    expect(
      (await admin.post("accounts", { login: "boss", name: "x", role: "operator", password: "12345678" }))
        .data,
    ).toEqual({
      fields: { role: "只能添加商家员工" },
    });
    // Merchant 4 is asked for on purpose. The request succeeds, but the account is stored under
    // merchant 1, the admin's own: the session decides the merchant, and the value in the body has
    // no effect.
    const r = await admin.post("accounts", {
      login: "clerk",
      name: "店员",
      role: "merchant_staff",
      merchant_id: 4,
      password: "12345678",
    });
    expect(r.status, r.msg).toBe(1);
    expect(await t.rows("SELECT merchant_id FROM console_accounts WHERE login = 'clerk'")).toEqual([
      { merchant_id: 1 },
    ]);
    const clerk = await t.as("clerk", "12345678");
    expect((await clerk.get("accounts")).msg).toBe("没有权限");
    // The admin and the new clerk make two; the operator's account is not counted for a merchant.
    expect((await admin.get("accounts")).data).toMatchObject({ total: 2 });
    const bad = await (await t.as("operator")).post("accounts", {
      login: "a",
      name: "",
      role: "x",
      password: "1",
    });
    // All four faults are reported in one reply instead of stopping at the first. The keys are
    // sorted because their order in the reply does not matter.
    expect(Object.keys((bad.data as { fields: object }).fields).sort()).toEqual([
      "login",
      "name",
      "password",
      "role",
    ]);
  });

  it("stops a disabled account's sessions at once and lets it sign in again once enabled, each change logged once", async () => {
    const op = await t.as("operator");
    const clerk = await addAccount(t, "clerk", "merchant_staff", 1);
    const [row] = await t.rows<{ id: number }>("SELECT id FROM console_accounts WHERE login = 'clerk'");
    expect((await op.post(`accounts/${row?.id}/disable`)).status).toBe(1);
    // The clerk's session was opened before the account was disabled and is refused on its next
    // request, without waiting for it to run out.
    expect((await clerk.get("me")).msg).toBe("请先登录");
    expect((await t.client().signIn("clerk")).msg).toBe("该账号已停用");
    // Twice at once: one change, one audit row.
    const twice = await Promise.all([
      op.post(`accounts/${row?.id}/enable`),
      op.post(`accounts/${row?.id}/enable`),
    ]);
    // Both callers are told the account is enabled, although just one of them changed it. The
    // audit rows below show the difference: a single `account.enable` follows the disable.
    expect(twice.map((r) => r.msg)).toEqual(["账号已启用，可以重新登录", "账号已启用，可以重新登录"]);
    expect((await t.client().signIn("clerk")).status).toBe(1);
    expect(
      await t.rows(
        "SELECT action, before_json, after_json FROM audit_log WHERE subject = ? ORDER BY id",
        `account:${row?.id}`,
      ),
    ).toEqual([
      { action: "account.create", before_json: null, after_json: expect.any(String) },
      { action: "account.disable", before_json: '{"disabled":0}', after_json: '{"disabled":1}' },
      { action: "account.enable", before_json: '{"disabled":1}', after_json: '{"disabled":0}' },
    ]);
  });

  it("lets a merchant admin stop and start its own staff only, and nobody themselves", async () => {
    const admin = await t.as("xianguo");
    await addAccount(t, "clerk", "merchant_staff", 1);
    await addAccount(t, "other", "merchant_staff", 4);
    // Maps each login to its id, so the cases below can address accounts by name.
    const ids = Object.fromEntries(
      (await t.rows<{ id: number; login: string }>("SELECT id, login FROM console_accounts")).map((a) => [
        a.login,
        a.id,
      ]),
    );
    // Disable runs before enable, so the second round has a disabled clerk to bring back. Another
    // merchant's staff and the operator are answered as not existing, rather than as forbidden.
    for (const path of ["disable", "enable"]) {
      expect((await admin.post(`accounts/${ids.clerk}/${path}`)).status, path).toBe(1);
      expect((await admin.post(`accounts/${ids.other}/${path}`)).msg, path).toBe("账号不存在");
      expect((await admin.post(`accounts/${ids.operator}/${path}`)).msg, path).toBe("账号不存在");
    }
    expect((await admin.post(`accounts/${ids.xianguo}/disable`)).msg).toBe("不能停用自己的账号");
    expect((await admin.post(`accounts/${ids.xianguo}/enable`)).msg).toBe("不能启用自己的账号");
  });
});

describe("settling withdrawals", () => {
  it("pays an approved withdrawal once; the user's statement and messages say so", async () => {
    const op = await t.as("operator");
    const id = await withdraw("21.00");
    const u = await appUser();
    // The total counts what was ever earned, so it stays at 41.00 although 21.00 has just been
    // applied for.
    expect((await u.call("amount/money")).data).toMatchObject({ all_money: "41.00" });

    const r = await op.post(`withdrawals/${id}/approve`);
    expect(r).toMatchObject({ status: 1, data: { status: "paid" } });
    expect((await op.post(`withdrawals/${id}/approve`)).msg).toBe("该提现已打款，不会重复支付");
    expect((await op.post(`withdrawals/${id}/refuse`, { reason: "晚了" })).msg).toBe(
      "该提现已批准打款，不能退回",
    );
    // The transfer carries a number built from the withdrawal's id, and 21.00 yuan goes out as
    // 2100 cents. One row, although approval was asked for twice.
    expect(await t.rows("SELECT out_biz_no, amount_cents, account FROM dev_payouts")).toEqual([
      { out_biz_no: `LMW${id}`, amount_cents: 2100, account: "lumivo.demo@example.com" },
    ]);

    const statement = (await u.call("amount/detail")).data as { title: string; amount_price: string }[];
    expect(statement[0]).toMatchObject({ title: "提现到支付宝（已到账）", amount_price: "21.00" });
    const messages = (await u.call("message/list")).data as { content: string }[];
    expect(messages[0]?.content).toContain("21.00元已转入支付宝账号");
    const log = await t.rows<{ action: string; actor: string }>(
      "SELECT action, actor FROM audit_log WHERE subject = ? ORDER BY id",
      `withdrawal:${id}`,
    );
    // Approving and paying are logged as two steps, in this order, so a payout that fails in
    // between still leaves a record of who approved it.
    expect(log).toEqual([
      { action: "withdrawal.approve", actor: "operator" },
      { action: "withdrawal.paid", actor: "operator" },
    ]);
  });

  it("pays once when several approvals of the same withdrawal arrive together", async () => {
    const ops = await Promise.all([t.as("operator"), t.as("operator"), t.as("operator")]);
    const id = await withdraw("10");
    // Three sessions send two approvals each, six requests in flight at once. One may succeed; the
    // payout is then checked both by the calls made and by the rows stored, because a repeated
    // call with the same number might leave just one row.
    const replies = await Promise.all(
      ops.flatMap((op) => [op, op].map((o) => o.post(`withdrawals/${id}/approve`))),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    expect(t.payout.calls).toHaveLength(1);
    expect(await t.rows("SELECT COUNT(*) AS n FROM dev_payouts")).toEqual([{ n: 1 }]);
  });

  it("keeps the wallet's total earnings equal to the statement's credits through withdrawals and refunds", async () => {
    const op = await t.as("operator");
    const paid = await withdraw("10");
    const refused = await withdraw("5.50");
    expect((await op.post(`withdrawals/${paid}/approve`)).status).toBe(1);
    expect((await op.post(`withdrawals/${refused}/refuse`, { reason: "账号不符" })).status).toBe(1);
    const u = await appUser();
    const wallet = (await u.call("amount/money")).data as Record<string, string>;
    const statement = (await u.call("amount/detail")).data as {
      spend_type: number;
      amount_price: string;
      title: string;
    }[];
    // Rounding is needed because a decimal amount times 100 can fall just short in floating point:
    // 1.15 * 100 gives 114.99999999999999. A field missing from the reply becomes NaN, which
    // equals none of the sums, so it fails the test.
    const cents = (yuan: string | undefined) => Math.round(Number(yuan) * 100);
    const sum = (rows: { amount_price: string }[]) => rows.reduce((n, r) => n + cents(r.amount_price), 0);
    const income = statement.filter((e) => e.spend_type === 1);
    // A refund is a credit in the statement like any earning, and is told apart by the start of
    // its title.
    const refunds = income.filter((e) => e.title.startsWith("提现退回"));
    expect(refunds).toHaveLength(1);
    // Every credit the user earned, nothing withdrawn or given back taken off or added.
    expect(cents(wallet.all_money)).toBe(sum(income) - sum(refunds));
    expect(wallet.all_money).toBe("41.00");
    const sources = ["send_money", "praise_money", "comment_money", "friend_money"];
    expect(sources.reduce((n, k) => n + cents(wallet[k]), 0)).toBe(cents(wallet.all_money));
    // What can still be withdrawn is what the statement leaves.
    const [user] = await t.rows<{ b: number }>("SELECT balance_cents AS b FROM users WHERE id = ?", u.uid);
    // Worked through in cents: credits are 4100 earned plus 550 refunded, 4650. Debits are 2000
    // from the demo data, 1000 paid and 550 refused, 3550. That leaves 1100. The refused
    // withdrawal stands on both sides and cancels out.
    expect(user?.b).toBe(sum(income) - sum(statement.filter((e) => e.spend_type !== 1)));
    expect(user?.b).toBe(4100 - 2000 - 1000);
  });

  it("refuses with a reason the user reads, the amount back on the balance", async () => {
    const op = await t.as("operator");
    const id = await withdraw("21");
    // A reason of spaces counts as empty, and the withdrawal stays pending, so the proper refusal
    // after it still goes through.
    expect((await op.post(`withdrawals/${id}/refuse`, { reason: " " })).data).toEqual({
      fields: { reason: "请填写退回原因，用户会在消息中看到" },
    });
    const r = await op.post(`withdrawals/${id}/refuse`, { reason: "支付宝账号<b>实名</b>不符" });
    expect(r.status, r.msg).toBe(1);
    expect((await op.post(`withdrawals/${id}/refuse`, { reason: "again" })).msg).toBe("该提现已退回");
    expect((await op.post(`withdrawals/${id}/approve`)).msg).toBe("该提现已退回，不能再打款");
    expect(t.payout.calls).toEqual([]);

    const u = await appUser();
    expect((await u.call("amount/money")).data).toMatchObject({ all_money: "41.00" });
    const statement = (await u.call("amount/detail")).data as { title: string; spend_type: number }[];
    // A refusal does not erase the withdrawal. The debit stays with a new title, and a separate
    // credit above it, newest first, returns the amount.
    expect(statement.slice(0, 2)).toMatchObject([
      { title: "提现退回：支付宝账号<b>实名</b>不符", spend_type: 1 },
      { title: "提现到支付宝（未通过）", spend_type: 2 },
    ]);
    const [message] = (await u.call("message/list")).data as { content: string }[];
    // The reason's markup is escaped in the message, while the statement title above and the audit
    // row below keep the text as the operator typed it.
    expect(message?.content).toContain("原因：支付宝账号&lt;b&gt;实名&lt;/b&gt;不符。该金额已退回您的余额");
    expect(
      await t.rows("SELECT before_json, after_json FROM audit_log WHERE action = 'withdrawal.refuse'"),
    ).toEqual([
      {
        before_json: '{"status":"pending"}',
        after_json: '{"status":"refused","reason":"支付宝账号<b>实名</b>不符","returned_cents":2100}',
      },
    ]);
  });

  it("keeps a withdrawal approved while the payout fails, and pays it on a later try", async () => {
    const op = await t.as("operator");
    const id = await withdraw("3");
    // While this is set, payouts fail with the given text, which turns up both in the operator's
    // reply and in the withdrawal's `last_error`.
    t.payout.failing = "无法连接支付宝：connect ECONNREFUSED";
    const r = await op.post(`withdrawals/${id}/approve`);
    expect(r.msg).toBe("打款失败：无法连接支付宝：connect ECONNREFUSED。可稍后重试");
    expect(await t.rows("SELECT status, last_error FROM withdrawals WHERE id = ?", id)).toEqual([
      { status: "paying", last_error: "无法连接支付宝：connect ECONNREFUSED" },
    ]);
    // Neither refused (the transfer may yet have gone through) nor paid.
    expect((await op.post(`withdrawals/${id}/refuse`, { reason: "x" })).msg).toBe(
      "该提现已批准打款，不能退回",
    );
    t.payout.failing = null;
    expect((await op.post(`withdrawals/${id}/approve`)).status).toBe(1);
    // Both tries carry the same number. That lets the paying side recognise the second as the same
    // transfer, which matters when a first try failed here but went through there.
    expect(t.payout.calls.map((c) => c.outBizNo)).toEqual([`LMW${id}`, `LMW${id}`]);
    expect(await t.rows("SELECT COUNT(*) AS n FROM dev_payouts")).toEqual([{ n: 1 }]);
  });

  it("lists withdrawals by status and reconciles every balance with the ledger", async () => {
    const op = await t.as("operator");
    const id = await withdraw("4");
    const pending = listed(await op.get("withdrawals", { status: "pending" })).rows as {
      id: number;
      mobile: string;
    }[];
    expect(pending).toEqual([expect.objectContaining({ id, mobile: DEMO.mobile, amount_cents: 400 })]);
    const b = (await op.get("ledger/summary")).data as {
      totals: { mismatched: number };
      withdrawals: Record<string, { count: number }>;
    };
    expect(b.totals.mismatched).toBe(0);
    // The paid one comes from the demo data; this test has settled nothing.
    expect(b.withdrawals).toMatchObject({ pending: { count: 1 }, paid: { count: 1 } });
    // A balance changed behind the ledger's back shows up.
    await t.app.lumivo.store.run("UPDATE users SET balance_cents = balance_cents + 1 WHERE id = 2");
    const off = (await op.get("ledger/balances", { mismatched: 1 })).data as {
      rows: { id: number; difference_cents: number }[];
    };
    expect(
      ((await op.get("ledger/summary")).data as { totals: { mismatched: number } }).totals.mismatched,
    ).toBe(1);
    expect(off.rows).toEqual([expect.objectContaining({ id: 2, difference_cents: 1 })]);
    // Takes the extra cent off again, or the reconciliation after the test would find user 2 out
    // of balance.
    await t.app.lumivo.store.run("UPDATE users SET balance_cents = balance_cents - 1 WHERE id = 2");
  });

  it("keeps the audit log append-only", async () => {
    const op = await t.as("operator");
    // An approval that is paid writes two audit rows, which is where the total of 2 at the end
    // comes from.
    await op.post(`withdrawals/${await withdraw("2")}/approve`);
    const { store } = t.app.lumivo;
    const [first] = await t.rows<{ id: number }>("SELECT id FROM audit_log ORDER BY id LIMIT 1");
    // Reuses the id of an existing row, so that the inserts below collide with it. With a new id
    // they would be ordinary appends and would have to succeed.
    const row = `(${first?.id}, 0, 'someone', 'nothing', 'nothing')`;
    // Besides plain updates and deletes, these are the ways of overwriting a row by inserting it
    // again or moving its id. The last group depends on the engine, because each has statements
    // the other does not know. TRUNCATE with CASCADE also empties tables that refer to the named
    // one, so the log could be reached through the accounts.
    const rewrites = [
      "UPDATE audit_log SET actor = 'someone'",
      "DELETE FROM audit_log",
      `INSERT INTO audit_log (id, at, actor, action, subject) VALUES ${row} ON CONFLICT (id) DO UPDATE SET actor = 'someone'`,
      ...(store.engine === "sqlite"
        ? [
            `INSERT OR REPLACE INTO audit_log (id, at, actor, action, subject) VALUES ${row}`,
            `REPLACE INTO audit_log (id, at, actor, action, subject) VALUES ${row}`,
            "UPDATE OR REPLACE audit_log SET id = id + 1",
          ]
        : ["TRUNCATE audit_log", "TRUNCATE console_accounts CASCADE"]),
    ];
    // The error text is matched as well: a statement that failed for another reason, such as a
    // syntax error, would not show that the log is protected.
    for (const sql of rewrites) await expect(store.run(sql), sql).rejects.toThrow(/append-only/);
    expect((await op.get("audit")).data).toMatchObject({ total: 2 });
    expect(await t.rows("SELECT actor FROM audit_log WHERE actor = 'someone'")).toEqual([]);
  });
});

describe("cookies behind a proxy", () => {
  it.each([
    ["https://lumivo.example/", true],
    ["http://lumivo.test/", false],
  ])(
    "follow the public address %s for Secure, whatever the request came over",
    { timeout: 60_000 },
    async (publicUrl, secure) => {
      // A second app with its own public address, beside the one in `t`. The hooks know nothing of
      // it, so the `finally` below closes it even when an assertion fails.
      const p = await consoleTest({ publicUrl });
      try {
        const console = await p.app.inject({
          method: "POST",
          url: "/console/api/sign-in",
          headers: { "content-type": "application/json" },
          payload: JSON.stringify({ login: "operator", password: "lumivo123" }),
        });
        const login = JSON.parse(
          (
            await p.app.inject(
              `/api/passport/login?account=${DEMO.mobile}&pwd=${DEMO.password}&account_type=1`,
            )
          ).body,
        ).data as { uid: number; app_sign: string };
        const store = await p.app.inject(
          `/api/store/pwd?uid=${login.uid}&app_sign=${login.app_sign}&password=${DEMO.storePassword}`,
        );
        const page = await p.app.inject("/c/1?u=1");
        const cookies = [...console.cookies, ...store.cookies, ...page.cookies];
        // The three names are checked before the flags, since the loop below would pass over a
        // cookie that was never set.
        expect(cookies.map((k) => k.name).sort()).toEqual([
          "lumivo_console",
          "lumivo_store",
          "lumivo_visitor",
        ]);
        // A cookie without the flag has no `secure` value at all, so it is turned into false
        // before comparing.
        for (const k of cookies) expect(Boolean(k.secure), k.name).toBe(secure);
      } finally {
        await p.close();
      }
    },
  );
});
