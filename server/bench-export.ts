// The console's withdrawals export beside phone traffic, on one SQLite node (the synchronous driver,
// where a long export could hold everyone else up):
//  1. a phone's request (the gift list) every 20 ms, first alone, then while an operator downloads
//     the export of every withdrawal: its wait, and how much longer it is during the export;
//  2. the same download while 50 connections load the gift list: whether it completes, and in how long.
// LUMIVO_BENCH_EXPORT_ROWS sets the number of withdrawals (200 000 by default);
// LUMIVO_BENCH_EXPORT_QUERY the export's filters and order (the list's own order by default), as in
// the console's address: "sort=amount&dir=asc".

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { buildServer } from "./app.ts";

const rows = Number(process.env.LUMIVO_BENCH_EXPORT_ROWS || 200_000);
const query = process.env.LUMIVO_BENCH_EXPORT_QUERY || "";
const PHONE = "/api/gift/list?uid=0&app_sign=nokey&page=0";

// The database: the development seed (its operator signs in to export), then 50 000 users and the
// withdrawals, a second apart, each with its ledger entry.
const dir = mkdtempSync(join(tmpdir(), "lumivo-bench-export-"));
const file = join(dir, "bench.db");
const seeder = await buildServer({ db: file, dev: true, staticDir: null });
const db = seeder.lumivo.store.sqlite;
if (!db) throw new Error("the export bench runs on SQLite");
const started = Date.now();
const numbers = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})`;
const users = 50_000;
db.transaction(() => {
  const first = (db.prepare("SELECT MAX(id) AS n FROM users").get() as { n: number }).n + 1;
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${users})
     INSERT INTO users (mobile, nickname, created_at)
     SELECT '150' || substr('0000000' || i, -8), '用户' || (i % 5000), ? FROM n`,
  ).run(started);
  db.prepare(
    `${numbers} INSERT INTO ledger (user_id, source, spend_type, amount_cents, title, created_at)
     SELECT ? + i % ${users}, 6, 2, 100 + i % 5000, 'bench', ? - i * 1000 FROM n`,
  ).run(first, started);
  db.prepare(
    `INSERT INTO withdrawals (user_id, amount_cents, alipay_account, status, created_at, ledger_id)
     SELECT user_id, amount_cents, 'bench@example.com', CASE WHEN id % 4 = 0 THEN 'paid' ELSE 'pending' END, created_at, id
     FROM ledger WHERE title = 'bench'`,
  ).run();
})();
// The seed's own withdrawals are exported too.
const total = (db.prepare("SELECT COUNT(*) AS n FROM withdrawals").get() as { n: number }).n;
await seeder.close();
console.log(`${rows} withdrawals written in ${((Date.now() - started) / 1000).toFixed(1)} s`);

// The server in a process of its own, as in service, so that the load here does not slow it.
const server = spawn(
  process.execPath,
  ["--import", "tsx", fileURLToPath(new URL("./main.ts", import.meta.url))],
  {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      LUMIVO_DEV: "1",
      LUMIVO_DB: file,
      LUMIVO_LOG_LEVEL: "warn",
      LUMIVO_TRUSTED_ADDRESSES: "127.0.0.1",
    },
    stdio: ["ignore", "pipe", "inherit"],
  },
);
const base = await new Promise<string>((resolve, reject) => {
  let out = "";
  server.stdout?.on("data", (b: Buffer) => {
    out += String(b);
    const m = /running at http:\/\/localhost:(\d+)\//.exec(out);
    if (m) resolve(`http://127.0.0.1:${m[1]}`);
  });
  server.once("exit", () => reject(new Error(`the server exited: ${out}`)));
});
const signIn = await fetch(`${base}/console/api/sign-in`, {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ login: "operator", password: process.env.LUMIVO_DEMO_PASSWORD || "lumivo123" }),
});
const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
if (!cookie.startsWith("lumivo_console=")) throw new Error("the operator could not sign in");

interface Download {
  ms: number;
  lines: number;
  ok: boolean;
}

async function download(): Promise<Download> {
  const t0 = performance.now();
  try {
    const text = await (
      await fetch(`${base}/console/api/withdrawals.csv?${query}`, { headers: { cookie } })
    ).text();
    const lines = text.split("\r\n").length - 2;
    return { ms: performance.now() - t0, lines, ok: lines === total };
  } catch {
    return { ms: performance.now() - t0, lines: 0, ok: false };
  }
}

/** A phone's request every 20 ms until `until` settles (or `count` are done): the wait of each, in ms. */
async function probe(until: Promise<unknown> | null, count = 150): Promise<number[]> {
  const waits: number[] = [];
  let over = false;
  until?.then(() => {
    over = true;
  });
  while (until ? !over : waits.length < count) {
    const t0 = performance.now();
    await (await fetch(base + PHONE)).arrayBuffer();
    waits.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 20));
  }
  return waits;
}

function stats(waits: number[]) {
  const sorted = [...waits].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { n: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? 0 };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

// Warm up both routes.
await probe(null, 20);
await download();

const alone = stats(await probe(null));
const running = download();
const during = stats(await probe(running));
const exported = await running;

// Under load: 50 connections on the gift list for as long as the download takes.
const load = autocannon({ url: base + PHONE, connections: 50, duration: 600 });
const loaded = await download();
(load as unknown as { stop(): void }).stop();
const result = await load;

console.log(`\nwithdrawals.csv?${query} beside a phone's requests (gift list every 20 ms), SQLite`);
console.log(
  `  phone alone:           p50 ${ms(alone.p50)}, p99 ${ms(alone.p99)}, max ${ms(alone.max)} (${alone.n})`,
);
console.log(
  `  phone during export:   p50 ${ms(during.p50)}, p99 ${ms(during.p99)}, max ${ms(during.max)} (${during.n})`,
);
console.log(
  `  extra wait:            max ${ms(during.max - alone.max)}, p99 ${ms(during.p99 - alone.p99)} (goal: at most 50 ms)`,
);
console.log(
  `  export alone:          ${exported.lines} rows in ${ms(exported.ms)}${exported.ok ? "" : " (INCOMPLETE)"}`,
);
console.log(
  `  export under load:     ${loaded.lines} rows in ${ms(loaded.ms)}${loaded.ok ? "" : " (INCOMPLETE)"}; gift list meanwhile ${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms, ${result.errors + result.non2xx} errors`,
);

server.kill("SIGTERM");
await new Promise((r) => server.once("exit", r));
rmSync(dir, { recursive: true, force: true });
process.exit(exported.ok && loaded.ok ? 0 : 1);
