import type { WriteReport } from "../db/store.ts";
import type { Bus } from "./bus.ts";

// Memories of reads, and what drops them. A memory names the topics its value depends on; a write
// names the topics it changed (Tx.changed), and drops only the memories of those, on this node at
// once and on the others through the bus. A write that names none, or none that answers for a table
// it wrote which some memory reads, drops every memory: a forgotten topic costs speed, never a
// stale answer.

/** What memories depend on and writes change. */
export const Topic = {
  /** One campaign's record, pictures and counts. */
  campaign: (id: number) => `campaign:${id}`,
  /** The pages of a list: its members, their order and what its entries show. */
  list: (name: "gift" | "task") => `list:${name}`,
  /** One user's wallet, balance and participations. */
  user: (id: number) => `user:${id}`,
  /** The view counts of one campaign's sharers. */
  views: (campaignId: number) => `views:${campaignId}`,
  /** A sign-in token, by the hex of its hash: revoked. */
  token: (hash: string) => `token:${hash}`,
};

/**
 * The tables some memory reads, each with the kinds of topic that may stand for a write to it.
 * Merchants and categories show in every campaign's record and list entry: a write to them drops
 * everything.
 */
const ANSWERED_BY: Record<string, readonly string[]> = {
  campaigns: ["campaign", "list"],
  campaign_pictures: ["campaign"],
  participations: ["user", "views"],
  users: ["user"],
  ledger: ["user"],
  merchants: [],
  task_categories: [],
};

const EVERYTHING = "*";
/** Topics remembered at most; past it everything is dropped once and counting starts afresh. */
const MAX_TOPICS = 100_000;

/** How long a memory is kept at most (ms), while every write is heard of, and while not. */
export const MEMORY_AGE = 5000;
export const UNHEARD_MEMORY_AGE = 1000;

/** Whether the write's declared topics answer for every table it wrote that a memory reads. */
function answered(report: WriteReport): boolean {
  if (report.tables === null || report.topics.length === 0) return false;
  const kinds = new Set(report.topics.map((t) => t.slice(0, t.indexOf(":"))));
  for (const table of report.tables) {
    const by = ANSWERED_BY[table];
    if (by && !by.some((k) => kinds.has(k))) return false;
  }
  return true;
}

function readsMemorised(report: WriteReport): boolean {
  return report.tables === null || report.tables.some((t) => t in ANSWERED_BY);
}

/**
 * What this node knows of writes: a version per topic, from one counter that every change moves
 * on. A memory keeps the counter's value from before its read and is good while none of its topics
 * has moved past it, and while it is younger than the memory age.
 */
export class Changes {
  private last = 0;
  /** Every memory from before this is gone. */
  private floor = 0;
  private readonly versions = new Map<string, number>();

  constructor(
    /** The server's clock: memories age on it. */
    readonly clock: () => number,
    /** Whether other nodes write the same database (PostgreSQL). */
    private readonly shared: boolean,
    private readonly bus: Bus,
  ) {
    bus.on("write", (message) => {
      if (message === "" || message === EVERYTHING) this.dropAll();
      else this.bump(message.split(" "));
    });
    bus.onHearing((hearing) => {
      if (!hearing) return;
      // Heard again: what was missed meanwhile is dropped here, and this node's writes of that
      // time on the others.
      this.dropAll();
      void bus.publish("write", EVERYTHING);
    });
  }

  /** Whether every write to the database reaches this node's memories. */
  get complete(): boolean {
    return !this.shared || this.bus.hearing;
  }

  /** How long a memory may be kept at most: short while other nodes' writes may go unheard. */
  get memoryAge(): number {
    return this.complete ? MEMORY_AGE : UNHEARD_MEMORY_AGE;
  }

  /** The mark a memory keeps: taken before its read. */
  mark(): number {
    return this.last;
  }

  /** Whether nothing of `topics` changed since `mark`. */
  unchanged(mark: number, topics: readonly string[]): boolean {
    if (this.floor > mark) return false;
    for (const t of topics) if ((this.versions.get(t) ?? 0) > mark) return false;
    return true;
  }

  /** Whether a memory made at `born` with `mark` may still be used at `now`. */
  fresh(mark: number, born: number, topics: readonly string[], now: number): boolean {
    return now >= born && now - born < this.memoryAge && this.unchanged(mark, topics);
  }

  /**
   * A write this node committed: its memories drop now, the other nodes' when they hear of it,
   * which they have once this resolves.
   */
  async wrote(report: WriteReport): Promise<void> {
    if (answered(report) || !readsMemorised(report)) {
      // Nothing named and nothing a memory reads written (a token's last use, an SMS code): no news.
      if (report.topics.length === 0) return;
      this.bump(report.topics);
      await this.bus.publish("write", report.topics.join(" "));
    } else {
      this.dropAll();
      await this.bus.publish("write", EVERYTHING);
    }
  }

  private dropAll(): void {
    this.versions.clear();
    this.floor = ++this.last;
  }

  private bump(topics: readonly string[]): void {
    if (this.versions.size + topics.length > MAX_TOPICS) {
      this.dropAll();
      return;
    }
    const v = ++this.last;
    for (const t of topics) this.versions.set(t, v);
  }
}

const MAX_ENTRIES = 10_000;

interface Entry<V> {
  value: V;
  mark: number;
  born: number;
  topics: readonly string[];
}

/**
 * Remembers values read from the database until one of their topics is written (by this node, or
 * by another one through the bus), so a reader never sees data older than the last write it could
 * know of; and for the memory age at most, for writes it cannot know of.
 */
export class UntilWrite<V> {
  private readonly values = new Map<string, Entry<V>>();

  constructor(private readonly changes: Changes) {}

  async get(key: string, topics: readonly string[], read: () => Promise<V>): Promise<V> {
    const now = this.changes.clock();
    const hit = this.values.get(key);
    if (hit && this.changes.fresh(hit.mark, hit.born, hit.topics, now)) return hit.value;
    const mark = this.changes.mark();
    const value = await read();
    // A write announced while reading may or may not be in the value: keep it only if none was.
    if (this.changes.unchanged(mark, topics)) {
      if (this.values.size >= MAX_ENTRIES) this.values.clear();
      this.values.set(key, { value, mark, born: now, topics });
    }
    return value;
  }
}

/**
 * One read at a time per key: callers arriving meanwhile share it, unless one of its topics
 * changed after it began (a caller that just wrote must see its write).
 */
export class SharedReads<T> {
  private readonly going = new Map<string, { mark: number; value: Promise<T> }>();

  constructor(private readonly changes: Changes) {}

  busy(key: string): boolean {
    return this.going.has(key);
  }

  run(key: string, topics: readonly string[], read: () => Promise<T>): Promise<T> {
    const going = this.going.get(key);
    if (going && this.changes.unchanged(going.mark, topics)) return going.value;
    const reading = { mark: this.changes.mark(), value: read() };
    this.going.set(key, reading);
    reading.value
      .finally(() => {
        if (this.going.get(key) === reading) this.going.delete(key);
      })
      .catch(() => {});
    return reading.value;
  }
}
