/*
 * Sends requests to the console's list and CSV routes through signed-in clients and compares the
 * replies with rows read straight from the database or with the seeded data filtered in
 * JavaScript. The shared test and its operator client are built anew before each test. Most tests
 * then call the seeding function, which writes users, ledger rows and withdrawals and returns what
 * a filter can be checked against, and some walk a whole list by the total and size of its first
 * reply. Balances are reconciled after each test, so a test that breaks one has to mend it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { T0 } from "../../testing.ts";
import { addAccount, type ConsoleClient, type ConsoleTest, consoleTest, listed } from "./testing.ts";

// The console's large lists page, sort and filter in the database: pages that meet without gaps
// or repeats, totals that count every match, sort keys from each route's own list only, filters
// matched as typed, and each merchant kept to its own rows on every page.

let t: ConsoleTest;
let op: ConsoleClient;
// The seeding inserts fixed user ids, 1001 to 1045, so two tests on one database would insert the
// same ids twice.
beforeEach(async () => {
  t = await consoleTest();
  op = await t.as("operator");
});
afterEach(async () => {
  await t.expectReconciled();
  await t.close();
});

/**
 * 45 rows alone already need three pages of 20. 45 also shares no factor with the 37 used for the
 * amounts, which keeps those distinct.
 */
const N = 45;
const STATUSES = ["pending", "paid", "refused"] as const;
const HOUR = 3_600_000;

/**
 * Just the values the filter predicates look at; at is the creation time in milliseconds.
 */
interface Seeded {
  nickname: string;
  alipay: string;
  status: string;
  at: number;
}

/** N users, each with an income and a withdrawal of its own amount, balances kept to the ledger. */
async function seedWithdrawals(): Promise<Seeded[]> {
  // Rows go in through the store and not the API, so a withdrawal can start out paid or refused,
  // at any chosen time.
  const { store } = t.app.lumivo;
  // The seed's own withdrawals are in every list too.
  const seeded = await store.all<Seeded>(
    `SELECT u.nickname, w.alipay_account AS alipay, w.status, w.created_at AS at
     FROM withdrawals w JOIN users u ON u.id = w.user_id`,
  );
  const before = seeded.length;
  for (let i = 1; i <= N; i++) {
    const id = 1000 + i;
    // Times are an hour apart and end at T0: i = 45 gets T0 itself, i = 1 gets 44 hours earlier.
    // Among these rows a higher i is newer.
    const at = T0 - (N - i) * HOUR;
    // The product modulo 45 shuffles 0 to 44 without a repeat, so amounts run from 100 to 540
    // cents in an order unlike the times: i = 1 gives 470, i = 2 gives 390, i = 45 gives 100. A
    // sort by time can't pass for a sort by amount.
    const cents = 100 + ((i * 37) % N) * 10;
    // Names with the LIKE wildcards in them: a search must take them as typed.
    const nickname = i === 7 ? "满50%返" : i === 8 ? "满50元返" : i === 9 ? "a_b" : `用户${i}`;
    await store.run(
      "INSERT INTO users (id, mobile, nickname, balance_cents, created_at) VALUES (?, ?, ?, ?, ?)",
      id,
      `1390000${String(i).padStart(4, "0")}`,
      nickname,
      10_000 - cents,
      at,
    );
    await store.run(
      "INSERT INTO ledger (user_id, source, spend_type, amount_cents, title, created_at) VALUES (?, 1, 1, 10000, '转发奖励', ?)",
      id,
      at,
    );
    // The spending row goes in before the withdrawal because the withdrawal stores its id. Income
    // of 10000 less this amount is the balance written above, so for i = 1 both sides come to
    // 9530.
    const ledger = await store.one<{ id: number }>(
      "INSERT INTO ledger (user_id, source, spend_type, amount_cents, title, created_at) VALUES (?, 6, 2, ?, '提现到支付宝（审核中）', ?) RETURNING id",
      id,
      cents,
      at,
    );
    // i = 1 is paid, i = 2 refused, i = 3 pending, and so on: fifteen of each.
    const status = STATUSES[i % 3] as string;
    seeded.push({ nickname, alipay: `u${i}@example.com`, status, at });
    await store.run(
      `INSERT INTO withdrawals (user_id, amount_cents, alipay_account, status, created_at, ledger_id, decided_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      id,
      cents,
      `u${i}@example.com`,
      status,
      at,
      ledger?.id,
      status === "pending" ? null : at + i,
    );
  }
  expect(seeded.length - before).toBe(N);
  return seeded;
}

/**
 * Collects a list's rows page by page. The loop goes by the size the server reports, which can be
 * smaller than the one asked for. With a total of 45 and a size of 20 it asks for pages 1 and 2
 * and stops, since 3 * 20 is not below 45; an empty list takes one request.
 */
async function allPages(client: ConsoleClient, path: string, query: Record<string, string | number>) {
  const first = listed<{ id: number }>(await client.get(path, { ...query, page: 0 }));
  const rows = [...first.rows];
  for (let p = 1; p * first.size < first.total; p++)
    rows.push(...listed<{ id: number }>(await client.get(path, { ...query, page: p })).rows);
  return { total: first.total, rows };
}

describe("console lists", () => {
  it("page withdrawals without gaps or repeats, the last page short and one past the end the last", async () => {
    const total = (await seedWithdrawals()).length;
    const p0 = listed<{ id: number }>(await op.get("withdrawals", { size: 20 }));
    expect(p0).toMatchObject({ total, page: 0, size: 20, sort: "created_at", dir: "desc" });
    expect(p0.rows).toHaveLength(20);
    const p2 = listed(await op.get("withdrawals", { size: 20, page: 2 }));
    // Pages count from 0, so two full pages come before this one. The sum holds while the total is
    // between 41 and 60, which leaves the seed room for 15 withdrawals of its own.
    expect(p2.rows).toHaveLength(total - 40);
    // A page number past the end is brought back to the last page, and the reply names the page
    // really served.
    expect(listed(await op.get("withdrawals", { size: 20, page: 9 }))).toMatchObject({
      page: 2,
      rows: p2.rows,
    });

    const { rows } = await allPages(op, "withdrawals", { size: 20 });
    // Withdrawals made at the same moment are ordered by id, newest first. Without such a
    // tie-break two pages could disagree on the order and repeat or lose a row.
    const ids = (
      await t.rows<{ id: number }>("SELECT id FROM withdrawals ORDER BY created_at DESC, id DESC")
    ).map((r) => r.id);
    expect(rows.map((r) => r.id)).toEqual(ids);
    // The page size is capped at 100, so the tests that ask for 100 rely on fewer rows than that.
    expect(listed(await op.get("withdrawals", { size: 1000 }))).toMatchObject({ size: 100, page: 0 });
  });

  it("sort by the route's own columns only; anything else is the usual order", async () => {
    await seedWithdrawals();
    const amounts = async (q: Record<string, string>) =>
      listed<{ amount_cents: number }>(await op.get("withdrawals", { size: 100, ...q })).rows.map(
        (r) => r.amount_cents,
      );
    const asc = await amounts({ sort: "amount", dir: "asc" });
    expect(asc).toEqual([...asc].sort((a, b) => a - b));
    // Only amounts are compared, not ids, so two equal amounts can't upset the reversal.
    expect(await amounts({ sort: "amount", dir: "desc" })).toEqual([...asc].reverse());

    const usual = listed(await op.get("withdrawals", { size: 100 })).rows;
    // Sort keys are names the route offers, such as "amount", not SQL: even the real column name
    // is unknown to it. The asked direction is dropped along with the key, so "asc" comes back as
    // "desc".
    for (const sort of ["amount_cents", "w.amount_cents DESC", "(SELECT 1)", "id; DROP TABLE users"]) {
      const r = listed(await op.get("withdrawals", { size: 100, sort, dir: "asc" }));
      expect(r, sort).toMatchObject({ sort: "created_at", dir: "desc" });
      expect(r.rows).toEqual(usual);
    }
    // Blanks last either way, on both engines.
    for (const dir of ["asc", "desc"]) {
      const decided = listed<{ decided_at: number | null }>(
        await op.get("withdrawals", { size: 100, sort: "decided_at", dir }),
      ).rows.map((r) => r.decided_at);
      // Pending withdrawals have no decision time, so a null is sure to be found. From the first
      // one on, everything must be null.
      const firstBlank = decided.indexOf(null);
      expect(
        decided.slice(firstBlank).every((d) => d === null),
        dir,
      ).toBe(true);
      // The slice is copied before sorting because sort works in place. It holds no nulls by now;
      // the zeros only satisfy the types.
      expect(decided.slice(0, firstBlank)).toEqual(
        [...decided.slice(0, firstBlank)].sort((a, b) => (dir === "asc" ? 1 : -1) * ((a ?? 0) - (b ?? 0))),
      );
    }
  });

  // China's 1 June begins at 16:00 UTC on 31 May.
  const JUNE_1 = Date.UTC(2025, 4, 31, 16);
  // Each row pairs a query with a predicate saying which withdrawals it should select. "50%" must
  // find 满50%返 but not 满50元返, which an unescaped wildcard would also match, while "50" finds both.
  // An unknown status is ignored, and an end date includes its whole day in China time.
  it.each<[Record<string, string>, (w: Seeded) => boolean]>([
    [{ status: "pending" }, (w) => w.status === "pending"],
    [{ status: "paid", q: "用户1" }, (w) => w.status === "paid" && w.nickname.includes("用户1")],
    [{ q: "50%" }, (w) => w.nickname.includes("50%")],
    [{ q: "50" }, (w) => w.nickname.includes("50")],
    [{ q: "a_b" }, (w) => w.nickname === "a_b"],
    [{ q: "_" }, (w) => w.nickname.includes("_")],
    [{ q: "%" }, (w) => w.nickname.includes("%")],
    [{ q: "U3@EXAMPLE" }, (w) => w.alipay.includes("u3@example")],
    [{ status: "nonsense" }, () => true],
    [{ from: "2025-06-01" }, (w) => w.at >= JUNE_1],
    [{ to: "2025-05-31" }, (w) => w.at < JUNE_1],
    [
      { from: "2025-05-31", to: "2025-05-31", status: "refused" },
      (w) => w.at < JUNE_1 && w.at >= JUNE_1 - 24 * HOUR && w.status === "refused",
    ],
    [{ from: "2025-06-02" }, () => false],
  ])("filter withdrawals by %j", async (query, match) => {
    const seeded = await seedWithdrawals();
    const r = listed<{ nickname: string; alipay_account: string }>(
      await op.get("withdrawals", { size: 100, ...query }),
    );
    const expected = seeded.filter(match);
    expect(r.total).toBe(expected.length);
    // Both sides are sorted because only the selection matters here, not the order. The account is
    // unique per seeded user and so stands for the row.
    expect(r.rows.map((w) => w.alipay_account).sort()).toEqual(expected.map((w) => w.alipay).sort());
  });

  it("export every withdrawal and audit row the filters select, not the page on the screen", async () => {
    const seeded = await seedWithdrawals();
    // Turns an export into its data lines: the byte order mark, the closing line break and the
    // header line are dropped. Left in place, the closing break would count as an empty row.
    const lines = async (path: string, query: Record<string, string | number>) => {
      const res = await op.raw(path, query);
      expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
      return res.body
        .replace(/^\uFEFF/, "")
        .trimEnd()
        .split("\r\n")
        .slice(1);
    };
    // The export shares the list's filters but ignores its paging: page 1 of size 5 still gives
    // the whole set.
    const all = await lines("withdrawals.csv", { page: 1, size: 5 });
    expect(all).toHaveLength(seeded.length);
    // In the list's order: the newest first, as on the screen.
    const firstPage = listed<{ id: number }>(await op.get("withdrawals", { size: 5 })).rows;
    expect(all.slice(0, 5).map((l) => Number(l.split(",")[0]))).toEqual(firstPage.map((r) => r.id));
    // Of the fifteen refused rows added, i = 8 has a name without 用户, so fourteen of them remain.
    const refused = await lines("withdrawals.csv", { status: "refused", q: "用户" });
    expect(refused).toHaveLength(
      seeded.filter((w) => w.status === "refused" && w.nickname.includes("用户")).length,
    );
    // The export writes the status as its Chinese label; the commas on both sides make it a whole
    // cell.
    expect(refused.every((l) => l.includes(",已退回,"))).toBe(true);
    // A formula-like name stays text.
    await t.app.lumivo.store.run("UPDATE users SET nickname = '=1+1' WHERE id = 1001");
    // The apostrophe makes a spreadsheet read the cell as text. It is added on export only, so the
    // search still uses the stored name.
    expect((await lines("withdrawals.csv", { q: "=1+1" }))[0]).toContain(",'=1+1,");

    const pending = listed<{ id: number }>(await op.get("withdrawals", { status: "pending", size: 3 })).rows;
    for (const w of pending) await op.post(`withdrawals/${w.id}/approve`);
    expect(await lines("audit.csv", { action: "withdrawal.paid", size: 1 })).toHaveLength(3);

    const m = await t.as("xianguo");
    // A refusal comes back as the usual JSON envelope, even from a route that otherwise sends CSV.
    for (const path of ["withdrawals.csv", "audit.csv"])
      expect(JSON.parse((await m.raw(path)).body)).toMatchObject({ status: 0, msg: "没有权限" });
  });

  it("list balances against the ledger a page at a time, the mismatched found by filter and sort", async () => {
    await seedWithdrawals();
    const users = Number((await t.rows<{ n: number }>("SELECT COUNT(*) AS n FROM users"))[0]?.n);
    const p = listed(await op.get("ledger/balances", { size: 10 }));
    expect(p).toMatchObject({ total: users, sort: "id", dir: "asc" });
    expect(p.rows).toHaveLength(10);
    // Adds 7 cents with no ledger row behind them, so the difference is balance minus ledger, here
    // +7.
    await t.app.lumivo.store.run("UPDATE users SET balance_cents = balance_cents + 7 WHERE id = 1030");
    const off = listed(await op.get("ledger/balances", { mismatched: 1 }));
    expect(off).toMatchObject({ total: 1, rows: [{ id: 1030, difference_cents: 7 }] });
    // The other differences are 0, so the largest one first must be this same user.
    const bySort = listed(await op.get("ledger/balances", { sort: "difference", dir: "desc", size: 1 }));
    expect(bySort.rows).toEqual(off.rows);
    const summary = (await op.get("ledger/summary")).data as { totals: { mismatched: number } };
    expect(summary.totals.mismatched).toBe(1);
    // Takes the 7 cents back, or the reconciling after the test would fail.
    await t.app.lumivo.store.run("UPDATE users SET balance_cents = balance_cents - 7 WHERE id = 1030");
    expect(listed(await op.get("ledger/balances", { q: "满50%" })).rows).toMatchObject([{ id: 1007 }]);

    const entries = listed<{ user_id: number; amount_cents: number }>(
      await op.get("ledger/entries", { user_id: 1030, sort: "amount", dir: "asc" }),
    );
    // User 1030 has the income of 10000 and a withdrawal of 400, as 30 * 37 leaves 30 modulo 45.
    // Ascending, the income is second.
    expect(entries.total).toBe(2);
    expect(entries.rows[1]).toMatchObject({ user_id: 1030, amount_cents: 10_000 });
    expect(listed(await op.get("ledger/entries", { size: 20 })).total).toBeGreaterThanOrEqual(2 * N);
  });

  it("page the audit log newest first, by action, subject, actor and day", async () => {
    await seedWithdrawals();
    const pending = listed<{ id: number }>(
      await op.get("withdrawals", { status: "pending", size: 100 }),
    ).rows;
    for (const w of pending.slice(0, 5))
      expect((await op.post(`withdrawals/${w.id}/approve`)).status).toBe(1);
    const p = listed<{ id: number; action: string }>(await op.get("audit", { size: 4 }));
    // Each approval writes two audit rows about its withdrawal, one of them "withdrawal.paid":
    // five approvals make ten rows, and one subject has two.
    expect(p.total).toBe(10);
    expect(p.rows.map((r) => r.id)).toEqual([...p.rows.map((r) => r.id)].sort((a, b) => b - a));
    expect(listed(await op.get("audit", { action: "withdrawal.paid" })).total).toBe(5);
    expect(listed(await op.get("audit", { subject: `withdrawal:${pending[0]?.id}` })).total).toBe(2);
    expect(listed(await op.get("audit", { q: "OPERATOR" })).total).toBe(10);
    expect(listed(await op.get("audit", { from: "2025-06-02" })).total).toBe(0);
    // before_json is a real column of the log but not a sort the route offers.
    expect(listed(await op.get("audit", { sort: "before_json" }))).toMatchObject({ sort: "at", dir: "desc" });
  });

  it("keep each merchant to its own campaigns and draws on every page", async () => {
    const { store } = t.app.lumivo;
    // Even i gives type 2 and odd i type 0, fifteen of each. The end falls an hour before T0, at
    // T0 or an hour after it, by i % 3.
    for (let i = 0; i < 30; i++)
      await store.run(
        `INSERT INTO campaigns (task_type, merchant_id, name, color, begin_at, end_at, provide_count, remain_count)
         VALUES (?, 4, ?, '#333333', ?, ?, 3, 3)`,
        i % 2 ? 0 : 2,
        `另一家的活动${i}`,
        T0 - HOUR,
        T0 + (i % 3) * HOUR - HOUR,
      );
    const mine = await t.as("xianguo");
    const theirs = await addAccount(t, "meili", "merchant_admin", 4);
    for (const [client, merchant] of [
      [mine, 1],
      [theirs, 4],
    ] as const) {
      for (const path of ["campaigns", "draws"]) {
        const { total, rows } = await allPages(client, path, { size: 7 });
        // Draws are the campaigns of type 0, so one table gives the expected rows for both lists.
        const expected = await t.rows<{ id: number }>(
          `SELECT id FROM campaigns WHERE merchant_id = ? ${path === "draws" ? "AND task_type = 0" : ""}`,
          merchant,
        );
        expect(total, `${path} of ${merchant}`).toBe(expected.length);
        expect(new Set(rows.map((r) => r.id))).toEqual(new Set(expected.map((r) => r.id)));
      }
    }
    // A search or filter never reaches past the merchant's own rows.
    expect(listed(await mine.get("campaigns", { q: "另一家" })).total).toBe(0);
    expect(listed(await theirs.get("campaigns", { q: "另一家", type: 0 })).total).toBe(15);
    expect(listed(await op.get("campaigns", { q: "另一家" })).total).toBe(30);
    const waiting = listed<{ id: number }>(await theirs.get("draws", { state: "waiting", size: 100 }));
    // An end at exactly T0 already counts as waiting. Of the campaigns added, that is odd i with i
    // % 3 of 0 or 1: ten, i = 1 and i = 3 among them.
    expect(waiting.total).toBe(
      (await t.rows("SELECT id FROM campaigns WHERE merchant_id = 4 AND task_type = 0 AND end_at <= ?", T0))
        .length,
    );
    // Draws waiting to be closed lead the usual order.
    const draws = listed<{ id: number }>(await theirs.get("draws", { size: waiting.total }));
    // A first page just as large as the waiting set must hold that set and nothing else.
    expect(new Set(draws.rows.map((r) => r.id))).toEqual(new Set(waiting.rows.map((r) => r.id)));
    expect((await theirs.get("accounts")).data).toMatchObject({ total: 1, rows: [{ login: "meili" }] });
    expect((await theirs.get("merchants", { size: 100 })).data).toMatchObject({
      total: 1,
      rows: [{ id: 4 }],
    });
    const merchants = Number((await t.rows<{ n: number }>("SELECT COUNT(*) AS n FROM merchants"))[0]?.n);
    const { total, rows } = await allPages(op, "merchants", { size: 3, sort: "name" });
    expect(total).toBe(merchants);
    // As many different ids as there are merchants means none was skipped between pages.
    expect(new Set(rows.map((r) => r.id)).size).toBe(merchants);
  });
});
