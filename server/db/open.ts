import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { migrate } from "./migrations.ts";

export type DB = Database.Database;

/** Opens (creating when needed) the database file, or ":memory:", and brings its schema up to date. */
export function openDatabase(path: string): DB {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

const cache = new WeakMap<DB, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per database and reused. */
export function sql(db: DB, text: string): Database.Statement {
  let m = cache.get(db);
  if (!m) {
    m = new Map();
    cache.set(db, m);
  }
  let st = m.get(text);
  if (!st) {
    st = db.prepare(text);
    m.set(text, st);
  }
  return st;
}
