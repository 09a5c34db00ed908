// npm run bench:load: home's first load on a phone over slow 4G, against its floor: home's first
// screen as one static HTML file made from the build (the app's own drawn home with its CSS inline,
// no JavaScript), served by the same server. Lighthouse mobile runs each page with its simulated
// throttling and with DevTools throttling (real request order), in alternation; then the app at 4x
// CPU (e2e/bench-app.mjs): a deep screen's first open against its warm one, the tap to a slide's
// first presented frame and a 20-row page's reply to its rows presented. Prints the medians of
// BENCH_RUNS rounds (default 5).
//
// Every page is opened as by a person coming back: consent to the privacy texts given already (a
// first start asks for it before home), nothing in the browser's cache.
//
// BENCH_URL measures a server that already runs and serves this checkout's dist/ (nothing is built
// or started then); BENCH_AGAINST names another running build to measure beside it in the same
// alternation (main, say); BENCH_OUT keeps every Lighthouse report and the raw figures in a folder.
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { screenEmulationMetrics, userAgents } from "lighthouse/core/config/constants.js";
import { chromium } from "playwright-core";
import { benchApp, startBackend } from "./bench-app.mjs";

const RUNS = Number(process.env.BENCH_RUNS || 5);
const port = Number(process.env.BENCH_PORT || 4415);
const out = process.env.BENCH_OUT;
if (out) mkdirSync(out, { recursive: true });
const dist = join(import.meta.dirname, "..", "dist");
const FLOOR = "bench-floor.html";
/** What the first round trip of a new connection carries: ten segments of 1460 bytes. */
const FIRST_WINDOW = 14_600;

const chromePath =
  process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
const chromeFlags = ["--headless=new", "--disable-gpu", "--no-first-run", "--disable-background-networking"];
// The sandbox cannot start as root; everyone else keeps it.
if (process.getuid?.() === 0) chromeFlags.push("--no-sandbox");

const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};

const CONSENT_KEY = "privacy_consent";

/** The version of the privacy texts the server shows ("" from a server without them). */
async function privacyVersion(url) {
  const reply = await (await fetch(`${url}api/site/privacy`)).json().catch(() => null);
  return String(reply?.data?.version ?? "");
}

/**
 * A browser profile of a person who agreed to the privacy texts on the app's origin, with an empty
 * cache; each run gets a copy of its own.
 */
async function returningProfile(url) {
  const dir = mkdtempSync(join(tmpdir(), "lumivo-profile-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromePath,
    args: ["--disable-gpu"],
  });
  try {
    const page = await context.newPage();
    // A file of the origin that is not the app: its storage, without the app running.
    await page.goto(`${url}img/foot1.png`);
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [CONSENT_KEY, `agreed:${await privacyVersion(url)}`],
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
  } finally {
    await context.close();
  }
  return dir;
}

/**
 * The floor page: the app's home as drawn in Lighthouse's phone, once its pictures are in, with the
 * page's stylesheets inline and every script gone; written into dist/ (with the .br and .gz the
 * server sends) so that the same server serves it the same way.
 */
async function writeFloor(url) {
  const browser = await chromium.launch({ executablePath: chromePath, args: ["--disable-gpu"] });
  let drawn;
  try {
    const m = screenEmulationMetrics.mobile;
    const page = await browser.newPage({
      viewport: { width: m.width, height: m.height },
      deviceScaleFactor: m.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      userAgent: userAgents.mobile,
    });
    await page.goto(url);
    // A first start asks for consent to the privacy texts first.
    const consent = page.locator("dialog[data-consent] .consent-agree");
    const home = page.locator('.screen[data-screen="home"]:not([data-prepaint])');
    await consent.or(home).first().waitFor();
    if (await consent.isVisible()) await consent.click();
    await home.locator(".prolist li img").first().waitFor();
    await home.locator(".loading").waitFor({ state: "detached" });
    await page.waitForLoadState("load");
    drawn = await page.evaluate(() => ({
      rootClass: document.documentElement.className,
      app: document.getElementById("app").innerHTML,
    }));
  } finally {
    await browser.close();
  }
  const shell = readFileSync(join(dist, "index.html"), "utf8");
  const css = [...shell.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g)]
    .map((l) => readFileSync(join(dist, l[1].replace(/^\.?\//, "")), "utf8"))
    .join("\n");
  const app = drawn.app.replace(/<!--[\s\S]*?-->/g, "");
  const page = shell
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, "")
    .replace(/<link\b[^>]*rel="(?:stylesheet|modulepreload|preload|preconnect)"[^>]*>\s*/g, "")
    .replace("</head>", `<style>${css}</style>\n  </head>`)
    .replace(/<html\b[^>]*>/, (tag) => tag.replace(">", ` class="${drawn.rootClass}">`))
    .replace(
      /<(div|main) id="app">[\s\S]*<\/\1>\s*<\/body>/,
      (_, tag) => `<${tag} id="app">${app}</${tag}>\n  </body>`,
    );
  // The page's own frame of home is no floor: the drawn home must have taken its place.
  if (/<script\b/.test(page) || /<[^>]*\sdata-prepaint\b/.test(page) || !page.includes(app))
    throw new Error("floor page not made");
  const file = join(dist, FLOOR);
  writeFileSync(file, page);
  writeFileSync(`${file}.br`, brotliCompressSync(page, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  writeFileSync(`${file}.gz`, gzipSync(page, { level: 9 }));
  return `${url}${FLOOR}`;
}

/** Gzipped bytes of an address as the server sends it to a browser asking for gzip. */
async function gzipped(address) {
  const reply = await fetch(address, { headers: { "accept-encoding": "gzip" } });
  const body = Buffer.from(await reply.arrayBuffer());
  // fetch decodes what it receives: measure the gzip of what came, as sent by a server that compresses.
  return reply.headers.get("content-encoding") === "gzip" ? gzipSync(body, { level: 9 }).length : body.length;
}

/**
 * The JavaScript home needs before it draws: the page's script files and module preloads, and its
 * inline scripts; and the page itself with them, gzipped as served.
 */
async function firstWindow(url) {
  const page = await (await fetch(url)).text();
  const srcs = [
    ...page.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+)"/g),
  ].map((m) => new URL(m[1], url).href);
  const inline = [...page.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .map((m) => m[1])
    .join("");
  let files = 0;
  for (const src of srcs) files += await gzipped(src);
  return {
    files,
    // The page carries its inline scripts itself.
    inline: inline ? gzipSync(inline, { level: 9 }).length : 0,
    withPage: files + (await gzipped(url)),
    names: srcs.map((s) => s.slice(url.length)),
  };
}

async function lighthouseRun(url, throttlingMethod, name, profile) {
  const userDataDir = mkdtempSync(join(tmpdir(), "lumivo-run-"));
  cpSync(profile, userDataDir, { recursive: true });
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags, userDataDir });
  try {
    const { lhr } = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      throttlingMethod,
      // The profile's consent stays; its cache is empty already.
      disableStorageReset: true,
    });
    if (out) writeFileSync(join(out, `${name}.json`), JSON.stringify(lhr));
    const a = lhr.audits;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: a["first-contentful-paint"].numericValue,
      lcp: a["largest-contentful-paint"].numericValue,
      tbt: a["total-blocking-time"].numericValue,
      cls: a["cumulative-layout-shift"].numericValue,
      bytes: a["total-byte-weight"].numericValue,
    };
  } finally {
    await chrome.kill();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

let url = process.env.BENCH_URL;
const backend = url ? null : await startBackend(port);
if (backend) url = backend.url;
const apps = [{ name: "app", url }];
if (process.env.BENCH_AGAINST) apps.push({ name: "against", url: process.env.BENCH_AGAINST });

const runs = [];
try {
  const floor = { name: "floor", url: await writeFloor(url) };
  const profiles = {};
  for (const t of [...apps, floor]) profiles[t.name] = await returningProfile(new URL("/", t.url).href);
  const windows = {};
  for (const t of apps) windows[t.name] = await firstWindow(t.url);
  for (let i = 1; i <= RUNS; i++) {
    for (const method of ["simulate", "devtools"])
      for (const t of [...apps, floor]) {
        const r = {
          round: i,
          target: t.name,
          method,
          ...(await lighthouseRun(t.url, method, `${t.name}-${method}-${i}`, profiles[t.name])),
        };
        runs.push(r);
        console.log(
          `round ${i} ${t.name} ${method}: performance ${r.score}, FCP ${r.fcp.toFixed(0)} ms, LCP ${r.lcp.toFixed(0)} ms, TBT ${r.tbt.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}`,
        );
      }
    for (const t of apps) {
      const r = await benchApp(t.url, { rows: 3, slides: 2, deep: true });
      runs.push({ round: i, target: t.name, method: "cpu4x", ...r });
      console.log(
        `round ${i} ${t.name} 4x CPU: deep open ${r.opens.first.toFixed(0)} ms first, ${r.opens.warm.map((w) => w.toFixed(0)).join("/")} ms warm; slide ${r.taps.map((x) => x.toFixed(0)).join("/")} ms; rows ${r.rows.map((x) => x.toFixed(0)).join("/")} ms`,
      );
    }
  }
  if (out) writeFileSync(join(out, "runs.json"), JSON.stringify({ url, apps, windows, runs }, null, 1));
  for (const dir of Object.values(profiles)) rmSync(dir, { recursive: true, force: true });
  report(windows);
} finally {
  await backend?.stop();
}

function report(windows) {
  const lh = (target, method, k) =>
    median(runs.filter((r) => r.target === target && r.method === method).map((r) => r[k]));
  const cpu = (target, pick) =>
    median(runs.filter((r) => r.target === target && r.method === "cpu4x").flatMap(pick));
  const ms = (x) => `${x.toFixed(0)} ms`;
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
  const rows = [];
  const row = (figure, goal, value) => rows.push([figure, ...apps.map((t) => value(t.name)), goal]);
  const against = (k, method) => (t) => {
    const v = lh(t, method, k);
    const f = lh("floor", method, k);
    return `${(v / f).toFixed(2)}× (${ms(v)} / ${ms(f)})`;
  };
  row("LCP, DevTools throttling, against the floor", "≤ 2.0×", against("lcp", "devtools"));
  row("LCP, simulated, against the floor", "≤ 1.3×", against("lcp", "simulate"));
  row("FCP, simulated, against the floor", "≤ 1.15×", against("fcp", "simulate"));
  row("JS before the first paint, gz", "≤ 14 KB", (t) => {
    const w = windows[t];
    return `${kb(w.files)} in files, ${kb(w.inline)} inline (with the page ${kb(w.withPage)}; a first window ${kb(FIRST_WINDOW)})`;
  });
  row("deep screen, first open against warm, 4x CPU", "≤ 1.5×", (t) => {
    const first = cpu(t, (r) => [r.opens.first]);
    const warm = cpu(t, (r) => r.opens.warm);
    return `${(first / warm).toFixed(2)}× (${ms(first)} / ${ms(warm)})`;
  });
  row("tap → first presented frame of a slide, 4x", "≤ 40 ms", (t) => ms(cpu(t, (r) => r.taps)));
  row("20-row page, reply → rows presented, 4x", "≤ 30 ms", (t) => ms(cpu(t, (r) => r.rows)));
  row("FCP, DevTools throttling, against the floor", "", against("fcp", "devtools"));
  row(
    "performance score, simulated / DevTools",
    "",
    (t) => `${lh(t, "simulate", "score")} / ${lh(t, "devtools", "score")}`,
  );
  row(
    "TBT, simulated / CLS",
    "",
    (t) => `${ms(lh(t, "simulate", "tbt"))} / ${lh(t, "simulate", "cls").toFixed(3)}`,
  );
  console.log(
    `\nhome on ${apps.map((t) => `${t.name} ${t.url}`).join(", ")}; medians of ${RUNS} rounds in alternation:`,
  );
  const header = ["figure", ...apps.map((t) => t.name), "goal"];
  const widths = header.map((_, c) => Math.max(...[header, ...rows].map((r) => r[c].length)));
  for (const r of [header, ...rows])
    console.log(`  ${r.map((cell, c) => cell.padEnd(widths[c])).join("  ")}`);
  for (const t of apps)
    console.log(
      `  ${t.name} before its first paint: ${windows[t.name].names.join(", ") || "no script file"}`,
    );
}
