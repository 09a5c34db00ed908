// npm run bench: the redraw costs of the store on a 1000-row screen, in Chromium with the CPU slowed 4x
// (script time only, before the browser's own style, layout and paint); then what a person sees in the
// app itself on the reference backend, to the presented frame (e2e/bench-app.mjs).
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { chromium } from "playwright-core";
import { benchApp, printApp, startBackend } from "./bench-app.mjs";

const root = join(import.meta.dirname, ".out", "bench");
// The build runs synchronously, so the server below starts only once it has finished. A failing
// build throws here and ends the run before a browser is launched.
execFileSync("npx", ["vite", "build", "--config", "e2e/bench/vite.config.ts"], { stdio: "inherit" });

const types = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
const server = createServer(async (req, res) => {
  const path = normalize(new URL(req.url ?? "/", "http://x").pathname).replace(/^(\.\.[/\\])+/, "");
  try {
    const body = await readFile(join(root, path === "/" ? "index.html" : path));
    res.writeHead(200, { "Content-Type": types[extname(path || ".html")] ?? "text/html" });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
// Port 0 lets the system pick a free port. The address can be read only once the server listens,
// hence the wait before the next line.
await new Promise((r) => server.listen(0, "127.0.0.1", r));
const { port } = server.address();

const executablePath =
  process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
const browser = await chromium.launch({
  executablePath,
  chromiumSandbox: process.getuid?.() !== 0,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const cdp = await page.context().newCDPSession(page);
  // Set before the page is opened, so its loading and all measured work run at a quarter of the
  // speed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  page.on("pageerror", (e) => console.error("bench page:", e.message));
  await page.goto(`http://127.0.0.1:${port}/`);
  // The page's script puts bench on window when it runs; calling it earlier would fail. The
  // evaluate call then waits for its promise and brings the figures back.
  await page.waitForFunction(() => "bench" in window);
  const result = await page.evaluate(() => window.bench());
  console.log(
    "\nredraw on a 1000-row screen, script time to the end of the redraw, CPU slowed 4x (median of 41):",
  );
  console.log(
    `  (a) write of one key the screen reads:                           ${result.write.toFixed(2)} ms`,
  );
  console.log(
    `  (b) 20 rows appended to the list:                                ${result.append.toFixed(2)} ms (goal: 16 ms)`,
  );
  console.log("\ngift list with 200 rows held, script time, CPU slowed 4x (median of 21):");
  console.log(
    `  load-more, from the page's reply to its rows drawn: ${result.giftList.toFixed(2)} ms (goal: 16 ms)`,
  );
} finally {
  await browser.close();
  server.close();
}

/**
 * With BENCH_URL set the app already running there is measured and nothing is started, so backend
 * stays null and the stop in the finally block is skipped.
 */
const backend = process.env.BENCH_URL ? null : await startBackend(Number(process.env.BENCH_PORT || 4418));
try {
  printApp(await benchApp(process.env.BENCH_URL || backend.url));
} finally {
  await backend?.stop();
}
