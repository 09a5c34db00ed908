// Load test on loopback, in one run:
//  1. one node on the SQLite file (in this process): three real endpoints beside a route that only
//     returns a constant envelope. Goal: each at least half the constant's rate.
//  2. one node on PostgreSQL, and 3. three nodes on the same PostgreSQL (and Redis, when named),
//     each node its own process; the three are loaded round-robin, one load generator per port.
//     Goal: three nodes serve at least 2.5 times one node on the list and detail routes.
// PostgreSQL runs need LUMIVO_BENCH_DATABASE_URL (or LUMIVO_TEST_DATABASE_URL): a server where a
// throw-away database may be created. LUMIVO_BENCH_REDIS_URL (or LUMIVO_TEST_REDIS_URL) adds Redis.
// LUMIVO_BENCH_SECONDS shortens or lengthens each run (10 by default).
// The SQLite run comes as from thousands of clients behind a proxy (X-Forwarded-For), so the
// per-address limits count every request, as they would in service, without refusing any. The
// PostgreSQL runs load from threads, which cannot take that per-request hook: there the nodes leave
// 127.0.0.1 out of the limits instead.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { buildServer } from "./app.ts";
import { benchRows } from "./bench-rows.ts";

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
const redis = process.env.LUMIVO_BENCH_REDIS_URL || process.env.LUMIVO_TEST_REDIS_URL || "";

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

/** Loads every base at once (the connections split between them) and adds up what they served. */
let next = 0;
const spread: autocannon.Request[] = [
  {
    setupRequest: (req) => {
      next = (next + 1) % 4096;
      return { ...req, headers: { ...req.headers, "x-forwarded-for": `10.0.${next >> 8}.${next & 255}` } };
    },
  },
];

async function load(
  bases: string[],
  path: string,
  duration: number,
  workers = 0,
): Promise<Omit<Row, "name">> {
  const each = Math.max(1, Math.round(connections / bases.length));
  const results = await Promise.all(
    bases.map((b) =>
      autocannon({
        url: b + path,
        headers,
        connections: each,
        duration,
        ...(workers ? { workers } : { requests: spread }),
      }),
    ),
  );
  return {
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.errors + r.non2xx + r.timeouts, 0),
  };
}

async function measure(bases: string[], targets: [string, string][], workers = 0): Promise<Row[]> {
  // Warm the JIT on every route first, so the order of the runs does not favour the later ones.
  for (const [, path] of targets) await load(bases, path, Math.min(2, seconds), workers);
  const rows: Row[] = [];
  for (const [name, path] of targets) rows.push({ name, ...(await load(bases, path, seconds, workers)) });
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
const sqliteRows = await measure([sqliteBase], sqliteTargets);
await app.close();
rmSync(dir, { recursive: true, force: true });

// ---- 2. and 3. PostgreSQL nodes, each a process of its own

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function startNode(url: string): Promise<{ base: string; proc: ChildProcess }> {
  const port = await freePort();
  const proc = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      LUMIVO_DEV: "",
      LUMIVO_DATABASE_URL: url,
      LUMIVO_REDIS_URL: redis,
      LUMIVO_SEED_DEMO: "1",
      LUMIVO_SIGNING_KEY: "bench-signing-key",
      LUMIVO_LOG_LEVEL: "warn",
      LUMIVO_TRUSTED_ADDRESSES: "127.0.0.1",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error("a PostgreSQL node exited at start");
    try {
      if ((await fetch(`${base}/readyz`)).status === 200) return { base, proc };
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error("a PostgreSQL node did not start");
    await new Promise((r) => setTimeout(r, 100));
  }
}

let pgOne: Row[] | null = null;
let pgThree: Row[] | null = null;
if (pgAdmin) {
  process.env.LUMIVO_TEST_DATABASE_URL = pgAdmin;
  const { freshPgDatabase } = await import("./db/testdb.ts");
  for (const count of [1, 3]) {
    const fresh = await freshPgDatabase();
    const nodes = await Promise.all(Array.from({ length: count }, () => startNode(fresh.url)));
    try {
      const bases = nodes.map((n) => n.base);
      const targets = routes(await signIn(bases[0] as string));
      for (const b of bases) await check(b, targets);
      // Load generators in threads of their own (two per node), so this process is not the limit.
      const rows = await measure(bases, targets, 2);
      if (count === 1) pgOne = rows;
      else pgThree = rows;
    } finally {
      for (const n of nodes) n.proc.kill("SIGTERM");
      await Promise.all(nodes.map((n) => new Promise((r) => n.proc.once("exit", r))));
      await fresh.drop();
    }
  }
}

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

if (pgOne && pgThree) {
  const cell = (r: Row | undefined) => `${(r?.rps ?? 0).toFixed(0)} / ${r?.p99 ?? 0}`;
  console.log(`\nreq/s / p99 ms per route${redis ? " (the three nodes share Redis)" : ""}\n`);
  console.log(
    `${"route".padEnd(16)}${"1 SQLite node".padStart(18)}${"1 PG node".padStart(18)}${"3 PG nodes".padStart(18)}${"3 vs 1 PG".padStart(12)}${"errors".padStart(8)}`,
  );
  let scaled = true;
  for (const [i, s] of sqliteRows.slice(1).entries()) {
    const one = pgOne[i];
    const three = pgThree[i];
    const factor = (three?.rps ?? 0) / (one?.rps || 1);
    if (s.name !== "amount/money" && factor < 2.5) scaled = false;
    console.log(
      `${s.name.padEnd(16)}${cell(s).padStart(18)}${cell(one).padStart(18)}${cell(three).padStart(18)}${`${factor.toFixed(2)}×`.padStart(12)}${String((one?.errors ?? 0) + (three?.errors ?? 0)).padStart(8)}`,
    );
  }
  console.log(
    `\ngoal (three PostgreSQL nodes at least 2.5× one on the list and detail routes): ${scaled ? "met" : "NOT met"}`,
  );
} else {
  console.log("\nPostgreSQL runs skipped: set LUMIVO_BENCH_DATABASE_URL (or LUMIVO_TEST_DATABASE_URL).");
}
process.exitCode = met ? 0 : 1;
