/*
 * Checks that reading a long list in batches gives the same rows in the same order as reading it
 * by pages or in one query. The first group goes through the withdrawals export, including a run
 * over real HTTP in which another request must be served between batches; the second calls allOf
 * directly with very small batches. Both fill the database through manyWithdrawals, whose rows
 * must keep the ledger balanced because the teardown runs expectReconciled.
 */
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { allOf, type ListSpec, orderBy, Where } from "../../lib/console/paging.ts";
import { T0 } from "../../testing.ts";
import { type ConsoleClient, type ConsoleTest, consoleTest, listed } from "./testing.ts";

// Long exports stream a batch at a time in the list's own order, and the server keeps answering
// everyone else meanwhile.

let t: ConsoleTest;
let op: ConsoleClient;
beforeEach(async () => {
  t = await consoleTest();
  op = await t.as("operator");
});
// The reconciliation reads the database, so it has to come before the close.
afterEach(async () => {
  await t.expectReconciled();
  await t.close();
});

/**
 * n withdrawals of the demo users, with many equal amounts, times and nicknames, and a decision
 * time on two in three (blanks sort last): every batch boundary falls among ties. Each has its
 * income beside it, so the balances still match the ledger.
 */
async function manyWithdrawals(n: number): Promise<void> {
  const { store } = t.app.lumivo;
  // The database counts from 1 to n itself, so 20,000 rows need no loop of single inserts.
  const numbers = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`;
  // Both spend types get the same users and amounts, so they cancel out. For i = 8 that is user 1,
  // 110 cents, eight seconds before T0.
  for (const spend of [1, 2])
    await store.run(
      `${numbers} INSERT INTO ledger (user_id, source, spend_type, amount_cents, title, created_at)
       SELECT 1 + i % 2, 6, ?, 100 + (i % 7) * 10, 'export-test', CAST(? AS BIGINT) - (i % 50) * 1000 FROM n`,
      spend,
      T0,
    );
  // Status and decision time follow from the ledger id: 9 is pending with no decision time, 10 is
  // paid and decided at T0, 11 is paid and decided one second later.
  await store.run(
    `INSERT INTO withdrawals (user_id, amount_cents, alipay_account, status, created_at, ledger_id, decided_at)
     SELECT user_id, amount_cents, 'e@example.com', CASE WHEN id % 3 = 0 THEN 'pending' ELSE 'paid' END,
            created_at, id, CASE WHEN id % 3 = 0 THEN NULL ELSE CAST(? AS BIGINT) + (id % 5) * 1000 END
     FROM ledger WHERE title = 'export-test' AND spend_type = 2`,
    T0,
  );
}

/**
 * Takes the first column of each line after the header. Splitting on line breaks works only while
 * no quoted cell contains one.
 */
function idsOf(csv: string): number[] {
  return csv
    .replace(/^\uFEFF/, "")
    .trimEnd()
    .split("\r\n")
    .slice(1)
    .map((l) => Number(l.split(",")[0]));
}

describe("a long export", () => {
  it.each([
    { sort: "created_at", dir: "desc" },
    { sort: "amount", dir: "asc" },
    { sort: "decided_at", dir: "desc" },
    { sort: "decided_at", dir: "asc" },
    { sort: "nickname", dir: "asc" },
    { sort: "status", dir: "desc" },
  ])("holds every row once, in the order of the list's pages laid end to end: %j", async (order) => {
    await manyWithdrawals(1200);
    const pages: number[] = [];
    for (let page = 0; ; page++) {
      const p = listed<{ id: number }>(await op.get("withdrawals", { ...order, size: 100, page }));
      pages.push(...p.rows.map((r) => r.id));
      // Pages count from 0: with a total of 1200 the loop stops after page 11, since 12 * 100
      // reaches it.
      if ((page + 1) * 100 >= p.total) break;
    }
    const csv = await op.raw("withdrawals.csv", order);
    expect(idsOf(csv.body)).toEqual(pages);
  });

  it("lets the server answer a phone while it runs", { timeout: 60_000 }, async () => {
    await manyWithdrawals(20_000);
    // The two requests must overlap on real connections; port 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const signIn = await fetch(`${base}/console/api/sign-in`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ login: "operator", password: "lumivo123" }),
    });
    // Keeps only the name=value pair; the attributes after the first semicolon are not sent back.
    const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] as string;
    // What the database is asked, in turn: the export's batches, and the phone's list once it is heard.
    const { store } = t.app.lumivo;
    const asked: string[] = [];
    let phone: Promise<Response> | null = null;
    // Bound before the method is replaced, so the wrapper below can still reach the original.
    const all = store.all.bind(store);
    store.all = ((text: string, ...args: unknown[]) => {
      // Each batch is noted, but ??= sends the phone's request on the first one only.
      if (text.includes("FROM withdrawals w")) {
        asked.push("batch");
        // The phone asks once the export is under way.
        phone ??= fetch(`${base}/api/gift/list?uid=0&app_sign=nokey&page=0`);
      } else if (text.includes("FROM campaigns")) asked.push("phone");
      return all(text, ...args);
    }) as typeof store.all;
    const csv = await (await fetch(`${base}/console/api/withdrawals.csv`, { headers: { cookie } })).text();
    expect(
      ((await (phone as unknown as Promise<Response>).then((r) => r.json())) as { status: number }).status,
    ).toBe(1);
    // A lower bound, so withdrawals already in the database do not matter.
    expect(idsOf(csv).length).toBeGreaterThanOrEqual(20_000);
    // Heard while the export still had batches to read, not after its last.
    expect(asked.indexOf("phone")).toBeGreaterThan(0);
    // In a run of batch, phone, batch, batch the phone stands at 1, below the last batch at 3. Had
    // it not been heard, its index of -1 would fail the check above.
    expect(asked.indexOf("phone")).toBeLessThan(asked.lastIndexOf("batch"));
  });
});

describe("reading by key", () => {
  it.each([
    ["one direction", ["w.id"]],
    ["ties in their own directions, blanks last", ["w.created_at ASC", "w.id DESC"]],
  ])("gives the rows of one ordered query, however small the batches: %s", async (_label, tie) => {
    await manyWithdrawals(300);
    // decided_at is null on pending rows, so it is declared nullable; amount_cents is filled on
    // each row.
    const spec: ListSpec = {
      sorts: { amount: "w.amount_cents", decided: { sql: "w.decided_at", nullable: true } },
      sort: "amount",
      dir: "asc",
      tie,
    };
    const parts = {
      columns: "w.id",
      from: "FROM withdrawals w",
      where: new Where().and("w.status <> ?", "refused"),
    };
    for (const listing of [
      { sort: "amount", dir: "asc" },
      { sort: "decided", dir: "desc" },
      { sort: "decided", dir: "asc" },
    ] as const) {
      // The reference is one plain query over the same parts, ordered by the same spec, with
      // nothing split.
      const order = orderBy(spec, listing);
      const expected = await t.rows<{ id: number }>(
        `SELECT w.id ${parts.from} ${parts.where.sql} ORDER BY ${order.sql}`,
        ...parts.where.args,
        ...order.args,
      );
      const read: number[] = [];
      // Batches of 7 over 300 rows take at least 43 reads, and each of the seven amounts is shared
      // by 42 rows or more, so batches keep ending inside a run of ties.
      for await (const rows of allOf<{ id: number }>(t.app.lumivo.store, parts, spec, listing, 7))
        read.push(...rows.map((r) => r.id));
      expect(read, JSON.stringify(listing)).toEqual(expected.map((r) => r.id));
    }
  });
});
