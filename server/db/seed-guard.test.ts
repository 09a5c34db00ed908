/*
 * Starts a real server on a temporary file, stops it and starts it again in another mode, to check
 * which databases a production start accepts. What one start leaves in the file is what the next
 * one finds, so the order of starts within a test is the scenario itself. The seeded_in note keeps
 * its first value, so a later start in the other mode still reports the mode that seeded the file.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type BuildOptions, buildServer } from "../app.ts";
import { hashPassword, TEST_COST } from "../lib/passwords.ts";
import { DEFAULT_DB, settingsFromEnv } from "../lib/settings.ts";
import { DemoAccountsInProduction } from "./seed-guard.ts";

function freshFile(): string {
  return join(mkdtempSync(join(tmpdir(), "lumivo-guard-")), "lumivo.db");
}

/** Starts on the file and stops again; returns the mode the database says seeded it. */
async function start(path: string, options: BuildOptions): Promise<string | undefined> {
  // A refused start rejects here, before the try, when there is no app to close. The options are
  // spread last, so a caller can override the defaults.
  const app = await buildServer({ db: path, staticDir: null, scrypt: TEST_COST, ...options });
  try {
    const [row] = await app.lumivo.store.all<{ value: string }>(
      "SELECT value FROM meta WHERE key = 'seeded_in'",
    );
    return row?.value;
  } finally {
    // Closed even when the query fails, so the next start on this path does not meet a server
    // still running on it.
    await app.close();
  }
}

describe("a production start on a development database", () => {
  it("gives each mode its own default file", () => {
    expect(settingsFromEnv({}).dbPath).toBe(DEFAULT_DB.production);
    expect(settingsFromEnv({ LUMIVO_DEV: "1" }).dbPath).toBe(DEFAULT_DB.development);
    expect(DEFAULT_DB.production).not.toBe(DEFAULT_DB.development);
    expect(settingsFromEnv({ LUMIVO_DEV: "1", LUMIVO_DB: "x.db" }).dbPath).toBe("x.db");
  });

  // The second row is refused too because seedDemo excuses the app users only when the recorded
  // mode is not development.
  it.each([
    ["plain", {}],
    ["asked for the demo seed", { seedDemo: true }],
  ])("is refused (%s) while a demo account opens with its published password", async (_label, settings) => {
    const path = freshFile();
    expect(await start(path, { dev: true })).toBe("development");
    // The rejection is caught as a value so that several checks can read one error. Had the start
    // succeeded, this would be a string and the class check would fail.
    const refusal = await start(path, { dev: false, settings }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(DemoAccountsInProduction);
    const message = (refusal as Error).message;
    expect(message).toContain(`The database ${path} holds demo accounts`);
    expect(message).toContain("console account operator");
    expect(message).toContain("a development start seeded it");
    expect(message).toContain("set LUMIVO_DB to a file of its own");
    // Development itself goes on using it.
    expect(await start(path, { dev: true })).toBe("development");
  });

  it("starts once no demo account opens with the published password", async () => {
    const path = freshFile();
    await start(path, { dev: true });
    const app = await buildServer({ db: path, dev: true, staticDir: null, scrypt: TEST_COST });
    const hash = await hashPassword("a-password-of-our-own", TEST_COST);
    await app.lumivo.store.run("UPDATE console_accounts SET pwd_hash = ?", hash);
    // One account left with the published password is one too many.
    await app.lumivo.store.run("UPDATE users SET pwd_hash = ? WHERE mobile <> '13800000001'", hash);
    await app.close();
    // The brackets enclose the whole list of names, so this also proves that no other account was
    // reported.
    await expect(start(path, { dev: false })).rejects.toThrow("(app user 13800000001)");
    const again = await buildServer({ db: path, dev: true, staticDir: null, scrypt: TEST_COST });
    await again.lumivo.store.run("UPDATE users SET pwd_hash = ?", hash);
    await again.close();
    // The note still says development: the passwords decide the refusal, not the mode alone.
    expect(await start(path, { dev: false })).toBe("development");
  });

  it("lets production keep the demo users it seeded itself when asked to, and only then", async () => {
    const path = freshFile();
    expect(await start(path, { dev: false, settings: { seedDemo: true } })).toBe("production");
    expect(await start(path, { dev: false, settings: { seedDemo: true } })).toBe("production");
    // Same file, but without the flag the app users are checked again, and both are listed in id
    // order.
    await expect(start(path, { dev: false })).rejects.toThrow("app user 13800000000, app user 13800000001");
    // A production database without the demo seed has nothing to refuse.
    expect(await start(freshFile(), { dev: false })).toBe("production");
  });
});
