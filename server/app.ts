import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { constants as zlib } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyFormbody from "@fastify/formbody";
import fastifyRateLimit, { normalizeIP } from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import { migrateStore } from "./db/migrations.ts";
import { claimFile } from "./db/open.ts";
import { seedIfEmpty } from "./db/seed.ts";
import { recordSeedMode, refuseDemoAccounts } from "./db/seed-guard.ts";
import { seedStore } from "./db/seeding.ts";
import { isPostgresUrl, openStore, type Store } from "./db/store.ts";
import { SqliteUpkeep } from "./db/upkeep.ts";
import { Api, DEV_API, isApiPath, watchRoutes } from "./lib/api.ts";
import { AppleKeys, AppleNonces, DevApple, PublishedAppleKeys } from "./lib/apple.ts";
import { type Bus, LocalBus } from "./lib/bus.ts";
import { rememberingZlib } from "./lib/compress-memo.ts";
import { addressMatcher, Connections } from "./lib/connections.ts";
import type { Payout } from "./lib/console/payout.ts";
import { PreviewTokens } from "./lib/console/preview.ts";
import type { Services } from "./lib/context.ts";
import { refused } from "./lib/envelope.ts";
import { refusalHeaders, registerSecurityHeaders, securityHeaders } from "./lib/headers.ts";
import { Identity } from "./lib/identity.ts";
import {
  ADDRESS_LIMITS,
  BackOff,
  type Counters,
  DatabaseCounters,
  MemoryCounters,
  rateLimitStore,
  SmsBudget,
  TooMany,
  trusted,
} from "./lib/limits.ts";
import { Links } from "./lib/media.ts";
import { Changes } from "./lib/memo.ts";
import { DEFAULT_COST, hashPassword, type ScryptCost } from "./lib/passwords.ts";
import { RedisBus, RedisCounters, RedisLink } from "./lib/redis.ts";
import { type PlainCode, REFUSALS, refuse } from "./lib/refusals.ts";
import { defaultSettings, devOpenToNetwork, listenHost, type Settings } from "./lib/settings.ts";
import { CouponSigner, signingKey, VisitorIds } from "./lib/signing.ts";
import { DevOutbox, NoSmsProvider, SmsCodes } from "./lib/sms.ts";
import { DevWechat, NoWechatProvider } from "./lib/wechat.ts";
import { registerAccounts } from "./routes/accounts.ts";
import { registerApple } from "./routes/apple.ts";
import { registerCampaigns } from "./routes/campaigns.ts";
import { registerConsole } from "./routes/console/index.ts";
import { registerDeletion } from "./routes/deletion.ts";
import { registerDev } from "./routes/dev.ts";
import { registerHealth } from "./routes/health.ts";
import { registerInfo } from "./routes/info.ts";
import { registerLegal } from "./routes/legal.ts";
import { registerMedia } from "./routes/media.ts";
import { registerMerchant } from "./routes/merchant.ts";
import { registerPages } from "./routes/pages.ts";
import { registerPreview } from "./routes/preview.ts";
import { registerProfile } from "./routes/profile.ts";
import { registerWallet } from "./routes/wallet.ts";

export interface BuildOptions {
  /** Database file or ":memory:"; defaults to the setting. */
  db?: string;
  /** postgres://… address; defaults to the setting, and wins over `db`. */
  databaseUrl?: string;
  /** Development stand-ins (SMS outbox, WeChat codes); defaults to the setting. */
  dev?: boolean;
  settings?: Partial<Settings>;
  /** The built app to serve at "/"; null serves none. Defaults to dist/ of the repository. */
  staticDir?: string | null;
  logger?: FastifyServerOptions["logger"];
  now?: () => number;
  /** Password hashing cost; tests pass a cheap one. */
  scrypt?: ScryptCost;
  /** Where the limits keep their counts; one process's memory by default. */
  counters?: Counters;
  /** Socket time-outs; tests shorten them. */
  timeouts?: Partial<Timeouts>;
  /** The console's payout of withdrawals; chosen from the settings by default. */
  consolePayout?: Payout;
  /** Keep list pages until they change (the default); the bench turns it off to load the queries. */
  listMemory?: boolean;
}

export interface Timeouts {
  /** The request line and headers must have arrived within this. */
  headers: number;
  /** The whole request, body included: above the app's own minute for the avatar upload. */
  request: number;
  /** A connection with nothing coming in for this long is closed. */
  idle: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAlive: number;
  /** How often the server looks for requests past their time. */
  checkEvery: number;
}

const TIMEOUTS: Timeouts = {
  headers: 15_000,
  request: 65_000,
  idle: 30_000,
  keepAlive: 10_000,
  checkEvery: 5_000,
};

/** How long a start waits for Redis before it goes on without it (ms). */
const REDIS_START_WAIT = 2000;

/** Every body but the avatar's: the API takes its parameters in the query. */
const BODY_LIMIT = 64 * 1024;

declare module "fastify" {
  interface FastifyInstance {
    lumivo: Services & {
      /** Sets the public address once the real port is known. */
      setPublicUrl(url: string): void;
      /** Every route served, as "METHOD url". */
      routes: readonly string[];
    };
  }
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Request lines in the log carry the path only: queries hold tokens, passwords and codes; so does
 * the path of a campaign preview's requests.
 */
const redactedSerializers = {
  req(req: { method: string; url: string; ip?: string }) {
    const path = (req.url.split("?")[0] as string).replace(/^\/api\/preview\/[^/]+/, "/api/preview/-");
    return { method: req.method, url: path, remoteAddress: req.ip };
  },
};

function clientRefusal(err: FastifyError): PlainCode {
  return err.code === "FST_ERR_CTP_BODY_TOO_LARGE" ? "BODY_TOO_LARGE" : "BAD_REQUEST";
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = defaultSettings({ ...options.settings });
  if (options.db !== undefined) settings.dbPath = options.db;
  if (options.databaseUrl !== undefined) settings.databaseUrl = options.databaseUrl;
  if (options.dev !== undefined) settings.dev = options.dev;
  const now = options.now ?? Date.now;
  const cost = options.scrypt ?? DEFAULT_COST;

  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : typeof options.logger === "object"
        ? { serializers: redactedSerializers, ...options.logger }
        : { serializers: redactedSerializers };

  const staticDir = options.staticDir === undefined ? join(ROOT, "dist") : options.staticDir;
  const built = staticDir && existsSync(join(staticDir, "index.html")) ? staticDir : null;
  const headers = securityHeaders({ staticDir: built, https: settings.publicUrl.startsWith("https:") });
  // Written out for the replies the socket gets before any request exists (no headers of a route).
  const rawHeaders = Object.entries(headers.api)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");

  /** A refused or failed request: an envelope under /api/, a short text elsewhere. */
  function replyToError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
    const status = err.statusCode ?? 500;
    const path = req.url.split("?")[0];
    if (status >= 500) req.log.error({ err, path }, "request failed");
    else req.log.info({ path, code: err.code }, "request refused");
    if (isApiPath(req.url)) {
      return reply
        .code(200)
        .header("cache-control", "no-store")
        .send(refused(status >= 500 ? "BUSY" : err instanceof TooMany ? err.refusal : clientRefusal(err)));
    }
    if (err instanceof TooMany) return reply.code(429).type("text/plain; charset=utf-8").send(err.message);
    return reply
      .code(Math.min(status, 500))
      .type("text/plain; charset=utf-8")
      .send(status >= 500 ? REFUSALS.BUSY : "Bad Request");
  }

  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    // A slow or stalled client is cut off instead of holding a socket (and a file) for ever.
    connectionTimeout: timeouts.idle,
    keepAliveTimeout: timeouts.keepAlive,
    requestTimeout: timeouts.request,
    http: { headersTimeout: timeouts.headers, connectionsCheckingInterval: timeouts.checkEvery },
    // Behind a reverse proxy the client's address comes from X-Forwarded-For, but only the named proxies may say so.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // A path the router cannot decode (%ff) or an overlong parameter never reaches the hooks: it
    // gets the security headers here, and the envelope under /api/.
    frameworkErrors(err, req, reply) {
      reply.headers(refusalHeaders(headers, req.url));
      return replyToError(err, req, reply);
    },
    clientErrorHandler(err, socket) {
      // An oversized query string never reaches a route; answer it with an envelope all the same.
      if ((err as NodeJS.ErrnoException).code === "HPE_HEADER_OVERFLOW" && socket.writable) {
        const body = JSON.stringify(refused("REQUEST_TOO_LONG"));
        socket.end(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${rawHeaders}Connection: close\r\n\r\n${body}`,
        );
        return;
      }
      if ((err as NodeJS.ErrnoException).code === "ERR_HTTP_REQUEST_TIMEOUT" && socket.writable) {
        socket.end(`HTTP/1.1 408 Request Timeout\r\n${rawHeaders}Connection: close\r\n\r\n`);
        return;
      }
      if (socket.writable) socket.end(`HTTP/1.1 400 Bad Request\r\n${rawHeaders}Connection: close\r\n\r\n`);
      else socket.destroy();
    },
  });

  const routes = watchRoutes(app);

  // Proxies carry many clients on their connections; health checks and the test runs are trusted.
  const connections = new Connections(
    app.server,
    settings.connectionsPerAddress,
    addressMatcher([...settings.trustedProxies, ...settings.trustedAddresses]),
  );
  // As the server stops listening: connections with nothing to answer go at once, the rest after their replies.
  app.addHook("preClose", () => connections.stop());

  // One server process per SQLite file, claimed before anything is read or written.
  const release =
    !isPostgresUrl(settings.databaseUrl) && settings.dbPath !== ":memory:"
      ? claimFile(settings.dbPath)
      : null;
  let store: Store;
  try {
    store = openStore({
      url: settings.databaseUrl,
      file: settings.dbPath,
      poolSize: settings.pgPool,
      sqlite: { cacheMb: settings.sqliteCacheMb, mmapMb: settings.sqliteMmapMb },
    });
  } catch (err) {
    release?.();
    throw err;
  }
  app.addHook("onClose", async () => {
    await store.close();
    // Free for another server only once this one has let go of it.
    release?.();
  });
  // The demo accounts have published passwords: a production database gets them only on request.
  const demo = settings.dev || settings.seedDemo;
  const secrets = demo
    ? await Promise.all([
        hashPassword(settings.demoPassword, cost),
        hashPassword(settings.demoStorePassword, cost),
      ]).then(([userHash, storeHash]) => ({ userHash, storeHash }))
    : null;
  // Migrations and the first seed may take longer than a request's statements may, and on
  // PostgreSQL a node waits its turn behind the others' start-up: a pool without the time-outs.
  const startup =
    store.engine === "postgres"
      ? openStore({ url: settings.databaseUrl, poolSize: 2, timeouts: false })
      : store;
  try {
    await migrateStore(startup, async () => {
      const seeded = await seedStore(startup, (sq) => seedIfEmpty(sq, secrets, now()), "nothing" as const);
      if (seeded !== "nothing") await recordSeedMode(startup, settings.dev ? "development" : "production");
      if (seeded === "demo") app.log.info("seeded an empty database with the demo content");
      else if (seeded === "reference")
        app.log.info(
          "empty database: created the schema and the reference lists only, no demo accounts or campaigns (LUMIVO_SEED_DEMO=1 adds them)",
        );
    });
    await refuseDemoAccounts(startup, settings);
  } catch (err) {
    await store.close();
    release?.();
    throw err;
  } finally {
    if (startup !== store) await startup.close();
  }
  if (store.sqlite) {
    const upkeep = new SqliteUpkeep(store.sqlite, store.changes, (err) =>
      app.log.warn({ err }, "database upkeep failed"),
    );
    await upkeep.start();
    app.addHook("onClose", () => upkeep.stop());
  }
  // With Redis the nodes share the limits' counters and hear of each other's writes.
  const redis = settings.redisUrl ? new RedisLink(settings.redisUrl) : null;
  const bus: Bus = redis ? new RedisBus(redis, settings.redisUrl) : new LocalBus();
  app.addHook("onClose", async () => {
    await bus.close();
    redis?.close();
  });
  // What each write changed reaches the memories of reads here at once, and the other nodes' through the bus.
  const changes = new Changes(now, store.engine === "postgres", bus);
  store.onWrite((report) => changes.wrote(report));
  // Redis is no condition of a start: the node waits for it a moment, then goes on without it.
  if (bus instanceof RedisBus && !(await bus.ready(REDIS_START_WAIT)))
    app.log.warn("Redis is out of reach: starting without it, and connecting in the background");

  const base = { url: settings.publicUrl || `http://localhost:${settings.port}/` };
  const links = new Links(() => base.url);
  const key = await signingKey(store, settings.signingKey);
  if (devOpenToNetwork(settings)) {
    app.log.warn(
      `LUMIVO_DEV=1 with HOST=${listenHost(settings)}: the development stand-ins are open to the network, so anyone who reaches this address can sign in as any WeChat user and read every SMS code`,
    );
  }
  if (key.generated && !settings.dev) {
    app.log.warn(
      "LUMIVO_SIGNING_KEY is not set: redemption codes and visitor ids are signed with a key kept in the database",
    );
  }
  const log = (line: string) => app.log.info(line);
  const outbox = settings.dev ? new DevOutbox(store, now, log) : null;
  const devWechat = settings.dev ? new DevWechat(store, now) : null;
  const devApple = settings.dev ? new DevApple(store, now, settings.appleBundleId) : null;
  const publishedApple = new PublishedAppleKeys(settings.appleKeysUrl, now);

  // One node counts in its memory; several share Redis, or else the database.
  const counters =
    options.counters ??
    (redis
      ? new RedisCounters(redis)
      : store.engine === "postgres"
        ? new DatabaseCounters(store, now)
        : new MemoryCounters(now));
  const isTrusted = trusted(settings.trustedAddresses);
  const services: Services = {
    listMemory: options.listMemory ?? true,
    store,
    bus,
    changes,
    settings,
    now,
    cost,
    identity: new Identity(store, now, changes),
    sms: new SmsCodes(store, outbox ?? new NoSmsProvider(), now),
    outbox,
    devWechat,
    wechat: devWechat ?? new NoWechatProvider(),
    apple: {
      keys: devApple ? new AppleKeys([devApple, publishedApple]) : publishedApple,
      nonces: new AppleNonces(store, now),
      dev: devApple,
    },
    links,
    signer: new CouponSigner(key.key),
    visitors: new VisitorIds(key.key),
    previews: new PreviewTokens(key.key, now),
    limits: {
      counters,
      login: new BackOff(counters, "login", {
        wait: (w) => refuse("SIGN_IN_WAIT", w),
        locked: (w) => refuse("SIGN_IN_LOCKED", w),
      }),
      store: new BackOff(counters, "store", {
        wait: (w) => refuse("STORE_SIGN_IN_WAIT", w),
        locked: (w) => refuse("STORE_SIGN_IN_LOCKED", w),
      }),
      sms: new SmsBudget(counters, now, settings.smsDailyPerAddress, settings.smsDailyBudget, isTrusted),
    },
  };
  app.decorate("lumivo", {
    ...services,
    setPublicUrl(url: string) {
      base.url = url.endsWith("/") ? url : `${url}/`;
    },
    routes,
  });

  await app.register(fastifyCompress, {
    // Replies over 1 KB: lists and records, drawn pictures, campaign pages. Built files arrive
    // compressed already (served from their .br/.gz twins), pictures in PNG/JPEG gain nothing.
    threshold: 1024,
    encodings: ["br", "gzip"],
    customTypes: /^(application\/json|image\/svg\+xml|text\/html)\b/,
    // Low brotli quality: a list page compresses in under half the time of quality 4 and comes
    // out about a sixth larger, still smaller than gzip's; the default 11 costs far more.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 2 } },
    zlibOptions: { level: 6 },
    // Small replies compress in one call; the same reply bytes reuse the last result.
    syncThreshold: 32 * 1024,
    zlib: rememberingZlib(),
  });
  // Ahead of the limits: a health check never waits for their counters, nor is refused by them.
  registerHealth(app, [
    { name: "database", ping: () => store.ping(), required: true },
    ...(redis
      ? [
          {
            name: "redis",
            ping: async () => {
              await redis.ping();
              if (!bus.hearing) throw new Error("not subscribed");
              return "ok";
            },
            required: false,
          },
        ]
      : []),
  ]);
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  // Per-address limits on every route registered after this; API routes name theirs (lib/limits.ts).
  await app.register(fastifyRateLimit, {
    global: true,
    max: ADDRESS_LIMITS.read.max,
    timeWindow: ADDRESS_LIMITS.read.window,
    store: rateLimitStore(counters),
    // Counters out of reach (Redis or the database down) let requests through rather than fail
    // every one of them: the per-address limits are a guard, not what the service is for.
    skipOnError: true,
    // An IPv6 client is counted by its /64, as every per-address limit is (lib/limits.ts: addressKey).
    ipv6Subnet: 64,
    // A list, compared with the normalised address: no call per request.
    allowList: settings.trustedAddresses.map((a) => normalizeIP(a, 64)),
    addHeadersOnExceeding: {
      "x-ratelimit-limit": false,
      "x-ratelimit-remaining": false,
      "x-ratelimit-reset": false,
    },
    addHeaders: { "x-ratelimit-limit": false, "x-ratelimit-remaining": false, "x-ratelimit-reset": false },
    errorResponseBuilder: (_req, context) => new TooMany(context.ttl),
  });

  registerSecurityHeaders(app, headers);
  app.setErrorHandler(replyToError);

  app.setNotFoundHandler((req, reply) => {
    if (isApiPath(req.url))
      return reply.code(200).header("cache-control", "no-store").send(refused("NO_SUCH_ENDPOINT"));
    return reply.code(404).type("text/plain; charset=utf-8").send("Not Found");
  });

  const api = new Api(app, services);
  registerAccounts(api);
  registerApple(api);
  registerCampaigns(api);
  registerWallet(api);
  registerProfile(api);
  registerDeletion(api);
  registerInfo(api);
  registerLegal(api);
  registerMerchant(api);
  registerDev(new Api(app, services, DEV_API));
  registerMedia(api, services);
  registerPages(api, services);
  await registerConsole(app, services, { payout: options.consolePayout });
  registerPreview(app, services, { staticDir: built, headers });

  if (built) {
    await app.register(fastifyStatic, {
      root: built,
      prefix: "/",
      // A list: with a string the compressed page is not found for "/".
      index: ["index.html"],
      // The build writes .br and .gz beside every text file; they go out as they are.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        // Vite names built assets by their content hash; the page itself must be revalidated.
        const hashed =
          filePath.includes(`${join(built, "assets")}`) ||
          filePath.includes(`${join(built, "console", "assets")}`);
        res.setHeader("cache-control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
        // The same address answers compressed or not, by what the browser accepts.
        res.setHeader("vary", "accept-encoding");
      },
    });
  } else {
    app.get("/", (_req, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .send(
          "<!doctype html><meta charset=utf-8><title>Lumivo</title><p>The app has not been built yet: run <code>npm run build</code>.</p>",
        ),
    );
  }

  return app;
}
