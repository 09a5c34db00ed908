/*
 * Starts three server nodes on one fresh PostgreSQL database and checks that a suspension posted
 * to the first shows in the answers of the other two. It runs only with the PostgreSQL engine and
 * REDIS set. The test first asks the second and third nodes for the campaign and the list, then
 * suspends through the first and asks them again with no wait or retry, so an answer still kept
 * from the first round would fail it. The steps depend on that order.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, type Node, REDIS, startNode } from "../../cluster-testing.ts";
import { freshPgDatabase } from "../../db/testdb.ts";
import { hashPassword, TEST_COST } from "../../lib/passwords.ts";
import { TEST_ENGINE } from "../../testing.ts";

// A suspension made through one node is gone from the app on the others at once: each node had just
// read (and kept) what it shows of the campaign, and no time passes before they are asked again.

const KEY = randomBytes(16).toString("hex");
const PASSWORD = "operator-pw-1";

// When the condition is false the whole block is skipped, the hooks included, so no node is
// started.
describe.runIf(TEST_ENGINE === "postgres" && REDIS)("a suspension on one of three nodes", () => {
  let nodes: Node[] = [];
  let db: pg.Client;
  // Starts as a no-op so that afterAll can call it even when beforeAll failed before a database
  // existed.
  let drop: () => Promise<void> = async () => {};

  beforeAll(async () => {
    const fresh = await freshPgDatabase();
    drop = fresh.drop;
    // The nodes share one database address and one KEY, and start in parallel.
    nodes = await Promise.all([0, 1, 2].map(() => startNode(fresh.url, KEY)));
    db = new pg.Client({ connectionString: fresh.url });
    await db.connect();
    await db.query(
      "INSERT INTO console_accounts (login, name, role, merchant_id, pwd_hash, created_at) VALUES ('ops', '值班', 'operator', NULL, $1, 0)",
      [await hashPassword(PASSWORD, TEST_COST)],
    );
  }, 60_000);

  afterAll(async () => {
    // An exitCode of null means the process has not exited by itself; one that already has is left
    // alone.
    for (const n of nodes) if (n.proc.exitCode === null) n.proc.kill("SIGKILL");
    await db?.end();
    await drop();
  });

  /** The operator's console on one node: its session cookie and CSRF token. */
  async function operatorOn(node: Node) {
    const r = await fetch(`${node.base}/console/api/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: node.base },
      body: JSON.stringify({ login: "ops", password: PASSWORD }),
    });
    // Keeps only the name=value part of the cookie, which is all that a request sends back;
    // attributes after the first semicolon are dropped.
    const cookie = (r.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
    const { data } = (await r.json()) as { data: { csrf: string } };
    return (path: string, body: unknown) =>
      fetch(`${node.base}/console/api/${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie, "x-csrf-token": data.csrf },
        body: JSON.stringify(body),
      }).then((x) => x.json() as Promise<{ status: number; msg: string }>);
  }

  const listed = async (node: Node) =>
    (
      (await call(node, "task/list?uid=0&app_sign=nokey&page=0")).data as unknown as { task_id: number }[]
    ).map((r) => r.task_id);

  it("takes a campaign, then its merchant, out of every node's answers at once", async () => {
    const [a, b, c] = nodes as [Node, Node, Node];
    // The campaign under test is the first one the second node lists, so the seed must hold at
    // least one listed campaign.
    const first = await listed(b);
    const id = first[0] as number;
    const { rows } = await db.query("SELECT merchant_id FROM campaigns WHERE id = $1", [id]);
    const merchant = Number(rows[0].merchant_id);
    // Read, and kept, on the other nodes.
    for (const node of [b, c]) {
      expect((await call(node, `task/show?id=${id}&uid=0&app_sign=nokey`)).status).toBe(1);
      expect(await listed(node)).toContain(id);
    }
    // The operator signs in on the first node only; the checks below go to the other two.
    const op = await operatorOn(a);
    expect((await op(`campaigns/${id}/suspend`, { reason: "下架核查" })).status).toBe(1);
    for (const node of [b, c]) {
      expect((await call(node, `task/show?id=${id}&uid=0&app_sign=nokey`)).msg).toBe("活动不存在");
      expect(await listed(node)).not.toContain(id);
    }

    // The whole merchant: its page and every campaign, on every node.
    const others = first.filter((x) => x !== id);
    const { rows: theirs } = await db.query("SELECT id FROM campaigns WHERE merchant_id = $1", [merchant]);
    // Number() makes the ids comparable with the numeric task_id values: a Set compares without
    // conversion, so a text "5" would not match 5.
    const ofMerchant = new Set(theirs.map((r) => Number(r.id)));
    // The merchant's page is read before the suspension, so each node has served it once and the
    // later 404 is a real change.
    for (const node of [b, c]) expect((await fetch(`${node.base}/m/${merchant}`)).status).toBe(200);
    expect((await op(`merchants/${merchant}/suspend`, { reason: "资质核查" })).status).toBe(1);
    for (const node of [b, c]) {
      expect((await listed(node)).filter((x) => ofMerchant.has(x))).toEqual([]);
      expect((await fetch(`${node.base}/m/${merchant}`)).status).toBe(404);
    }
    // The first listing also held campaigns of some other merchant, so the suspended merchant's
    // campaigns were not all there was to list.
    expect(others.some((x) => !ofMerchant.has(x))).toBe(true);
  });
});
