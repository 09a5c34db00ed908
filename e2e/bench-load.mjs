// npm run bench:load: Lighthouse on home, mobile with its default simulated throttling, against the
// reference backend as `npm start` runs it; the medians of five runs. BENCH_URL measures a server
// that already runs instead (nothing is built or started then).
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { startBackend } from "./bench-app.mjs";

const RUNS = Number(process.env.BENCH_RUNS || 5);
const port = Number(process.env.BENCH_PORT || 4415);
let url = process.env.BENCH_URL;
// The reference backend as `npm start` runs it, unless BENCH_URL names one.
const backend = url ? null : await startBackend(port);
if (backend) url = backend.url;

const chromePath =
  process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
const chromeFlags = ["--headless=new", "--disable-gpu", "--no-first-run", "--disable-background-networking"];
// The sandbox cannot start as root; everyone else keeps it.
if (process.getuid?.() === 0) chromeFlags.push("--no-sandbox");

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

const runs = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags });
    try {
      const { lhr } = await lighthouse(url, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
      });
      const a = lhr.audits;
      runs.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        tbt: a["total-blocking-time"].numericValue,
        cls: a["cumulative-layout-shift"].numericValue,
        lcp: a["largest-contentful-paint"].numericValue,
        fcp: a["first-contentful-paint"].numericValue,
        bytes: a["total-byte-weight"].numericValue,
      });
      const r = runs.at(-1);
      // BENCH_VERBOSE=1: what moved, for a layout shift to chase.
      if (process.env.BENCH_VERBOSE) {
        (await import("node:fs")).writeFileSync(
          join(tmpdir(), `lumivo-lhr-${i + 1}.json`),
          JSON.stringify(lhr),
        );
        for (const item of a["layout-shifts"]?.details?.items ?? [])
          console.log(
            `  shift ${item.score?.toFixed(4)}: ${item.node?.snippet ?? item.node?.selector ?? "?"}`,
          );
        console.log(
          `  LCP element: ${a["largest-contentful-paint-element"]?.details?.items?.[0]?.items?.[0]?.node?.snippet}`,
        );
      }
      console.log(
        `run ${i + 1}: performance ${r.score}, TBT ${r.tbt.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}, LCP ${r.lcp.toFixed(0)} ms, FCP ${r.fcp.toFixed(0)} ms, ${(r.bytes / 1024).toFixed(0)} KiB`,
      );
    } finally {
      await chrome.kill();
    }
  }
} finally {
  await backend?.stop();
}

const m = (k) => median(runs.map((r) => r[k]));
console.log(`\nLighthouse mobile on ${url}, median of ${runs.length}:`);
console.log(`  performance ${m("score")}   (goal ≥ 95)`);
console.log(`  TBT         ${m("tbt").toFixed(0)} ms   (goal ≤ 150 ms)`);
console.log(`  CLS         ${m("cls").toFixed(3)}   (goal 0)`);
console.log(`  LCP         ${m("lcp").toFixed(0)} ms`);
console.log(`  FCP         ${m("fcp").toFixed(0)} ms`);
console.log(`  transferred ${(m("bytes") / 1024).toFixed(0)} KiB`);
