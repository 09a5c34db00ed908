import { verifyPassword } from "../lib/passwords.ts";
import { DEFAULT_DB, PUBLISHED_DEMO_PASSWORDS, type Settings } from "../lib/settings.ts";
import { DEMO_MOBILE, SECOND_MOBILE } from "./seed.ts";
import type { Store } from "./store.ts";

// The demo accounts' passwords are printed in the README: an operator who approves payouts and
// users with money. A development start seeds them, so a production start must never take over the
// database of one. The database says which mode seeded it, and a production start checks that no
// demo account still opens with its published password.

export type SeedMode = "development" | "production";

/** The console's demo accounts (seeded in development only). */
const DEMO_CONSOLE_LOGINS = ["operator", "xianguo"] as const;

/** Raised at start instead of serving a production database that development seeded. */
export class DemoAccountsInProduction extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DemoAccountsInProduction";
  }
}

/** Notes the mode that seeded the database; the first note stays. */
export async function recordSeedMode(store: Store, mode: SeedMode): Promise<void> {
  await store.run("INSERT INTO meta (key, value) VALUES ('seeded_in', ?) ON CONFLICT (key) DO NOTHING", mode);
}

async function seedMode(store: Store): Promise<SeedMode | null> {
  const row = await store.one<{ value: string }>("SELECT value FROM meta WHERE key = 'seeded_in'");
  return row?.value === "development" || row?.value === "production" ? row.value : null;
}

/** The database as the operator named it: the file, or the PostgreSQL address without its password. */
function databaseName(settings: Settings): string {
  if (!settings.databaseUrl) return settings.dbPath;
  const url = new URL(settings.databaseUrl);
  if (url.password) url.password = "****";
  return url.toString();
}

/**
 * Refuses a production start on a database where a demo account still opens with its published
 * password. The app's demo users are allowed when production itself was asked to seed them
 * (LUMIVO_SEED_DEMO=1, a showcase); the console's demo accounts are development's only.
 */
export async function refuseDemoAccounts(store: Store, settings: Settings): Promise<void> {
  if (settings.dev) return;
  const mode = await seedMode(store);
  const candidates: { name: string; hash: string | null }[] = [];
  if (!(settings.seedDemo && mode !== "development")) {
    const users = await store.all<{ mobile: string; pwd_hash: string | null }>(
      "SELECT mobile, pwd_hash FROM users WHERE mobile IN (?, ?) ORDER BY id",
      DEMO_MOBILE,
      SECOND_MOBILE,
    );
    candidates.push(...users.map((u) => ({ name: `app user ${u.mobile}`, hash: u.pwd_hash })));
  }
  const accounts = await store.all<{ login: string; pwd_hash: string }>(
    "SELECT login, pwd_hash FROM console_accounts WHERE login IN (?, ?) ORDER BY id",
    ...DEMO_CONSOLE_LOGINS,
  );
  candidates.push(...accounts.map((a) => ({ name: `console account ${a.login}`, hash: a.pwd_hash })));
  const open = (
    await Promise.all(
      candidates.map(async (c) =>
        (await verifyPassword(PUBLISHED_DEMO_PASSWORDS.user, c.hash)) ? c.name : null,
      ),
    )
  ).filter((n) => n !== null);
  if (open.length === 0) return;
  const where = databaseName(settings);
  const seeded = mode === "development" ? "a development start seeded it" : "it holds the demo seed";
  const fix = settings.databaseUrl
    ? "point LUMIVO_DATABASE_URL at a database of its own (a new, empty one is set up at start)"
    : `set LUMIVO_DB to a file of its own (a new file is created and set up at start), or remove ${where} if nothing in it is needed`;
  throw new DemoAccountsInProduction(
    `The database ${where} holds demo accounts with the password published in the README (${open.join(", ")}): ${seeded}. A production start refuses it, since anyone could sign in with them. Fix: ${fix}. Development keeps its own file, ${DEFAULT_DB.development} by default.`,
  );
}
