/*
 * Drives the HTTP API through injected requests and checks when repeated calls start to be
 * refused, with which message, and when they are let through again. Most tests start their own
 * server, spend a limit exactly, assert the next call is refused, then move the fake clock and try
 * once more. Since that clock stands still between steps, the waits named in the messages can be
 * compared to the second. The timing test is the exception: it builds a server with the real
 * hashing cost and measures real time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import type { Envelope } from "./lib/envelope.ts";
import { DAY, MINUTE, startOfDay } from "./lib/time.ts";
import { DEMO, form, type Params, refusedWith, type TestServer, testServer } from "./testing.ts";

// Guessing and flooding: per-account back-off and lock, per-address limits, the daily SMS budget.
// Time moves on the test's clock, never by waiting.

let t: TestServer;
// The optional call covers a run in which no test server was made, such as the timing test on its
// own.
afterEach(() => t?.close());

/** Calls from one client address. */
function from(ip: string) {
  // Parameters travel in the query string for GET and as a form body for POST.
  return async (path: string, params: Params = {}, method: "GET" | "POST" = "GET"): Promise<Envelope> => {
    const res = await t.app.inject(
      method === "GET"
        ? { url: `/api/${path}?${form(params)}`, remoteAddress: ip }
        : {
            method: "POST",
            url: `/api/${path}`,
            remoteAddress: ip,
            headers: { "content-type": "application/x-www-form-urlencoded" },
            payload: form(params),
          },
    );
    // API refusals also come with HTTP 200; callers tell them apart by the envelope's status and
    // msg.
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as Envelope;
  };
}

const login = (account: string, pwd: string) => t.get("passport/login", { account, pwd, account_type: 1 });

describe("wrong passwords of one account", () => {
  // What the tries say, one after another, with the clock moved on by the wait each one started.
  const SEQUENCE: [string, number][] = [
    ["账号或密码错误", 0],
    ["账号或密码错误", 0],
    ["账号或密码错误", 0],
    ["账号或密码错误", 0],
    ["密码错误次数过多，请5秒后再试", 5_000],
    ["密码错误次数过多，请10秒后再试", 10_000],
    ["密码错误次数过多，请20秒后再试", 20_000],
    ["密码错误次数过多，请40秒后再试", 40_000],
    ["密码错误次数过多，请80秒后再试", 80_000],
    ["密码错误次数过多，账号已临时锁定，请15分钟后再试", 0],
  ];

  // Both rows expect the same replies at the same tries, so the answers do not show whether a
  // phone is registered.
  it.each([
    ["a registered phone", DEMO.mobile],
    ["an unknown phone", "13912345678"],
  ])("slow down and then lock %s alike", async (_name, account) => {
    t = await testServer();
    for (const [msg, wait] of SEQUENCE) {
      refusedWith(await login(account, "wrong-password"), msg);
      // Moving on by exactly the announced wait makes the next try the earliest one that is judged
      // again. The waits double from 5 to 80 seconds over failures five to nine, and the tenth
      // failure locks.
      t.clock.t += wait;
    }
    // Locked: even the right password is not judged, and the wait counts down.
    t.clock.t += 5 * MINUTE;
    // Five of the lock's 15 minutes have passed, so 10 remain.
    refusedWith(await login(account, DEMO.password), "密码错误次数过多，账号已临时锁定，请10分钟后再试");
    t.clock.t += 10 * MINUTE;
    // Once the lock runs out the count starts afresh: the unknown phone gets the plain message of
    // a first failure, not another lock.
    if (account === DEMO.mobile) expect((await login(account, DEMO.password)).status).toBe(1);
    else refusedWith(await login(account, "wrong-password"), "账号或密码错误");
  });

  it("refuse the right password during a wait, and a sign-in forgets the failures", async () => {
    t = await testServer();
    // The fifth failure is the first to start a wait, here of 5 seconds.
    for (let i = 0; i < 5; i++) await login(DEMO.mobile, "wrong-password");
    t.clock.t += 2_000;
    // Two of the 5 seconds are over, so 3 are left. This refused try must not lengthen the wait,
    // or the sign-in 3 seconds later would fail.
    refusedWith(await login(DEMO.mobile, DEMO.password), "密码错误次数过多，请3秒后再试");
    t.clock.t += 3_000;
    expect((await login(DEMO.mobile, DEMO.password)).status).toBe(1);
    // Had the five earlier failures still counted, the first of these would start a longer wait
    // instead of giving the plain message.
    for (let i = 0; i < 4; i++) refusedWith(await login(DEMO.mobile, "wrong-password"), "账号或密码错误");
  });

  it("keep other accounts free, and a password reset by SMS code lifts the lock", async () => {
    t = await testServer();
    // Only the waits are used here. The last one is 0, so the lock still has its full 15 minutes
    // afterwards.
    for (const [, wait] of SEQUENCE) {
      await login(DEMO.mobile, "wrong-password");
      t.clock.t += wait;
    }
    refusedWith(await login(DEMO.mobile, DEMO.password), "密码错误次数过多，账号已临时锁定，请15分钟后再试");
    // This account signs in with the same password while the other is locked, which shows that the
    // lock belongs to the account.
    expect((await login("13800000001", DEMO.password)).status).toBe(1);

    // Type 1 is sent to a registered phone, whereas type 0 is refused for one, as the budget tests
    // below show.
    expect((await t.get("passport/send-sms", { mobile: DEMO.mobile, type: 1 })).status).toBe(1);
    const code = (await t.app.lumivo.outbox?.latestFor(DEMO.mobile))?.code ?? "";
    const reset = await t.get("passport/reset-password", {
      mobile: DEMO.mobile,
      pwd: "new-pass-1",
      sms: code,
    });
    expect(reset.status, reset.msg).toBe(1);
    // The clock has not moved since the lock began, so it is the reset that ends it, not time.
    expect((await login(DEMO.mobile, "new-pass-1")).status).toBe(1);
  });
});

describe("wrong store passwords", () => {
  it("lock the store's sign-in, whoever tries", async () => {
    t = await testServer();
    const who = t.who(await t.signIn());
    const store = (password: string) => t.get("store/pwd", { ...who, password });
    const said: string[] = [];
    for (let i = 0; i < 10; i++) {
      said.push((await store("000000")).msg);
      // 80 seconds is as long as the longest wait before the lock, so each of the ten tries is
      // judged. It also runs once after the tenth, leaving 15 minutes less 80 seconds, or 13
      // minutes 40 seconds, which the message below rounds up to 14.
      t.clock.t += 80_000;
    }
    expect(said.slice(0, 5)).toEqual(
      Array(4).fill("商户密码错误").concat("商户密码错误次数过多，请5秒后再试"),
    );
    expect(said[9]).toBe("商户密码错误次数过多，商户登录已临时锁定，请15分钟后再试");
    refusedWith(await store(DEMO.storePassword), "商户密码错误次数过多，商户登录已临时锁定，请14分钟后再试");
    t.clock.t += 14 * MINUTE;
    expect((await store(DEMO.storePassword)).status).toBe(1);
  });
});

describe("per-address limits", () => {
  const avatar = "/9j/4AAQSkZJRgABAQ==";
  // Each row gives a call and the number of times one address may make it before being refused.
  // Many of these calls fail for other reasons, such as a bad key, and still count towards the
  // limit.
  it.each([
    ["sign-in", "passport/login", { account: "13912345678", pwd: "x", account_type: 1 }, 20, "GET"],
    ["SMS", "passport/send-sms", { mobile: "13912345678", type: 0 }, 5, "GET"],
    ["registration", "passport/register", { account: "13912345678", pwd: "abcdef", sms: "1" }, 10, "GET"],
    ["feedback", "other/feed-back", { uid: 0, app_sign: "nokey", question: "hi" }, 10, "GET"],
    ["upload", "user/avatar", { uid: 0, app_sign: "nokey", img: avatar }, 10, "POST"],
    ["a read", "gift/list", { uid: 0, app_sign: "nokey", page: 0 }, 1200, "GET"],
  ] as const)(
    "refuse %s past its limit with an envelope, for that address only",
    // 1,200 reads one after another; on PostgreSQL each one counts in the database.
    { timeout: 30_000 },
    async (_n, path, params, max, method) => {
      // An empty list leaves no address exempt from the limits.
      t = await testServer({ settings: { trustedAddresses: [] } });
      const a = from("203.0.113.7");
      // Only the message tells this refusal from the calls' ordinary failures, which have status 0
      // too.
      const tooMany = (r: Envelope) => r.msg.startsWith("操作过于频繁");
      for (let i = 0; i < max; i++) expect(tooMany(await a(path, params, method))).toBe(false);
      const over = await a(path, params, method);
      expect(over.status).toBe(0);
      expect(over.msg).toMatch(/^操作过于频繁，请\d+(秒|分钟)后再试$/);
      // The second address calls at the same clock time, so it passes because it is counted
      // separately.
      expect(tooMany(await from("198.51.100.9")(path, params, method))).toBe(false);
      t.clock.t += 60 * MINUTE;
      expect(tooMany(await a(path, params, method))).toBe(false);
    },
  );

  it("count the addresses of one IPv6 /64 together, and another /64 apart", async () => {
    t = await testServer({ settings: { trustedAddresses: [] } });
    // A new phone for each send keeps the 60-second wait per phone from being what refuses it.
    const sms = (ip: string, i: number) =>
      from(ip)("passport/send-sms", { mobile: String(13900000000 + i), type: 0 });
    // These five addresses share their first four groups, 2001:db8:7:7, and together use up the
    // limit of 5 sends.
    for (let i = 0; i < 5; i++) expect((await sms(`2001:db8:7:7:${i + 1}::${i}`, i)).status).toBe(1);
    expect((await sms("2001:db8:7:7:ffff::1", 9)).msg).toMatch(/^操作过于频繁/);
    // The fourth group differs, so this is another /64 with a count of its own.
    expect((await sms("2001:db8:7:8::1", 11)).status).toBe(1);
  });

  it("answer pages and pictures with 429 past the read limit, and leave trusted addresses alone", {
    timeout: 30_000,
  }, async () => {
    t = await testServer({ settings: { trustedAddresses: ["192.0.2.1"] } });
    const page = (ip: string) => t.app.inject({ url: "/media/system/avatar.svg", remoteAddress: ip });
    for (let i = 0; i < 1200; i++) await page("203.0.113.7");
    const over = await page("203.0.113.7");
    expect(over.statusCode).toBe(429);
    // Outside the API the refusal is bare text under a 429, not an envelope.
    expect(over.body).toBe("操作过于频繁，请60秒后再试");
    // 1,300 requests exceed the 1,200 that the other address was allowed.
    for (let i = 0; i < 1300; i++) expect((await page("192.0.2.1")).statusCode).toBe(200);
  });
});

describe("daily SMS budget", () => {
  it("holds per address and for the whole service, until the next day", async () => {
    t = await testServer({ settings: { trustedAddresses: [], smsDailyPerAddress: 3, smsDailyBudget: 5 } });
    let phone = 13900000000;
    const send = async (ip: string) => {
      // Past the per-address limit of sends in a row, with a new phone each time.
      t.clock.t += 10 * MINUTE;
      return from(ip)("passport/send-sms", { mobile: String(++phone), type: 0 });
    };
    // Starting at 01:00 China time keeps the sends in one calendar day: the eight below take 80
    // minutes and end at 02:20.
    t.clock.t = startOfDay(t.clock.t) + 60 * MINUTE;
    for (let i = 0; i < 3; i++) expect((await send("203.0.113.7")).status).toBe(1);
    // The fourth send of this address breaks its own limit of 3 while the service has spent only 3
    // of 5.
    refusedWith(await send("203.0.113.7"), "今日验证码发送次数已达上限，请明天再试");
    for (let i = 0; i < 2; i++) expect((await send("198.51.100.9")).status).toBe(1);
    // This address has sent just 2, so it is the service's total of 5 that refuses it.
    refusedWith(await send("198.51.100.9"), "今日短信发送量已达上限，请明天再试");
    refusedWith(await send("192.0.2.44"), "今日短信发送量已达上限，请明天再试");
    // The budget follows the calendar day in China time, so midnight renews it, not 24 hours since
    // the first send.
    t.clock.t = startOfDay(t.clock.t) + DAY;
    expect((await send("203.0.113.7")).status).toBe(1);
  });

  it("counts every address of an IPv6 /64 as one, and keeps a reserve that heavy prefixes cannot spend", {
    timeout: 30_000,
  }, async () => {
    t = await testServer({ settings: { trustedAddresses: [], smsDailyPerAddress: 5, smsDailyBudget: 10 } });
    let phone = 13900000000;
    let host = 0;
    // Each send from a new address of the prefix, as a client picking addresses at will would.
    const send = async (prefix: string) => {
      t.clock.t += 10 * MINUTE;
      // The counter fills the fifth group, giving 2001:db8:1:1:1::1, then 2001:db8:1:1:2::1, so
      // the /64 stays the same while the address changes.
      return from(`${prefix}:${(++host).toString(16)}::1`)("passport/send-sms", {
        mobile: String(++phone),
        type: 0,
      });
    };
    t.clock.t = startOfDay(t.clock.t) + 60 * MINUTE;
    for (let i = 0; i < 5; i++) expect((await send("2001:db8:1:1")).status).toBe(1);
    refusedWith(await send("2001:db8:1:1"), "今日验证码发送次数已达上限，请明天再试");
    for (let i = 0; i < 3; i++) expect((await send("2001:db8:1:2")).status).toBe(1);
    // Eight of ten spent: the last two are for prefixes that have sent fewer than three today.
    refusedWith(await send("2001:db8:1:2"), "今日短信发送量已达上限，请明天再试");
    expect((await send("2001:db8:1:3")).status).toBe(1);
    expect((await send("2001:db8:1:3")).status).toBe(1);
    // All ten are spent now, so even a prefix that has sent nothing is refused.
    refusedWith(await send("2001:db8:1:4"), "今日短信发送量已达上限，请明天再试");
  });

  it("spends nothing on a send that is refused", async () => {
    // With a budget of 2, a single refused send wrongly counted would make the second real one
    // fail.
    t = await testServer({ settings: { smsDailyBudget: 2 } });
    const send = (mobile: string) => t.get("passport/send-sms", { mobile, type: 0 });
    refusedWith(await send(DEMO.mobile), "该手机号已注册，请直接登录");
    expect((await send("13912345678")).status).toBe(1);
    // The clock has not moved since the last send to this phone, so the whole 60 seconds remain.
    refusedWith(await send("13912345678"), "验证码发送过于频繁，请60秒后再试");
    expect((await send("13912345679")).status).toBe(1);
    refusedWith(await send("13912345670"), "今日短信发送量已达上限，请明天再试");
  });
});

describe("sign-in with an unknown phone", () => {
  it("takes as long as with a known phone and a wrong password", { timeout: 30_000 }, async () => {
    // The real hashing cost: with the tests' cheap one, both would be too quick to tell apart.
    const app = await buildServer({ db: ":memory:", dev: true, staticDir: null });
    const time = async (account: string) => {
      const start = performance.now();
      await app.inject(`/api/passport/login?account=${account}&pwd=wrong-password&account_type=1`);
      return performance.now() - start;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Four each: the fifth failure of an account would start a wait.
    for (let i = 0; i < 4; i++) {
      // Known and unknown phones take turns, so a change in the machine's load falls on both
      // series.
      known.push(await time(DEMO.mobile));
      unknown.push(await time(`1391234567${i}`));
    }
    await app.close();
    // Of four sorted times this takes the third, so one unusually slow request does not decide the
    // result.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    // Loose on purpose: a loaded machine blurs the times, but without the dummy hash the gap is ~30×.
    expect(median(unknown)).toBeGreaterThan(median(known) * 0.25);
  });
});

describe("a burst of wrong passwords at once", () => {
  it("has no more tries judged than the lock allows, and locks the account", async () => {
    t = await testServer();
    // All 40 requests are started before any reply is awaited, so they overlap instead of queueing
    // behind each other's failures.
    const replies = await Promise.all(Array.from({ length: 40 }, () => login(DEMO.mobile, "wrong-password")));
    const judged = replies.filter((r) => !r.msg.includes("锁定"));
    // The tenth failure already answers with the lock message, so at most nine replies can lack
    // that word. Refusals during a wait lack it as well and count here too.
    expect(judged.length).toBeLessThanOrEqual(9);
    expect(replies.every((r) => r.status === 0)).toBe(true);
    refusedWith(await login(DEMO.mobile, DEMO.password), "密码错误次数过多，账号已临时锁定，请15分钟后再试");
  });
});
