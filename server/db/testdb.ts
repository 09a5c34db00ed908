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

/** A connection of the test's own to one of the throw-away databases (to lock rows, to look). */
export async function connectTo(name: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: withDatabase(TEST_PG_URL, name) });
  await c.connect();
  return c;
}

/** Databases this test file made and has not dropped yet. */
const made = new Set<string>();

/** Drops what a test file left behind (a server it never closed): run after each file. */
export async function dropLeftovers(): Promise<void> {
  if (made.size === 0) return;
  const names = [...made];
  made.clear();
  await admin(async (c) => {
    for (const name of names) await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
}

/** A new empty database; `drop` removes it with whatever is still connected. */
export async function freshPgDatabase(): Promise<{ url: string; name: string; drop: () => Promise<void> }> {
  if (!TEST_PG_URL) throw new Error("LUMIVO_TEST_DATABASE_URL is not set");
  const name = `lumivo_t_${randomBytes(6).toString("hex")}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  made.add(name);
  return {
    url: withDatabase(TEST_PG_URL, name),
    name,
    drop: async () => {
      made.delete(name);
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
