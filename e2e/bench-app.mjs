// What a person sees, in Chromium at 4x CPU slowdown on a phone profile, against the reference
// backend, timed to the frames the compositor presented (e2e/frames.mjs): (1) on the gift tab, from
// a 20-row page's reply to the first presented frame with its rows; (2) a screen slide: from the tap
// to the first presented frame of the slide, and the frames presented and dropped from the tap to
// the slide's end; (3) when asked, a deep screen opened from the money tab for the first time in the
// page and again (the forwarding task, from the tap to its record on screen). Exported for
// e2e/bench.mjs and e2e/bench-load.mjs; BENCH_URL measures a server that already runs.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, devices } from "playwright-core";
import { FRAME_CATEGORIES, frameCounts, frames as framesOf, marks, presentedAt } from "./frames.mjs";

/**
 * Sorts a copy, so the caller's array keeps its order. An even count yields the upper middle value
 * ([1, 2, 3, 4] gives 3), and an empty array yields NaN, on which toFixed still works.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

async function up(address, exited) {
  for (let i = 0; i < 120; i++) {
    // Another server on the port would answer for ours: ours must still run.
    if (exited() !== undefined) throw new Error(`the server for ${address} ended (${exited()})`);
    try {
      if ((await fetch(address)).ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error(`the server at ${address} did not come up`);
}

/** The reference backend on the built app, as `npm start` runs it; stop() ends it and waits. */
export async function startBackend(port) {
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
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
  let exited;
  const ended = new Promise((resolve) =>
    server.once("exit", (code, signal) => {
      exited = signal ?? `exit code ${code}`;
      resolve();
    }),
  );
  await up(`${url}api/site/check-version?vid=2`, () => exited);
  return {
    url,
    async stop() {
      server.kill("SIGTERM");
      // The port is free for the next run only once the server has gone.
      await ended;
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

const visible = (name) => `.screen[data-screen="${name}"]:not(.leftOut):not(.rightOut)`;
/** A tab of the tab bar on whichever tab screen is on show. */
const tab = (page, route) =>
  page.locator(`.screen:not(.leftOut):not(.rightOut) .footer .tab[data-route="${route}"]`);

/**
 * Taps the middle of a control until `opened` shows. The app drops a tap made while a blocking
 * request (a load-more, a screen's own load) is out, as it would a person's: tap again.
 */
async function tapUntil(page, control, opened, timeout = 30_000) {
  const end = Date.now() + timeout;
  while (!(await opened.isVisible())) {
    if (Date.now() > end) throw new Error(`no tap on ${control} opened ${opened}`);
    const box = await control.boundingBox();
    if (box) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await opened.waitFor({ timeout: 3000 }).catch(() => {});
  }
}

/** Requests matching a pattern that are still out, as a counter the bench can wait on. */
function requestsOut(page, pattern) {
  let out = 0;
  const done = (r) => pattern.test(r.url()) && out--;
  page.on("request", (r) => pattern.test(r.url()) && out++);
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  return () => out;
}

/** Waits until none of the counted requests has been out for a while. */
async function quiet(page, out, ms = 400) {
  for (let still = 0; still < ms; ) {
    await page.waitForTimeout(50);
    still = out() === 0 ? still + 50 : 0;
  }
}

/** Runs `work` inside a trace of the frame pipeline and the page's marks; returns its events. */
async function traced(browser, page, work) {
  await browser.startTracing(page, { categories: FRAME_CATEGORIES });
  const failed = await work().then(
    () => undefined,
    (error) => error,
  );
  // Stopped whatever happened: a trace left running would refuse the next one.
  const trace = JSON.parse((await browser.stopTracing()).toString());
  if (failed) throw failed;
  return trace.traceEvents ?? trace;
}

async function giftPages(page, cdp, browser, url, count) {
  // Every further page is 20 rows: real records with ids of their own.
  const first = await (await fetch(`${url}api/gift/list?app_sign=nokey&page=0&uid=0`)).json();
  const further = /\/api\/gift\/list\?(?:.*&)?page=[1-9]/;
  await page.route("**/api/gift/list?*", async (route) => {
    const offset = Number(new URL(route.request().url()).searchParams.get("page"));
    if (!offset) return route.continue();
    const data = Array.from({ length: 20 }, (_, i) => ({
      ...first.data[i % first.data.length],
      task_id: 100000 + offset + i,
    }));
    await route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ status: 1, msg: "", data }),
    });
  });
  const out = requestsOut(page, /\/api\//);
  const list = page.locator(`${visible("obtainfree")} .prolist`);
  await quiet(page, out);
  await tapUntil(page, tab(page, "obtainfree"), list.locator("li").first());
  await page.locator(`${visible("obtainfree")} .loading`).waitFor({ state: "detached" });
  // In the page: a mark when the awaited rows are in the list, one when the reply had arrived.
  await page.evaluate(() => {
    const ul = document.querySelector('.screen[data-screen="obtainfree"] .prolist');
    new MutationObserver(() => {
      if (window.__want && ul.children.length >= window.__want) {
        window.__want = 0;
        performance.mark("lumivo:rows");
      }
    }).observe(ul, { childList: true });
  });
  const box = await page.locator(`${visible("obtainfree")} #myscorll`).boundingBox();
  const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const times = [];
  for (let i = 0; i < count; i++) {
    await quiet(page, out);
    const before = await list.locator("li").count();
    const events = await traced(browser, page, async () => {
      await page.evaluate((n) => (window.__want = n), before + 20);
      const asked = page.waitForRequest((r) => further.test(r.url()), { timeout: 30_000 });
      // Flick up until the end of the list asks for the next page, and not once more: a flick
      // after it was sent would end another scroll and ask again.
      let sent = false;
      asked.then(() => (sent = true)).catch(() => {});
      for (let k = 0; k < 40 && !sent; k++) {
        await drag(cdp, page, { x: c.x, y: c.y + 150 }, { x: c.x, y: c.y - 150 });
        await page.waitForTimeout(300);
      }
      const reply = await (await asked).response();
      await page.waitForFunction(() => !window.__want, null, { timeout: 20_000 });
      await page.evaluate((address) => {
        const entry = performance
          .getEntriesByType("resource")
          .filter((e) => e.name === address)
          .at(-1);
        if (entry) performance.mark("lumivo:reply", { startTime: entry.responseEnd });
      }, reply.url());
      // Long enough at 4x for the rows' frame to be presented.
      await page.waitForTimeout(500);
    });
    const [replied] = marks(events, "lumivo:reply");
    const [rows] = marks(events, "lumivo:rows");
    const seen = rows && presentedAt(events, rows);
    times.push(replied && seen ? (seen - replied.ts) / 1000 : Number.NaN);
  }
  return times;
}

async function slides(page, browser, count) {
  const out = requestsOut(page, /\/api\//);
  const row = page.locator(`${visible("users")} .row[toTemp="aboutUs"]`);
  await tapUntil(page, tab(page, "users"), row);
  await quiet(page, out);
  await page.waitForTimeout(1500);
  const taps = [];
  const frames = [];
  const about = page.locator(visible("aboutUs"));
  for (let i = 0; i < count; i++) {
    await page.evaluate(() => {
      // Every touch is marked: a dropped tap is followed by another, and the last one counts.
      window.__tap = (e) => performance.mark("lumivo:tap", { startTime: e.timeStamp });
      document.addEventListener("touchstart", window.__tap, { capture: true });
      new MutationObserver((records, obs) => {
        // Backwards (leftIn) when a back was taken while the slides were off.
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && /\b(rightIn|leftIn)\b/.test(n.className)) {
              obs.disconnect();
              performance.mark("lumivo:slide");
              n.addEventListener("animationend", () => performance.mark("lumivo:slid"), { once: true });
            }
      }).observe(document.getElementById("app"), { childList: true });
    });
    const events = await traced(browser, page, async () => {
      await tapUntil(page, row, about);
      await page.waitForFunction(() => performance.getEntriesByName("lumivo:slid").length > 0);
      await page.waitForTimeout(300);
    });
    await page.evaluate(() => {
      document.removeEventListener("touchstart", window.__tap, { capture: true });
      performance.clearMarks();
    });
    const [slide] = marks(events, "lumivo:slide");
    const [slid] = marks(events, "lumivo:slid");
    const tap = marks(events, "lumivo:tap")
      .filter((m) => m.ts <= slide.ts)
      .at(-1);
    const seen = presentedAt(events, slide);
    taps.push(seen && tap ? (seen - tap.ts) / 1000 : Number.NaN);
    // What the person saw from the tap to the slide's end.
    frames.push(frameCounts(framesOf(events, slide.pid), tap?.ts, slid?.ts));
    await quiet(page, out);
    await tapUntil(page, about.locator(".head-back"), row);
    await quiet(page, out);
    await page.waitForTimeout(1200);
  }
  return { taps, frames };
}

/**
 * The money tab's first forwarding task opened for the first time in the page, then `warm` times
 * more: from the tap to the first presented frame with the record's name drawn. The first open pays
 * for what the page does only once (a screen's first draw, its styles, the first sanitized markup).
 */
async function deepOpens(page, browser, warm) {
  const out = requestsOut(page, /\/api\//);
  const row = page.locator(`${visible("getMoneyList")} .prolist li.pro[data-task-type="1"]`).first();
  await tapUntil(page, tab(page, "getMoneyList"), row);
  await page.locator(`${visible("getMoneyList")} .loading`).waitFor({ state: "detached" });
  await row.scrollIntoViewIfNeeded();
  const detail = page.locator(visible("forwarding_task"));
  const times = [];
  for (let i = 0; i <= warm; i++) {
    await quiet(page, out);
    await page.waitForTimeout(1500);
    await page.evaluate(() => {
      window.__tap = (e) => performance.mark("lumivo:tap", { startTime: e.timeStamp });
      document.addEventListener("touchstart", window.__tap, { capture: true });
      const drawn = () =>
        document.querySelector('.screen[data-screen="forwarding_task"] .campaign-name')?.textContent?.trim();
      new MutationObserver((_, obs) => {
        if (!drawn()) return;
        obs.disconnect();
        performance.mark("lumivo:drawn");
      }).observe(document.getElementById("app"), { childList: true, subtree: true, characterData: true });
    });
    const events = await traced(browser, page, async () => {
      await tapUntil(page, row, detail);
      await page.waitForFunction(() => performance.getEntriesByName("lumivo:drawn").length > 0, null, {
        timeout: 20_000,
      });
      await page.waitForTimeout(500);
    });
    await page.evaluate(() => {
      document.removeEventListener("touchstart", window.__tap, { capture: true });
      performance.clearMarks();
    });
    const [drawn] = marks(events, "lumivo:drawn");
    const tap = marks(events, "lumivo:tap")
      .filter((m) => m.ts <= drawn.ts)
      .at(-1);
    const seen = presentedAt(events, drawn);
    times.push(seen && tap ? (seen - tap.ts) / 1000 : Number.NaN);
    await quiet(page, out);
    await tapUntil(page, detail.locator(".backArea"), row);
  }
  return { first: times[0], warm: times.slice(1) };
}

/**
 * One page of the app at 4x CPU: `rows` load-mores on the gift tab and `slides` screen slides, and
 * first the deep screen's opens when `deep` is set (it must come first: it times a first open).
 */
export async function benchApp(url, { rows = 11, slides: slideCount = 5, deep = false } = {}) {
  const executablePath =
    process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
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
    // A first start asks for consent to the privacy policy: agreed as a person would.
    const consent = page.locator("dialog[data-consent] .consent-agree");
    const firstRow = page.locator(`${visible("home")} .prolist li`).first();
    await consent.or(firstRow).first().waitFor();
    if (await consent.isVisible()) await consent.click();
    await firstRow.waitFor();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const opens = deep ? await deepOpens(page, browser, 3) : undefined;
    const pages = await giftPages(page, cdp, browser, url, rows);
    const slide = await slides(page, browser, slideCount);
    return { rows: pages, ...slide, ...(opens && { opens }) };
  } finally {
    await browser.close();
  }
}

export function printApp(r) {
  const dropped = r.frames.map((f) => f.dropped);
  const presented = r.frames.map((f) => f.presented);
  const partial = r.frames.map((f) => f.partial);
  console.log("\nthe app on the reference backend, phone profile, CPU slowed 4x, to the presented frame:");
  console.log(
    `  gift tab, a 20-row page's reply to its rows on screen: median ${median(r.rows).toFixed(1)} ms of ${r.rows.length} (goal ≤ 50 ms)`,
  );
  console.log(
    `  screen slide, tap to its first frame on screen:       median ${median(r.taps).toFixed(1)} ms of ${r.taps.length} (goal ≤ 100 ms)`,
  );
  console.log(
    `  screen slide, tap to its end:                         median ${median(presented)} frames presented (${median(partial)} without the page's latest update), ${median(dropped)} dropped (most ${Math.max(...dropped)}; goal 0)`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const backend = process.env.BENCH_URL ? null : await startBackend(Number(process.env.BENCH_PORT || 4418));
  try {
    printApp(await benchApp(process.env.BENCH_URL || backend.url));
  } finally {
    await backend?.stop();
  }
}
