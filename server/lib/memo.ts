import { type DB, sql } from "../db/open.ts";

const MAX_AGE = 5000;
const MAX_ENTRIES = 10_000;

/**
 * Remembers values read from the database until this server writes anything to it, so a
 * reader never sees data older than the last write; and for a few seconds at most, for
 * changes made to the file from outside.
 */
export class UntilWrite<V> {
  private seen = -1;
  private born = 0;
  private readonly values = new Map<string, V>();
  private readonly changes;

  constructor(
    db: DB,
    private readonly clock: () => number = Date.now,
  ) {
    this.changes = sql(db, "SELECT total_changes() AS n");
  }

  /** Forgets everything if the database was written since the last look. */
  refresh(): void {
    const n = (this.changes.get() as { n: number }).n;
    const t = this.clock();
    if (n !== this.seen || t - this.born > MAX_AGE || this.values.size >= MAX_ENTRIES) {
      this.values.clear();
      this.seen = n;
      this.born = t;
    }
  }

  /** The remembered value; `fresh` skips the look at the database when the caller just refreshed. */
  get(key: string, read: () => V, fresh = false): V {
    if (!fresh) this.refresh();
    if (this.values.has(key)) return this.values.get(key) as V;
    const value = read();
    this.values.set(key, value);
    return value;
  }
}
