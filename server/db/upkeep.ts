import type Database from "better-sqlite3";

// A long-running SQLite node keeps its file in shape by itself:
// - The trigram tables behind search gather segments when many names are written at once (an
//   import, a bulk load: 13 segments after loading 10 000 merchants); every look-up reads each
//   segment, so a merchant's look-up took 220 µs instead of 40 at 100 000 campaigns. Past a few
//   segments they are merged, in small steps that let requests in between.
// - The planner needs table statistics: without any, the recommended list scanned every approved
//   campaign (22 ms at 100 000) instead of its index. `PRAGMA optimize` gathers them where
//   missing or stale, within an analysis limit, so only the plain statistics are written: the
//   sampled ones a full ANALYZE adds here make SQLite plan every statement with a range on a bound
//   value again at each run (some 20 µs a query).
// Both run once at start and then when the database was written since the last round, every
// minute; with nothing to do a round costs a few index reads.

/** The full-text tables kept beside `campaigns` and `merchants`. */
export const NAME_INDEXES = ["campaign_names", "merchant_names"] as const;
/** Segments a name index may hold before it is merged; single edits keep it below that. */
export const MAX_SEGMENTS = 4;
/** Pages written per merge step (a few ms each at 100 000 campaigns). */
const MERGE_PAGES = 100;
const EVERY = 60_000;
/** Index entries ANALYZE reads per index, as SQLite suggests. */
const ANALYSIS_LIMIT = 1000;

export class SqliteUpkeep {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<string[]> | null = null;
  private seen = -1;

  constructor(
    private readonly db: Database.Database,
    private readonly changes: { n: number },
    private readonly log: (err: unknown) => void = () => {},
  ) {
    // Any analysis limit keeps ANALYZE to the plain statistics (no samples), small tables too.
    db.pragma(`analysis_limit = ${ANALYSIS_LIMIT}`);
  }

  /** Segments of a name index (one row of its page index per leaf page and segment). */
  segments(table: (typeof NAME_INDEXES)[number]): number {
    return this.db.prepare(`SELECT COUNT(DISTINCT segid) AS n FROM ${table}_idx`).pluck().get() as number;
  }

  /** One round: merges what needs it and refreshes the statistics; the indexes it merged. */
  run(): Promise<string[]> {
    this.running ??= this.round().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** At start: statistics for any table that has none, then a round; then one a minute. */
  async start(): Promise<void> {
    this.seen = this.changes.n;
    try {
      // 0x10000: look at every table, not only those this connection has queried.
      this.db.pragma("optimize = 0x10002");
      await this.run();
    } catch (err) {
      // Another process holding the file's write lock: the next round tries again.
      this.seen = -1;
      this.log(err);
    }
    this.timer = setInterval(() => {
      if (this.changes.n === this.seen) return;
      this.seen = this.changes.n;
      this.run().catch(this.log);
    }, EVERY);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }

  private async round(): Promise<string[]> {
    const merged: string[] = [];
    const total = this.db.prepare("SELECT total_changes() AS n").pluck();
    for (const table of NAME_INDEXES) {
      if (!this.idle() || this.segments(table) <= MAX_SEGMENTS) continue;
      // A negative page count merges every segment into one, as 'optimize' does, a step at a time;
      // a step that changes fewer than two rows found nothing left to merge.
      const step = this.db.prepare(`INSERT INTO ${table}(${table}, rank) VALUES ('merge', ${-MERGE_PAGES})`);
      for (;;) {
        const before = total.get() as number;
        step.run();
        if ((total.get() as number) - before < 2) break;
        await new Promise((r) => setImmediate(r));
        if (!this.idle()) return merged;
      }
      merged.push(table);
    }
    if (this.idle()) this.db.pragma("optimize");
    return merged;
  }

  /** Not closed, and no request's transaction open on the connection (the next round comes). */
  private idle(): boolean {
    return this.db.open && !this.db.inTransaction;
  }
}
