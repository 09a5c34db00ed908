/*
 * Sends bursts of simultaneous requests to a fresh server and then compares the replies with the
 * rows they left behind. Users, balances and remaining places are set straight in the database,
 * the requests go through the HTTP routes, and the outcome is read back with SQL. The three tests
 * that move money end with a check of all users' balances against the ledger, so seeded money has
 * to appear in both places. The coupon test applies the same pattern to issuing and redeeming.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  loadPageSanitizer,
  newBrowser,
  openShared,
  type Session,
  type TestServer,
  testServer,
} from "./testing.ts";

// Concurrent requests must neither create nor lose money: every balance equals its statement.

let t: TestServer;
// Opens shared pages: their sanitizer is loaded before the tests time themselves.
beforeAll(loadPageSanitizer);
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.close());

/**
 * Well above each limit under test (7 places, 50 reads, one coupon), so the requests really
 * compete for the last one.
 */
const N = 200;

/**
 * Writes past the routes: nothing keeps the balance and the ledger in step here, so the caller
 * must.
 */
function exec(sqlText: string, ...args: unknown[]) {
  return t.app.lumivo.store.run(sqlText, ...args);
}

/** Users created directly, each with a live sign-in token. */
async function users(count: number): Promise<Session[]> {
  const made: Session[] = [];
  for (let i = 0; i < count; i++) {
    // The default only satisfies the type checker, since a result could be empty; the insert
    // returns its one row.
    const [{ id } = { id: 0 }] = await t.rows<{ id: number }>(
      "INSERT INTO users (nickname, created_at) VALUES (?, ?) RETURNING id",
      `并发${i}`,
      t.clock.t,
    );
    made.push({ uid: id, app_sign: await t.app.lumivo.identity.issue(id) });
  }
  return made;
}

function statusOf(body: string): number {
  return (JSON.parse(body) as { status: number }).status;
}

/**
 * Starts every request before waiting for a reply, and returns how many were accepted. A refusal
 * is also HTTP 200: only the status in the body tells them apart, so any other code means the
 * server failed under load.
 */
async function storm(urls: string[], headers: Record<string, string> = {}): Promise<number> {
  const replies = await Promise.all(urls.map((url) => t.app.inject({ url, headers })));
  for (const r of replies) expect(r.statusCode).toBe(200);
  return replies.filter((r) => statusOf(r.body) === 1).length;
}

/**
 * Type 1 entries add and the others subtract. Without COALESCE a user with no entries would have a
 * NULL statement, which <> never reports, and a stray balance would pass unnoticed.
 */
async function expectLedgerBalanced(): Promise<void> {
  const off = await t.rows(
    `SELECT * FROM (SELECT u.id, u.balance_cents,
       COALESCE((SELECT SUM(CASE spend_type WHEN 1 THEN amount_cents ELSE -amount_cents END) FROM ledger l WHERE l.user_id = u.id), 0) AS statement
     FROM users u) AS b WHERE balance_cents <> statement`,
  );
  expect(off).toEqual([]);
}

describe("money under concurrency", () => {
  it(`accepts no more withdrawals than the balance among ${N} at once`, async () => {
    const [u] = (await users(1)) as [Session];
    await exec("UPDATE users SET alipay_account = 'racer@example.com' WHERE id = ?", u.uid);
    // The same 1000 cents go into the ledger and the balance; with one of them alone the final
    // ledger check would fail.
    await exec(
      "INSERT INTO ledger (user_id, source, spend_type, amount_cents, title, created_at) VALUES (?, 1, 1, 1000, 'seed', 0)",
      u.uid,
    );
    await exec("UPDATE users SET balance_cents = 1000 WHERE id = ?", u.uid);
    // Fifty requests of each amount ask for 393.50 in all against a balance of 10.00.
    const amounts = Array.from({ length: N }, (_, i) => ["1.00", "1.37", "2.5", "3"][i % 4]);
    const accepted = await storm(
      amounts.map((a) => `/api/amount/apply?uid=${u.uid}&app_sign=${u.app_sign}&apply_amount=${a}`),
    );
    const [row] = await t.rows<{ b: number; w: number; n: number }>(
      "SELECT balance_cents AS b, (SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals WHERE user_id = ?) AS w, (SELECT COUNT(*) FROM withdrawals WHERE user_id = ?) AS n FROM users WHERE id = ?",
      u.uid,
      u.uid,
      u.uid,
    );
    expect(row?.n).toBe(accepted);
    expect(row?.b).toBeGreaterThanOrEqual(0);
    // Requests for 1.00 are among the refused, so 100 cents or more left would mean one was turned
    // down though the balance covered it. Paying 3, 3, 2.50 and 1.37, for example, leaves 13
    // cents.
    expect(row?.b).toBeLessThan(100);
    expect((row?.b ?? 0) + (row?.w ?? 0)).toBe(1000);
    await expectLedgerBalanced();
  });

  it(`credits a forward once for ${N} duplicate requests, and no more than the places left to many users`, async () => {
    const [dup] = (await users(1)) as [Session];
    // A repeated forward is refused, unlike a repeated coupon claim below, so exactly one reply
    // counts as accepted.
    expect(
      await storm(
        Array.from(
          { length: N },
          () => `/api/task/get-forward?id=27&task_category=&uid=${dup.uid}&app_sign=${dup.app_sign}`,
        ),
      ),
    ).toBe(1);
    expect(await t.rows("SELECT amount_cents FROM ledger WHERE user_id = ?", dup.uid)).toEqual([
      { amount_cents: 50 },
    ]);

    // Two limits at once: 40 users send 5 requests each for 7 places, so duplicates of one user
    // race with other users.
    await exec("UPDATE campaigns SET remain_count = 7 WHERE id = 28");
    const crowd = await users(40);
    const urls = crowd.flatMap((u) =>
      Array.from(
        { length: 5 },
        () => `/api/task/get-forward?id=28&task_category=&uid=${u.uid}&app_sign=${u.app_sign}`,
      ),
    );
    // More than 7 would oversell the places; fewer would mean a place was used up without a
    // credit.
    expect(await storm(urls)).toBe(7);
    expect(await t.rows("SELECT remain_count FROM campaigns WHERE id = 28")).toEqual([{ remain_count: 0 }]);
    expect(await t.rows("SELECT COUNT(*) AS n FROM ledger WHERE campaign_id = 28")).toEqual([{ n: 7 }]);
    await expectLedgerBalanced();
  });

  it(`pays a reading task's sharer no more reads than remain among ${N} visitors`, async () => {
    const [sharer] = (await users(1)) as [Session];
    await exec("UPDATE campaigns SET remain_count = 50 WHERE id = 32");
    await t.app.inject(
      `/api/task/get-read?id=32&task_category=&uid=${sharer.uid}&app_sign=${sharer.app_sign}&merchant_id=1`,
    );
    // A new browser for each visit makes them 200 different visitors rather than one who reloads.
    await Promise.all(
      Array.from({ length: N }, () => openShared(t.app, `/c/32?u=${sharer.uid}`, newBrowser())),
    );
    // 50 paid reads at 5 cents each make 250 cents; the other 150 visits pay nothing.
    expect(await t.rows("SELECT balance_cents AS b FROM users WHERE id = ?", sharer.uid)).toEqual([
      { b: 50 * 5 },
    ]);
    expect(await t.rows("SELECT remain_count FROM campaigns WHERE id = 32")).toEqual([{ remain_count: 0 }]);
    await expectLedgerBalanced();
    // 400 requests at once, each page and each picture a transaction: seconds on a busy PostgreSQL.
  }, 30_000);

  it(`issues one coupon for ${N} simultaneous claims and redeems it once for ${N} scans`, async () => {
    const [u] = (await users(1)) as [Session];
    const remain = async () =>
      (await t.rows<{ r: number }>("SELECT remain_count AS r FROM campaigns WHERE id = 36"))[0]?.r;
    const before = (await remain()) ?? 0;
    // Repeated claims all succeed, so the count of replies proves nothing about duplicates; the
    // coupon rows and the remaining count below do.
    expect(
      await storm(
        Array.from(
          { length: N },
          () => `/api/task/get-coupons?id=36&task_category=1&uid=${u.uid}&app_sign=${u.app_sign}`,
        ),
      ),
    ).toBe(N);
    expect((await t.rows("SELECT id FROM coupons WHERE user_id = ?", u.uid)).length).toBe(1);
    expect(await remain()).toBe(before - 1);

    const demo = await t.signIn();
    const login = await t.app.inject(
      `/api/store/pwd?uid=${demo.uid}&app_sign=${demo.app_sign}&password=888888`,
    );
    const cookie = `lumivo_store=${login.cookies.find((c) => c.name === "lumivo_store")?.value}`;
    const [{ id } = { id: 0 }] = await t.rows<{ id: number }>(
      "SELECT id FROM coupons WHERE user_id = ?",
      u.uid,
    );
    // The path already carries a query string, which is why the store's parameters are appended
    // with an ampersand.
    const code = t.app.lumivo.signer.redeemPath(id);
    // All scans share one store session, so they differ in nothing but timing, and a single one
    // may redeem.
    expect(
      await storm(
        Array.from({ length: N }, () => `/api/${code}&store_id=1&merchant_id=1`),
        { cookie },
      ),
    ).toBe(1);
    expect(await t.rows("SELECT used_store_id FROM coupons WHERE id = ?", id)).toEqual([
      { used_store_id: 1 },
    ]);
  });
});
