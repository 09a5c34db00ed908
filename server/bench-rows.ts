// `npm run bench:server -- --rows N[,N…]`: how the cost of the list and search routes grows with
// the catalogue. For each N, on each configured engine (SQLite always; PostgreSQL when
// LUMIVO_BENCH_DATABASE_URL or LUMIVO_TEST_DATABASE_URL names a server where a throw-away
// database may be created), a fresh database is seeded, grown to N gifts and N tasks, and the
// routes are loaded beside the constant route: list pages at random row offsets with the page
// memory off (every request runs its queries), searches for random terms. The cost per request
// at each N is compared with the smallest N (100 is added when not asked for).

import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import pg from "pg";
import { buildServer } from "./app.ts";
import { growStore } from "./db/grow.ts";
import { openStore } from "./db/store.ts";

const seconds = Number(process.env.LUMIVO_BENCH_SECONDS || 10);
const connections = 50;
const headers = { "accept-encoding": "br, gzip" };
const pgAdmin = process.env.LUMIVO_BENCH_DATABASE_URL || process.env.LUMIVO_TEST_DATABASE_URL || "";

interface Result {
  rps: number;
  p99: number;
  errors: number;
}

const WORDS = ["咖啡", "奶茶", "火锅", "面包", "电影", "健身", "美甲", "书店"];
const random = (below: number) => Math.floor(Math.random() * Math.max(1, below));

/** The routes, each with a path drawn afresh for every request. */
function routes(n: number, merchants: { first: number; count: number }): [string, () => string][] {
  const v = "app_sign=nokey&uid=0";
  return [
    ["constant envelope", () => "/api/bench/constant"],
    ["gift/list", () => `/api/gift/list?${v}&page=${random(n)}`],
    // Without compression (the ", identity" rows): the small catalogue's few replies are compressed
    // once and remembered, the large one's are compressed on every request; these leave that out.
    ["gift/list, identity", () => `/api/gift/list?${v}&page=${random(n)}#identity`],
    ["task/list", () => `/api/task/list?${v}&page=${random(n)}`],
    ["task/list?mid", () => `/api/task/list?${v}&mid=${merchants.first + random(merchants.count)}`],
    [
      "task/list?mid, identity",
      () => `/api/task/list?${v}&mid=${merchants.first + random(merchants.count)}#identity`,
    ],
    ["site/app-recommend", () => `/api/site/app-recommend?${v}`],
    ["search/list (none)", () => `/api/search/list?${v}`],
    [
      "search/list (word)",
      () => `/api/search/list?${v}&keyword=${encodeURIComponent(WORDS[random(WORDS.length)] as string)}`,
    ],
    ["search/list (number)", () => `/api/search/list?${v}&keyword=${encodeURIComponent(`第${random(n)}期`)}`],
    [
      "search/list (merchant)",
      // Grown merchants are named by their number among the new ones (咖啡商家1…), not by their id.
      () => `/api/search/list?${v}&keyword=${encodeURIComponent(`商家${1 + random(merchants.count)}`)}`,
    ],
    [
      "search/list (merchant), identity",
      () =>
        `/api/search/list?${v}&keyword=${encodeURIComponent(`商家${1 + random(merchants.count)}`)}#identity`,
    ],
  ];
}

async function load(base: string, path: () => string, duration: number): Promise<Result> {
  const r = await autocannon({
    url: base,
    headers,
    connections,
    duration,
    requests: [
      {
        setupRequest: (req) => {
          const [p, mark] = path().split("#");
          return mark === "identity"
            ? { ...req, path: p, headers: { ...req.headers, "accept-encoding": "identity" } }
            : { ...req, path: p };
        },
      },
    ],
  });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts };
}

interface Target {
  engine: string;
  /** Opens a fresh database; returns how to reach it and how to remove it. */
  create(): Promise<{ db: { db?: string; databaseUrl?: string }; drop: () => Promise<void> }>;
}

const targets: Target[] = [
  {
    engine: "SQLite",
    async create() {
      const dir = mkdtempSync(join(tmpdir(), "lumivo-rows-"));
      return {
        db: { db: join(dir, "bench.db") },
        drop: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
];
if (pgAdmin) {
  targets.push({
    engine: "PostgreSQL",
    async create() {
      const name = `lumivo_bench_${process.pid}_${Date.now().toString(36)}`;
      const admin = async (text: string) => {
        const c = new pg.Client({ connectionString: pgAdmin });
        await c.connect();
        try {
          await c.query(text);
        } finally {
          await c.end();
        }
      };
      await admin(`CREATE DATABASE ${name}`);
      const u = new URL(pgAdmin);
      u.pathname = `/${name}`;
      return {
        db: { databaseUrl: u.toString() },
        drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
      };
    },
  });
}

async function runOne(target: Target, n: number): Promise<Map<string, Result>> {
  const { db, drop } = await target.create();
  const settings = { seedDemo: true, trustedAddresses: ["127.0.0.1"] };
  try {
    // Seed, grow, then serve: the serving node starts on the grown database as it would in service.
    await (await buildServer({ ...db, dev: false, staticDir: null, settings })).close();
    // A bulk load: its statements may take longer than a request's may.
    const store = openStore({ url: db.databaseUrl, file: db.db, timeouts: false });
    const started = Date.now();
    const grown = await growStore(store, n, Date.now());
    await store.close();
    console.log(`${target.engine}, N = ${n}: grown in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const app = await buildServer({ ...db, dev: false, staticDir: null, settings, listMemory: false });
    app.get("/api/bench/constant", () => ({ status: 1, msg: "操作成功", data: null }));
    await app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const list = routes(n, { first: grown.firstMerchant, count: grown.merchants });
    for (const [name, path] of list) {
      const reply = (await (await fetch(base + path())).json()) as { status: number; msg: string };
      if (reply.status !== 1) throw new Error(`${name} does not succeed: ${reply.msg}`);
    }
    for (const [, path] of list) await load(base, path, Math.min(2, seconds));
    const out = new Map<string, Result>();
    for (const [name, path] of list) out.set(name, await load(base, path, seconds));
    await app.close();
    return out;
  } finally {
    await drop();
  }
}

export async function benchRows(sizes: number[]): Promise<boolean> {
  const ns = [...new Set(sizes.includes(100) ? sizes : [100, ...sizes])].sort((a, b) => a - b);
  let met = true;
  for (const target of targets) {
    const runs = new Map<number, Map<string, Result>>();
    for (const n of ns) runs.set(n, await runOne(target, n));
    const smallest = runs.get(ns[0] as number) as Map<string, Result>;
    console.log(
      `\n${target.engine}: ${connections} connections, ${seconds} s each, loopback, list memory off\n`,
    );
    console.log(
      `${"route".padEnd(34)}${"N".padStart(8)}${"req/s".padStart(9)}${"p99 ms".padStart(8)}` +
        `${"vs constant".padStart(13)}${`cost vs ${ns[0]}`.padStart(14)}${"errors".padStart(8)}`,
    );
    for (const name of smallest.keys()) {
      for (const n of ns) {
        const run = runs.get(n) as Map<string, Result>;
        const r = run.get(name) as Result;
        const constant = run.get("constant envelope")?.rps ?? 1;
        const ratio = r.rps / constant;
        const cost = (smallest.get(name)?.rps ?? 1) / r.rps;
        if (name !== "constant envelope" && n === ns.at(-1) && ratio < 0.5) met = false;
        console.log(
          `${name.padEnd(34)}${String(n).padStart(8)}${r.rps.toFixed(0).padStart(9)}${String(r.p99).padStart(8)}` +
            `${`${(ratio * 100).toFixed(0)} %`.padStart(13)}${`${cost.toFixed(2)}×`.padStart(14)}${String(r.errors).padStart(8)}`,
        );
      }
    }
  }
  console.log(
    `\ngoal (at the largest N every list and search route at least 50 % of the constant route): ${met ? "met" : "NOT met"}`,
  );
  return met;
}
