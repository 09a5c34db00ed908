/*
 * Drives the account routes over HTTP against a fresh server per test: password, SMS and WeChat
 * sign-in, registration, password reset, sign-out and phone rebinding. Most flows first obtain a
 * code or a token, spend it, and then check that it cannot be spent again or by someone else.
 * Codes are read back through development endpoints, and time passes only when a test moves the
 * server's clock, so limits and expiries are checked at their exact edges without waiting.
 * Refusals are matched by message, which shows which check answered first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TOKEN_CACHE_TTL } from "../lib/identity.ts";
import { SMS_RULES } from "../lib/sms.ts";
import { DAY } from "../lib/time.ts";
import {
  DEMO,
  form,
  refusedWith,
  SECOND,
  success,
  type TestServer,
  testServer,
  VISITOR,
} from "../testing.ts";

let t: TestServer;
// A new server for each test also means new data and a new clock, so codes, tokens and clock jumps
// do not leak from one test to the next.
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.close());

/**
 * Requests a code as the app would, then reads it from the development outbox. Type 0 is for
 * registration, 1 for a password reset, 2 for binding a new phone and 3 for proving the bound one.
 * The send must succeed, so a second call for the same phone and type needs the clock moved on by
 * a minute first.
 */
async function codeFor(mobile: string, type: number): Promise<string> {
  success(await t.get("passport/send-sms", { mobile, type }));
  return success<{ code: string; type: number }>(await t.dev("sms", { mobile })).code;
}

describe("sign-in by phone", () => {
  it("returns the identity the app adopts, with the store of a staff member", async () => {
    const d = success(
      await t.get("passport/login", { account: DEMO.mobile, pwd: DEMO.password, account_type: 1 }),
    );
    // An exact match, so an extra field in the reply would fail. The store id is a string, and
    // empty for a user who is not staff, as the second sign-in shows.
    expect(d).toEqual({
      uid: 1,
      app_sign: expect.stringMatching(/^[0-9a-f]{64}$/),
      nickname: "Lumivo体验官",
      avatar: "",
      store_id: "1",
    });
    const other = success(
      await t.get("passport/login", { account: SECOND.mobile, pwd: SECOND.password, account_type: 1 }),
    );
    expect(other.store_id).toBe("");
  });

  it("keeps only the token's hash", async () => {
    const s = await t.signIn();
    // One sign-in leaves one row, and what is stored differs from the token the client holds.
    const stored = await t.rows<{ hash: string }>("SELECT hash FROM tokens WHERE user_id = ?", s.uid);
    expect(stored.length).toBe(1);
    expect(stored[0]?.hash).not.toBe(s.app_sign);
  });

  // An unknown phone, a malformed one and a wrong password share one message; only an empty field
  // gets its own.
  it.each([
    [{ account: DEMO.mobile, pwd: "wrong-pass" }, "账号或密码错误"],
    [{ account: "13912345678", pwd: DEMO.password }, "账号或密码错误"],
    [{ account: "", pwd: DEMO.password }, "请输入手机号和密码"],
    [{ account: DEMO.mobile, pwd: "" }, "请输入手机号和密码"],
    [{ account: "not-a-phone", pwd: DEMO.password }, "账号或密码错误"],
  ])("refuses %o", async (params, msg) => {
    refusedWith(await t.get("passport/login", { ...params, account_type: 1 }), msg);
  });
});

describe("identity pair", () => {
  // A visitor is asked to sign in, which is a different answer from the expired sign-in a bad
  // token gets below.
  it("accepts a visitor where browsing is allowed and refuses it where an account is needed", async () => {
    success(await t.get("gift/list", { ...VISITOR, page: 0 }));
    refusedWith(await t.get("amount/money", VISITOR), "请先登录");
    refusedWith(await t.get("gift/get", { id: 1, ...VISITOR }), "请先登录");
  });

  it("refuses a uid whose token is wrong, belongs to someone else, or is missing, even for browsing", async () => {
    const demo = await t.signIn();
    const other = await t.signIn(SECOND.mobile, SECOND.password);
    // In turn: the right shape but never issued, valid but of another user, the visitor's
    // placeholder, and nothing. A real uid with the placeholder is refused too, not treated as a
    // visitor.
    for (const app_sign of ["f".repeat(64), other.app_sign, "nokey", ""]) {
      refusedWith(await t.get("gift/list", { uid: demo.uid, app_sign, page: 0 }), "登录已失效，请重新登录");
      refusedWith(await t.get("amount/money", { uid: demo.uid, app_sign }), "登录已失效，请重新登录");
    }
    // The token is genuine and belongs to uid 1, so a lenient parse that stopped after the leading
    // 1 would let this through.
    refusedWith(
      await t.get("amount/money", { uid: "1 OR 1=1", app_sign: demo.app_sign }),
      "登录已失效，请重新登录",
    );
  });

  it("keeps the ten newest sign-ins of a user", async () => {
    const first = await t.signIn();
    // Proves the first token worked, so its refusal later can only come from the newer sign-ins.
    success(await t.get("amount/money", t.who(first)));
    t.clock.t += 1000;
    const later: { uid: number; app_sign: string }[] = [];
    // Each sign-in gets a later time than the one before, which leaves no doubt about which is
    // oldest. With these ten the user has eleven, and the first one goes.
    for (let i = 0; i < 10; i++) {
      t.clock.t += 1000;
      later.push(await t.signIn());
    }
    refusedWith(await t.get("amount/money", t.who(first)), "登录已失效，请重新登录");
    for (const s of later) success(await t.get("amount/money", t.who(s)));
  });

  it("refuses an expired token", async () => {
    const s = await t.signIn();
    t.clock.t += 91 * 24 * 3600_000;
    refusedWith(await t.get("amount/money", t.who(s)), "登录已失效，请重新登录");
  });

  it("ends a token unused for 30 days, while one used now and then lives its 90", async () => {
    const idle = await t.signIn();
    const busy = await t.signIn(SECOND.mobile, SECOND.password);
    // The busy token is used on days 10, 20 and 30, the idle one never. On day 31 the idle one is
    // past its 30 days while the other was used a day ago.
    for (let day = 1; day <= 31; day++) {
      t.clock.t += DAY;
      if (day % 10 === 0) success(await t.get("amount/money", t.who(busy)));
    }
    refusedWith(await t.get("amount/money", t.who(idle)), "登录已失效，请重新登录");
    success(await t.get("amount/money", t.who(busy)));
    // This is day 60, 29 days after the last use: far beyond 30 days since sign-in, yet never 30
    // days unused.
    t.clock.t += 29 * DAY;
    success(await t.get("amount/money", t.who(busy)));
  });

  it("notices within seconds a token deleted from the database", async () => {
    const s = await t.signIn();
    success(await t.get("amount/money", t.who(s)));
    // Deleted past the app, so the server is not told and may still remember the token from the
    // request above. Once the clock has moved by the full lifetime of that memory, the token must
    // be looked up again.
    await t.rows("DELETE FROM tokens WHERE user_id = ? RETURNING hash", s.uid);
    t.clock.t += TOKEN_CACHE_TTL;
    refusedWith(await t.get("amount/money", t.who(s)), "登录已失效，请重新登录");
  });
});

describe("sign-out", () => {
  it("revokes the token it is sent with, and only that one", async () => {
    const phone = await t.signIn();
    const browser = await t.signIn();
    // Using the token first lets the server remember it. The clock stands still after the
    // sign-out, so the refusal shows that the memory went with the token instead of running out.
    success(await t.get("amount/money", t.who(phone)));
    const r = await t.get("passport/logout", t.who(phone));
    expect(r).toEqual({ status: 1, msg: "已退出登录", data: null });
    refusedWith(await t.get("amount/money", t.who(phone)), "登录已失效，请重新登录");
    success(await t.get("amount/money", t.who(browser)));
  });

  it("answers a success whatever it is sent, and leaves others' tokens alone", async () => {
    const demo = await t.signIn();
    const other = await t.signIn(SECOND.mobile, SECOND.password);
    // The third pair joins one user's uid with another's token. Both tokens must survive it:
    // neither half alone is enough to sign anyone out.
    for (const params of [
      VISITOR,
      {},
      { uid: demo.uid, app_sign: other.app_sign },
      { uid: "x", app_sign: "y" },
    ])
      expect(success(await t.get("passport/logout", params))).toBeNull();
    success(await t.get("amount/money", t.who(demo)));
    success(await t.get("amount/money", t.who(other)));
  });

  it("ends the store session signed in on the same device", async () => {
    const demo = await t.signIn();
    const login = await t.app.inject(
      `/api/store/pwd?${form({ ...t.who(demo), password: DEMO.storePassword })}`,
    );
    const cookie = `lumivo_store=${login.cookies.find((c) => c.name === "lumivo_store")?.value}`;
    const out = await t.app.inject({ url: `/api/passport/logout?${form(t.who(demo))}`, headers: { cookie } });
    // Both ends are cleared: the browser's cookie is emptied and the session row is deleted, so a
    // kept copy of the cookie finds no session.
    expect(out.cookies.find((c) => c.name === "lumivo_store")?.value).toBe("");
    expect(await t.rows("SELECT * FROM store_sessions")).toEqual([]);
  });
});

describe("SMS codes", () => {
  // Types 0 and 2 need a phone no account uses, types 1 and 3 one that has an account. The refusal
  // comes before a code is stored, so the table stays empty.
  it.each([
    [0, DEMO.mobile, "该手机号已注册，请直接登录"],
    [1, "13912345678", "该手机号未注册"],
    [2, DEMO.mobile, "该手机号已被其他账号绑定"],
    [3, "13912345678", "该手机号未绑定账号"],
  ])("type %i refuses %s", async (type, mobile, msg) => {
    refusedWith(await t.get("passport/send-sms", { mobile, type }), msg);
    expect(await t.rows("SELECT * FROM sms_codes")).toEqual([]);
  });

  // An empty type must not be converted to a number, as it would become 0 and pass for a
  // registration.
  it.each([
    [{ mobile: "1380000", type: 0 }, "请输入正确的手机号"],
    [{ mobile: "", type: 0 }, "请输入手机号"],
    [{ mobile: "13912345678", type: 4 }, "验证码类型不正确"],
    [{ mobile: "13912345678", type: "" }, "验证码类型不正确"],
  ])("refuses %o", async (params, msg) => {
    refusedWith(await t.get("passport/send-sms", params), msg);
  });

  it("sends 6 digits, at most once a minute per phone and type, and a limited number a day", async () => {
    const mobile = "13912345678";
    const code = await codeFor(mobile, 0);
    expect(code).toMatch(/^\d{6}$/);
    refusedWith(await t.get("passport/send-sms", { mobile, type: 0 }), "验证码发送过于频繁，请60秒后再试");
    // The wait in the message is what remains of the minute: 60 seconds right after sending, 30
    // after half of it. At exactly 60 seconds the next send is allowed.
    t.clock.t += 30_000;
    refusedWith(await t.get("passport/send-sms", { mobile, type: 0 }), "验证码发送过于频繁，请30秒后再试");
    t.clock.t += 30_000;
    success(await t.get("passport/send-sms", { mobile, type: 0 }));
    // Starts at 2 because two codes have been sent already; the loop brings the total to exactly
    // the daily cap.
    for (let i = 2; i < SMS_RULES.dailyCap; i++) {
      t.clock.t += 61_000;
      success(await t.get("passport/send-sms", { mobile, type: 0 }));
    }
    // The minute has passed again, so the refusal that follows is due to the daily cap and not to
    // the interval.
    t.clock.t += 61_000;
    refusedWith(
      await t.get("passport/send-sms", { mobile, type: 0 }),
      "今日验证码发送次数已达上限，请明天再试",
    );
  });

  it("is accepted once, within 5 minutes, and dies after 5 wrong tries", async () => {
    const mobile = "13912345678";
    const register = (sms: string) =>
      t.get("passport/register", { account: mobile, pwd: "secret123", sms, account_type: 1 });

    let code = await codeFor(mobile, 0);
    // Exactly the lifetime, not a moment more: a code is already expired when its age reaches the
    // limit.
    t.clock.t += SMS_RULES.ttl;
    refusedWith(await register(code), "验证码已过期，请重新获取");

    t.clock.t += 61_000;
    code = await codeFor(mobile, 0);
    // Codes are random, so the wrong one is picked to differ from whatever was sent.
    const wrong = code === "000000" ? "111111" : "000000";
    // With five tries, the first four are called wrong and the fifth uses the code up. After that
    // even the right code is refused.
    for (let i = 1; i < SMS_RULES.maxTries; i++) refusedWith(await register(wrong), "验证码错误");
    refusedWith(await register(wrong), "验证码错误次数过多，请重新获取");
    refusedWith(await register(code), "验证码错误次数过多，请重新获取");

    t.clock.t += 61_000;
    // A new code starts with its own tries; the failures of the one before do not count against
    // it.
    code = await codeFor(mobile, 0);
    success(await register(code));
    // The phone has an account by now, and that is checked before the spent code is looked at.
    refusedWith(await register(code), "该手机号已注册，请直接登录");
  });

  it("of one type is not accepted for another", async () => {
    // Type 3 proves a bound phone, while a reset looks for type 1. The answer is the same as if no
    // code had been sent at all.
    const code = await codeFor(DEMO.mobile, 3);
    refusedWith(
      await t.get("passport/reset-password", { mobile: DEMO.mobile, pwd: "newpass1", sms: code }),
      "请先获取验证码",
    );
  });

  it("refuses to send outside development until a provider is configured", async () => {
    // A second server beside the shared one; afterEach closes only the shared one, so the test
    // closes this one itself.
    const prod = await testServer({ dev: false });
    refusedWith(
      await prod.get("passport/send-sms", { mobile: "13912345678", type: 0 }),
      "短信服务暂未开通，请稍后再试",
    );
    refusedWith(await prod.dev("sms", { mobile: "13912345678" }), "开发功能未开启");
    expect((await prod.app.inject("/dev/sms")).statusCode).toBe(404);
    await prod.close();
  });
});

describe("registration", () => {
  it("creates a signed-in account whose password works for sign-in", async () => {
    const mobile = "13912345678";
    const code = await codeFor(mobile, 0);
    const r = await t.get("passport/register", {
      account: mobile,
      pwd: "secret123",
      sms: code,
      account_type: 1,
    });
    expect(r.msg).toBe("注册成功");
    const d = success(r);
    // The default nickname ends with the last four digits of the phone.
    expect(d).toMatchObject({ nickname: "用户5678", app_sign: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The token from the registration works without a separate sign-in.
    success(await t.get("user/info", { uid: d.uid as number, app_sign: d.app_sign as string }));
    await t.signIn(mobile, "secret123");
    const [row] = await t.rows<{ pwd_hash: string }>("SELECT pwd_hash FROM users WHERE mobile = ?", mobile);
    expect(row?.pwd_hash).toMatch(/^scrypt\$/);
    expect(row?.pwd_hash).not.toContain("secret123");
  });

  // The passwords of 5 and 21 characters sit just outside the allowed 6 to 20. The last row is
  // valid in form but no code was ever requested for it. None of them may leave an account behind.
  it.each([
    [{ account: "139", pwd: "secret123", sms: "123456" }, "请输入正确的手机号"],
    [{ account: "13912345678", pwd: "12345", sms: "123456" }, "密码长度应为6-20位"],
    [{ account: "13912345678", pwd: "x".repeat(21), sms: "123456" }, "密码长度应为6-20位"],
    [{ account: "13912345678", pwd: "secret123", sms: "" }, "请输入验证码"],
    [{ account: "13912345678", pwd: "secret123", sms: "123456" }, "请先获取验证码"],
  ])("refuses %o", async (params, msg) => {
    refusedWith(await t.get("passport/register", { ...params, account_type: 1 }), msg);
    expect(await t.rows("SELECT id FROM users WHERE mobile = '13912345678'")).toEqual([]);
  });
});

describe("password reset", () => {
  it("sets the new password, signs in and ends every earlier session", async () => {
    const old = await t.signIn();
    // Lets the server remember the old token, so the refusal after the reset also covers tokens
    // held in memory.
    success(await t.get("amount/money", t.who(old)));
    const code = await codeFor(DEMO.mobile, 1);
    const d = success(
      await t.get("passport/reset-password", { mobile: DEMO.mobile, pwd: "brandnew1", sms: code }),
    );
    // The same five fields as a sign-in by password, so the client can adopt the reply as its new
    // identity.
    expect(Object.keys(d).sort()).toEqual(["app_sign", "avatar", "nickname", "store_id", "uid"]);
    refusedWith(await t.get("amount/money", t.who(old)), "登录已失效，请重新登录");
    success(await t.get("amount/money", { uid: d.uid as number, app_sign: d.app_sign as string }));
    refusedWith(
      await t.get("passport/login", { account: DEMO.mobile, pwd: DEMO.password, account_type: 1 }),
      "账号或密码错误",
    );
    await t.signIn(DEMO.mobile, "brandnew1");
  });

  it("ends the store sessions the old password opened", async () => {
    const staff = await t.signIn();
    const login = await t.app.inject(
      `/api/store/pwd?${form({ ...t.who(staff), password: DEMO.storePassword })}`,
    );
    // Shows the session existed before the reset; otherwise the empty table afterwards would prove
    // nothing.
    expect(await t.rows("SELECT user_id FROM store_sessions")).toEqual([{ user_id: staff.uid }]);
    const code = await codeFor(DEMO.mobile, 1);
    success(await t.get("passport/reset-password", { mobile: DEMO.mobile, pwd: "brandnew1", sms: code }));
    expect(await t.rows("SELECT * FROM store_sessions")).toEqual([]);
    const cookie = `lumivo_store=${login.cookies.find((c) => c.name === "lumivo_store")?.value}`;
    // The coupon and its signature are made up, yet the answer is about the store sign-in, so the
    // session is checked first.
    const scan = await t.app.inject({ url: "/api/store/redeem?coupon_id=1&app_sign=x", headers: { cookie } });
    expect(JSON.parse(scan.body)).toMatchObject({ status: 0, msg: "请先登录商户" });
  });

  it("refuses an unknown phone and a wrong code", async () => {
    refusedWith(
      await t.get("passport/reset-password", { mobile: "13912345678", pwd: "brandnew1", sms: "123456" }),
      "该手机号未注册",
    );
    const code = await codeFor(DEMO.mobile, 1);
    const wrong = code === "000000" ? "111111" : "000000";
    refusedWith(
      await t.get("passport/reset-password", { mobile: DEMO.mobile, pwd: "brandnew1", sms: wrong }),
      "验证码错误",
    );
    // The old password still works, so a failed reset has changed nothing.
    await t.signIn();
  });
});

describe("WeChat sign-in", () => {
  it("accepts a development code once and creates the account on first use", async () => {
    const code = success<{ code: string }>(
      await t.dev("wechat/code", { openid: "wx-abc", nickname: "微信小王" }),
    ).code;
    const d = success(await t.get("o-auth/wx-login", { app_sign: "nokey", code }));
    expect(d).toMatchObject({ nickname: "微信小王", avatar: "", store_id: "" });
    refusedWith(await t.get("o-auth/wx-login", { app_sign: "nokey", code }), "微信授权已失效，请重新授权");
    // The same openid with a new code leads to the same account. The other nickname is there to
    // show that the openid alone identifies the user.
    const again = success<{ code: string }>(
      await t.dev("wechat/code", { openid: "wx-abc", nickname: "x" }),
    ).code;
    expect(success(await t.get("o-auth/wx-login", { app_sign: "nokey", code: again })).uid).toBe(d.uid);
  });

  it("takes a WeChat nickname without its invisible formatting characters", async () => {
    // A right-to-left override in front and a zero-width space behind; only the two visible
    // characters may remain.
    const code = success<{ code: string }>(
      await t.dev("wechat/code", { openid: "wx-rlo", nickname: "\u202e小王\u200b" }),
    ).code;
    expect(success(await t.get("o-auth/wx-login", { app_sign: "nokey", code })).nickname).toBe("小王");
  });

  it("refuses outside development", async () => {
    const prod = await testServer({ dev: false });
    refusedWith(
      await prod.get("o-auth/wx-login", { app_sign: "nokey", code: "abc" }),
      "微信登录暂未开通，请使用手机号登录",
    );
    refusedWith(await prod.dev("wechat/code", { openid: "x", nickname: "y" }), "开发功能未开启");
    await prod.close();
  });
});

describe("phone rebinding", () => {
  it("proves the bound phone, then binds a new one with its own code", async () => {
    const s = await t.signIn();
    // Two proofs in order: a type 3 code sent to the old phone earns a reset token, then that
    // token together with a type 2 code sent to the new phone completes the change.
    const oldCode = await codeFor(DEMO.mobile, 3);
    const { reset_token } = success<{ reset_token: string }>(
      await t.get("user/check-user", { sms: oldCode, mobile: DEMO.mobile, ...t.who(s) }),
    );
    const fresh = "13912345678";
    const newCode = await codeFor(fresh, 2);
    const r = await t.get("user/reset-mobile", {
      mobile: fresh,
      ...t.who(s),
      sms: newCode,
      token: reset_token,
    });
    expect(r).toMatchObject({ status: 1, msg: "手机号绑定成功" });
    // The masked number shows the first three and last four digits, enough to see that the new
    // phone is bound.
    expect(success(await t.get("user/info", t.who(s))).mobile_none).toBe("139****5678");
    // The token is single-use.
    t.clock.t += 61_000;
    // A valid code for another free phone, so that the spent token is the one thing left to
    // refuse.
    const another = await codeFor("13712345678", 2);
    refusedWith(
      await t.get("user/reset-mobile", {
        mobile: "13712345678",
        ...t.who(s),
        sms: another,
        token: reset_token,
      }),
      "验证已过期，请重新验证",
    );
  });

  it("refuses a phone that is not the user's own and a token of another user", async () => {
    const demo = await t.signIn();
    const other = await t.signIn(SECOND.mobile, SECOND.password);
    // The phone is compared with the user's own before the code is looked at: no code was sent
    // here, yet the message is about the phone.
    refusedWith(
      await t.get("user/check-user", { sms: "123456", mobile: SECOND.mobile, ...t.who(demo) }),
      "手机号与当前绑定的手机号不一致",
    );
    const code = await codeFor(SECOND.mobile, 3);
    const { reset_token } = success<{ reset_token: string }>(
      await t.get("user/check-user", { sms: code, mobile: SECOND.mobile, ...t.who(other) }),
    );
    // The token is valid but was issued to the other user. The code is made up, so the message
    // also shows that the token is checked before it.
    refusedWith(
      await t.get("user/reset-mobile", {
        mobile: "13912345678",
        ...t.who(demo),
        sms: "123456",
        token: reset_token,
      }),
      "验证已过期，请重新验证",
    );
  });

  it("lets a WeChat user without a phone bind one directly, and only then", async () => {
    const wx = success<{ code: string }>(
      await t.dev("wechat/code", { openid: "wx-1", nickname: "阿青" }),
    ).code;
    const d = success(await t.get("o-auth/wx-login", { app_sign: "nokey", code: wx }));
    const who = { uid: d.uid as number, app_sign: d.app_sign as string };
    expect(success(await t.get("user/info", who)).mobile_none).toBe("");
    // With no bound phone there is nothing to prove by SMS, so the sign-in alone earns the token.
    const { reset_token } = success<{ reset_token: string }>(await t.get("user/check-oauth", who));
    // A phone that belongs to another account is refused without spending the token, which the
    // successful binding below uses again.
    refusedWith(
      await t.get("user/reset-mobile", { mobile: DEMO.mobile, ...who, sms: "123456", token: reset_token }),
      "该手机号已被其他账号绑定",
    );
    const code = await codeFor("13912345678", 2);
    success(
      await t.get("user/reset-mobile", { mobile: "13912345678", ...who, sms: code, token: reset_token }),
    );
    // Once a phone is bound this shortcut closes, and a later change has to prove that phone
    // first.
    refusedWith(await t.get("user/check-oauth", who), "您已绑定手机号，请先验证原手机号");
  });
});
