// Shared set-up for the server's tests: a fresh database per server (SQLite in memory, or a
// throw-away PostgreSQL database when LUMIVO_TEST_ENGINE=postgres), a clock the test moves, and
// calls shaped the way the app sends them.

import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { expect } from "vitest";
import { buildServer } from "./app.ts";
import { freshPgDatabase } from "./db/testdb.ts";
import type { Envelope } from "./lib/envelope.ts";
import type { Counters } from "./lib/limits.ts";
import { pageMarkup } from "./lib/markup.ts";
import { TEST_COST } from "./lib/passwords.ts";
import type { Settings } from "./lib/settings.ts";

export const DEMO = { mobile: "13800000000", password: "lumivo123", storePassword: "888888" };
export const SECOND = { mobile: "13800000001", password: "lumivo123" };
export const T0 = Date.UTC(2025, 5, 1, 2, 0, 0);

export type Params = Record<string, string | number>;

/** A log stream for a server under test, and the lines it was sent. */
export function logCapture(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, stream };
}

export interface Session {
  uid: number;
  app_sign: string;
}

export interface TestServer {
  app: FastifyInstance;
  clock: { t: number };
  /** The throw-away PostgreSQL database's name and address; null on SQLite. */
  pgDatabase: string | null;
  pgUrl: string | null;
  get(path: string, params?: Params, headers?: Record<string, string>): Promise<Envelope>;
  post(path: string, params: Params): Promise<Envelope>;
  /** A development stand-in's JSON endpoint (SMS outbox, WeChat codes). */
  dev(path: string, params?: Params): Promise<Envelope>;
  signIn(mobile?: string, password?: string): Promise<Session>;
  /** The identity pair as request parameters. */
  who(s: Session): Params;
  /** Runs SQL on the server's database (either engine): the rows it returns. */
  rows<T = Record<string, unknown>>(sqlText: string, ...args: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export function form(params: Params): string {
  return new URLSearchParams(
    Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();
}

function envelopeOf(res: { statusCode: number; body: string; headers: Record<string, unknown> }): Envelope {
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
  const body = JSON.parse(res.body) as Envelope;
  expect([0, 1]).toContain(body.status);
  expect(typeof body.msg).toBe("string");
  return body;
}

/** The engine the server suite runs on in this run. */
export const TEST_ENGINE: "sqlite" | "postgres" =
  process.env.LUMIVO_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";

/** The address the test servers give their links and pictures. */
export const PUBLIC_URL = "http://lumivo.test/";

export async function testServer(
  options: {
    dev?: boolean;
    now?: number;
    settings?: Partial<Settings>;
    counters?: Counters;
    /** Another node on that server's PostgreSQL database, on the same clock (the database is that server's to drop). */
    beside?: TestServer;
  } = {},
): Promise<TestServer> {
  const clock = options.beside?.clock ?? { t: options.now ?? T0 };
  const pg = options.beside
    ? { url: options.beside.pgUrl ?? "", name: options.beside.pgDatabase, drop: async () => {} }
    : TEST_ENGINE === "postgres"
      ? await freshPgDatabase()
      : null;
  const app = await buildServer({
    db: ":memory:",
    databaseUrl: pg?.url ?? "",
    dev: options.dev ?? true,
    staticDir: null,
    scrypt: TEST_COST,
    now: () => clock.t,
    counters: options.counters,
    // inject() comes from 127.0.0.1: trusted, so that the per-address limits stay out of other tests' way.
    settings: {
      publicUrl: PUBLIC_URL,
      seedDemo: true,
      trustedAddresses: ["127.0.0.1"],
      // Many servers at once share one PostgreSQL: a few connections each.
      pgPool: 3,
      ...options.settings,
    },
  });
  const server: TestServer = {
    app,
    clock,
    pgDatabase: pg?.name ?? null,
    pgUrl: pg?.url ?? null,
    async get(path, params = {}, headers = {}) {
      const qs = form(params);
      return envelopeOf(
        await app.inject({ method: "GET", url: `/api/${path}${qs ? `?${qs}` : ""}`, headers }),
      );
    },
    async dev(path, params = {}) {
      return envelopeOf(await app.inject({ method: "GET", url: `/dev/api/${path}?${form(params)}` }));
    },
    async post(path, params) {
      return envelopeOf(
        await app.inject({
          method: "POST",
          url: `/api/${path}`,
          headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
          payload: form(params),
        }),
      );
    },
    async signIn(mobile = DEMO.mobile, password = DEMO.password) {
      const r = await server.get("passport/login", { account: mobile, pwd: password, account_type: 1 });
      expect(r.status, r.msg).toBe(1);
      const d = r.data as Session;
      return { uid: d.uid, app_sign: d.app_sign };
    },
    who: (s) => ({ uid: s.uid, app_sign: s.app_sign }),
    rows: <T>(sqlText: string, ...args: unknown[]) => app.lumivo.store.all<T>(sqlText, ...args),
    async close() {
      await app.close();
      await pg?.drop();
    },
  };
  return server;
}

export const VISITOR: Params = { uid: 0, app_sign: "nokey" };

/** A reader's browser: its client address and the visitor cookie it keeps. */
export interface Browser {
  address: string;
  cookie?: string;
}

let nextAddress = 1;
/** A browser on an address of its own. */
export function newBrowser(): Browser {
  const n = nextAddress++;
  return { address: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
}

/**
 * Loads the shared pages' sanitizer (jsdom, once a process: seconds on a busy machine), for a test
 * file's `beforeAll`, so that no test that opens a shared page times the loading.
 */
export function loadPageSanitizer(): Promise<unknown> {
  return pageMarkup("");
}

/** Asks for a path as the browser does: with its visitor cookie, keeping a new one it is given. */
async function fetchAs(app: FastifyInstance, url: string, browser: Browser) {
  const res = await app.inject({
    url,
    headers: browser.cookie ? { cookie: `lumivo_visitor=${browser.cookie}` } : {},
    remoteAddress: browser.address,
  });
  const set = res.cookies.find((c) => c.name === "lumivo_visitor");
  if (set) browser.cookie = set.value;
  return res;
}

/**
 * Loads the pictures of some markup as a browser does, in order, with the browser's cookie: each
 * one of this server's shared pages (a path, or an address under its public URL), the only ones
 * that can count a view; drawn pictures are left out, as they take long and count nothing.
 */
export async function loadPictures(app: FastifyInstance, markup: string, browser: Browser): Promise<void> {
  for (const [, src = ""] of markup.matchAll(/<img\b[^>]*?\ssrc="([^"]*)"/g)) {
    const address = src.replaceAll("&amp;", "&");
    const path = address.startsWith(PUBLIC_URL) ? `/${address.slice(PUBLIC_URL.length)}` : address;
    if (path.startsWith("/c/")) await fetchAs(app, path, browser);
  }
}

/**
 * Opens a shared page as a browser does: the page, keeping the cookie it sets, then the page's
 * pictures with that cookie. Returns the page.
 */
export async function openShared(app: FastifyInstance, url: string, browser: Browser) {
  const page = await fetchAs(app, url, browser);
  await loadPictures(app, page.body, browser);
  return page;
}

/** Expects a refusal with exactly this message. */
export function refusedWith(r: Envelope, msg: string): void {
  expect({ status: r.status, msg: r.msg }).toEqual({ status: 0, msg });
}

/** Expects a success and returns its data. */
export function success<T = Record<string, unknown>>(r: Envelope): T {
  expect(r.status, r.msg).toBe(1);
  return r.data as T;
}
