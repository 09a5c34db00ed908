// Throw-away PostgreSQL databases for the tests, on the server LUMIVO_TEST_DATABASE_URL names.
// Without that setting the tests run on SQLite only.

import { randomBytes } from "node:crypto";
import pg from "pg";

export const TEST_PG_URL = process.env.LUMIVO_TEST_DATABASE_URL || "";

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Runs work on a connection to the test server's own database (to create, drop or cut off others). */
export async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_PG_URL });
  await c.connect();
  try {
    return await work(c);
  } finally {
    await c.end();
  }
}

/** A new empty database; `drop` removes it with whatever is still connected. */
export async function freshPgDatabase(): Promise<{ url: string; name: string; drop: () => Promise<void> }> {
  if (!TEST_PG_URL) throw new Error("LUMIVO_TEST_DATABASE_URL is not set");
  const name = `lumivo_t_${randomBytes(6).toString("hex")}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  return {
    url: withDatabase(TEST_PG_URL, name),
    name,
    drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}
