// Load test on loopback, in one run:
//  1. one node on the SQLite file (in this process): three real endpoints beside a route that only
//     returns a constant envelope. Goal: each at least half the constant's rate.
//  2. one PostgreSQL database under three node processes (with a Redis of the bench's own), as an
//     operator runs them: rounds that load one node and then all three in turn, on the same
//     database, with the same load generator (threads and connections) for both; each route
//     read-only and beside withdrawals at 10 and 1,000 a second; limits on, every request from
//     one of many client addresses behind a trusted proxy. Then gift/list with Redis up, killed,
//     back, and stalled. Goals: three nodes at 1,000 writes/s keep 70 % of their read-only
//     gift/list throughput; with Redis down its p99 stays within 20 ms of its p99 with Redis up.
// PostgreSQL runs need LUMIVO_BENCH_DATABASE_URL (or LUMIVO_TEST_DATABASE_URL): a server where a
// throw-away database may be created. Redis is a redis-server the bench starts on a free port
// (when one is installed), or LUMIVO_BENCH_REDIS_URL, which the bench leaves running (no outage rows).
// LUMIVO_BENCH_SECONDS sets the length of each run (10 by default), LUMIVO_BENCH_ROUNDS the rounds (2).
// The SQLite run comes as from thousands of clients behind a proxy (X-Forwarded-For), so the
// per-address limits count every request, as they would in service, without refusing any.

import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import pg from "pg";
import { buildServer } from "./app.ts";
import { benchRows } from "./bench-rows.ts";
import { freePort, type NodeProcess, startNodeProcess } from "./node-process.ts";

// --rows N[,N…]: the growing-catalogue run instead (see bench-rows.ts).
const rowsAt = process.argv.indexOf("--rows");
if (rowsAt !== -1) {
  const sizes = (process.argv[rowsAt + 1] ?? "").split(",").map(Number);
  if (sizes.length === 0 || sizes.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error("--rows takes whole numbers, e.g. --rows 100000 or --rows 1000,10000");
  process.exit((await benchRows(sizes)) ? 0 : 1);
}

const seconds = Number(process.env.LUMIVO_BENCH_SECONDS || 10);
const connections = 50;
// As a browser asks: replies over the compression threshold go out compressed. LUMIVO_BENCH_PLAIN=1
// asks for them uncompressed, to see what compression costs.
const headers: Record<string, string> = process.env.LUMIVO_BENCH_PLAIN
  ? {}
  : { "accept-encoding": "br, gzip" };
const password = process.env.LUMIVO_DEMO_PASSWORD || "lumivo123";
const pgAdmin = process.env.LUMIVO_BENCH_DATABASE_URL || process.env.LUMIVO_TEST_DATABASE_URL || "";

interface Row {
  name: string;
  rps: number;
  p99: number;
  errors: number;
}

async function signIn(base: string): Promise<string> {
  const login = (await (
    await fetch(`${base}/api/passport/login?account=13800000000&pwd=${password}&account_type=1`)
  ).json()) as { status: number; msg: string; data: { uid: number; app_sign: string } };
  if (login.status !== 1) throw new Error(`sign-in failed: ${login.msg}`);
  return `uid=${login.data.uid}&app_sign=${login.data.app_sign}`;
}

function routes(who: string): [string, string][] {
  return [
    ["gift/list", "/api/gift/list?app_sign=nokey&page=0&uid=0"],
    ["task/show", `/api/task/show?id=27&${who}`],
    ["amount/money", `/api/amount/money?${who}`],
  ];
}

async function check(base: string, targets: [string, string][]): Promise<void> {
  for (const [name, path] of targets) {
    const reply = (await (await fetch(base + path)).json()) as { status: number; msg: string };
    if (reply.status !== 1) throw new Error(`${name} does not succeed: ${reply.msg}`);
  }
}

/** Each request as from another of 4,096 client addresses, in this process. */
let next = 0;
const spread: autocannon.Request[] = [
  {
    setupRequest: (req) => {
      next = (next + 1) % 4096;
      return { ...req, headers: { ...req.headers, "x-forwarded-for": `10.0.${next >> 8}.${next & 255}` } };
    },
  },
];

async function load(base: string, path: string, duration: number): Promise<Omit<Row, "name">> {
  const r = await autocannon({ url: base + path, headers, connections, duration, requests: spread });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts };
}

async function measure(base: string, targets: [string, string][]): Promise<Row[]> {
  // Warm the JIT on every route first, so the order of the runs does not favour the later ones.
  for (const [, path] of targets) await load(base, path, Math.min(2, seconds));
  const rows: Row[] = [];
  for (const [name, path] of targets) rows.push({ name, ...(await load(base, path, seconds)) });
  return rows;
}

// ---- 1. one SQLite node, in this process, as before

const dir = mkdtempSync(join(tmpdir(), "lumivo-bench-"));
const app = await buildServer({
  db: join(dir, "bench.db"),
  dev: false,
  staticDir: null,
  settings: { seedDemo: true, trustedProxies: ["127.0.0.1"] },
});
let limited = 0;
app.addHook("onError", async (_req, _reply, err) => {
  if (err.code === "LUMIVO_TOO_MANY") limited++;
});
app.get("/api/bench/constant", () => ({ status: 1, msg: "操作成功", data: null }));
await app.listen({ port: 0, host: "127.0.0.1" });
const sqliteBase = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const sqliteTargets: [string, string][] = [
  ["constant envelope", "/api/bench/constant"],
  ...routes(await signIn(sqliteBase)),
];
await check(sqliteBase, sqliteTargets);
const sqliteRows = await measure(sqliteBase, sqliteTargets);
await app.close();
rmSync(dir, { recursive: true, force: true });

// ---- 2. PostgreSQL: one database under three node processes, loaded in rounds

const ADDRESSES = fileURLToPath(new URL("./bench-address.cjs", import.meta.url));
const SUCCESS = fileURLToPath(new URL("./bench-success.cjs", import.meta.url));
const rounds = Number(process.env.LUMIVO_BENCH_ROUNDS || 2);
// The same load generator for one node and for three: threads and connections do not grow with
// the nodes, which would flatter three.
const THREADS = 4;
const READ_CONNECTIONS = 48;
const WRITE_RATES = [0, 10, 1000];
const WRITERS = 1000;

async function until(what: string, ok: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ok().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A Redis of the bench's own, which it can stop and start again. */
class OwnRedis {
  private proc: ChildProcess | null = null;
  constructor(readonly port: number) {}
  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }
  static available(): boolean {
    return spawnSync("redis-server", ["--version"]).status === 0;
  }
  async start(): Promise<void> {
    this.proc = spawn(
      "redis-server",
      ["--port", String(this.port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
      { stdio: "ignore" },
    );
    await until("Redis answering", () => this.pong());
  }
  private pong(): Promise<boolean> {
    return new Promise((resolve) => {
      const c = connect(this.port, "127.0.0.1");
      c.on("error", () => resolve(false));
      c.on("data", (d) => {
        resolve(String(d).startsWith("+PONG"));
        c.destroy();
      });
      c.write("PING\r\n");
    });
  }
  /** Gone: connections refused, as after a crash. */
  async kill(): Promise<void> {
    const p = this.proc;
    this.proc = null;
    if (!p || p.exitCode !== null) return;
    await new Promise((r) => {
      p.once("exit", r);
      p.kill("SIGKILL");
    });
  }
  /** Stalled: connections open, nothing answered, as behind a broken network. */
  pause(): void {
    this.proc?.kill("SIGSTOP");
  }
  resume(): void {
    this.proc?.kill("SIGCONT");
  }
}

function startNode(url: string, redisUrl: string): Promise<NodeProcess> {
  return startNodeProcess({
    LUMIVO_DATABASE_URL: url,
    LUMIVO_REDIS_URL: redisUrl,
    LUMIVO_SEED_DEMO: "1",
    LUMIVO_SIGNING_KEY: "bench-signing-key",
    // As behind the proxy of docs/operating.md: the limits count each client address that it names.
    LUMIVO_TRUSTED_PROXIES: "127.0.0.1",
    LUMIVO_TRUSTED_ADDRESSES: "",
  });
}

/** Users with a bound Alipay account, a large balance and a live token, made in the database. */
async function writers(url: string, count: number): Promise<string[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const tokens = Array.from({ length: count }, () => randomBytes(32).toString("hex"));
    const now = Date.now();
    const ids = await c.query<{ id: number }>(
      `INSERT INTO users (nickname, balance_cents, alipay_account, created_at)
       SELECT '压测' || g, 100000000, 'bench@example.com', 0 FROM generate_series(1, $1) g RETURNING id`,
      [count],
    );
    const uids = ids.rows.map((r) => Number(r.id));
    await c.query(
      `INSERT INTO ledger (user_id, source, spend_type, amount_cents, title, created_at)
       SELECT u, 1, 1, 100000000, 'bench', 0 FROM unnest($1::bigint[]) u`,
      [uids],
    );
    await c.query(
      `INSERT INTO tokens (hash, user_id, created_at, expires_at, used_at)
       SELECT h, u, $3, $4, $3 FROM unnest($1::text[], $2::bigint[]) AS t(h, u)`,
      [tokens.map((t) => createHash("sha256").update(t).digest("hex")), uids, now, now + 86_400_000],
    );
    return uids.map((u, i) => `uid=${u}&app_sign=${tokens[i]}`);
  } finally {
    await c.end();
  }
}

interface Cell {
  rps: number;
  p99: number;
  /** Requests that failed, timed out or were refused. */
  errors: number;
  /** Withdrawals per second answered, their p99, and how many were refused. */
  writes: number;
  writeP99: number;
  writeErrors: number;
}

/** Refusals of the withdrawals, by message. */
const refusedWrites = new Map<string, number>();

/** Reads of one route on the bases, beside withdrawals at the given rate spread over the same bases. */
async function mixed(
  bases: string[],
  path: string,
  rate: number,
  whos: string[],
  duration = seconds,
): Promise<Cell> {
  // Several addresses share the connections; in threads, per-request code is named by its file.
  const reads = autocannon({
    url: bases.map((b) => b + path),
    headers,
    connections: READ_CONNECTIONS,
    duration,
    workers: THREADS,
    requests: [{ setupRequest: ADDRESSES }],
    verifyBody: SUCCESS,
  } as unknown as autocannon.Options);
  let w = Math.floor(Math.random() * 4096);
  const writes = rate
    ? autocannon({
        url: bases.map((b) => `${b}/api/amount/apply`) as unknown as string,
        // Enough connections for the rate even when each write takes a fifth of a second.
        connections: Math.min(rate, 200),
        overallRate: rate,
        duration,
        requests: [
          {
            setupRequest: (req) => {
              w = (w + 1) % 1_000_000;
              return {
                ...req,
                path: `/api/amount/apply?${whos[w % whos.length]}&apply_amount=1.00`,
                headers: { ...req.headers, "x-forwarded-for": `10.200.${(w >> 8) & 15}.${w & 255}` },
              };
            },
          },
        ],
        verifyBody: (body) => {
          const text = String(body);
          if (text.includes('"status":1')) return true;
          const msg = /"msg":"([^"]*)"/.exec(text)?.[1] ?? text.slice(0, 40);
          refusedWrites.set(msg, (refusedWrites.get(msg) ?? 0) + 1);
          return false;
        },
      })
    : null;
  const [r, wr] = await Promise.all([reads, writes]);
  const failed = (x: autocannon.Result) => x.errors + x.non2xx + x.timeouts + x.mismatches;
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    errors: failed(r),
    writes: wr ? wr.requests.average : 0,
    writeP99: wr ? wr.latency.p99 : 0,
    writeErrors: wr ? failed(wr) : 0,
  };
}

interface Cluster {
  /** cells[route][writes/s] per round: [one node, three nodes]. */
  cells: Map<string, Map<number, [Cell, Cell][]>>;
  /** gift/list read-only on one and three nodes, by the state of Redis. */
  redis: Map<string, [Cell, Cell]>;
  redisUrl: string;
}

async function cluster(): Promise<Cluster | null> {
  if (!pgAdmin) return null;
  process.env.LUMIVO_TEST_DATABASE_URL = pgAdmin;
  const { freshPgDatabase } = await import("./db/testdb.ts");
  const external = process.env.LUMIVO_BENCH_REDIS_URL || "";
  const own = !external && OwnRedis.available() ? new OwnRedis(await freePort()) : null;
  await own?.start();
  const redisUrl = external || own?.url || "";
  const fresh = await freshPgDatabase();
  const nodes = await Promise.all([0, 1, 2].map(() => startNode(fresh.url, redisUrl)));
  try {
    const bases = nodes.map((n) => n.base);
    const targets = routes(await signIn(bases[0] as string));
    for (const b of bases) await check(b, targets);
    const whos = await writers(fresh.url, WRITERS);
    const configs: [string[], string[]] = [bases.slice(0, 1), bases];
    for (const [, path] of targets) await mixed(bases, path, 0, whos, Math.min(2, seconds));
    const cells = new Map<string, Map<number, [Cell, Cell][]>>();
    for (let round = 0; round < rounds; round++) {
      for (const [name, path] of targets) {
        for (const rate of WRITE_RATES) {
          // One node first in even rounds, three first in odd ones: drift on a shared machine evens out.
          const order = round % 2 === 0 ? [0, 1] : [1, 0];
          const pair: Cell[] = [];
          for (const i of order) pair[i] = await mixed(configs[i] as string[], path, rate, whos);
          const byRate = cells.get(name) ?? new Map<number, [Cell, Cell][]>();
          byRate.set(rate, [...(byRate.get(rate) ?? []), [pair[0] as Cell, pair[1] as Cell]]);
          cells.set(name, byRate);
        }
      }
    }
    const redis = new Map<string, [Cell, Cell]>();
    const list = targets[0]?.[1] as string;
    const both = async () =>
      [await mixed(configs[0], list, 0, whos), await mixed(configs[1], list, 0, whos)] as [Cell, Cell];
    if (redisUrl) redis.set("up", await both());
    if (own) {
      await own.kill();
      redis.set("down (refusing)", await both());
      await own.start();
      // Back: the nodes reconnect by themselves.
      await new Promise((r) => setTimeout(r, 3000));
      redis.set("up again", await both());
      own.pause();
      redis.set("stalled (not answering)", await both());
      own.resume();
    }
    return { cells, redis, redisUrl };
  } finally {
    for (const n of nodes) n.proc.kill("SIGTERM");
    await Promise.all(nodes.map((n) => n.exited));
    await fresh.drop();
    await own?.kill();
  }
}

const pgRuns = await cluster();

// ---- the table

const constant = sqliteRows[0]?.rps ?? 1;
console.log(`\n${connections} connections, ${seconds} s each, loopback\n`);
console.log(
  `${"route".padEnd(20)}${"req/s".padStart(10)}${"p99 ms".padStart(10)}${"vs constant".padStart(14)}${"errors".padStart(8)}`,
);
let met = true;
for (const r of sqliteRows) {
  const ratio = r.rps / constant;
  if (r !== sqliteRows[0] && ratio < 0.5) met = false;
  console.log(
    `${r.name.padEnd(20)}${r.rps.toFixed(0).padStart(10)}${String(r.p99).padStart(10)}${`${(ratio * 100).toFixed(0)} %`.padStart(14)}${String(r.errors).padStart(8)}`,
  );
}
if (limited > 0) {
  console.log(`\n${limited} requests were refused by a limit: the figures are not the routes'`);
  met = false;
}
console.log(`\ngoal (each endpoint at least 50 % of the constant route): ${met ? "met" : "NOT met"}`);

if (pgRuns) {
  // A run in which nothing was answered has no latency to show.
  const fmt = (c: Cell) => (c.rps > 0 ? `${c.rps.toFixed(0)} / ${c.p99}` : "no answer");
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  console.log(
    `\nPostgreSQL, one database under three node processes${pgRuns.redisUrl ? " sharing Redis" : ""}: req/s / p99 ms; ` +
      `${READ_CONNECTIONS} connections from ${THREADS} load threads for one node and for three; limits on, ` +
      `requests from 16,384 client addresses; withdrawals of ${WRITERS} users beside the reads; ${rounds} rounds, ` +
      "one and three nodes in turn\n",
  );
  console.log(
    `${"route".padEnd(14)}${"writes/s".padStart(9)}${"round".padStart(7)}${"1 node".padStart(16)}${"3 nodes".padStart(16)}${"3 vs 1".padStart(9)}${"writes done / p99: 1 node".padStart(28)}${"3 nodes".padStart(14)}${"errors".padStart(8)}`,
  );
  const ratios = new Map<string, number>();
  for (const [name, byRate] of pgRuns.cells) {
    for (const [rate, pairs] of byRate) {
      for (const [i, [one, three]] of pairs.entries()) {
        console.log(
          `${(i === 0 && rate === WRITE_RATES[0] ? name : "").padEnd(14)}${(i === 0 ? String(rate) : "").padStart(9)}${String(i + 1).padStart(7)}${fmt(one).padStart(16)}${fmt(three).padStart(16)}${`${(three.rps / (one.rps || 1)).toFixed(2)}×`.padStart(9)}${(one.writes ? `${one.writes.toFixed(0)} / ${one.writeP99}` : "").padStart(28)}${(three.writes ? `${three.writes.toFixed(0)} / ${three.writeP99}` : "").padStart(14)}${String(one.errors + three.errors + one.writeErrors + three.writeErrors).padStart(8)}`,
        );
      }
      ratios.set(`${name}@${rate}`, mean(pairs.map(([, three]) => three.rps)));
    }
  }
  if (refusedWrites.size > 0)
    console.log(`\nwithdrawals refused: ${[...refusedWrites].map(([m, n]) => `${m} × ${n}`).join(", ")}`);
  const kept = (ratios.get("gift/list@1000") ?? 0) / (ratios.get("gift/list@0") || 1);
  console.log(
    `\ngoal (three nodes at 1,000 writes/s keep at least 70 % of their read-only gift/list throughput): ${(kept * 100).toFixed(0)} %, ${kept >= 0.7 ? "met" : "NOT met"}`,
  );
  if (pgRuns.redis.size > 0) {
    console.log("\ngift/list, read-only, by the state of Redis: req/s / p99 ms (errors)\n");
    console.log(`${"Redis".padEnd(26)}${"1 node".padStart(22)}${"3 nodes".padStart(22)}`);
    for (const [state, [one, three]] of pgRuns.redis)
      console.log(
        `${state.padEnd(26)}${`${fmt(one)} (${one.errors})`.padStart(22)}${`${fmt(three)} (${three.errors})`.padStart(22)}`,
      );
    const up = pgRuns.redis.get("up");
    const down = pgRuns.redis.get("down (refusing)");
    if (up && down) {
      const worst = Math.max(down[0].p99 - up[0].p99, down[1].p99 - up[1].p99);
      console.log(
        `\ngoal (gift/list p99 with Redis down within 20 ms of its p99 with Redis up): +${worst} ms, ${worst <= 20 ? "met" : "NOT met"}`,
      );
    }
  }
} else {
  console.log("\nPostgreSQL runs skipped: set LUMIVO_BENCH_DATABASE_URL (or LUMIVO_TEST_DATABASE_URL).");
}
process.exitCode = met ? 0 : 1;
