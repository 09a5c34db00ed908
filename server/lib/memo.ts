import type { Store } from "../db/store.ts";

const MAX_ENTRIES = 10_000;

/**
 * Remembers values read from the database until a write is known (this node's own, or another
 * node's through the change bus), so a reader never sees data older than the last write it
 * could know of; and for `store.memoryAge` at most, for writes it cannot know of.
 */
export class UntilWrite<V> {
  private seen = -1;
  private born = 0;
  private readonly values = new Map<string, V>();

  constructor(
    private readonly store: Pick<Store, "changes" | "memoryAge">,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Forgets everything if the database was written since the last look. */
  refresh(): void {
    const n = this.store.changes.n;
    const t = this.clock();
    if (
      n !== this.seen ||
      t - this.born >= this.store.memoryAge ||
      t < this.born ||
      this.values.size >= MAX_ENTRIES
    ) {
      this.values.clear();
      this.seen = n;
      this.born = t;
    }
  }

  /** The remembered value; `fresh` skips the look at the counter when the caller just refreshed. */
  async get(key: string, read: () => Promise<V>, fresh = false): Promise<V> {
    if (!fresh) this.refresh();
    if (this.values.has(key)) return this.values.get(key) as V;
    const before = this.store.changes.n;
    const value = await read();
    // A write that landed while reading may or may not be in the value: keep it only if none did.
    if (this.store.changes.n === before && this.seen === before) this.values.set(key, value);
    return value;
  }
}
