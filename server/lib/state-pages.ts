import type { Store } from "../db/store.ts";
import { LIVE_X, nextChange, type SummaryRow } from "./campaigns.ts";
import { type Changes, SharedReads } from "./memo.ts";

// A list in the state order (running, not yet begun, ended, withdrawn; sort and id within each)
// is read as ranges over an index of (list, closed, sort, id, begin_at, end_at): each state is
// one condition on the entry, so its rows come in index order without a sort. To start a page
// at a row offset without stepping over every row before it, the node remembers how many rows
// each state holds and the key of every STEP-th row in it; a page then starts at the nearest
// remembered key and skips fewer than STEP index entries. The memory lasts while no campaign
// starts or ends (the states stay put) and the list's topic is unchanged, and no longer than the
// memory age.

/** Rows between two remembered keys: the most index entries a page skips. */
export const STEP = 32;

/** The state conditions, in list order, on the campaign row `x`. Closed is a 0/1 flag. */
const STATES = [
  "x.closed = 0 AND x.begin_at <= @now AND x.end_at > @now",
  "x.closed = 0 AND x.begin_at > @now",
  "x.closed = 0 AND x.begin_at <= @now AND x.end_at <= @now",
  "x.closed = 1",
];

interface Key {
  sort: number;
  id: number;
}

interface Positions {
  counts: number[];
  /** Per state, the keys of rows 0, STEP, 2·STEP, … */
  keys: Key[][];
  until: number;
  /** When the counting began. */
  born: number;
  mark: number;
}

export class StatePages {
  private positions: Positions | null = null;
  private readonly tailQueries: string[];
  private readonly keyQueries: string[];
  /** Per state, the page query by its row limit. */
  private readonly pageQueries: string[][];
  private readonly where: string;
  private readonly topics: readonly string[];
  private readonly building: SharedReads<Positions>;

  /**
   * `where` selects the list's campaigns, on the row `x`, by the leading column of the index;
   * only live ones (approved, neither paused nor suspended) are listed, as the partial indexes hold them. `topic`
   * is the list's: what edits its members (none for a list that is never remembered).
   */
  constructor(
    private readonly store: Store,
    private readonly changes: Changes,
    list: string,
    topic?: string,
  ) {
    this.topics = topic ? [topic] : [];
    this.building = new SharedReads(changes);
    const where = `${list} AND ${LIVE_X}`;
    this.where = where;
    // The rows from a state's last remembered key on: the keys and this give its count.
    this.tailQueries = STATES.map(
      (st) => `SELECT COUNT(*) AS n FROM (SELECT x.id FROM campaigns x WHERE ${where} AND ${st}
        AND (x.sort, x.id) >= (@sort, @id) ORDER BY x.sort, x.id LIMIT ${STEP}) AS t`,
    );
    this.keyQueries = STATES.map(
      (st) => `SELECT t.sort, t.id FROM (SELECT x.sort, x.id, ROW_NUMBER() OVER (ORDER BY x.sort, x.id) AS rn
        FROM campaigns x WHERE ${where} AND ${st}) AS t WHERE t.rn % ${STEP} = 1 ORDER BY t.sort, t.id`,
    );
    this.pageQueries = STATES.map(() => []);
  }

  /**
   * The page query of a state for `limit` rows. The limit is written into the text: SQLite runs a
   * bound LIMIT markedly slower (about 25 µs more per page at 100 000 rows), and there are only
   * PAGE_SIZE of them.
   */
  private pageQuery(state: number, limit: number): string {
    const made = this.pageQueries[state] as string[];
    let text = made[limit];
    if (text === undefined) {
      text = `SELECT c.id, c.task_type, c.name, c.merchant_id, m.name AS merchant_name, c.provide_count,
        c.closed, c.begin_at, c.end_at
        FROM (SELECT x.id, x.sort FROM campaigns x WHERE ${this.where} AND ${STATES[state]}
          AND (x.sort, x.id) >= (@sort, @id) ORDER BY x.sort, x.id LIMIT ${Math.trunc(limit)} OFFSET @skip) AS p
        JOIN campaigns c ON c.id = p.id JOIN merchants m ON m.id = c.merchant_id ORDER BY p.sort, p.id`;
      made[limit] = text;
    }
    return text;
  }

  /** `limit` rows from row `offset` of the list, as the state order has them at `now`. */
  async read(offset: number, limit: number, now: number): Promise<SummaryRow[]> {
    const at = await this.at(now);
    const out: SummaryRow[] = [];
    let k = offset;
    for (let state = 0; state < STATES.length && out.length < limit; state++) {
      const n = at.counts[state] as number;
      if (k >= n) {
        k -= n;
        continue;
      }
      const key = at.keys[state]?.[Math.floor(k / STEP)];
      // Counted apart from the keys: a write between the two leaves them apart for that once.
      if (!key) break;
      const rows = await this.store.all<SummaryRow>(this.pageQuery(state, limit - out.length), {
        now,
        sort: key.sort,
        id: key.id,
        skip: k % STEP,
      });
      out.push(...rows);
      k = 0;
    }
    return out;
  }

  /**
   * The first `limit` rows in the state order that also meet `match` (on the row `x` and its
   * merchant `m`): each state's rows are walked in index order until enough are found, so a
   * condition most rows meet stops early. No memory is needed.
   */
  async first(match: string, args: Record<string, unknown>, limit: number): Promise<SummaryRow[]> {
    const out: SummaryRow[] = [];
    for (const state of STATES) {
      if (out.length >= limit) break;
      // The times only pick rows here (a unary plus keeps SQLite off their indexes): the walk
      // must follow the order's index to stop early.
      const st = state.replace(/x\.(begin_at|end_at)/g, "+x.$1");
      const rows = await this.store.all<SummaryRow>(
        `SELECT x.id, x.task_type, x.name, x.merchant_id, m.name AS merchant_name, x.provide_count,
         x.closed, x.begin_at, x.end_at FROM campaigns x JOIN merchants m ON m.id = x.merchant_id
         WHERE ${this.where} AND ${st} AND ${match} ORDER BY x.sort, x.id LIMIT ${limit - out.length}`,
        args,
      );
      out.push(...rows);
    }
    return out;
  }

  private async at(now: number): Promise<Positions> {
    const p = this.positions;
    const count = () => this.building.run("", this.topics, () => this.build(now));
    if (p && now < p.until && this.changes.fresh(p.mark, p.born, this.topics, now)) {
      // Past half its age, the next count starts while this one still serves, so that no request
      // waits for it.
      if (!this.building.busy("") && now - p.born >= this.changes.memoryAge / 2) count().catch(() => {});
      return p;
    }
    // One count at a time: requests arriving meanwhile wait for the same one.
    const built = await count();
    // Built for an earlier moment that has since passed a change: count again for this one.
    if (now >= built.until) return this.build(now);
    return built;
  }

  private async build(now: number): Promise<Positions> {
    const mark = this.changes.mark();
    const counts: number[] = [];
    const keys: Key[][] = [];
    for (let state = 0; state < STATES.length; state++) {
      const mine = await this.store.all<Key>(this.keyQueries[state] as string, { now });
      const last = mine.at(-1);
      const tail = last
        ? await this.store.one<{ n: number }>(this.tailQueries[state] as string, { now, ...last })
        : undefined;
      keys.push(mine.map((k) => ({ sort: Number(k.sort), id: Number(k.id) })));
      counts.push(last ? (mine.length - 1) * STEP + Number(tail?.n ?? 0) : 0);
    }
    const until = await nextChange(this.store, now);
    const p = { counts, keys, until, born: now, mark };
    // A change announced while counting may or may not be in the counts: use them once, keep them not.
    if (this.changes.unchanged(mark, this.topics)) this.positions = p;
    return p;
  }
}
