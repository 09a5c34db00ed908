/*
 * Starts a server for each test, mostly with one dependency broken or a limit used up, and
 * compares what the health routes say with how ordinary requests fare. Each test creates its own
 * server because the settings differ, and the shared hook closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { admin } from "../db/testdb.ts";
import { TEST_ENGINE, type TestServer, testServer } from "../testing.ts";

const BUSY = { status: 0, msg: "服务器繁忙，请稍后再试" };

describe("health routes", () => {
  let s: TestServer;
  afterEach(() => s.close());

  it("answer while the process and its database do", async () => {
    s = await testServer();
    const healthz = await s.app.inject("/healthz");
    expect([healthz.statusCode, healthz.json()]).toEqual([200, { status: "ok" }]);
    const ready = await s.app.inject("/readyz");
    // toEqual permits no extra entries, so the default test server must not list Redis at all.
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: "ok", checks: { database: "ok" } }]);
  });

  // The start waits for Redis a moment before it goes on without it.
  it("stay ready while Redis is out of reach, reporting it degraded", { timeout: 30_000 }, async () => {
    // Nothing listens on port 1.
    s = await testServer({ settings: { redisUrl: "redis://127.0.0.1:1" } });
    const ready = await s.app.inject("/readyz");
    expect([ready.statusCode, ready.json()]).toEqual([
      200,
      { status: "ok", checks: { database: "ok", redis: "degraded" } },
    ]);
  });

  it("answer an address that has used up its limit", { timeout: 30_000 }, async () => {
    // An empty trusted list makes the limit apply to the address used here.
    s = await testServer({ settings: { trustedAddresses: [] } });
    const from = { remoteAddress: "203.0.113.9" };
    // These 1200 requests use up the allowance, so the next one must get 429.
    for (let i = 0; i < 1200; i++) await s.app.inject({ url: "/media/system/avatar.svg", ...from });
    expect((await s.app.inject({ url: "/media/system/avatar.svg", ...from })).statusCode).toBe(429);
    for (const url of ["/healthz", "/readyz"])
      expect((await s.app.inject({ url, ...from })).statusCode, url).toBe(200);
  });

  it("keep serving reads while the limits' counters are out of reach", async () => {
    // Every counter operation fails. The empty trusted list matters again, so that the request is
    // one the limits apply to.
    const down = () => Promise.reject(new Error("counters unreachable"));
    s = await testServer({
      settings: { trustedAddresses: [] },
      counters: { hit: down, peek: down, clear: down },
    });
    expect((await s.get("gift/list", { uid: 0, app_sign: "nokey", page: 0 })).status).toBe(1);
  });

  it.runIf(TEST_ENGINE === "sqlite")("tell the balancer when the database file is gone", async () => {
    s = await testServer();
    // Closing the handle makes the database ping fail. The database is required, hence 503, while
    // /healthz pings nothing and stays at 200.
    s.app.lumivo.store.sqlite?.close();
    const down = await s.app.inject("/readyz");
    expect([down.statusCode, down.json()]).toEqual([
      503,
      { status: "unavailable", checks: { database: "down" } },
    ]);
    expect((await s.app.inject("/healthz")).statusCode).toBe(200);
    // A request that needs the database gets the busy envelope, not a broken reply.
    expect(await s.get("site/app-ad")).toMatchObject(BUSY);
  });

  it.runIf(TEST_ENGINE === "postgres")(
    "answer busy while PostgreSQL refuses the node, and recover by themselves once it is back",
    async () => {
      s = await testServer();
      const name = s.pgDatabase as string;
      expect((await s.get("site/app-ad")).status).toBe(1);
      // New connections are barred before the open ones are cut; the other way round, the node
      // could reconnect in between.
      await admin(async (c) => {
        await c.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
        await c.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [name]);
      });
      const down = await s.app.inject("/readyz");
      expect([down.statusCode, down.json().checks]).toEqual([503, { database: "down" }]);
      expect((await s.app.inject("/healthz")).statusCode).toBe(200);
      expect(await s.get("site/app-ad")).toMatchObject(BUSY);
      await admin((c) => c.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`));
      // The same server instance is asked again without a restart, so it has to open new
      // connections on its own.
      expect((await s.app.inject("/readyz")).statusCode).toBe(200);
      expect((await s.get("site/app-ad")).status).toBe(1);
    },
  );
});
