import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { migrateStore } from "./migrations.ts";
import { openStore } from "./store.ts";
import { admin, TEST_PG_URL } from "./testdb.ts";

// The service's role on PostgreSQL, set up as the deployment notes do (a plain role that owns its
// database), cannot rewrite the audit log even with its triggers out of the way.

describe.runIf(TEST_PG_URL)("the audit log on PostgreSQL", () => {
  it("is closed to the service's own role for anything but appending and reading", async () => {
    const role = `lumivo_r_${randomBytes(5).toString("hex")}`;
    const password = randomBytes(12).toString("hex");
    await admin(async (c) => {
      await c.query(`CREATE ROLE ${role} LOGIN PASSWORD '${password}'`);
      await c.query(`CREATE DATABASE ${role} OWNER ${role}`);
    });
    const url = new URL(TEST_PG_URL);
    url.username = role;
    url.password = password;
    url.pathname = `/${role}`;
    const store = openStore({ url: url.toString(), poolSize: 2 });
    try {
      await migrateStore(store);
      await store.run(
        "INSERT INTO audit_log (at, actor, action, subject) VALUES (1, 'operator', 'test', 'x')",
      );
      expect(await store.all("SELECT actor FROM audit_log")).toEqual([{ actor: "operator" }]);
      // Without the triggers (which the owner could drop), the missing rights still refuse.
      await store.run("ALTER TABLE audit_log DISABLE TRIGGER USER");
      for (const sql of ["UPDATE audit_log SET actor = 'x'", "DELETE FROM audit_log", "TRUNCATE audit_log"])
        await expect(store.run(sql), sql).rejects.toThrow(/permission denied/);
      expect(await store.all("SELECT actor FROM audit_log")).toEqual([{ actor: "operator" }]);
    } finally {
      await store.close();
      await admin(async (c) => {
        await c.query(`DROP DATABASE IF EXISTS ${role} WITH (FORCE)`);
        await c.query(`DROP ROLE IF EXISTS ${role}`);
      });
    }
    // A database made and migrated in the test itself: seconds when the server is busy.
  }, 60_000);
});
