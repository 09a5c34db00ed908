import type Database from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type QueryResult,
  SqliteAdapter,
  type SqliteDialect,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import pg from "pg";
import { openSqliteFile, type SqliteSizes } from "./open.ts";

// One asynchronous way to the database, on the embedded SQLite file or on PostgreSQL.
// Queries are written once, with `?` or `@name` placeholders, in the SQL both engines
// understand; the text is compiled once per engine and remembered.

export type Engine = "sqlite" | "postgres";

/** Positional values, or one object whose keys fill `@name` placeholders. */
type Args = unknown[];

export interface Queries {
  readonly engine: Engine;
  all<T = Record<string, unknown>>(text: string, ...args: Args): Promise<T[]>;
  one<T = Record<string, unknown>>(text: string, ...args: Args): Promise<T | undefined>;
  /** Runs a write; the number of rows it changed. */
  run(text: string, ...args: Args): Promise<number>;
}

/** Queries inside a transaction, which may name what they change for the memories of reads. */
export interface Tx extends Queries {
  /**
   * Names topics (lib/memo.ts: Topic) this transaction changes: once it commits, only the memories
   * of those drop, rather than every memory of every table it wrote.
   */
  changed(...topics: string[]): void;
}

/** What a committed write changed: the tables it wrote (null when they cannot be told) and its topics. */
export interface WriteReport {
  tables: readonly string[] | null;
  topics: readonly string[];
}

interface TxOptions {
  /** PostgreSQL isolation; row locks or guarded updates keep read committed enough for most. */
  serializable?: boolean;
}

export interface Store extends Queries {
  readonly kysely: Kysely<Record<string, never>>;
  /** Counts this node's writes that changed rows. */
  readonly changes: { n: number };
  /**
   * Called after each write this node commits, with what it changed; the write's caller goes on
   * once the listeners are done (so that other nodes have been told before its reply).
   */
  onWrite(listener: (report: WriteReport) => void | Promise<void>): void;
  /**
   * Runs the work in one transaction that takes the write lock at once on SQLite. A
   * serialization failure, a deadlock or a busy file starts the work again, a few times,
   * so a race that a retry would win is never refused.
   */
  tx<T>(work: (q: Tx) => Promise<T>, options?: TxOptions): Promise<T>;
  /**
   * Answers when the database does: "saturated" when it does but every connection this node may
   * use for transactions is taken (requests queue here, the database is fine).
   */
  ping(): Promise<"ok" | "saturated">;
  /**
   * Rolls back every transaction in flight and refuses every statement from now on: the end of a
   * shutdown's grace, so that no work a client has given up on commits later.
   */
  abort(): void;
  close(): Promise<void>;
  /** The SQLite handle for the few synchronous readers left; null on PostgreSQL. */
  readonly sqlite: Database.Database | null;
}

export interface StoreOptions {
  /** postgres://… selects PostgreSQL; otherwise the SQLite file (or ":memory:"). */
  url?: string;
  file?: string;
  /** PostgreSQL pool size per node. */
  poolSize?: number;
  /** Page cache and memory map of the SQLite file. */
  sqlite?: SqliteSizes;
  /**
   * Bound every PostgreSQL statement and lock wait (the defaults below); false for the start-up
   * work and bulk loads, whose statements may rightly take longer.
   */
  timeouts?: boolean;
}

/**
 * A statement runs at most this long, and waits for a row lock at most LOCK_TIMEOUT, well inside
 * the shutdown's grace (lib/shutdown.ts): work a stopping node has taken on ends, one way or the
 * other, before the node goes.
 */
const STATEMENT_TIMEOUT = 5_000;
export const LOCK_TIMEOUT = 2_000;

/** How long a transaction waits for one of the node's connections before it is refused. */
const TX_SLOT_WAIT = 5_000;

/**
 * After a commit whose answer was lost with the connection, how long the node keeps asking the
 * database whether it happened before it answers as if it had not.
 */
const COMMIT_CHECK = 5_000;

interface Compiled {
  text: string;
  /** Whether the statement may change rows (anything but a plain read). */
  writes: boolean;
  /** The tables a write names; null when it names none that can be told (DDL, say). */
  tables: string[] | null;
  /** Names of `@name` placeholders in order, or null for positional ones. */
  names: string[] | null;
}

/**
 * Rewrites placeholders for the engine: `?` and `@name` become `$1…` on PostgreSQL, `@name`
 * becomes `?` on SQLite. Quoted literals and identifiers are left alone.
 */
export function compilePlaceholders(text: string, engine: Engine): Compiled {
  let out = "";
  let n = 0;
  let names: string[] | null = null;
  const byName = new Map<string, number>();
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (ch === "'" || ch === '"') {
      const end = text.indexOf(ch, i + 1);
      const stop = end === -1 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (ch === "?") {
      n += 1;
      out += engine === "postgres" ? `$${n}` : "?";
    } else if (ch === "@" && /[A-Za-z_]/.test(text[i + 1] ?? "")) {
      const m = /^[A-Za-z_]\w*/.exec(text.slice(i + 1)) as RegExpExecArray;
      const name = m[0];
      names ??= [];
      if (engine === "postgres") {
        let k = byName.get(name);
        if (k === undefined) {
          names.push(name);
          k = names.length;
          byName.set(name, k);
        }
        out += `$${k}`;
      } else {
        names.push(name);
        out += "?";
      }
      i += name.length;
    } else {
      out += ch;
    }
  }
  const writes = !/^\s*(SELECT|WITH\b(?![\s\S]*\b(INSERT|UPDATE|DELETE)\b))/i.test(text);
  return { text: out, names, writes, tables: writes ? writtenTables(text) : [] };
}

const WRITE_TARGET =
  /\b(?:INSERT\s+(?:OR\s+\w+\s+)?INTO|REPLACE\s+INTO|DELETE\s+FROM|UPDATE|TRUNCATE(?:\s+TABLE)?)\s+(?:ONLY\s+)?["`]?(\w+)/gi;
/** Words that follow UPDATE without naming a table (ON CONFLICT … DO UPDATE SET, FOR UPDATE OF). */
const NOT_A_TABLE = new Set(["set", "of", "skip", "nowait"]);

/** The tables a writing statement names, lower case; null when it names none. */
export function writtenTables(text: string): string[] | null {
  const found = new Set<string>();
  for (const m of text.matchAll(WRITE_TARGET)) {
    const name = (m[1] as string).toLowerCase();
    if (!NOT_A_TABLE.has(name)) found.add(name);
  }
  return found.size > 0 ? [...found] : null;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v);
}

/** Errors after which the same work, started again, may well succeed. */
function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  return code === "40001" || code === "40P01" || code.startsWith("SQLITE_BUSY");
}

/** A unique or primary key refused the row, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? "");
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** Errors that mean the database cannot be reached right now (rather than a bad query). */
function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // pg reports a connection lost under a query without a code.
  if (code === undefined && err instanceof Error)
    return /^(Connection terminated|Client has encountered a connection error)/.test(err.message);
  if (typeof code !== "string") return false;
  return (
    ["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND", "57P01", "57P02", "57P03"].includes(
      code,
    ) ||
    code.startsWith("08") ||
    code === "53300"
  );
}

const TX_TRIES = 10;

/** A transaction refused for want of a free connection on this node. */
class Saturated extends Error {
  readonly code = "LUMIVO_SATURATED";
  constructor() {
    super("every connection for transactions is taken");
  }
}

/**
 * Counts transactions in flight on PostgreSQL and queues those past the limit. A few connections
 * stay out of their reach, so that transactions queued behind one locked row cannot drain the
 * pool: reads, sign-in look-ups and the readiness check keep a connection.
 */
class Slots {
  private used = 0;
  private readonly queue: (() => void)[] = [];
  constructor(readonly size: number) {}

  get waiting(): number {
    return this.queue.length;
  }

  async take(wait: number): Promise<void> {
    if (this.used < this.size) {
      this.used++;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const turn = () => {
        clearTimeout(timer);
        this.used++;
        resolve();
      };
      const timer = setTimeout(() => {
        this.queue.splice(this.queue.indexOf(turn), 1);
        reject(new Saturated());
      }, wait);
      this.queue.push(turn);
    });
  }

  give(): void {
    this.used--;
    this.queue.shift()?.();
  }
}

/** Connections of a pool of this size that transactions leave for everything else. */
function reservedConnections(poolSize: number): number {
  return poolSize >= 6 ? 2 : poolSize >= 2 ? 1 : 0;
}

class Runner implements Tx {
  /** Set when a statement that writes changed rows through this runner. */
  wrote = false;
  /** The tables those statements wrote; null once one wrote tables that cannot be told. */
  private tables: Set<string> | null = new Set();
  private readonly topics = new Set<string>();
  constructor(
    readonly engine: Engine,
    private readonly cache: Map<string, Compiled>,
    private readonly exec: (q: CompiledQuery) => Promise<QueryResult<unknown>>,
    /** Told after each writing statement has run, when not inside a transaction. */
    private readonly after?: (report: WriteReport) => Promise<void>,
  ) {}

  changed(...topics: string[]): void {
    for (const t of topics) this.topics.add(t);
  }

  /** What the statements run through this runner changed. */
  report(): WriteReport {
    return { tables: this.tables && [...this.tables], topics: [...this.topics] };
  }

  private async send(text: string, args: Args): Promise<QueryResult<unknown>> {
    const q = this.compile(text, args);
    const c = this.cache.get(text) as Compiled;
    if (!c.writes) return this.exec(q);
    let changed = true;
    try {
      const r = await this.exec(q);
      changed = Number(r.numAffectedRows ?? 0n) > 0 || r.rows.length > 0;
      return r;
    } finally {
      // A write that changed nothing leaves every memory valid; one that failed half-way may not.
      if (changed) {
        this.wrote = true;
        if (c.tables === null) this.tables = null;
        else if (this.tables) for (const t of c.tables) this.tables.add(t);
        if (this.after) await this.after({ tables: c.tables, topics: [] });
      }
    }
  }

  private compile(text: string, args: Args): CompiledQuery {
    let c = this.cache.get(text);
    if (!c) {
      c = compilePlaceholders(text, this.engine);
      this.cache.set(text, c);
    }
    let values: readonly unknown[] = args;
    // Named values for a statement that names none (one of a family of queries) fill nothing.
    if (!c.names && args.length === 1 && isPlainObject(args[0])) values = [];
    if (c.names) {
      const named = isPlainObject(args[0]) ? args[0] : {};
      values = c.names.map((name) => {
        if (!(name in named)) throw new Error(`no value for @${name}`);
        return named[name];
      });
    }
    return CompiledQuery.raw(c.text, values as unknown[]);
  }

  async all<T>(text: string, ...args: Args): Promise<T[]> {
    return (await this.send(text, args)).rows as T[];
  }

  async one<T>(text: string, ...args: Args): Promise<T | undefined> {
    return (await this.send(text, args)).rows[0] as T | undefined;
  }

  async run(text: string, ...args: Args): Promise<number> {
    return Number((await this.send(text, args)).numAffectedRows ?? 0n);
  }
}

// ---- SQLite: better-sqlite3 behind Kysely, with prepared statements kept per text and
// write transactions that take the lock when they begin.

/** The one SQLite connection is held by one user at a time: a transaction, or a statement. */
class ConnectionLock {
  private held: Promise<void> | null = null;
  private release: (() => void) | null = null;

  get busy(): boolean {
    return this.held !== null;
  }

  async obtain(): Promise<void> {
    while (this.held) await this.held;
    this.held = new Promise((r) => {
      this.release = r;
    });
  }

  free(): void {
    const release = this.release;
    this.held = null;
    this.release = null;
    release?.();
  }

  async around<T>(work: () => Promise<T>): Promise<T> {
    await this.obtain();
    try {
      return await work();
    } finally {
      this.free();
    }
  }
}

class SqliteConnection implements DatabaseConnection {
  readonly lock = new ConnectionLock();
  /** Set by abort: a transaction rolled back under its work must not go on outside it. */
  aborted = false;
  private readonly statements = new Map<string, Database.Statement>();
  constructor(private readonly db: Database.Database) {}

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    if (this.aborted) throw new Error("the database is closing");
    let st = this.statements.get(q.sql);
    if (!st) {
      st = this.db.prepare(q.sql);
      if (this.statements.size > 2000) this.statements.clear();
      this.statements.set(q.sql, st);
    }
    const params = q.parameters as unknown[];
    if (st.reader) return { rows: st.all(...params) as R[] };
    const r = st.run(...params);
    return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) };
  }

  // biome-ignore lint/correctness/useYield: streaming is not used here
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming is not supported");
  }
}

class SqliteDriver implements Driver {
  constructor(
    private readonly db: Database.Database,
    private readonly connection: SqliteConnection,
  ) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    await this.connection.lock.obtain();
    return this.connection;
  }
  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw("BEGIN IMMEDIATE"));
  }
  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw("COMMIT"));
  }
  async rollbackTransaction(): Promise<void> {
    // A failed COMMIT or a constraint may already have ended the transaction.
    if (this.db.inTransaction) this.db.exec("ROLLBACK");
  }
  async releaseConnection(): Promise<void> {
    this.connection.lock.free();
  }
  async destroy(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

class Sqlite implements Pick<SqliteDialect, keyof SqliteDialect> {
  constructor(
    private readonly db: Database.Database,
    private readonly connection: SqliteConnection,
  ) {}
  createDriver() {
    return new SqliteDriver(this.db, this.connection);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

// ---- PostgreSQL: a pool per node; 64-bit integers come back as numbers (cents and
// millisecond times stay far below 2^53).

const PG_TYPES = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v));
    return pg.types.getTypeParser(oid, format as "text");
  },
} as unknown as pg.CustomTypesConfig;

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

export function openStore(options: StoreOptions): Store {
  const cache = new Map<string, Compiled>();
  let kysely: Kysely<Record<string, never>>;
  let engine: Engine;
  let sqlite: Database.Database | null = null;
  let pool: pg.Pool | null = null;
  let slots: Slots | null = null;
  let connection: SqliteConnection | null = null;
  /** Pool clients checked out now, to be cut off by abort. */
  const checkedOut = new Set<pg.PoolClient>();
  let exec: (q: CompiledQuery) => Promise<QueryResult<unknown>>;
  if (isPostgresUrl(options.url)) {
    engine = "postgres";
    const max = options.poolSize ?? 10;
    const bounded = options.timeouts ?? true;
    pool = new pg.Pool({
      connectionString: options.url,
      max,
      types: PG_TYPES,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      // Sent with the connection's start-up, so they cost no round trip. A transaction left open
      // by a stalled node releases its locks as soon as a statement would have.
      ...(bounded
        ? {
            statement_timeout: STATEMENT_TIMEOUT,
            lock_timeout: LOCK_TIMEOUT,
            idle_in_transaction_session_timeout: STATEMENT_TIMEOUT,
          }
        : {}),
    });
    slots = new Slots(max - reservedConnections(max));
    pool.on("acquire", (client) => checkedOut.add(client));
    pool.on("release", (_err, client) => checkedOut.delete(client));
    // A lost connection is reported on the request that needs one; a connection going away
    // must not end the process, idle (the pool's event) or checked out (the client's own, which
    // the pool leaves without a listener while a request holds it).
    pool.on("error", () => {});
    pool.on("connect", (client) => client.on("error", () => {}));
    kysely = new Kysely({ dialect: new PostgresDialect({ pool }) });
    exec = (q) => kysely.executeQuery(q);
  } else {
    engine = "sqlite";
    sqlite = openSqliteFile(options.file ?? ":memory:", options.sqlite);
    const one = new SqliteConnection(sqlite);
    connection = one;
    kysely = new Kysely({ dialect: new Sqlite(sqlite, one) });
    // Statements outside a transaction go to the one connection straight, past Kysely's executor
    // (its connection provider and result plugins add several promise hops to every query).
    // A statement from another request arriving while a transaction holds the connection (at
    // any of the transaction's awaits) would silently become part of it: it waits its turn.
    const lock = one.lock;
    exec = (q) => (lock.busy ? lock.around(() => one.executeQuery(q)) : one.executeQuery(q));
  }
  let aborted = false;
  const closing = () => new Error("the database is closing");
  const run = exec;
  exec = (q) => (aborted ? Promise.reject(closing()) : run(q));
  const changes = { n: 0 };
  const listeners: ((report: WriteReport) => void | Promise<void>)[] = [];
  // Never throws: the write is committed, and its caller must not read it as failed.
  const wrote = async (report: WriteReport) => {
    changes.n += 1;
    await Promise.allSettled(listeners.map(async (l) => l(report)));
  };
  const base = new Runner(engine, cache, exec, wrote);

  /** Whether the PostgreSQL transaction committed, asked on another connection until it is known. */
  async function committed(txid: string): Promise<boolean> {
    const deadline = Date.now() + COMMIT_CHECK;
    for (;;) {
      if (aborted) return false;
      try {
        const r = await base.one<{ s: string | null }>("SELECT txid_status(CAST(? AS bigint)) AS s", txid);
        if (r?.s === "committed") return true;
        if (r?.s !== "in progress") return false;
        // In progress: the server has not yet noticed that the connection went; it rolls back.
      } catch {
        // Not reachable again yet.
      }
      if (Date.now() >= deadline) return false;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async function attempt<T>(work: (q: Tx) => Promise<T>, opts: TxOptions): Promise<T> {
    if (aborted) throw closing();
    await slots?.take(TX_SLOT_WAIT);
    // Set inside the work, which the compiler does not follow: hence the widened start.
    let runner = null as Runner | null;
    let txid: string | null = null;
    let done: { value: T } | null = null;
    let value: T;
    try {
      let t = kysely.transaction();
      if (engine === "postgres" && opts.serializable) t = t.setIsolationLevel("serializable");
      value = await t.execute(async (trx) => {
        if (aborted) throw closing();
        runner = new Runner(engine, cache, (q) =>
          aborted ? Promise.reject(closing()) : trx.executeQuery(q),
        );
        // The transaction's id, to look its outcome up should the answer to its COMMIT be lost.
        if (engine === "postgres") {
          const id = await trx.executeQuery<{ id: string }>(
            CompiledQuery.raw("SELECT txid_current()::text AS id"),
          );
          txid = id.rows[0]?.id ?? null;
        }
        const v = await work(runner);
        done = { value: v };
        return v;
      });
    } catch (err) {
      // The work was done and its COMMIT sent, but the connection went before the answer came:
      // find out whether it committed rather than refuse what was in fact done.
      const finished = done as { value: T } | null;
      if (!(finished && txid && isUnavailable(err) && (await committed(txid)))) throw err;
      value = finished.value;
    } finally {
      slots?.give();
    }
    // Told once the slot is free again: other nodes hear of the write before its reply goes out.
    if (runner?.wrote) await wrote(runner.report());
    return value;
  }

  return {
    engine,
    kysely,
    sqlite,
    changes,
    onWrite(listener) {
      listeners.push(listener);
    },
    all: (text, ...args) => base.all(text, ...args),
    one: (text, ...args) => base.one(text, ...args),
    run: (text, ...args) => base.run(text, ...args),
    async tx(work, opts = {}) {
      // Retries stop once a statement's time is spent: a file kept busy by another process has
      // had its whole busy time-out already, and must not be waited for ten times over.
      const giveUp = Date.now() + STATEMENT_TIMEOUT;
      for (let n = 1; ; n++) {
        try {
          return await attempt(work, opts);
        } catch (err) {
          if (n >= TX_TRIES || !isRetryable(err) || Date.now() >= giveUp) throw err;
          // Random and growing, so that the racers of one row spread out.
          const wait = Math.random() * Math.min(200, 4 * 2 ** n);
          await new Promise((r) => setTimeout(r, wait));
        }
      }
    },
    async ping() {
      const queued = (slots?.waiting ?? 0) > 0;
      if (pool && pool.idleCount === 0 && pool.waitingCount > 0 && pool.totalCount >= pool.options.max) {
        // Not one connection free: ask the database on one of its own, so that a drained pool is
        // not taken for a database that is down.
        const probe = new pg.Client({ connectionString: options.url, connectionTimeoutMillis: 2000 });
        try {
          await probe.connect();
          await probe.query("SELECT 1");
        } finally {
          await probe.end().catch(() => {});
        }
        return "saturated";
      }
      await base.one("SELECT 1 AS ok");
      return queued ? "saturated" : "ok";
    },
    abort() {
      aborted = true;
      if (connection) {
        connection.aborted = true;
        if (sqlite?.open && sqlite.inTransaction) sqlite.exec("ROLLBACK");
      }
      // PostgreSQL rolls back a transaction whose connection is gone: no COMMIT can follow.
      for (const client of checkedOut) client.end().catch(() => {});
    },
    async close() {
      await kysely.destroy();
    },
  };
}

/**
 * Runs one statement past the store's write counter: for bookkeeping that changes no data a
 * memory could hold (the limits' counters).
 */
export async function rawQuery<T>(store: Store, text: string, args: unknown[]): Promise<T[]> {
  const c = compilePlaceholders(text, store.engine);
  return (await store.kysely.executeQuery<T>(CompiledQuery.raw(c.text, args))).rows;
}
