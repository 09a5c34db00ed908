import type { Dir, Listing, Page } from "../../../console/src/contract.ts";

import type { Queries } from "../../db/store.ts";

// One way for the console's large tables to page, sort and filter in the database. The client
// names a page, a size, a sort key and a direction; a sort key only ever selects an expression from
// the route's own list, and every filter value travels as a bound parameter, so nothing the
// client sends becomes SQL text. Pages on screen are counted by offset: each list has an index for
// its usual order, and the page count needs the total anyway. Exports go by key instead.

const PAGE_SIZE = 20;
export const PAGE_SIZE_MAX = 100;

/**
 * A sortable column: its SQL, whether it can be NULL (blanks then sort last either way), and
 * values for `?` placeholders in it.
 */
type SortColumn = string | { sql: string; nullable?: boolean; args?: readonly unknown[] };

export interface ListSpec {
  /** The keys a client may sort by, each with the expression it stands for. */
  sorts: Record<string, SortColumn>;
  /** The order when the client names none (or one not in the list). */
  sort: string;
  dir: Dir;
  /**
   * Unique columns after the chosen one, so that rows never swap places between pages; in the
   * chosen direction unless one names its own (`p.created_at DESC`).
   */
  tie: readonly string[];
}

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

function whole(v: unknown, fallback: number): number {
  const t = text(v);
  return /^\d{1,9}$/.test(t) ? Number(t) : fallback;
}

/** The page the query asks for, bounded; an unknown sort key falls back to the route's default. */
export function listingOf(query: Record<string, unknown>, spec: ListSpec): Listing {
  const asked = text(query.sort);
  const known = Object.hasOwn(spec.sorts, asked);
  const dir = text(query.dir);
  return {
    page: whole(query.page, 0),
    size: Math.min(PAGE_SIZE_MAX, Math.max(1, whole(query.size, PAGE_SIZE))),
    sort: known ? asked : spec.sort,
    dir: known && (dir === "asc" || dir === "desc") ? dir : known ? "asc" : spec.dir,
  };
}

/** Conditions of a WHERE clause with their parameters, added one by one. */
export class Where {
  private readonly parts: string[] = [];
  readonly args: unknown[] = [];

  /** Adds a condition; its `?` placeholders take the values in order. */
  and(sql: string, ...args: unknown[]): this {
    this.parts.push(`(${sql})`);
    this.args.push(...args);
    return this;
  }

  /** Matches the text anywhere in any of the columns, case-folded, with its wildcards escaped. */
  search(columns: readonly string[], q: string): this {
    if (q === "") return this;
    const pattern = likePattern(q);
    return this.and(
      columns.map((c) => `LOWER(${c}) LIKE ? ESCAPE '!'`).join(" OR "),
      ...columns.map(() => pattern),
    );
  }

  /** The conditions joined, without WHERE; empty when there are none. */
  get conditions(): string {
    return this.parts.join(" AND ");
  }

  get sql(): string {
    return this.parts.length ? `WHERE ${this.conditions}` : "";
  }
}

/** A LIKE pattern that finds the text as typed: `%`, `_` and the escape character stand for themselves. */
export function likePattern(q: string): string {
  return `%${q.toLowerCase().replace(/[!%_]/g, (ch) => `!${ch}`)}%`;
}

/** The search text of a query: trimmed, at most 40 characters. */
export function searchOf(query: Record<string, unknown>): string {
  return [...text(query.q).trim()].slice(0, 40).join("");
}

/** A China-time day (YYYY-MM-DD) as milliseconds at its start, or null. */
export function dayOf(v: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(v));
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - 8 * 3_600_000;
  return Number.isNaN(t) ? null : t;
}

/** Limits a time column to the query's `from` and `to` days (both included). */
export function dateRange(where: Where, column: string, query: Record<string, unknown>): Where {
  const from = dayOf(query.from);
  const to = dayOf(query.to);
  if (from !== null) where.and(`${column} >= ?`, from);
  if (to !== null) where.and(`${column} < ?`, to + 86_400_000);
  return where;
}

/** One expression of an order, with its direction and its values for `?` placeholders. */
interface OrderKey {
  sql: string;
  args: readonly unknown[];
  desc: boolean;
  /** Blanks sort last whichever the direction. */
  nullable: boolean;
}

/** The expressions a listing is ordered by: the chosen column, then the ties. */
function orderKeys(spec: ListSpec, l: Pick<Listing, "sort" | "dir">): OrderKey[] {
  const col = spec.sorts[l.sort] ?? (spec.sorts[spec.sort] as SortColumn);
  const c = typeof col === "string" ? { sql: col } : col;
  const desc = l.dir === "desc";
  const ties = spec.tie.map((t) => {
    const own = /^(.*\S)\s+(ASC|DESC)$/i.exec(t);
    return own
      ? {
          sql: own[1] as string,
          args: [],
          desc: (own[2] as string).toUpperCase() === "DESC",
          nullable: false,
        }
      : { sql: t, args: [], desc, nullable: false };
  });
  return [{ sql: c.sql, args: c.args ?? [], desc, nullable: c.nullable ?? false }, ...ties];
}

/** ORDER BY for the listing (the chosen column, then the ties) and its values. */
export function orderBy(spec: ListSpec, l: Pick<Listing, "sort" | "dir">): { sql: string; args: unknown[] } {
  const keys = orderKeys(spec, l);
  return {
    sql: keys.map((k) => `${k.sql} ${k.desc ? "DESC" : "ASC"}${k.nullable ? " NULLS LAST" : ""}`).join(", "),
    args: keys.flatMap((k) => k.args),
  };
}

/**
 * One page of `SELECT columns from where`, with the number of rows that match. A page past the
 * end gives the last one (its number in the answer), so a list that shrank still shows rows.
 */
export async function pageOf<T>(
  q: Queries,
  parts: { columns: string; from: string; where: Where; count?: string },
  spec: ListSpec,
  l: Listing,
): Promise<Page<T>> {
  const counted = await q.one<{ n: number }>(
    `SELECT COUNT(*) AS n ${parts.count ?? parts.from} ${parts.where.sql}`,
    ...parts.where.args,
  );
  const total = Number(counted?.n ?? 0);
  const page = Math.min(l.page, Math.max(0, Math.ceil(total / l.size) - 1));
  const order = orderBy(spec, l);
  const rows =
    total === 0
      ? []
      : await q.all<T>(
          `SELECT ${parts.columns} ${parts.from} ${parts.where.sql} ORDER BY ${order.sql} LIMIT ? OFFSET ?`,
          ...parts.where.args,
          ...order.args,
          l.size,
          page * l.size,
        );
  return { rows, total, page, size: l.size, sort: l.sort, dir: l.dir };
}

/**
 * Every matching row in the listing's order, a batch at a time (exports). Each batch starts after
 * the last row of the one before, by its order keys rather than an offset, so that it costs the
 * same at the end of a long table as at its start (the sortable columns have indexes that lead with
 * them) and rows added meanwhile shift nothing. What follows a row is read as the ranges an index
 * seeks straight to: its ties with the same values before them and the next in order, then the
 * same one key earlier, and so on. A column with blanks is read in two runs, its values and then its
 * blanks (which sort last). The event loop is let go between batches: on the synchronous SQLite
 * driver other requests are answered while a long export runs.
 */
export async function* allOf<T>(
  q: Queries,
  parts: { columns: string; from: string; where: Where },
  spec: ListSpec,
  l: Pick<Listing, "sort" | "dir">,
  batch = 250,
): AsyncGenerator<T[]> {
  const keys = orderKeys(spec, l);
  const [first, ...ties] = keys as [OrderKey, ...OrderKey[]];
  const keyArgs = keys.flatMap((k) => k.args);
  const select = `SELECT ${parts.columns}, ${keys.map((k, i) => `${k.sql} AS lumivo_key${i}`).join(", ")} ${parts.from}`;
  // Within a run the first key is never blank, or always: no NULLS clause, so an index serves the order.
  const order = keys.map((k) => `${k.sql} ${k.desc ? "DESC" : "ASC"}`).join(", ");
  const read = (conditions: { sql: string; args: unknown[] }[], limit: number) => {
    const all = [
      ...(parts.where.conditions ? [{ sql: parts.where.conditions, args: parts.where.args }] : []),
      ...conditions,
    ];
    return q.all<Record<string, unknown>>(
      `${select} ${all.length ? `WHERE ${all.map((c) => c.sql).join(" AND ")}` : ""} ORDER BY ${order} LIMIT ?`,
      ...keyArgs,
      ...all.flatMap((c) => c.args),
      ...keyArgs,
      limit,
    );
  };
  for (const run of first.nullable ? (["values", "blanks"] as const) : (["all"] as const)) {
    const runKeys = run === "blanks" ? ties : keys;
    const offset = keys.length - runKeys.length;
    const within =
      run === "all"
        ? []
        : [{ sql: `${first.sql} IS ${run === "values" ? "NOT " : ""}NULL`, args: [...first.args] }];
    let last: unknown[] | null = null;
    for (;;) {
      const rows: Record<string, unknown>[] = [];
      if (!last) rows.push(...(await read(within, batch)));
      else {
        const from = last;
        for (let i = runKeys.length - 1; i >= 0 && rows.length < batch; i--) {
          // The same values in the keys before the i-th, and beyond the last row's in it.
          const same = runKeys
            .slice(0, i)
            .map((k, j) => ({ sql: `${k.sql} = ?`, args: [...k.args, from[j]] }));
          const k = runKeys[i] as OrderKey;
          const beyond = { sql: `${k.sql} ${k.desc ? "<" : ">"} ?`, args: [...k.args, from[i]] };
          rows.push(...(await read([...within, ...same, beyond], batch - rows.length)));
        }
      }
      const tail = rows.at(-1);
      if (tail) last = runKeys.map((_, i): unknown => tail[`lumivo_key${i + offset}`]);
      for (const r of rows) for (let i = 0; i < keys.length; i++) delete r[`lumivo_key${i}`];
      if (rows.length) yield rows as T[];
      await new Promise((r) => setImmediate(r));
      if (rows.length < batch) break;
    }
  }
}
