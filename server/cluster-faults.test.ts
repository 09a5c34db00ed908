// Server processes on one PostgreSQL database when the database or a row lock misbehaves: a node
// stopped while withdrawals wait on a locked row, and PostgreSQL dropping every connection under a
// withdrawal load. Every withdrawal carries an amount of its own, so each request is matched with
// its row: none answered as done may be missing, none may be there twice, none refused (or cut
// off) may have been paid all the same.

import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ClusterDb,
  call,
  type Node,
  type Outcome,
  type Reply,
  startNode,
  TcpProxy,
  tally,
} from "./cluster-testing.ts";
import { LOCK_TIMEOUT } from "./db/store.ts";
import { freshPgDatabase, TEST_PG_URL } from "./db/testdb.ts";
import { SHUTDOWN_GRACE } from "./lib/shutdown.ts";
import { TEST_ENGINE } from "./testing.ts";

const KEY = randomBytes(16).toString("hex");
const BUSY = "服务器繁忙，请稍后再试";
const yuan = (cents: number) => (cents / 100).toFixed(2);

describe.runIf(TEST_ENGINE === "postgres")("nodes on one PostgreSQL when it or a lock misbehaves", () => {
  let url = "";
  let drop: () => Promise<void> = async () => {};
  let client: pg.Client;
  let db: ClusterDb;
  const started: Node[] = [];
  const node = async (to: string) => {
    const n = await startNode(to, KEY);
    started.push(n);
    return n;
  };

  beforeAll(async () => {
    const fresh = await freshPgDatabase();
    url = fresh.url;
    drop = fresh.drop;
    client = new pg.Client({ connectionString: url });
    await client.connect();
    db = new ClusterDb(client);
  }, 60_000);

  afterAll(async () => {
    for (const n of started) if (n.proc.exitCode === null) n.proc.kill("SIGKILL");
    await client?.end();
    await drop();
  });

  /** Sends a withdrawal of the amount; null when the connection broke instead of an answer. */
  const withdraw = (n: Node, who: string, cents: number): Promise<Outcome> =>
    call(n, `amount/apply?${who}&apply_amount=${yuan(cents)}`).then(
      (reply) => ({ cents, reply }),
      () => ({ cents, reply: null }),
    );

  async function waitingOnLocks(): Promise<number> {
    const r = await client.query(
      "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
    );
    return r.rows[0].n as number;
  }

  it.each([
    ["released during the grace: each is paid and answered as done", 500],
    ["held past the lock time-out: each is refused and none is paid, then or later", null],
  ])(
    "stops on SIGTERM while withdrawals wait on a locked row, %s",
    { timeout: 60_000 },
    async (_case, releaseAfter) => {
      const n = await node(url);
      const u = await db.user("锁等待", 100_000);
      const lock = new pg.Client({ connectionString: url });
      await lock.connect();
      await lock.query("BEGIN");
      await lock.query("SELECT 1 FROM users WHERE id = $1 FOR UPDATE", [u.uid]);
      const amounts = [101, 102, 103, 104, 105, 106];
      const sent = amounts.map((c) => withdraw(n, u.who, c));
      for (let i = 0; i < 50 && (await waitingOnLocks()) < amounts.length; i++)
        await new Promise((r) => setTimeout(r, 50));
      expect(await waitingOnLocks()).toBe(amounts.length);

      const sigterm = performance.now();
      n.proc.kill("SIGTERM");
      if (releaseAfter !== null) setTimeout(() => lock.query("ROLLBACK"), releaseAfter);
      const outcomes = await Promise.all(sent);
      const code = await n.exited;
      const stoppedIn = performance.now() - sigterm;
      if (releaseAfter === null) {
        // Released only once the node is gone: nothing it left behind may commit now.
        await lock.query("ROLLBACK");
        await new Promise((r) => setTimeout(r, 500));
      }
      await lock.end();

      expect(code).toBe(0);
      expect(stoppedIn).toBeLessThan(SHUTDOWN_GRACE);
      expect(await tally(db, u.uid, outcomes)).toEqual({ lost: 0, doubled: 0, refusedButCommitted: 0 });
      if (releaseAfter !== null) {
        expect(outcomes.map((o) => o.reply?.status)).toEqual(amounts.map(() => 1));
      } else {
        expect(outcomes.map((o) => o.reply?.msg)).toEqual(amounts.map(() => BUSY));
        expect(stoppedIn).toBeGreaterThan(LOCK_TIMEOUT - 200);
      }
      await db.ledgerBalanced();
    },
  );

  it("answers busy at once while PostgreSQL drops every connection, recovers without a restart, and pays each withdrawal once or not at all", {
    timeout: 90_000,
  }, async () => {
    const target = new URL(TEST_PG_URL);
    const proxy = new TcpProxy(target.hostname, Number(target.port || 5432));
    await proxy.listen();
    const nodes = [await node(proxy.url(url)), await node(proxy.url(url))];
    const users = await Promise.all([0, 1, 2, 3].map((i) => db.user(`重启${i}`, 10_000_000)));
    const outcomes: Outcome[][] = users.map(() => []);
    const timings: { at: number; took: number; reply: Reply | null }[] = [];
    const t0 = performance.now();
    let next = 100;
    let running = true;
    // Sixteen clients, each sending its next withdrawal as soon as the last one is answered.
    const clients = Array.from({ length: 16 }, async (_, k) => {
      while (running) {
        const cents = next++;
        const at = performance.now() - t0;
        const o = await withdraw(nodes[k % 2] as Node, (users[k % 4] as { who: string }).who, cents);
        timings.push({ at, took: performance.now() - t0 - at, reply: o.reply });
        outcomes[k % 4]?.push(o);
      }
    });

    await new Promise((r) => setTimeout(r, 1000));
    await proxy.cut();
    const cutAt = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 500));
    const down = await Promise.all(nodes.map((x) => fetch(`${x.base}/readyz`)));
    expect(down.map((r) => r.status)).toEqual([503, 503]);
    await new Promise((r) => setTimeout(r, 1500));
    await proxy.restore();
    const backAt = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 3000));
    running = false;
    await Promise.all(clients);

    // During the outage the nodes answered, with the busy refusal, and soon.
    const during = timings.filter((x) => x.at > cutAt + 100 && x.at + x.took < backAt);
    expect(during.length).toBeGreaterThan(10);
    for (const x of during) expect(x.reply).toMatchObject({ status: 0, msg: BUSY });
    expect(Math.max(...during.map((x) => x.took))).toBeLessThan(1000);
    // Every request got an answer, and the last second's were all paid: the same processes recovered.
    expect(timings.filter((x) => x.reply === null)).toEqual([]);
    const last = timings.filter((x) => x.at > backAt + 2000);
    expect(last.length).toBeGreaterThan(10);
    for (const x of last) expect(x.reply?.status).toBe(1);
    for (const x of nodes) expect(x.proc.exitCode).toBeNull();
    expect((await Promise.all(nodes.map((x) => fetch(`${x.base}/readyz`)))).map((r) => r.status)).toEqual([
      200, 200,
    ]);

    for (const [i, u] of users.entries())
      expect(await tally(db, u.uid, outcomes[i] ?? [])).toEqual({
        lost: 0,
        doubled: 0,
        refusedButCommitted: 0,
      });
    await db.ledgerBalanced();
    for (const x of nodes) x.proc.kill("SIGTERM");
    await Promise.all(nodes.map((x) => x.exited));
    await proxy.cut();
  });
});
