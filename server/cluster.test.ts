// Three server processes on one PostgreSQL database and one Redis, as behind a load balancer:
// money paths stay exactly-once across nodes, a session and a limit hold on every node, and a
// node killed in the middle of a burst loses nothing it answered as done.

import { createHmac, randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { address, ClusterDb, call, type Node, REDIS, startNode } from "./cluster-testing.ts";
import { freshPgDatabase } from "./db/testdb.ts";
import { DEMO, TEST_ENGINE } from "./testing.ts";

const KEY = randomBytes(16).toString("hex");
const BUSY = "服务器繁忙，请稍后再试";

// Bursts of 200 requests to three processes: seconds each on a busy machine.
describe.runIf(TEST_ENGINE === "postgres" && REDIS)(
  "three nodes on one PostgreSQL and one Redis",
  {
    timeout: 30_000,
  },
  () => {
    let nodes: Node[] = [];
    let db: pg.Client;
    let cdb: ClusterDb;
    let drop: () => Promise<void> = async () => {};

    beforeAll(async () => {
      const fresh = await freshPgDatabase();
      drop = fresh.drop;
      // Started together: the migrations and the first seed run once, under the start-up lock.
      nodes = await Promise.all([0, 1, 2].map(() => startNode(fresh.url, KEY)));
      db = new pg.Client({ connectionString: fresh.url });
      await db.connect();
      cdb = new ClusterDb(db);
    }, 60_000);

    afterAll(async () => {
      for (const n of nodes) if (n.proc.exitCode === null) n.proc.kill("SIGKILL");
      await db?.end();
      await drop();
    });

    const one = (text: string, ...args: unknown[]) => cdb.one(text, ...args);
    const n = (v: unknown) => Number(v);
    const user = (name: string, cents = 0) => cdb.user(name, cents);
    const ledgerBalanced = () => cdb.ledgerBalanced();

    it("seeded the demo content once", async () => {
      expect(n((await one("SELECT COUNT(*) AS c FROM users WHERE mobile = $1", DEMO.mobile)).c)).toBe(1);
      expect(n((await one("SELECT COUNT(*) AS c FROM kysely_migration")).c)).toBeGreaterThan(0);
    });

    it("accepts a sign-in on every node, and a sign-out on one ends it on the others at once", async () => {
      const [a, b, c] = nodes as [Node, Node, Node];
      const login = await call(
        a,
        `passport/login?account=${DEMO.mobile}&pwd=${DEMO.password}&account_type=1`,
      );
      expect(login.status, login.msg).toBe(1);
      const who = `uid=${login.data?.uid}&app_sign=${login.data?.app_sign}`;
      expect((await call(b, `amount/money?${who}`)).status).toBe(1);
      expect((await call(c, `user/info?${who}`)).status).toBe(1);
      expect((await call(b, `passport/logout?${who}`)).status).toBe(1);
      // Node c trusted the token a moment ago; the sign-out on b reached it through Redis.
      await new Promise((r) => setTimeout(r, 50));
      expect(await call(c, `user/info?${who}`)).toMatchObject({ status: 0, msg: "登录已失效，请重新登录" });
    });

    it("pays 200 concurrent withdrawals spread over three nodes exactly from one balance", async () => {
      const u = await user("提现", 15_000);
      // Every node remembers the wallet now; the writes on the others must drop that memory.
      for (const node of nodes)
        expect((await call(node, `amount/money?${u.who}`)).data?.all_money).toBe("150.00");
      const replies = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          call(nodes[i % 3] as Node, `amount/apply?${u.who}&apply_amount=1.00`),
        ),
      );
      const ok = replies.filter((r) => r.status === 1).length;
      // A request queued behind 200 on one row may use up its bounded wait (on a busy machine) and
      // be refused busy: it then pays nothing, and another takes its place.
      for (const r of replies) if (r.status === 0) expect(["余额不足", BUSY]).toContain(r.msg);
      expect(ok).toBe(150);
      const w = await one(
        "SELECT COUNT(*) AS c, SUM(amount_cents) AS s FROM withdrawals WHERE user_id = $1",
        u.uid,
      );
      expect([n(w.c), n(w.s)]).toEqual([150, 15_000]);
      expect(n((await one("SELECT balance_cents AS b FROM users WHERE id = $1", u.uid)).b)).toBe(0);
      await ledgerBalanced();
      // Withdrawals leave the total earned as it was; a forward reward on one node shows on every
      // node at once (the memories heard of the write).
      for (const node of nodes)
        expect((await call(node, `amount/money?${u.who}`)).data?.all_money).toBe("150.00");
      expect((await call(nodes[0] as Node, `task/get-forward?id=27&task_category=&${u.who}`)).status).toBe(1);
      for (const node of nodes)
        expect((await call(node, `amount/money?${u.who}`)).data?.all_money).toBe("150.50");
    });

    it("gives the 5 places of a task to 5 of 200 users claiming at once on three nodes", async () => {
      await db.query("UPDATE campaigns SET remain_count = 5, user_count = 0 WHERE id = 41");
      const crowd = await Promise.all(Array.from({ length: 200 }, (_, i) => user(`领取${i}`)));
      const replies = await Promise.all(
        crowd.map((u, i) =>
          call(
            nodes[i % 3] as Node,
            `task/get-task?id=41&task_category=2&merchant_id=5&kpi_praise=10&kpi_comment=5&${u.who}`,
          ),
        ),
      );
      expect(replies.filter((r) => r.status === 1)).toHaveLength(5);
      expect(new Set(replies.filter((r) => r.status === 0).map((r) => r.msg))).toEqual(
        new Set(["任务名额已满"]),
      );
      const c = await one(
        "SELECT remain_count AS r, user_count AS u, (SELECT COUNT(*) FROM participations WHERE campaign_id = 41 AND kind = 'claim') AS p FROM campaigns WHERE id = 41",
      );
      expect([n(c.r), n(c.u), n(c.p)]).toEqual([0, 5, 5]);
    });

    it("redeems one coupon once when three nodes scan it at once", async () => {
      const [a] = nodes as [Node];
      const login = await call(
        a,
        `passport/login?account=${DEMO.mobile}&pwd=${DEMO.password}&account_type=1`,
      );
      const who = `uid=${login.data?.uid}&app_sign=${login.data?.app_sign}`;
      const r = await fetch(`${a.base}/api/store/pwd?${who}&password=${DEMO.storePassword}`, {
        headers: { "x-forwarded-for": address() },
      });
      const cookie = (r.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
      expect(cookie).toMatch(/^lumivo_store=/);
      const { id } = await one(
        "SELECT id FROM coupons WHERE campaign_id = 36 AND used_at IS NULL ORDER BY id LIMIT 1",
      );
      const sig = createHmac("sha256", KEY).update(`coupon:${id}`).digest("hex").slice(0, 32);
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          call(
            nodes[i % 3] as Node,
            `store/redeem?coupon_id=${id}&app_sign=${sig}&store_id=1&merchant_id=1`,
            address(),
            cookie,
          ),
        ),
      );
      expect(replies.filter((x) => x.status === 1)).toHaveLength(1);
      expect(new Set(replies.filter((x) => x.status === 0).map((x) => x.msg))).toEqual(
        new Set(["该优惠券已使用"]),
      );
      expect(n((await one("SELECT used_store_id AS s FROM coupons WHERE id = $1", id)).s)).toBe(1);
    });

    it("counts one address's requests on all nodes together", async () => {
      // Five SMS sends per address in ten minutes, whichever node each one reaches.
      const from = address();
      const replies = [];
      for (let i = 0; i < 15; i++)
        replies.push(await call(nodes[i % 3] as Node, "passport/send-sms?mobile=13911112222&type=0", from));
      const limited = replies.filter((r) => r.msg.startsWith("操作过于频繁"));
      expect(limited).toHaveLength(10);
    });

    it("keeps answering when a node is killed in the middle of a write burst, and loses no answered write", async () => {
      const u = await user("断电", 100_000);
      const [a, b, c] = nodes as [Node, Node, Node];
      const burst = Array.from({ length: 300 }, (_, i) =>
        call(nodes[i % 3] as Node, `amount/apply?${u.who}&apply_amount=1.00`).catch(() => null),
      );
      await new Promise((r) => setTimeout(r, 60));
      c.proc.kill("SIGKILL");
      const replies = await Promise.all(burst);
      const ok = replies.filter((r) => r?.status === 1).length;
      expect(ok).toBeGreaterThan(0);
      // Every refusal is an answer the user can read, never a lost balance.
      for (const r of replies) if (r && r.status === 0) expect(["余额不足", BUSY]).toContain(r.msg);
      const w = await one("SELECT COUNT(*) AS c FROM withdrawals WHERE user_id = $1", u.uid);
      // Writes the dead node committed without answering may be there too; none answered is missing.
      expect(n(w.c)).toBeGreaterThanOrEqual(ok);
      expect(n((await one("SELECT balance_cents AS b FROM users WHERE id = $1", u.uid)).b)).toBe(
        100_000 - n(w.c) * 100,
      );
      await ledgerBalanced();
      for (const node of [a, b]) expect((await call(node, `amount/money?${u.who}`)).status).toBe(1);
      expect((await fetch(`${a.base}/readyz`)).status).toBe(200);
    });
  },
);
