/*
 * Runs three child processes that withdraw from one user's balance in the same SQLite file at the
 * same time, and checks that no withdrawal fails or goes missing. A first server creates the
 * schema and the user and is closed before the children open the file. Each child prints one JSON
 * object with its successes and its failures by message, and a second server then reads the final
 * balance and row count.
 */
import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { TEST_COST } from "../lib/passwords.ts";

const run = promisify(execFile);
const CHILD = fileURLToPath(new URL("./contention-child.ts", import.meta.url));

// One server process per file, but other writers may open it beside the server (a maintenance
// script, a second tool): their transactions wait for each other's write lock instead of failing.
describe("several processes writing one database file", () => {
  it("every withdrawal succeeds and the balance is exact", { timeout: 60_000 }, async () => {
    const path = join(mkdtempSync(join(tmpdir(), "lumivo-busy-")), "lumivo.db");
    const app = await buildServer({ db: path, dev: false, staticDir: null, scrypt: TEST_COST });
    const db = app.lumivo.store.sqlite as Database.Database;
    const id = Number(
      db
        .prepare(
          "INSERT INTO users (nickname, balance_cents, alipay_account, created_at) VALUES ('并发', 1000000, 'a@example.com', 0)",
        )
        .run().lastInsertRowid,
    );
    const count = "SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?";
    const before = (db.prepare(count).get(id) as { n: number }).n;
    await app.close();

    const processes = 3;
    const each = 150;
    // The children sleep until this moment, three seconds ahead, so that uneven loading times
    // don't keep their loops from overlapping.
    const env = { ...process.env, START_AT: String(Date.now() + 3000) };
    const outs = await Promise.all(
      Array.from({ length: processes }, () =>
        run(process.execPath, ["--import", "tsx", CHILD, path, String(id), String(each)], { env }),
      ),
    );
    const results = outs.map((o) => JSON.parse(o.stdout) as { ok: number; failures: Record<string, number> });
    // Compared before the totals, so a failing run shows the error messages and not just a wrong
    // sum.
    expect(results.map((r) => r.failures)).toEqual(results.map(() => ({})));
    expect(results.reduce((n, r) => n + r.ok, 0)).toBe(processes * each);

    const after = await buildServer({ db: path, dev: false, staticDir: null, scrypt: TEST_COST });
    const row = (after.lumivo.store.sqlite as Database.Database)
      .prepare(`SELECT balance_cents AS b, (${count}) AS n FROM users WHERE id = ?`)
      .get(id, id) as { b: number; n: number };
    await after.close();
    // 3 × 150 withdrawals of 100 cents take 45000, leaving 955000 and 450 more rows.
    expect(row).toEqual({ b: 1000000 - processes * each * 100, n: before + processes * each });
  });
});
