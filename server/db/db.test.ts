/*
 * Checks how a database file is created, reopened and refused, which demo content a start puts in,
 * and how write transactions retry and lock. Tests of the running server build it on a temporary
 * file or in memory, then read tables through the SQLite handle in its store or sign in through
 * the API. The transaction tests need no server and call write on a handle from openDatabase. Each
 * test makes its own database, so none depends on rows left by another.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { overIs } from "../lib/campaigns.ts";
import { TEST_COST } from "../lib/passwords.ts";
import { settingsFromEnv } from "../lib/settings.ts";
import { logCapture } from "../testing.ts";
import { openDatabase, SCHEMA_VERSION } from "./migrations.ts";
import { write } from "./open.ts";

describe("database file", () => {
  it("is created in WAL mode at the latest schema, and reopens without migrating again", async () => {
    // The nested directory does not exist yet, so the start has to create it along with the file.
    const path = join(mkdtempSync(join(tmpdir(), "lumivo-db-")), "nested", "lumivo.db");
    const app = await buildServer({ db: path, dev: false, staticDir: null, scrypt: TEST_COST });
    await app.inject("/api/site/app-ad");
    await app.close();
    const db = openDatabase(path);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // Taken between the two starts, so rows added or lost by the second one show up as a different
    // count.
    const users = (db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;
    db.close();
    const again = await buildServer({ db: path, dev: false, staticDir: null, scrypt: TEST_COST });
    expect(
      (
        (again.lumivo.store.sqlite as Database.Database).prepare("SELECT COUNT(*) AS n FROM users").get() as {
          n: number;
        }
      ).n,
    ).toBe(users);
    await again.close();
  });

  it("refuses a database written by a newer server", () => {
    const path = join(mkdtempSync(join(tmpdir(), "lumivo-db-")), "new.db");
    const raw = new Database(path);
    // One past the latest: with 21 migrations the file claims 22, and the version check throws
    // before any migration touches it.
    raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    raw.close();
    expect(() => openDatabase(path)).toThrow(/newer/);
  });
});

describe("demo content", () => {
  it("is left out of a production start, which creates the schema and reference lists and says so", async () => {
    const { lines, stream } = logCapture();
    const app = await buildServer({
      db: ":memory:",
      dev: false,
      staticDir: null,
      scrypt: TEST_COST,
      logger: { level: "info", stream },
    });
    // A table name cannot be a bound parameter, so it goes into the text; the names come from this
    // test alone.
    const count = (table: string) =>
      (
        (app.lumivo.store.sqlite as Database.Database)
          .prepare(`SELECT COUNT(*) AS n FROM ${table}`)
          .get() as { n: number }
      ).n;
    for (const table of ["users", "stores", "store_staff", "merchants", "campaigns", "ledger", "messages"])
      expect(count(table), table).toBe(0);
    expect(count("areas")).toBeGreaterThan(0);
    expect(count("dic_jobs")).toBeGreaterThan(0);
    // These are the credentials that sign in once the demo content is seeded, so the refusal here
    // shows that the account is absent.
    const login = JSON.parse(
      (await app.inject("/api/passport/login?account=13800000000&pwd=lumivo123&account_type=1")).body,
    );
    expect(login).toMatchObject({ status: 0, msg: "账号或密码错误" });
    await app.close();
    expect(lines.join("")).toContain("no demo accounts or campaigns");
  });

  // Either switch is enough alone: the second case seeds with dev off.
  it.each([
    ["LUMIVO_DEV=1", { dev: true }],
    ["LUMIVO_SEED_DEMO=1", { dev: false, settings: { seedDemo: true } }],
  ])("is seeded with %s", async (_name, opts) => {
    const app = await buildServer({ db: ":memory:", staticDir: null, scrypt: TEST_COST, ...opts });
    const login = JSON.parse(
      (await app.inject("/api/passport/login?account=13800000000&pwd=lumivo123&account_type=1")).body,
    );
    expect(login.status).toBe(1);
    await app.close();
  });

  it("reads LUMIVO_SEED_DEMO from the environment", () => {
    expect(settingsFromEnv({ LUMIVO_SEED_DEMO: "1" }).seedDemo).toBe(true);
    expect(settingsFromEnv({}).seedDemo).toBe(false);
  });

  it("is rich enough for every screen", async () => {
    const app = await buildServer({
      db: ":memory:",
      dev: false,
      staticDir: null,
      scrypt: TEST_COST,
      settings: { seedDemo: true },
    });
    const db = app.lumivo.store.sqlite as Database.Database;
    // The row type is only asserted, so it has to match the columns each query selects.
    const all = <T>(q: string) => db.prepare(q).all() as T[];
    const now = Date.now();
    const campaigns = all<{
      task_type: number;
      closed: number;
      begin_at: number;
      end_at: number;
      in_task_list: number;
      code_type: number;
    }>("SELECT * FROM campaigns");
    const gifts = campaigns.filter((c) => c.task_type === 0);
    expect(gifts.length).toBeGreaterThanOrEqual(25);
    // One fixed time decides every gift's state, and the gifts together must show all four states,
    // 0 to 3.
    expect(new Set(gifts.map((g) => overIs(g, now)))).toEqual(new Set([0, 1, 2, 3]));
    const tasks = campaigns.filter((c) => c.task_type !== 0);
    expect(tasks.length).toBeGreaterThanOrEqual(25);
    // 0 to 8 is the whole range the table's CHECK on task_type allows, so each type needs at least
    // one campaign in the task list.
    expect(new Set(campaigns.filter((c) => c.in_task_list).map((c) => c.task_type))).toEqual(
      new Set([0, 1, 2, 3, 4, 5, 6, 7, 8]),
    );
    // Types 3 and 7 are taken together: both code types must occur among them, not within each.
    const coupons = campaigns.filter((c) => c.task_type === 3 || c.task_type === 7);
    expect(new Set(coupons.map((c) => c.code_type))).toEqual(new Set([0, 1]));

    const provinces = all<{ id: number }>("SELECT id FROM areas WHERE level = 1");
    expect(provinces.length).toBeGreaterThanOrEqual(5);
    // Areas form a tree through pid, and every branch must reach the third level; a province
    // without cities or a city without children fails.
    for (const p of provinces) {
      const cities = all<{ id: number }>(`SELECT id FROM areas WHERE pid = ${p.id}`);
      expect(cities.length).toBeGreaterThan(0);
      for (const c of cities)
        expect(all(`SELECT id FROM areas WHERE pid = ${c.id}`).length).toBeGreaterThan(0);
    }
    expect(all("SELECT * FROM hot_keywords").length).toBeGreaterThanOrEqual(5);
    expect(
      all<{ content: string }>("SELECT content FROM messages").filter((m) => m.content.includes("<b>"))
        .length,
    ).toBeGreaterThan(2);
    // Exactly four distinct sources among user 1's entries of spend type 1, so a fifth would fail
    // as well as a missing one.
    expect(
      all<{ source: number }>("SELECT DISTINCT source FROM ledger WHERE user_id = 1 AND spend_type = 1")
        .length,
    ).toBe(4);
    expect(all("SELECT * FROM store_staff WHERE user_id = 1").length).toBe(1);
    expect(all("SELECT * FROM pages WHERE alias = 'about'").length).toBe(1);
    await app.close();
  });

  it("takes the demo passwords from the settings", async () => {
    const app = await buildServer({
      db: ":memory:",
      dev: false,
      staticDir: null,
      scrypt: TEST_COST,
      settings: { demoPassword: "another-pass", demoStorePassword: "246810", seedDemo: true },
    });
    const login = JSON.parse(
      (await app.inject("/api/passport/login?account=13800000000&pwd=another-pass&account_type=1")).body,
    );
    expect(login.status).toBe(1);
    // The store password is checked with the app_sign from the login above, so this step depends
    // on that login having succeeded.
    const store = JSON.parse(
      (await app.inject(`/api/store/pwd?uid=1&app_sign=${login.data.app_sign}&password=246810`)).body,
    );
    expect(store.status).toBe(1);
    await app.close();
  });
});

describe("write transactions", () => {
  // The message is the same whatever the code, so write can only tell a retryable failure from
  // another by the code.
  const busy = (code: string) => Object.assign(new Error("database is locked"), { code });

  it("run again from the start when the database was busy, and keep nothing of the failed run", () => {
    const db = openDatabase(":memory:");
    db.exec("CREATE TABLE t (x)");
    let runs = 0;
    // The counter lives outside the database and survives rollbacks: run 1 inserts 1 and fails,
    // run 2 inserts 2 and fails, run 3 inserts 3 and commits. Only 3 may remain, which also shows
    // that both busy codes lead to a retry.
    const out = write(db, () => {
      db.prepare("INSERT INTO t VALUES (?)").run(++runs);
      if (runs < 3) throw busy(runs === 1 ? "SQLITE_BUSY" : "SQLITE_BUSY_SNAPSHOT");
      return "done";
    });
    expect(out).toBe("done");
    expect(db.prepare("SELECT x FROM t").pluck().all()).toEqual([3]);
  });

  it("give other failures back at once", () => {
    const db = openDatabase(":memory:");
    let runs = 0;
    expect(() =>
      write(db, () => {
        runs++;
        // Says "database is locked" but carries a constraint code, so a retry decided by the
        // message would raise the count above 1.
        throw busy("SQLITE_CONSTRAINT_UNIQUE");
      }),
    ).toThrow("database is locked");
    expect(runs).toBe(1);
  });

  it("take the write lock when they begin", () => {
    const path = join(mkdtempSync(join(tmpdir(), "lumivo-db-")), "lock.db");
    const a = openDatabase(path);
    const b = new Database(path);
    // Without a wait the refusal comes at once. Both connections share this thread and their calls
    // are synchronous, so waiting would only block the transaction that holds the lock.
    b.pragma("busy_timeout = 0");
    // A transaction that took its lock at its first write would let the other connection's CREATE
    // TABLE through here.
    write(a, () => {
      // Nothing written yet, and still no other connection may start a write.
      expect(() => b.prepare("CREATE TABLE other (x)").run()).toThrow(/locked|busy/i);
    });
    b.close();
    a.close();
  });
});
