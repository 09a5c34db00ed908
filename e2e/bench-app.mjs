// What a person sees, in Chromium at 4x CPU slowdown on a phone profile, against the reference
// backend: (1) on the gift tab, from a 20-row page's reply to its rows painted; (2) a screen slide:
// the frames of a trace while it runs, dropped ones counted, and the time from the tap to the slide's
// first frame. Exported for e2e/bench.mjs; BENCH_URL measures a server that already runs.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, devices } from "playwright-core";

/**
 * Sorts a copy, so the caller's array keeps its order. An even count yields the upper middle value
 * ([1, 2, 3, 4] gives 3), and an empty array yields NaN, on which toFixed still works.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

/**
 * Polls up to 120 times with half a second between tries, so about a minute before it throws. A
 * refused connection and a reply outside the 2xx range both count as not ready.
 */
async function up(address) {
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(address)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`the server at ${address} did not come up`);
}

/** The reference backend on the built app, as `npm start` runs it; stop() ends it. */
export async function startBackend(port) {
  // Runs to its end before the server is spawned; a failing build throws here, so no server is
  // left behind.
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  // The database lives in a fresh temporary directory, so one run's accounts and entries do not
  // reach the next. stop() deletes the directory.
  const dir = mkdtempSync(join(tmpdir(), "lumivo-bench-"));
  const url = `http://127.0.0.1:${port}/`;
  const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      LUMIVO_DEV: "1",
      LUMIVO_DB: join(dir, "bench.db"),
      LUMIVO_PUBLIC_URL: url,
      LUMIVO_LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  await up(`${url}api/site/check-version?vid=2`);
  return {
    url,
    stop() {
      server.kill("SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A finger drag on the touch screen: down, a few moves, up. */
async function drag(cdp, page, from, to, steps = 6) {
  // Linear interpolation between the two points: from y 550 to y 250 in 6 steps, at(1) is 500 and
  // at(6) is exactly the end.
  const at = (i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [at(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at(i)] });
    // About one frame at 60 Hz, so the moves reach the page over several frames, as a finger's
    // would.
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * A screen that is sliding or parked to either side carries leftOut or rightOut, so waiting for
 * this selector also waits for that class to go.
 */
const visible = (name) => `.screen[data-screen="${name}"]:not(.leftOut):not(.rightOut)`;

async function giftPages(page, cdp, url) {
  // Every further page is 20 rows: real records with ids of their own.
  const first = await (await fetch(`${url}api/gift/list?app_sign=nokey&page=0&uid=0`)).json();
  // Only the first page reaches the backend. Later ones are answered here, which fixes their size
  // at 20 rows however few records the database holds.
  await page.route("**/api/gift/list?*", async (route) => {
    const offset = Number(new URL(route.request().url()).searchParams.get("page"));
    if (!offset) return route.continue();
    // Cycles through the real records and overrides the id: offset 20 gives 100020 to 100039, so
    // the ids stay distinct while offsets are at least 20 apart.
    const data = Array.from({ length: 20 }, (_, i) => ({
      ...first.data[i % first.data.length],
      task_id: 100000 + offset + i,
    }));
    await route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ status: 1, msg: "", data }),
    });
  });
  await page.locator('.footer .tab[data-route="obtainfree"]').first().tap();
  const list = page.locator(`${visible("obtainfree")} .prolist`);
  await list.locator("li").first().waitFor();
  // The observer below must not see the first page's rows, so the loading mark has to be gone
  // before it is installed.
  await page.locator(`${visible("obtainfree")} .loading`).waitFor({ state: "detached" });
  // In the page: when rows are added, the next frame's time; each reply's end from resource timing.
  await page.evaluate(() => {
    const ul = document.querySelector('.screen[data-screen="obtainfree"] .prolist');
    window.__painted = [];
    // The row count is read when the mutation is reported, the time in the following animation
    // frame. That time is taken in the frame's callback, just before the browser paints.
    new MutationObserver(() => {
      const rows = ul.children.length;
      requestAnimationFrame(() => window.__painted.push({ rows, at: performance.now() }));
    }).observe(ul, { childList: true });
  });
  const box = await page.locator(`${visible("obtainfree")} #myscorll`).boundingBox();
  const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const times = [];
  for (let i = 0; i < 11; i++) {
    const before = await list.locator("li").count();
    // Registered before the first flick; a reply that came during the drag would otherwise be
    // missed.
    const reply = page.waitForResponse((r) => /\/api\/gift\/list\?/.test(r.url()), { timeout: 20_000 });
    // Flick up until the end of the list asks for the next page.
    let asked = false;
    // The catch only quiets this side chain. A timeout still rejects at the await of reply below
    // and ends the run.
    reply.then(() => (asked = true)).catch(() => {});
    // Each flick moves 300 px and takes about 0.4 s with its pause, so 30 of them fit within the
    // 20 s timeout.
    for (let k = 0; k < 30 && !asked; k++) {
      await drag(cdp, page, { x: c.x, y: c.y + 150 }, { x: c.x, y: c.y - 150 });
      await page.waitForTimeout(300);
    }
    const res = await reply;
    await page.waitForFunction((n) => window.__painted.some((p) => p.rows >= n), before + 20);
    // Both times come from the page's own performance clock, so they subtract directly: a reply
    // ending at 5000 and rows painted at 5032 give 32 ms. A missing entry gives NaN.
    const t = await page.evaluate(
      ({ url, n }) => {
        const entry = performance
          .getEntriesByType("resource")
          .filter((e) => e.name === url)
          .at(-1);
        const painted = window.__painted.find((p) => p.rows >= n);
        return painted && entry ? painted.at - entry.responseEnd : Number.NaN;
      },
      { url: res.url(), n: before + 20 },
    );
    times.push(t);
  }
  return times;
}

async function slides(page, browser) {
  await page.locator('.footer .tab[data-route="users"]').first().tap();
  const row = page.locator(`${visible("users")} .row[toTemp="aboutUs"]`);
  await row.waitFor();
  await page.waitForTimeout(1500);
  const taps = [];
  const frames = [];
  for (let i = 0; i < 5; i++) {
    // Set up anew each round: the touch listener fires once and the observer disconnects at the
    // first slide, so neither survives to measure the way back.
    await page.evaluate(() => {
      window.__slide = {};
      document.addEventListener("touchstart", (e) => (window.__slide.tap = e.timeStamp), {
        capture: true,
        once: true,
      });
      // Watches only direct children of #app, and takes an added element with the rightIn class as
      // the start of the incoming slide.
      new MutationObserver((records, obs) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.classList.contains("rightIn")) {
              obs.disconnect();
              requestAnimationFrame((t) => (window.__slide.frame = t));
            }
      }).observe(document.getElementById("app"), { childList: true });
    });
    // Started after the page-side setup and just before the tap, so the trace holds little besides
    // the slide.
    await browser.startTracing(page, {
      categories: ["disabled-by-default-devtools.timeline.frame", "devtools.timeline", "benchmark"],
    });
    const box = await row.boundingBox();
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator(visible("aboutUs")).waitFor();
    // Leaves the slide time to finish inside the trace before tracing stops.
    await page.waitForTimeout(900);
    const trace = JSON.parse((await browser.stopTracing()).toString());
    const s = await page.evaluate(() => window.__slide);
    taps.push(s.frame - s.tap);
    // A trace file may be an object with a traceEvents array or the bare array itself; both are
    // accepted.
    frames.push(countFrames(trace.traceEvents ?? trace));
    // The way back and its settling time run untraced, so each round starts from a resting users
    // screen.
    await page.locator(`${visible("aboutUs")} .head-back`).tap();
    await row.waitFor();
    await page.waitForTimeout(1200);
  }
  return { taps, frames };
}

/** Frames of the trace's renderer: presented and dropped, from the compositor's frame reports. */
function countFrames(events) {
  let presented = 0;
  let dropped = 0;
  for (const e of events) {
    // The reports are async events with a begin and an end; taking only the begin ("b") counts a
    // frame once.
    if (e.name !== "PipelineReporter" || e.ph !== "b") continue;
    const state = e.args?.chrome_frame_reporter?.state;
    // Any state other than dropped counts as presented, and a report without a state is left out
    // of both counts.
    if (state === "STATE_DROPPED") dropped++;
    else if (state) presented++;
  }
  // Used only when the trace held no usable frame report; mixing both sources would count frames
  // twice.
  if (presented + dropped === 0) {
    for (const e of events) {
      if (e.name === "DroppedFrame") dropped++;
      else if (e.name === "DrawFrame") presented++;
    }
  }
  return { presented, dropped };
}

export async function benchApp(url) {
  const executablePath =
    process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  // Chromium's sandbox cannot start as root, so it is turned off for uid 0 only. Where getuid does
  // not exist the comparison is true and the sandbox stays on.
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  try {
    const context = await browser.newContext({ ...devices["Pixel 7"] });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("bench page:", e.message));
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page
      .locator(`${visible("home")} .prolist li`)
      .first()
      .waitFor();
    // Set after home has drawn, so the first load runs at full speed and only the two measurements
    // are slowed.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const rows = await giftPages(page, cdp, url);
    const slide = await slides(page, browser);
    return { rows, ...slide };
  } finally {
    await browser.close();
  }
}

export function printApp(r) {
  // Each median is taken on its own, so the presented and dropped figures printed together may
  // come from different slides.
  const dropped = r.frames.map((f) => f.dropped);
  const presented = r.frames.map((f) => f.presented);
  console.log("\nthe app on the reference backend, phone profile, CPU slowed 4x:");
  console.log(
    `  gift tab, a 20-row page's reply to its rows painted: median ${median(r.rows).toFixed(1)} ms of ${r.rows.length} (goal ≤ 50 ms)`,
  );
  console.log(
    `  screen slide, tap to its first frame:               median ${median(r.taps).toFixed(1)} ms of ${r.taps.length} (goal ≤ 100 ms)`,
  );
  console.log(
    `  screen slide, frames in the trace:                  median ${median(presented)} presented, ${median(dropped)} dropped (most ${Math.max(...dropped)}; goal 0)`,
  );
}

// True only when this module is the script being run; importing it must not start a backend or a
// measurement.
if (import.meta.url === `file://${process.argv[1]}`) {
  const backend = process.env.BENCH_URL ? null : await startBackend(Number(process.env.BENCH_PORT || 4418));
  try {
    printApp(await benchApp(process.env.BENCH_URL || backend.url));
  } finally {
    backend?.stop();
  }
}
