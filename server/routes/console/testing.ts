// Console test set-up: a server with the demo seed, a payout the test controls, and browser-like
// clients that keep their session cookie and send the CSRF token with every change.

import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { expect } from "vitest";
import { buildServer } from "../../app.ts";
import { freshPgDatabase } from "../../db/testdb.ts";
import { DevPayout, type Payout, PayoutFailed, type PayoutOrder } from "../../lib/console/payout.ts";
import type { Envelope } from "../../lib/envelope.ts";
import { TEST_COST } from "../../lib/passwords.ts";
import type { Settings } from "../../lib/settings.ts";
import { T0, TEST_ENGINE } from "../../testing.ts";

/** The development payout, which a test can make fail. */
class SwitchPayout implements Payout {
  readonly name = "test";
  /**
   * Set by consoleTest once the server exists; a payment made before that would throw on the null.
   */
  inner: Payout | null = null;
  /**
   * While this holds a non-empty text, each payment fails with it; setting it back to null lets
   * payments through again.
   */
  failing: string | null = null;
  calls: PayoutOrder[] = [];
  async pay(order: PayoutOrder) {
    // Recorded before the failure check, so calls also holds the orders that were refused.
    this.calls.push(order);
    if (this.failing) throw new PayoutFailed(this.failing);
    return (this.inner as Payout).pay(order);
  }
}

export interface ConsoleClient {
  csrf: string;
  get(path: string, query?: Record<string, string | number>): Promise<Envelope>;
  /** A GET answered with something else than the envelope (a CSV file). */
  raw(
    path: string,
    query?: Record<string, string | number>,
  ): Promise<{ headers: Record<string, unknown>; body: string }>;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<Envelope>;
  /** A GET whose reply is not the envelope (a picture), as it came. */
  picture(path: string): Promise<LightMyRequestResponse>;
}

/**
 * What a test works with. The clock and payout are the very objects the server uses, so changing
 * them takes effect on its next call, without a restart.
 */
export interface ConsoleTest {
  app: FastifyInstance;
  clock: { t: number };
  payout: SwitchPayout;
  /**
   * Each call makes a separate client with its own cookie and token, so several accounts can be
   * signed in side by side.
   */
  client(): ConsoleClient & { signIn(login: string, password?: string): Promise<Envelope> };
  as(login: string, password?: string): Promise<ConsoleClient>;
  rows<T = Record<string, unknown>>(sqlText: string, ...args: unknown[]): Promise<T[]>;
  /** Every balance equals its ledger's income minus spending. */
  expectReconciled(): Promise<void>;
  close(): Promise<void>;
}

export const PASSWORD = "lumivo123";

/**
 * Builds one isolated server per call. The caller's settings are spread last and override the
 * defaults; whoever calls this must call close.
 */
export async function consoleTest(settings: Partial<Settings> = {}): Promise<ConsoleTest> {
  const clock = { t: T0 };
  const payout = new SwitchPayout();
  // A database is created only for the PostgreSQL engine; otherwise pg stays null and close has
  // nothing to drop.
  const pg = TEST_ENGINE === "postgres" ? await freshPgDatabase() : null;
  const app = await buildServer({
    db: ":memory:",
    databaseUrl: pg?.url ?? "",
    dev: true,
    staticDir: null,
    scrypt: TEST_COST,
    // Reads the clock object at each call, so a test moves time by assigning clock.t.
    now: () => clock.t,
    consolePayout: payout,
    settings: {
      publicUrl: "http://lumivo.test/",
      seedDemo: true,
      trustedAddresses: ["127.0.0.1"],
      pgPool: 3,
      ...settings,
    },
  });
  // The development payout needs the server's store, while the server needs a payout to be built.
  // Passing the wrapper first and filling it in afterwards resolves the circle.
  payout.inner = new DevPayout(app.lumivo.store, () => clock.t);
  // Refusals also arrive with HTTP 200 and are told apart by the envelope's status, so any other
  // code fails the test here.
  const envelope = (res: { statusCode: number; body: string }) => {
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as Envelope;
  };
  // The cookie lives in the closure and the token on the object, so a test can read or replace
  // csrf but not the cookie.
  const client = () => {
    let cookie = "";
    const c = {
      csrf: "",
      async get(path: string, query: Record<string, string | number> = {}) {
        return envelope(await c.raw(path, query));
      },
      // Returns the response as it came, without the check for 200 that get adds on top. Values go
      // through URLSearchParams, so text with spaces or Chinese characters is encoded.
      async raw(path: string, query: Record<string, string | number> = {}) {
        const qs = new URLSearchParams(
          Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
        ).toString();
        return app.inject({
          method: "GET",
          url: `/console/api/${path}${qs ? `?${qs}` : ""}`,
          headers: cookie ? { cookie } : {},
        });
      },
      // The caller's headers are spread last, so a test can replace the token or the cookie for
      // one request.
      async post(path: string, body: unknown = {}, headers: Record<string, string> = {}) {
        const res = await app.inject({
          method: "POST",
          url: `/console/api/${path}`,
          headers: {
            "content-type": "application/json",
            "x-csrf-token": c.csrf,
            ...(cookie ? { cookie } : {}),
            ...headers,
          },
          payload: JSON.stringify(body),
        });
        return envelope(res);
      },
      async picture(path: string) {
        return app.inject({ method: "GET", url: `/console/api/${path}`, headers: cookie ? { cookie } : {} });
      },
      async signIn(login: string, password = PASSWORD) {
        const res = await app.inject({
          method: "POST",
          url: "/console/api/sign-in",
          // As the console's page sends it.
          headers: { "content-type": "application/json", origin: new URL(app.lumivo.links.url("")).origin },
          payload: JSON.stringify({ login, password }),
        });
        // A sign-in that sets no cookie leaves the earlier one in place, and the token changes
        // only when the status is 1.
        const set = res.cookies.find((k) => k.name === "lumivo_console");
        if (set) cookie = `lumivo_console=${set.value}`;
        const r = envelope(res);
        if (r.status === 1) c.csrf = (r.data as { csrf: string }).csrf;
        return r;
      },
    };
    return c;
  };
  const rows = <T>(sqlText: string, ...args: unknown[]) => app.lumivo.store.all<T>(sqlText, ...args);
  return {
    app,
    clock,
    payout,
    client,
    // Signs in and insists on success, with the server's message shown on failure. Tests of a
    // failing sign-in use client() and signIn instead.
    async as(login, password = PASSWORD) {
      const c = client();
      const r = await c.signIn(login, password);
      expect(r.status, r.msg).toBe(1);
      return c;
    },
    rows,
    async expectReconciled() {
      // Returns only users whose balance differs. Income of 500 and 200 with spending of 300 must
      // leave 400. The left join keeps users without ledger rows, whose sum becomes 0 through
      // COALESCE. HAVING repeats the expression because PostgreSQL does not accept the alias
      // there.
      const off = await rows(
        `SELECT u.id, u.balance_cents, COALESCE(SUM(CASE WHEN l.spend_type = 1 THEN l.amount_cents ELSE -l.amount_cents END), 0) AS ledger
         FROM users u LEFT JOIN ledger l ON l.user_id = u.id GROUP BY u.id, u.balance_cents
         HAVING u.balance_cents <> COALESCE(SUM(CASE WHEN l.spend_type = 1 THEN l.amount_cents ELSE -l.amount_cents END), 0)`,
      );
      expect(off).toEqual([]);
    },
    async close() {
      // The server is closed before its database is dropped.
      await app.close();
      await pg?.drop();
    },
  };
}

/** Adds a merchant account directly (the second merchant's admin in cross-merchant tests). */
export async function addAccount(
  t: ConsoleTest,
  login: string,
  role: "operator" | "merchant_admin" | "merchant_staff",
  merchantId: number | null,
): Promise<ConsoleClient> {
  // Goes through the accounts endpoint as an operator, so the server's own checks apply and the
  // login must not be taken. The shared PASSWORD lets t.as sign the new account in with its
  // default.
  const op = await t.as("operator");
  const r = await op.post("accounts", {
    login,
    name: login,
    role,
    merchant_id: merchantId,
    password: PASSWORD,
  });
  expect(r.status, r.msg).toBe(1);
  return t.as(login);
}

/** The page of a list endpoint's answer. */
export function listed<T = Record<string, unknown>>(
  r: Envelope,
): { rows: T[]; total: number; page: number; size: number; sort: string; dir: string } {
  expect(r.status, r.msg).toBe(1);
  return r.data as { rows: T[]; total: number; page: number; size: number; sort: string; dir: string };
}

/** An operator's approval or rejection of a campaign at the revision it has now, as the console sends it. */
export async function review(
  op: ConsoleClient,
  id: number | string,
  action: "approve" | "reject",
  body: Record<string, unknown> = {},
): Promise<Envelope> {
  // Reads the revision immediately before acting. If the campaign has none, JSON drops the
  // undefined field and the endpoint gives its own answer. A revision in body wins over the one
  // read here, so a test can send an outdated one.
  const c = await op.get(`campaigns/${id}`);
  const revision = (c.data as { revision?: number } | null)?.revision;
  return op.post(`campaigns/${id}/${action}`, { revision, ...body });
}
