/*
 * Checks that SqliteUpkeep merges scattered full-text segments without changing what a search
 * returns. One temporary database file runs through both tests in order: the first creates it
 * through the server, scatters names over a raw connection and restarts the server, and the second
 * expects the indexes that restart left merged. The same scatter and segment count set up and
 * measure both cases, once through server start and once through direct calls to run().
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { BY_STATE, SELECT_SUMMARY } from "../lib/campaigns.ts";
import { T0 } from "../testing.ts";
import { MAX_SEGMENTS, NAME_INDEXES, SqliteUpkeep } from "./upkeep.ts";

// The name indexes of a file written in bulk come apart into many segments that every search
// reads; the node merges them itself and keeps the planner's statistics, without changing a result.

let dir: string;
let file: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "lumivo-upkeep-"));
  file = join(dir, "lumivo.db");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call opens the same file, so a second start meets whatever was written between the two.
 */
const start = () =>
  buildServer({
    db: file,
    dev: false,
    staticDir: null,
    // A fixed clock keeps campaign states, and so the result order, equal to the reference
    // query's, which also binds T0.
    now: () => T0,
    settings: { seedDemo: true, trustedAddresses: ["127.0.0.1"] },
  });

/** Writes names one statement at a time with merging held off, as a bulk import leaves them. */
function scatter(db: Database.Database, from: number): void {
  // Each insert below commits by itself and leaves its own segment; with automerge at 0 FTS5 does
  // not fold them together meanwhile.
  for (const t of NAME_INDEXES) db.prepare(`INSERT INTO ${t}(${t}, rank) VALUES ('automerge', 0)`).run();
  for (let i = from; i < from + 12; i++) {
    db.prepare("INSERT INTO merchants (id, name, color) VALUES (?, ?, '#3A7BD5')").run(i, `Upkeep商家${i}`);
    db.prepare(
      `INSERT INTO campaigns (task_type, merchant_id, name, color, begin_at, end_at, provide_count, remain_count, sort)
       VALUES (1, ?, ?, '#E8504F', ?, ?, 5, 5, ?)`,
    ).run(i, `Upkeep转发 第${i}期`, T0 - 1000, T0 + 86_400_000, i);
  }
  // The setting is stored in the index, not the connection, so it must be put back; 4 is FTS5's
  // default.
  for (const t of NAME_INDEXES) db.prepare(`INSERT INTO ${t}(${t}, rank) VALUES ('automerge', 4)`).run();
}

const segments = (db: Database.Database) =>
  NAME_INDEXES.map((t) => db.prepare(`SELECT COUNT(DISTINCT segid) AS n FROM ${t}_idx`).pluck().get());

describe("SQLite upkeep", () => {
  it("merges scattered name indexes and gathers statistics at start, results unchanged", async () => {
    await (await start()).close();
    const raw = new Database(file);
    scatter(raw, 5000);
    expect(segments(raw).every((n) => Number(n) > MAX_SEGMENTS)).toBe(true);
    raw.close();

    const app = await start();
    try {
      const db = app.lumivo.store.sqlite as Database.Database;
      expect(segments(db)).toEqual([1, 1]);
      expect(
        db.prepare("SELECT COUNT(*) FROM sqlite_stat1 WHERE tbl = 'campaigns'").pluck().get(),
      ).toBeGreaterThan(0);
      // Only the plain statistics: sampled ones would have every range query planned anew at each run.
      const stat4 = db.prepare("SELECT name FROM sqlite_schema WHERE name = 'sqlite_stat4'").get();
      if (stat4) expect(db.prepare("SELECT COUNT(*) FROM sqlite_stat4").pluck().get()).toBe(0);
      // Of the scattered rows, "Upkeep商家500" finds ten campaigns through their merchants 5000 to
      // 5009, "商家5011" one, "Upkeep转发" all twelve and "第5003期" one.
      for (const term of ["Upkeep商家500", "商家5011", "Upkeep转发", "第5003期"]) {
        const like = `%${term}%`;
        // A plain LIKE query gives the reference, independent of the merged indexes.
        const expected = await app.lumivo.store.all<{ id: number }>(
          `${SELECT_SUMMARY} WHERE LOWER(c.name) LIKE LOWER(@like) ESCAPE '\\' OR LOWER(m.name) LIKE LOWER(@like) ESCAPE '\\' ${BY_STATE} LIMIT 50`,
          { now: T0, like },
        );
        // Without this, two empty lists would pass as equal.
        expect(expected.length, term).toBeGreaterThan(0);
        const reply = await app.inject({
          url: `/api/search/list?uid=0&app_sign=nokey&keyword=${encodeURIComponent(term)}`,
        });
        const got = (JSON.parse(reply.body) as { data: { task_id: number }[] }).data.map((r) => r.task_id);
        expect(got, term).toEqual(expected.map((r) => r.id));
      }
    } finally {
      await app.close();
    }
  });

  it("leaves merged indexes alone, and merges again once names scatter", async () => {
    const db = new Database(file);
    try {
      // The counter is read only by start(), which is not called, so no timer runs here.
      const upkeep = new SqliteUpkeep(db, { n: 0 });
      expect(await upkeep.run()).toEqual([]);
      const before = db.prepare("SELECT total_changes()").pluck().get();
      expect(await upkeep.run()).toEqual([]);
      // Nothing written when there was nothing to merge.
      expect(db.prepare("SELECT total_changes()").pluck().get()).toBe(before);
      // Ids from 6000 avoid colliding with 5000 to 5011, still in the file.
      scatter(db, 6000);
      expect(await upkeep.run()).toEqual([...NAME_INDEXES]);
      expect(segments(db)).toEqual([1, 1]);
    } finally {
      db.close();
    }
  });
});
