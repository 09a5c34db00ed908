// Shared set-up of the suites that run server processes on one PostgreSQL database: nodes started
// as an operator starts them, calls made as a load balancer passes them on, users made directly in
// the database, and a TCP proxy between the nodes and PostgreSQL that a test can cut.

import { createHash, randomBytes } from "node:crypto";
import { createServer, connect as dial, type Server, type Socket } from "node:net";
import type pg from "pg";
import { expect } from "vitest";
import { type NodeProcess, startNodeProcess } from "./node-process.ts";

export const REDIS = process.env.LUMIVO_TEST_REDIS_URL || "";

export type Node = NodeProcess;

/** A server process on the database at url, started as in production (demo content seeded). */
export function startNode(url: string, signingKey: string, env: Record<string, string> = {}): Promise<Node> {
  return startNodeProcess({
    LUMIVO_DATABASE_URL: url,
    LUMIVO_REDIS_URL: REDIS,
    LUMIVO_SEED_DEMO: "1",
    LUMIVO_SIGNING_KEY: signingKey,
    // The test plays the load balancer: it names each request's client address.
    LUMIVO_TRUSTED_PROXIES: "127.0.0.1",
    ...env,
  });
}

// Client addresses of this run only: Redis keeps the counts of earlier runs for a while.
let nextAddress = Math.floor(Math.random() * 2 ** 23) * 2;
export function address(): string {
  const n = nextAddress++;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

export interface Reply {
  status: number;
  msg: string;
  data: Record<string, unknown> | null;
}

export async function call(node: Node, path: string, from = address(), cookie?: string): Promise<Reply> {
  const headers: Record<string, string> = { "x-forwarded-for": from };
  if (cookie) headers.cookie = cookie;
  const r = await fetch(`${node.base}/api/${path}`, { headers });
  return (await r.json()) as Reply;
}

/** The test's own view of the nodes' database. */
export class ClusterDb {
  constructor(readonly client: pg.Client) {}

  async one(text: string, ...args: unknown[]): Promise<Record<string, string | number | null>> {
    return ((await this.client.query(text, args)).rows[0] ?? {}) as Record<string, string | number | null>;
  }

  /** A user with a bound Alipay account, a balance and a live sign-in token, made directly in the database. */
  async user(name: string, cents = 0): Promise<{ uid: number; who: string }> {
    const token = randomBytes(32).toString("hex");
    const { id } = await this.one(
      "INSERT INTO users (nickname, balance_cents, alipay_account, created_at) VALUES ($1, $2, 'a@example.com', 0) RETURNING id",
      name,
      cents,
    );
    if (cents > 0)
      await this.client.query(
        "INSERT INTO ledger (user_id, source, spend_type, amount_cents, title, created_at) VALUES ($1, 1, 1, $2, 'seed', 0)",
        [id, cents],
      );
    const now = Date.now();
    await this.client.query(
      "INSERT INTO tokens (hash, user_id, created_at, expires_at, used_at) VALUES ($1, $2, $3, $4, $3)",
      [createHash("sha256").update(token).digest("hex"), id, now, now + 86_400_000],
    );
    return { uid: Number(id), who: `uid=${id}&app_sign=${token}` };
  }

  /** Every balance equals its statement. */
  async ledgerBalanced(): Promise<void> {
    const off = await this.client.query(
      `SELECT * FROM (SELECT u.id, u.balance_cents,
         COALESCE((SELECT SUM(CASE spend_type WHEN 1 THEN amount_cents ELSE -amount_cents END) FROM ledger l WHERE l.user_id = u.id), 0) AS statement
       FROM users u) AS b WHERE balance_cents <> statement`,
    );
    expect(off.rows).toEqual([]);
  }
}

/** What came back for a withdrawal of a unique amount: a reply, or a connection that broke. */
export type Outcome = { cents: number; reply: Reply | null };

export interface Tally {
  /** Answered as done, and no row. */
  lost: number;
  /** More than one row for one request. */
  doubled: number;
  /** Refused, or cut off without an answer, and a row all the same. */
  refusedButCommitted: number;
}

/** Matches each withdrawal (by its unique amount) with the rows of the user's withdrawals. */
export async function tally(db: ClusterDb, uid: number, outcomes: Outcome[]): Promise<Tally> {
  const rows = await db.client.query<{ a: string; n: string }>(
    "SELECT amount_cents AS a, COUNT(*) AS n FROM withdrawals WHERE user_id = $1 GROUP BY amount_cents",
    [uid],
  );
  const count = new Map(rows.rows.map((r) => [Number(r.a), Number(r.n)]));
  const t: Tally = { lost: 0, doubled: 0, refusedButCommitted: 0 };
  for (const o of outcomes) {
    const n = count.get(o.cents) ?? 0;
    if (n > 1) t.doubled++;
    if (o.reply?.status === 1 && n === 0) t.lost++;
    if (o.reply?.status !== 1 && n > 0) t.refusedButCommitted++;
  }
  return t;
}

/**
 * A TCP proxy of the test's own between the nodes and PostgreSQL: cutting it drops every
 * connection and refuses new ones, as a database restart does, without touching the server.
 */
export class TcpProxy {
  private server: Server | null = null;
  private readonly open = new Set<Socket>();
  private armed: string | null = null;
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async listen(): Promise<number> {
    const server = createServer((client) => {
      const upstream = dial(this.targetPort, this.host);
      for (const s of [client, upstream]) {
        this.open.add(s);
        s.on("close", () => this.open.delete(s));
        s.on("error", () => {
          client.destroy();
          upstream.destroy();
        });
      }
      upstream.pipe(client);
      client.on("data", (chunk: Buffer) => {
        upstream.write(chunk);
        const armed = this.armed;
        if (!armed || !chunk.includes(armed)) return;
        // Passed on, but the database's answer never comes back: the connection is lost with it.
        this.armed = null;
        upstream.unpipe(client);
        setTimeout(() => {
          client.destroy();
          upstream.destroy();
        }, 200);
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, "127.0.0.1", () => resolve());
    });
    this.server = server;
    this.port = (server.address() as { port: number }).port;
    return this.port;
  }

  /** Drops every connection and refuses new ones until restore. */
  async cut(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.open) s.destroy();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  }

  /**
   * The next message from a node that holds the text reaches the database, but that connection
   * is dropped before the answer comes back (a COMMIT whose outcome the node never hears).
   */
  loseAnswerTo(text: string): void {
    this.armed = text;
  }

  async restore(): Promise<void> {
    await this.listen();
  }

  /** The address of a database through this proxy. */
  url(databaseUrl: string): string {
    const u = new URL(databaseUrl);
    u.hostname = "127.0.0.1";
    u.port = String(this.port);
    return u.toString();
  }
}
