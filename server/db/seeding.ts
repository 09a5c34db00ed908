import Database from "better-sqlite3";
import { migrate } from "./migrations.ts";
import type { Store } from "./store.ts";

// The seed is written once, as synchronous inserts into a SQLite handle. On SQLite it runs on
// the file itself; on PostgreSQL it runs on a scratch database in memory whose rows are then
// copied over in batches, table by table in the order the schema creates them.

const BATCH_VALUES = 20_000;

/**
 * Runs the seed on the store. On PostgreSQL nothing is added to a database that has users,
 * and only tables still empty there are filled. Call while holding the start-up lock.
 */
export async function seedStore<T>(store: Store, seed: (db: Database.Database) => T, nothing: T): Promise<T> {
  if (store.sqlite) return seed(store.sqlite);
  const users = await store.one<{ n: number }>("SELECT COUNT(*) AS n FROM users");
  if ((users?.n ?? 0) > 0) return nothing;
  const scratch = new Database(":memory:");
  try {
    migrate(scratch);
    const result = seed(scratch);
    const tables = scratch
      .prepare(
        // Ordinary tables only: the full-text tables and their shadows are SQLite's own.
        `SELECT m.name FROM sqlite_master m JOIN pragma_table_list t ON t.schema = 'main' AND t.name = m.name
         WHERE m.type = 'table' AND t.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND m.name NOT LIKE 'kysely_%'
         ORDER BY m.rowid`,
      )
      .all() as { name: string }[];
    let copied = false;
    await store.tx(async (q) => {
      copied = false;
      for (const { name } of tables) {
        const rows = scratch.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[];
        if (rows.length === 0) continue;
        const there = await q.one(`SELECT 1 AS x FROM "${name}" LIMIT 1`);
        if (there) continue;
        copied = true;
        const cols = Object.keys(rows[0] as object);
        const per = Math.max(1, Math.floor(BATCH_VALUES / cols.length));
        for (let i = 0; i < rows.length; i += per) {
          const chunk = rows.slice(i, i + per);
          const tuple = `(${cols.map(() => "?").join(", ")})`;
          await q.run(
            `INSERT INTO "${name}" (${cols.map((c) => `"${c}"`).join(", ")}) VALUES ${chunk.map(() => tuple).join(", ")}`,
            ...chunk.flatMap((r) => cols.map((c) => r[c])),
          );
        }
      }
      await resyncIdentities(q);
    });
    // Another node filled every table first: this one seeded nothing.
    return copied ? result : nothing;
  } finally {
    scratch.close();
  }
}

/** Identity columns filled with explicit ids continue after the largest one. */
async function resyncIdentities(q: Pick<Store, "all" | "one">): Promise<void> {
  const tables = await q.all<{ table_name: string }>(
    "SELECT table_name FROM information_schema.columns WHERE is_identity = 'YES' AND column_name = 'id' AND table_schema = current_schema()",
  );
  for (const { table_name } of tables) {
    await q.one(
      `SELECT setval(pg_get_serial_sequence('"${table_name}"', 'id'), COALESCE((SELECT MAX(id) FROM "${table_name}"), 0) + 1, false) AS v`,
    );
  }
}
