import { accessSync, constants, existsSync, mkdirSync } from "node:fs";
import { hostname } from "node:os";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";

export type DB = Database.Database;

/** How long a write waits for another connection's write lock before it gives up. */
const BUSY_TIMEOUT = 5000;

/** The database (or a file SQLite keeps beside it) cannot be written: the server must not start. */
export class DatabaseNotWritable extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DatabaseNotWritable";
  }
}

/** Another server process has the database file: one SQLite file serves one process. */
export class DatabaseInUse extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DatabaseInUse";
  }
}

function notWritable(path: string, cause: unknown): DatabaseNotWritable {
  const full = resolve(path);
  const candidates = [full, `${full}-wal`, `${full}-shm`];
  const locked = candidates.filter((f) => {
    if (!existsSync(f)) return false;
    try {
      accessSync(f, constants.W_OK);
      return false;
    } catch {
      return true;
    }
  });
  try {
    accessSync(dirname(full), constants.W_OK);
  } catch {
    locked.push(dirname(full));
  }
  const named = locked.length > 0 ? locked : candidates.filter((f) => existsSync(f));
  const list = (named.length > 0 ? named : [full]).join(" ");
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new DatabaseNotWritable(
    `The database ${full} cannot be written (${reason}): ${list} must be writable by the user running the server. ` +
      `Fix it with "chmod u+w ${list}" (or chown them to that user, and make sure the file system is not mounted read-only), ` +
      "or set LUMIVO_DB to a writable file.",
  );
}

/** A failure to write the file, told with what to fix; any other error as it is. */
export function explained(path: string, e: unknown): unknown {
  return isReadOnly(e) ? notWritable(path, e) : e;
}

function isReadOnly(e: unknown): boolean {
  const code = e instanceof Error && "code" in e ? String((e as { code: unknown }).code) : "";
  return code.startsWith("SQLITE_READONLY") || code.startsWith("SQLITE_CANTOPEN") || code === "SQLITE_PERM";
}

/**
 * A write that is rolled back at once. SQLite opens a file it may not write read-only without a word,
 * and a read-only -wal or -shm file fails the first write only: find out now, not at a user's first claim.
 */
function probeWrite(db: DB): void {
  db.exec("BEGIN IMMEDIATE");
  try {
    db.exec("CREATE TABLE lumivo_write_probe (x)");
  } finally {
    db.exec("ROLLBACK");
  }
}

export interface SqliteSizes {
  /** Page cache of the connection, MB. */
  cacheMb?: number;
  /** Memory-mapped part of the file, MB. */
  mmapMb?: number;
}

/** Sized for a catalogue of 100 000 campaigns (some 200 MB of file, its indexes a fraction). */
const SQLITE_SIZES = { cacheMb: 64, mmapMb: 512 };

/**
 * Opens (creating when needed) the database file, or ":memory:", with the settings every
 * connection uses, and proves it can be written. Throws DatabaseNotWritable, naming the file
 * and the fix, when it cannot.
 */
export function openSqliteFile(path: string, sizes: SqliteSizes = {}): DB {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  let db: DB;
  try {
    db = new Database(path);
  } catch (e) {
    throw explained(path, e);
  }
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT}`);
    // A negative cache size is in KiB; the default 2 MB would hold a tenth of a large catalogue's indexes.
    db.pragma(`cache_size = ${-1024 * Math.max(1, sizes.cacheMb ?? SQLITE_SIZES.cacheMb)}`);
    db.pragma(`mmap_size = ${1024 * 1024 * (sizes.mmapMb ?? SQLITE_SIZES.mmapMb)}`);
    probeWrite(db);
  } catch (e) {
    db.close();
    throw explained(path, e);
  }
  return db;
}

/**
 * Claims the database file for this process until the returned release is called, or throws
 * DatabaseInUse naming the process that has it. A second server on one file would keep its own
 * memories and limits, blind to the other's writes; several nodes share PostgreSQL instead.
 *
 * The claim is a write transaction held open on a small SQLite file beside the database: the
 * operating system drops its lock with the process, however that ends, and SQLite keeps it
 * between connections of one process too. Readers of the database itself are not hindered.
 */
export function claimFile(path: string): () => void {
  const full = resolve(path);
  const lockPath = `${full}-lock`;
  mkdirSync(dirname(full), { recursive: true });
  let db: DB;
  try {
    // No busy wait: the lock is either free or held for good.
    db = new Database(lockPath, { timeout: 0 });
  } catch (e) {
    throw explained(path, e);
  }
  const inUse = () => {
    let holder = "";
    try {
      const row = db.prepare("SELECT pid, host, since FROM holder").get() as
        | { pid: number; host: string; since: number }
        | undefined;
      if (row) holder = ` (process ${row.pid} on ${row.host}, since ${new Date(row.since).toISOString()})`;
    } catch {
      // Not written yet: the other process is just starting.
    }
    db.close();
    return new DatabaseInUse(
      `The database ${full} is in use by another server process${holder}. One SQLite file serves one process: ` +
        "stop the other one or set LUMIVO_DB to another file. To run several nodes on one database, use PostgreSQL " +
        '(LUMIVO_DATABASE_URL; see "Running several nodes" in docs/operating.md).',
    );
  };
  const take = () => {
    try {
      db.exec("BEGIN IMMEDIATE");
      return true;
    } catch (e) {
      if (isBusy(e)) return false;
      db.close();
      throw explained(path, e);
    }
  };
  if (!take()) throw inUse();
  db.exec("CREATE TABLE IF NOT EXISTS holder (pid INTEGER, host TEXT, since INTEGER)");
  db.prepare("DELETE FROM holder").run();
  db.prepare("INSERT INTO holder (pid, host, since) VALUES (?, ?, ?)").run(
    process.pid,
    hostname(),
    Date.now(),
  );
  db.exec("COMMIT");
  // Held from here on; another process may have come in between the two.
  if (!take()) throw inUse();
  return () => {
    if (db.open) db.close();
  };
}

function isBusy(e: unknown): boolean {
  return e instanceof Error && "code" in e && String((e as { code: unknown }).code).startsWith("SQLITE_BUSY");
}

const nap = new Int32Array(new SharedArrayBuffer(4));

/**
 * Runs fn as one writing transaction that takes the write lock at its start, so that another
 * connection's commit can never turn it into a refused upgrade half-way. A busy database is waited
 * for (and the transaction tried again from the start) until the busy time-out has passed.
 * fn must not hold effects outside the database that a second run would repeat.
 */
export function write<T>(db: DB, fn: () => T): T {
  // Inside a transaction already: a savepoint of the outer one, which holds the lock.
  if (db.inTransaction) return db.transaction(fn)();
  const deadline = Date.now() + BUSY_TIMEOUT;
  for (;;) {
    try {
      return db.transaction(fn).immediate();
    } catch (e) {
      if (!isBusy(e) || Date.now() >= deadline) throw e;
      // Synchronous like the busy handler itself: the connection is single-threaded anyway.
      Atomics.wait(nap, 0, 0, 2 + Math.random() * 8);
    }
  }
}
