// Every setting comes from the environment, with the defaults below.

export interface Settings {
  port: number;
  /** The address to listen on; empty for the default of the mode (see listenHost). */
  host: string;
  dbPath: string;
  /** postgres://… runs on PostgreSQL instead of the SQLite file. */
  databaseUrl: string;
  /** redis://… shares rate-limit counters and memory invalidation between nodes. */
  redisUrl: string;
  /** PostgreSQL connections one node keeps open at most. */
  pgPool: number;
  dev: boolean;
  /** Seed the demo accounts, merchants and campaigns into an empty database (always in development). */
  seedDemo: boolean;
  latestVid: number;
  /** Public address of this server, ending with "/": share links and pictures are built from it. */
  publicUrl: string;
  demoPassword: string;
  demoStorePassword: string;
  /** Secret for redemption-code signatures; generated and kept in the database when unset. */
  signingKey: string;
  /** Client addresses the per-address limits leave alone. */
  trustedAddresses: string[];
  /** Addresses of reverse proxies whose X-Forwarded-For names the real client. */
  trustedProxies: string[];
  /** SMS messages the whole service may send in a day. */
  smsDailyBudget: number;
  /** SMS messages one client address may have sent in a day. */
  smsDailyPerAddress: number;
  /** Connections one client address may hold open at once (trusted proxies and addresses: any); 0 for no cap. */
  connectionsPerAddress: number;
  /** Where Apple publishes the keys that sign its identity tokens (a JWKS). */
  appleKeysUrl: string;
  /** The app's bundle id: the audience of the identity tokens Sign in with Apple hands the app. */
  appleBundleId: string;
  /** SQLite's page cache per connection, in MB: the hot indexes of 100 000 campaigns fit. */
  sqliteCacheMb: number;
  /** How much of the SQLite file is read through a memory map, in MB (0 turns it off). */
  sqliteMmapMb: number;
}

function list(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((a) => a.trim())
    .filter((a) => a !== "");
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} is not a whole number: ${text}`);
  return n;
}

/** The demo accounts' passwords as this repository publishes them (the defaults of the settings). */
export const PUBLISHED_DEMO_PASSWORDS = { user: "lumivo123", store: "888888" } as const;

/**
 * Development and production keep their databases apart by default: a production start never
 * opens the file a development start seeded with the demo accounts.
 */
export const DEFAULT_DB = { development: "data/lumivo-dev.db", production: "data/lumivo.db" } as const;

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === "" ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  const vid = env.LUMIVO_LATEST_VID ? Number(env.LUMIVO_LATEST_VID) : 2;
  if (!Number.isInteger(vid))
    throw new Error(`LUMIVO_LATEST_VID is not an integer: ${env.LUMIVO_LATEST_VID}`);
  const databaseUrl = env.LUMIVO_DATABASE_URL || "";
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error("LUMIVO_DATABASE_URL must be a postgres:// address");
  const pgPool = env.LUMIVO_PG_POOL ? Number(env.LUMIVO_PG_POOL) : 10;
  if (!Number.isInteger(pgPool) || pgPool < 1)
    throw new Error(`LUMIVO_PG_POOL is not a positive integer: ${env.LUMIVO_PG_POOL}`);
  const redisUrl = env.LUMIVO_REDIS_URL || "";
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl))
    throw new Error("LUMIVO_REDIS_URL must be a redis:// address");
  const dev = env.LUMIVO_DEV === "1";
  return {
    port,
    host: env.HOST || "",
    dbPath: env.LUMIVO_DB || (dev ? DEFAULT_DB.development : DEFAULT_DB.production),
    databaseUrl,
    redisUrl,
    pgPool,
    dev,
    seedDemo: env.LUMIVO_SEED_DEMO === "1",
    latestVid: vid,
    publicUrl: env.LUMIVO_PUBLIC_URL ? withSlash(env.LUMIVO_PUBLIC_URL) : "",
    demoPassword: env.LUMIVO_DEMO_PASSWORD || PUBLISHED_DEMO_PASSWORDS.user,
    demoStorePassword: env.LUMIVO_DEMO_STORE_PASSWORD || PUBLISHED_DEMO_PASSWORDS.store,
    signingKey: env.LUMIVO_SIGNING_KEY || "",
    trustedAddresses: list(env.LUMIVO_TRUSTED_ADDRESSES),
    trustedProxies: list(env.LUMIVO_TRUSTED_PROXIES),
    smsDailyBudget: count(env, "LUMIVO_SMS_DAILY_BUDGET", 2000),
    smsDailyPerAddress: count(env, "LUMIVO_SMS_DAILY_PER_ADDRESS", 20),
    connectionsPerAddress: count(env, "LUMIVO_CONNECTIONS_PER_ADDRESS", 100),
    appleKeysUrl: env.LUMIVO_APPLE_KEYS_URL || "https://appleid.apple.com/auth/keys",
    appleBundleId: env.LUMIVO_APPLE_BUNDLE_ID || "app.lumivo.client",
    sqliteCacheMb: count(env, "LUMIVO_SQLITE_CACHE_MB", 64),
    sqliteMmapMb: count(env, "LUMIVO_SQLITE_MMAP_MB", 512),
  };
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "localhost"]);

/**
 * Development listens on this machine only: its stand-ins let anyone sign in as any WeChat user and
 * read every SMS code. Production listens on every interface unless told otherwise.
 */
export function listenHost(s: Settings): string {
  return s.host || (s.dev ? "127.0.0.1" : "0.0.0.0");
}

/** True when the development stand-ins are reachable from other machines. */
export function devOpenToNetwork(s: Settings): boolean {
  return s.dev && !LOOPBACK.has(listenHost(s));
}

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  const s = { ...settingsFromEnv({}), ...overrides };
  if (s.publicUrl) s.publicUrl = withSlash(s.publicUrl);
  return s;
}
