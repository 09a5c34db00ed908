// Load test on loopback: three real endpoints beside a route that only returns a
// constant envelope, measured in the same run. Goal: each at least half the constant's rate.
// LUMIVO_BENCH_SECONDS shortens or lengthens each run (10 by default).
// The load comes as from thousands of clients behind a proxy (X-Forwarded-For), so the per-address
// limits count every request, as they would in service, without refusing any.

import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { buildServer } from "./app.ts";

const seconds = Number(process.env.LUMIVO_BENCH_SECONDS || 10);
const connections = 50;
// As a browser asks: replies over the compression threshold go out compressed.
const headers = { "accept-encoding": "br, gzip" };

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
let next = 0;
const spread: autocannon.Request[] = [
  {
    setupRequest: (req) => {
      next = (next + 1) % 4096;
      return { ...req, headers: { ...req.headers, "x-forwarded-for": `10.0.${next >> 8}.${next & 255}` } };
    },
  },
];
app.get("/api/bench/constant", () => ({ status: 1, msg: "操作成功", data: null }));
await app.listen({ port: 0, host: "127.0.0.1" });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

const password = process.env.LUMIVO_DEMO_PASSWORD || "lumivo123";
const login = (await (
  await fetch(`${base}/api/passport/login?account=13800000000&pwd=${password}&account_type=1`)
).json()) as {
  data: { uid: number; app_sign: string };
};
const who = `uid=${login.data.uid}&app_sign=${login.data.app_sign}`;

const targets: [string, string][] = [
  ["constant envelope", "/api/bench/constant"],
  ["gift/list", "/api/gift/list?app_sign=nokey&page=0&uid=0"],
  ["task/show", `/api/task/show?id=27&${who}`],
  ["amount/money", `/api/amount/money?${who}`],
];

for (const [name, path] of targets) {
  const reply = (await (await fetch(base + path)).json()) as { status: number; msg: string };
  if (reply.status !== 1) throw new Error(`${name} does not succeed: ${reply.msg}`);
}

// Warm the JIT on every route first, so the order of the runs does not favour the later ones.
for (const [, path] of targets)
  await autocannon({
    url: base + path,
    headers,
    connections,
    duration: Math.min(2, seconds),
    requests: spread,
  });

interface Row {
  name: string;
  rps: number;
  p99: number;
  errors: number;
}
const rows: Row[] = [];
for (const [name, path] of targets) {
  const r = await autocannon({ url: base + path, headers, connections, duration: seconds, requests: spread });
  rows.push({ name, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts });
}
await app.close();
rmSync(dir, { recursive: true, force: true });

const constant = rows[0]?.rps ?? 1;
console.log(`\n${connections} connections, ${seconds} s each, loopback\n`);
console.log(
  `${"route".padEnd(20)}${"req/s".padStart(10)}${"p99 ms".padStart(10)}${"vs constant".padStart(14)}${"errors".padStart(8)}`,
);
let met = true;
for (const r of rows) {
  const ratio = r.rps / constant;
  if (r !== rows[0] && ratio < 0.5) met = false;
  console.log(
    `${r.name.padEnd(20)}${r.rps.toFixed(0).padStart(10)}${String(r.p99).padStart(10)}${`${(ratio * 100).toFixed(0)} %`.padStart(14)}${String(r.errors).padStart(8)}`,
  );
}
if (limited > 0) {
  console.log(`\n${limited} requests were refused by a limit: the figures are not the routes'`);
  met = false;
}
console.log(`\ngoal (each endpoint at least 50 % of the constant route): ${met ? "met" : "NOT met"}`);
process.exitCode = met ? 0 : 1;
