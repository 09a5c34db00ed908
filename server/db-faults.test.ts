// Work that waits on the database, or loses it, ends in time and as the client is told: a row
// locked by another session, a file kept busy by another process and a shutdown whose grace runs
// out each end the waiting request one way or the other and commit nothing the client was told
// failed; a commit whose answer was lost with the connection is not refused when it was done.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { TcpProxy } from "./cluster-testing.ts";
import { LOCK_TIMEOUT } from "./db/store.ts";
import { connectTo, freshPgDatabase, TEST_PG_URL } from "./db/testdb.ts";
import { TEST_COST } from "./lib/passwords.ts";
import { SHUTDOWN_GRACE, shutdown } from "./lib/shutdown.ts";
import { DEMO, SECOND, TEST_ENGINE, type TestServer, testServer } from "./testing.ts";

const BUSY = { status: 0, msg: "服务器繁忙，请稍后再试" };

let t: TestServer | undefined;
let holder: pg.Client | undefined;
afterEach(async () => {
  await holder?.end();
  holder = undefined;
  await t?.close();
  t = undefined;
});

/** Withdrawals of distinct amounts (in cents), so that each reply can be matched with its row. */
function withdraw(s: TestServer, who: Record<string, string | number>, cents: number) {
  return s.get("amount/apply", { ...who, apply_amount: (cents / 100).toFixed(2) });
}

async function rowsOf(s: TestServer, uid: number, cents: number[]): Promise<number[]> {
  const rows = await s.rows<{ amount_cents: number }>(
    `SELECT amount_cents FROM withdrawals WHERE user_id = ? AND amount_cents IN (${cents.map(() => "?").join(", ")})`,
    uid,
    ...cents,
  );
  return rows.map((r) => Number(r.amount_cents)).sort((a, b) => a - b);
}

/** Another session's transaction holding the user's row, as a stuck node or a long console job would. */
async function lockUser(s: TestServer, uid: number): Promise<pg.Client> {
  const c = await connectTo(s.pgDatabase as string);
  await c.query("BEGIN");
  await c.query("SELECT 1 FROM users WHERE id = $1 FOR UPDATE", [uid]);
  return c;
}

describe.runIf(TEST_ENGINE === "postgres")("a row locked by another session", () => {
  it("refuses the withdrawals waiting on it after the lock time-out and commits none, while other users are served and readiness says saturated, not down", {
    timeout: 30_000,
  }, async () => {
    // Three connections: every transaction slot is soon taken by the waiters.
    t = await testServer({ settings: { pgPool: 3 } });
    const s = t;
    const me = await s.signIn();
    const other = await s.signIn(SECOND.mobile, SECOND.password);
    holder = await lockUser(s, me.uid);
    const amounts = [101, 102, 103, 104, 105];
    const started = performance.now();
    const waiting = amounts.map((c) =>
      withdraw(s, s.who(me), c).then((r) => ({ r, after: performance.now() - started })),
    );
    await new Promise((r) => setTimeout(r, 300));

    const before = performance.now();
    expect((await s.get("amount/money", s.who(other))).status).toBe(1);
    expect((await s.get("gift/list", { uid: 0, app_sign: "nokey", page: 0 })).status).toBe(1);
    expect(performance.now() - before).toBeLessThan(1000);
    const ready = await s.app.inject("/readyz");
    expect([ready.statusCode, ready.json().checks]).toEqual([200, { database: "saturated" }]);

    const replies = await Promise.all(waiting);
    for (const { r } of replies) expect(r).toMatchObject(BUSY);
    // The first waiters gave up at the lock time-out, the queued ones at theirs: all well inside
    // the time a stopping node gives its requests.
    expect(Math.min(...replies.map((x) => x.after))).toBeGreaterThan(LOCK_TIMEOUT - 200);
    expect(Math.max(...replies.map((x) => x.after))).toBeLessThan(SHUTDOWN_GRACE);

    await holder.query("ROLLBACK");
    expect(await rowsOf(s, me.uid, amounts)).toEqual([]);
    const after = await s.app.inject("/readyz");
    expect([after.statusCode, after.json().checks]).toEqual([200, { database: "ok" }]);
    expect((await withdraw(s, s.who(me), 106)).status).toBe(1);
  });

  it("rolls back a withdrawal still waiting when the shutdown's grace ends, and closes at once", {
    timeout: 20_000,
  }, async () => {
    t = await testServer();
    const s = t;
    const me = await s.signIn();
    holder = await lockUser(s, me.uid);
    const lock = holder;
    const reply = withdraw(s, s.who(me), 107).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 200));
    // Released before the lock time-out: without the roll-back the withdrawal would commit then.
    const release = new Promise((r) => setTimeout(r, 1500)).then(() => lock.query("ROLLBACK"));
    const start = performance.now();
    await shutdown(s.app, 300);
    expect(performance.now() - start).toBeLessThan(1200);
    expect(await reply).not.toMatchObject({ status: 1 });
    await release;
    await new Promise((r) => setTimeout(r, 300));
    const c = await connectTo(s.pgDatabase as string);
    const left = await c.query(
      "SELECT COUNT(*)::int AS n FROM withdrawals WHERE user_id = $1 AND amount_cents = 107",
      [me.uid],
    );
    await c.end();
    expect(left.rows[0].n).toBe(0);
  });
});

describe.runIf(TEST_ENGINE === "postgres")("a withdrawal whose connection is lost", () => {
  it.each([
    ["with the answer to its COMMIT, is answered as done: the database did commit it", "commit", 1],
    ["before its COMMIT, is refused: the database rolled it back", "INSERT INTO withdrawals", 0],
  ])("%s", { timeout: 30_000 }, async (_case, lostAt, paid) => {
    const fresh = await freshPgDatabase();
    const target = new URL(TEST_PG_URL);
    const proxy = new TcpProxy(target.hostname, Number(target.port || 5432));
    await proxy.listen();
    const app = await buildServer({
      databaseUrl: proxy.url(fresh.url),
      dev: false,
      staticDir: null,
      scrypt: TEST_COST,
      settings: { seedDemo: true, trustedAddresses: ["127.0.0.1"], pgPool: 3 },
    });
    try {
      const login = JSON.parse(
        (await app.inject(`/api/passport/login?account=${DEMO.mobile}&pwd=${DEMO.password}&account_type=1`))
          .body,
      );
      const who = `uid=${login.data.uid}&app_sign=${login.data.app_sign}`;
      proxy.loseAnswerTo(lostAt);
      const r = JSON.parse((await app.inject(`/api/amount/apply?${who}&apply_amount=1.11`)).body);
      const c = await connectTo(fresh.name);
      const rows = await c.query(
        "SELECT COUNT(*)::int AS n FROM withdrawals WHERE user_id = $1 AND amount_cents = 111",
        [login.data.uid],
      );
      await c.end();
      expect(rows.rows[0].n).toBe(paid);
      expect(r).toMatchObject(paid ? { status: 1, data: { apply_amount: "1.11" } } : BUSY);
    } finally {
      await app.close();
      await proxy.cut();
      await fresh.drop();
    }
  });
});

describe.runIf(TEST_ENGINE === "sqlite")("a database file kept busy by another process", () => {
  it("refuses a withdrawal after the busy time-out once, not after ten of them", {
    timeout: 30_000,
  }, async () => {
    const path = join(mkdtempSync(join(tmpdir(), "lumivo-locks-")), "lumivo.db");
    const app = await buildServer({
      db: path,
      dev: false,
      staticDir: null,
      scrypt: TEST_COST,
      settings: { seedDemo: true, trustedAddresses: ["127.0.0.1"] },
    });
    try {
      const login = JSON.parse(
        (await app.inject(`/api/passport/login?account=${DEMO.mobile}&pwd=${DEMO.password}&account_type=1`))
          .body,
      );
      const who = `uid=${login.data.uid}&app_sign=${login.data.app_sign}`;
      const other = new Database(path);
      other.exec("BEGIN IMMEDIATE");
      const start = performance.now();
      const r = JSON.parse((await app.inject(`/api/amount/apply?${who}&apply_amount=1.08`)).body);
      const took = performance.now() - start;
      other.exec("ROLLBACK");
      other.close();
      expect(r).toMatchObject(BUSY);
      expect(took).toBeLessThan(9000);
      expect(JSON.parse((await app.inject(`/api/amount/apply?${who}&apply_amount=1.09`)).body).status).toBe(
        1,
      );
    } finally {
      await app.close();
    }
  });
});
