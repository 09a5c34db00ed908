// Redis out of reach, as a node meets it: gone (connections refused), hung (connected, no answer),
// not there yet at start, back again. Each test runs a redis-server of its own and breaks only
// that one. Redis is a help to the nodes, never a condition: requests do not wait for it, readiness
// does not hang on it, and memories never trust a bus that cannot be heard.

import { Redis } from "ioredis";
import { afterEach, describe, expect, it } from "vitest";
import { rawQuery } from "./db/store.ts";
import { HAVE_REDIS_SERVER, OwnRedis } from "./own-redis.ts";
import {
  DEMO,
  form,
  refusedWith,
  SECOND,
  success,
  TEST_ENGINE,
  type TestServer,
  testServer,
  VISITOR,
} from "./testing.ts";

async function until(what: string, test: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`still not ${what} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function readiness(s: TestServer) {
  const r = await s.app.inject("/readyz");
  return { code: r.statusCode, ...(r.json() as { status: string; checks: Record<string, string> }) };
}

const redisIs = (s: TestServer, state: string) => async () => (await readiness(s)).checks.redis === state;

/** A list read from a client address of its own (the limits count it), and how long it took. */
async function timedRead(s: TestServer, from: string): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  const r = await s.app.inject({
    url: `/api/gift/list?${form({ uid: 0, app_sign: "nokey", page: 0 })}`,
    remoteAddress: from,
  });
  return { status: (r.json() as { status: number }).status, ms: performance.now() - t0 };
}

describe.runIf(HAVE_REDIS_SERVER)("Redis out of reach", () => {
  const servers: TestServer[] = [];
  const redises: OwnRedis[] = [];
  afterEach(async () => {
    // The second node of a pair shares the first one's database: closed first.
    for (const s of servers.splice(0).reverse()) await s.close();
    for (const r of redises.splice(0)) await r.kill();
  });

  async function node(redis: OwnRedis, beside?: TestServer): Promise<TestServer> {
    const s = await testServer({ beside, settings: { redisUrl: redis.url, trustedAddresses: [] } });
    servers.push(s);
    return s;
  }

  async function ownRedis(port?: number): Promise<OwnRedis> {
    const r = await OwnRedis.at(port);
    redises.push(r);
    return r;
  }

  it("lets a node start without it, degraded but ready, and connects once it comes", {
    timeout: 30_000,
  }, async () => {
    const redis = await ownRedis();
    const s = await node(redis);
    expect(await readiness(s)).toEqual({
      code: 200,
      status: "ok",
      checks: { database: "ok", redis: "degraded" },
    });
    expect((await timedRead(s, "203.0.113.5")).status).toBe(1);
    await redis.start();
    await until("connected", redisIs(s, "ok"));
    // The limits count in Redis now.
    expect((await timedRead(s, "203.0.113.6")).status).toBe(1);
    const probe = new Redis(redis.url);
    try {
      expect(await probe.keys("lumivo:limit:*203.0.113.6")).toHaveLength(1);
    } finally {
      probe.disconnect();
    }
  });

  it("answers at once while it hangs or is gone, stays ready, and counts again once it is back", {
    timeout: 60_000,
  }, async () => {
    const redis = await (await ownRedis()).start();
    const s = await node(redis);
    await until("connected", redisIs(s, "ok"));
    expect((await timedRead(s, "203.0.113.7")).status).toBe(1);

    // Hung: the first reads wait for a short command time-out, the rest not at all.
    redis.pause();
    const hung = [];
    for (let i = 0; i < 20; i++) hung.push(await timedRead(s, "203.0.113.7"));
    expect(hung.map((r) => r.status)).toEqual(Array(20).fill(1));
    expect(Math.max(...hung.map((r) => r.ms))).toBeLessThan(1000);
    expect(hung.slice(5).reduce((sum, r) => sum + r.ms, 0)).toBeLessThan(1000);
    expect(await readiness(s)).toMatchObject({ code: 200, checks: { database: "ok", redis: "degraded" } });
    // Sign-ins, whose back-off must count, are refused while the counts are out of reach.
    expect(
      await s.get("passport/login", { account: DEMO.mobile, pwd: DEMO.password, account_type: 1 }),
    ).toMatchObject({ status: 0, msg: "服务器繁忙，请稍后再试" });

    redis.resume();
    await until("back", redisIs(s, "ok"));
    expect(
      (await s.get("passport/login", { account: DEMO.mobile, pwd: DEMO.password, account_type: 1 })).status,
    ).toBe(1);

    // Gone: every connection refused.
    await redis.kill();
    const gone = [];
    for (let i = 0; i < 20; i++) gone.push(await timedRead(s, "203.0.113.7"));
    expect(gone.map((r) => r.status)).toEqual(Array(20).fill(1));
    expect(gone.reduce((sum, r) => sum + r.ms, 0)).toBeLessThan(1000);
    expect(await readiness(s)).toMatchObject({ code: 200, checks: { redis: "degraded" } });
  });

  describe.runIf(TEST_ENGINE === "postgres")("two nodes on one database", () => {
    type Who = { uid: number; app_sign: string };
    /** A signed-in user with money and a bound Alipay account. */
    async function payee(s: TestServer): Promise<Who> {
      const me = await s.signIn();
      await s.rows(
        "UPDATE users SET balance_cents = 100000, alipay_account = 'a@example.com' WHERE id = ?",
        me.uid,
      );
      return me;
    }
    const earned = async (s: TestServer, who: Who) =>
      success<{ all_money: string }>(await s.get("amount/money", s.who(who))).all_money;
    const withdraw = async (s: TestServer, who: Who) =>
      success(await s.get("amount/apply", { ...s.who(who), apply_amount: "1.00" }));
    /** Nodes a and b on one database and a Redis of their own, both hearing it. */
    async function pair() {
      const redis = await (await ownRedis()).start();
      const a = await node(redis);
      const b = await node(redis, a);
      await until("connected", async () => (await redisIs(a, "ok")()) && (await redisIs(b, "ok")()));
      return { redis, a, b };
    }
    /** A change no node hears of: written past the app, as a lost message leaves it. */
    const unheard = (s: TestServer, text: string, ...args: unknown[]) =>
      rawQuery(s.app.lumivo.store, text, args);
    const unheardCredit = (s: TestServer, who: Who) =>
      unheard(
        s,
        "INSERT INTO ledger (user_id, source, spend_type, amount_cents, title, created_at) VALUES (?, 1, 1, 500, '奖励', 0)",
        who.uid,
      );

    it("drop what the other node's write changed as soon as they hear of it, and nothing else", {
      timeout: 30_000,
    }, async () => {
      const { a, b } = await pair();
      const me = await payee(a);
      const other = await b.signIn(SECOND.mobile, SECOND.password);
      const page = await b.get("gift/list", { ...VISITOR, page: 0 });
      const record = await b.get("gift/show", { id: 2, ...VISITOR });
      const [mine, theirs] = [await earned(b, me), await earned(b, other)];
      await unheardCredit(a, me);
      await unheardCredit(a, other);
      await unheard(a, "UPDATE campaigns SET name = '改过的名字' WHERE id IN (1, 2)");

      // A withdrawal on a: b reads the user's wallet anew at once (a answered once b was told) ...
      await withdraw(a, me);
      expect(await earned(b, me)).toBe((Number(mine) + 5).toFixed(2));
      // ... and keeps every other memory.
      expect(await earned(b, other)).toBe(theirs);
      expect(await b.get("gift/list", { ...VISITOR, page: 0 })).toEqual(page);
      expect(await b.get("gift/show", { id: 2, ...VISITOR })).toEqual(record);
    });

    it("keep memories no longer than without Redis while it is gone, and drop them all once it is back", {
      timeout: 60_000,
    }, async () => {
      const { redis, a, b } = await pair();
      const me = await payee(a);
      const start = Number(await earned(b, me));
      const shows = (credits: number) => async () =>
        (await earned(b, me)) === (start + 5 * credits).toFixed(2);
      // Heard through Redis: a's withdrawal drops b's memory of the wallet as soon as the message comes.
      await unheardCredit(a, me);
      await withdraw(a, me);
      await until("heard", shows(1), 2000);

      // Signed in while the back-off can count (it cannot while Redis is away).
      const other = await b.signIn();
      await redis.kill();
      await until(
        "degraded",
        async () => (await redisIs(a, "degraded")()) && (await redisIs(b, "degraded")()),
      );
      // Unheard, b keeps what it read for at most as long as a node without Redis does: one second.
      expect(await shows(1)()).toBe(true);
      await unheardCredit(a, me);
      await withdraw(a, me);
      expect(await shows(1)()).toBe(true);
      a.clock.t += 1000;
      expect(await shows(2)()).toBe(true);
      // A sign-out b does not hear of ends the token there within the same second.
      expect((await b.get("user/info", b.who(other))).status).toBe(1);
      expect((await a.get("passport/logout", a.who(other))).status).toBe(1);
      a.clock.t += 1000;
      refusedWith(await b.get("user/info", b.who(other)), "登录已失效，请重新登录");

      // A change b cannot hear of while Redis is away, then Redis back: b drops every memory once.
      expect(await shows(2)()).toBe(true);
      await unheardCredit(a, me);
      await redis.start();
      await until("connected again", async () => (await redisIs(a, "ok")()) && (await redisIs(b, "ok")()));
      expect(await shows(3)()).toBe(true);
      // And hears again: a write on a reaches b at once.
      await unheardCredit(a, me);
      await withdraw(a, me);
      await until("heard again", shows(4), 2000);
    });
  });
});
