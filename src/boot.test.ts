/*
 * Runs the page's start code against a fake backend and a fake page, and checks its hand-over to
 * the app. The request tests judge by the list of requests the backend saw: replies started early
 * are held until a matching GET takes them, so the length of that list tells a reused reply from a
 * second request. The picture tests look at what those replies add to the document or ask of the
 * Image class. The timing tests replace the window and the clock, so that paints and timeouts
 * happen on command. Held replies, the kept consent and the document outlive a test, hence the
 * clearing around them.
 */
import { html } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOME_FIRST, sendEarly, takeEarly } from "./backend/early";
import { send } from "./backend/http";
import { boot, consentAnswered, hintBanner, hintGrid, startAfterPaint } from "./boot";
import { baseUrl } from "./config";
import { platform, usePlatform } from "./platform";
import { createStorage } from "./platform/web/storage";
import home from "./screens/campaigns/home";
import { consentAnswered as appAnswered, CONSENT_KEY, loadConsent } from "./shell/consent";
import { routeNames } from "./shell/routes";
import { defineScreen } from "./shell/screen";
import { open, type SentRequest, setupTestApp, type TestApp } from "./shell/testing";

/**
 * Only home is real. The other routes just show their name, so their views add no requests to the
 * lists compared below.
 */
const stubs = routeNames
  .filter((n) => n !== "home")
  .map((name) => defineScreen({ name, view: () => html`<p>${name}</p>` }));

let app: TestApp;

beforeEach(() => {
  app = setupTestApp([home, ...stubs]);
  app.backend
    .on("site/check-version", { status: 1, msg: "已是最新版本", data: { new_is: 1 } })
    .on("site/app-ad", { status: 1, data: [{ task_id: 1, task_type: 0, attach_file: "http://b/1" }] })
    .on("site/merchant-quality", { status: 1, data: [] })
    .on("site/app-recommend", { status: 1, data: [] });
});

afterEach(() => {
  vi.useRealTimers();
  // A reply left untaken would answer the next test's GET of the same address, and that test would
  // count one request too few.
  takeAll();
  // A consent answer left here would make the next boot send early.
  localStorage.clear();
});

function takeAll(): void {
  for (const path of HOME_FIRST) takeEarly(`${baseUrl}${path}`);
}

/**
 * Writes each request as one comparable line: the method, the path, and a query only when there
 * are parameters, as in "GET site/check-version?vid=2".
 */
const seen = (sent: SentRequest[]) =>
  sent.map((r) => `${r.method} ${r.path}${r.params.length ? `?${new URLSearchParams(r.params)}` : ""}`);

describe("home's first requests, started by the page", () => {
  it("are the ones home sends first, in its order: the backend sees the same requests with or without them", async () => {
    await open("/");
    const plain = seen(app.backend.sent);

    // The second run needs its own backend, whose list starts empty, with the same replies as the
    // first.
    app = setupTestApp([home, ...stubs]);
    app.backend
      .on("site/check-version", { status: 1, msg: "已是最新版本", data: { new_is: 1 } })
      .on("site/app-ad", { status: 1, data: [{ task_id: 1, task_type: 0, attach_file: "http://b/1" }] })
      .on("site/merchant-quality", { status: 1, data: [] })
      .on("site/app-recommend", { status: 1, data: [] });
    // Sent before home opens and checked at once, so the list holds the early requests alone; they
    // must equal the start of the plain run.
    sendEarly(window, baseUrl);
    expect(seen(app.backend.sent)).toEqual(plain.slice(0, HOME_FIRST.length));
    await open("/");
    // Each reply under way was taken: nothing sent twice, nothing left out, the order kept.
    expect(seen(app.backend.sent)).toEqual(plain);
    // Two empty runs would be equal as well, so the first four requests are also pinned by name.
    expect(plain.slice(0, 4)).toEqual([
      "GET site/app-ad",
      "GET site/merchant-quality",
      "GET site/check-version?vid=2",
      "GET site/app-recommend",
    ]);
  });

  it("a reply under way is taken once, by a GET of the same address only", async () => {
    sendEarly(window, baseUrl);
    expect(await send("POST", "site/app-ad", {})).toMatchObject({ status: 1 });
    // The POST went out by itself: one more than the early requests, and the held GET reply is
    // still there.
    expect(app.backend.sent).toHaveLength(HOME_FIRST.length + 1);
    expect(await send("GET", "site/app-ad", {})).toMatchObject({ status: 1 });
    // The count stands still, because this GET was answered by the held reply.
    expect(app.backend.sent).toHaveLength(HOME_FIRST.length + 1);
    await send("GET", "site/app-ad", {});
    // With that reply used up, the same GET goes to the backend again.
    expect(app.backend.sent).toHaveLength(HOME_FIRST.length + 2);
  });

  it("one lost on its way is a request lost in transport for the app", async () => {
    // Set before sendEarly, which sends within the call.
    app.backend.on("site/app-recommend", "lost");
    sendEarly(window, baseUrl);
    expect(await send("GET", "site/app-recommend", {})).toBeNull();
    // One request in all: the loss reaches the app as null and is not followed by a second try.
    expect(app.backend.to("site/app-recommend")).toHaveLength(1);
  });
});

describe("a first start", () => {
  // Two readers of the same answer must agree: the app's, through the platform storage, and the
  // page's own pattern on localStorage. An answer counts with "agreed" or "declined" followed by a
  // colon, even with nothing after it; "agreed" alone does not.
  it.each([
    [null, false],
    ["agreed:1.2", true],
    ["declined:", true],
    ["agreed", false],
    ["maybe:1.2", false],
  ])(
    "consent kept as %s: the page sends home's requests early: %s, as the app finds it answered",
    async (kept, early) => {
      if (kept !== null) localStorage.setItem(CONSENT_KEY, kept);
      // Puts the browser-backed storage in place before loadConsent reads, so that both readers
      // see the value kept above.
      usePlatform({ ...platform(), storage: createStorage() });
      await loadConsent();
      expect(appAnswered()).toBe(early);
      expect(consentAnswered(window)).toBe(early);
      // The empty entry keeps boot from adding a script, leaving only the requests to check.
      boot(window, baseUrl, "");
      expect(app.backend.sent).toHaveLength(early ? HOME_FIRST.length : 0);
    },
  );
});

describe("the first banner's picture", () => {
  it.each([
    [
      "a banner list",
      { status: 1, data: [{ attach_file: "http://b/1.jpg" }, { attach_file: "http://b/2" }] },
      "http://b/1.jpg",
    ],
    ["status as text", { status: "1", data: [{ attach_file: "https://b/1.jpg" }] }, "https://b/1.jpg"],
    ["a path of the app's own", { status: 1, data: [{ attach_file: "/media/1.svg" }] }, "/media/1.svg"],
    ["a refusal", { status: 0, data: [{ attach_file: "http://b/1.jpg" }] }, null],
    ["no banner", { status: 1, data: [] }, null],
    ["no list", { status: 1, data: null }, null],
    ["no address", { status: 1, data: [{}] }, null],
    ["another scheme", { status: 1, data: [{ attach_file: "javascript:alert(1)" }] }, null],
  ])("%s: asked for at high priority when there is one", (_, reply, expected) => {
    // The document is shared between cases; a link from the one before would be found again.
    document.head.innerHTML = "";
    hintBanner(document, reply as never);
    const link = document.head.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]');
    // The attribute gives the address as written; the href property would turn "/media/1.svg" into
    // an absolute one.
    expect(link?.getAttribute("href") ?? null).toBe(expected);
    if (link) expect(link.getAttribute("fetchpriority")).toBe("high");
  });

  it("is asked for as soon as the banner list has arrived, while the app still reads the reply", async () => {
    document.head.innerHTML = "";
    localStorage.setItem(CONSENT_KEY, "agreed:1");
    boot(window, baseUrl, "");
    // The link appears some promise steps after boot returns, once the reply has been parsed.
    await vi.waitFor(() => expect(document.head.querySelector('link[rel="preload"]')).not.toBeNull());
    expect(document.head.querySelector('link[rel="preload"]')?.getAttribute("href")).toBe("http://b/1");
    // A response body can be read only once. This passes because boot parses a clone and leaves
    // the original for the app.
    expect(await send("GET", "site/app-ad", {})).toMatchObject({ data: [{ attach_file: "http://b/1" }] });
  });
});

describe("the grid's pictures", () => {
  it.each([
    [
      "a grid",
      {
        status: "1",
        data: [{ attach_list: "http://g/1" }, { attach_list: "/media/2.jpg" }, { attach_list: "http://g/1" }],
      },
      ["http://g/1", "/media/2.jpg"],
    ],
    ["a refusal", { status: 0, data: [{ attach_list: "http://g/1" }] }, []],
    ["entries without a usable address", { status: 1, data: [{}, { attach_list: "data:x" }, null] }, []],
  ])("%s: each picture asked for once, below the banner", (_, reply, expected) => {
    const asked = hintGrid(window, reply as never);
    expect(asked.map((p) => p.getAttribute("src"))).toEqual(expected);
    for (const p of asked) expect(p.getAttribute("fetchpriority")).toBe("low");
  });

  it("are asked for once the grid's list has arrived and the banner is in", async () => {
    const asked: string[] = [];
    // Records each address instead of loading it. It must be in place before boot, which builds
    // the grid's pictures from the window's Image.
    const Seen = class extends window.Image {
      override set src(value: string) {
        asked.push(value);
      }
    };
    vi.stubGlobal("Image", Seen);
    // Replaces the empty list set for every test, which would leave no picture to ask for.
    app.backend.on("site/app-recommend", { status: 1, data: [{ attach_list: "http://g/1" }] });
    document.head.innerHTML = "";
    localStorage.setItem(CONSENT_KEY, "agreed:1");
    try {
      boot(window, baseUrl, "");
      await vi.waitFor(() => expect(document.head.querySelector('link[rel="preload"]')).not.toBeNull());
      // Both replies are in, the banner still coming: the grid waits behind it.
      expect(await send("GET", "site/app-recommend", {})).toMatchObject({ status: 1 });
      // Real time for the grid's promise chain to run on, so an empty list means it is held back
      // and not merely late.
      await new Promise((r) => setTimeout(r, 20));
      expect(asked).toEqual([]);
      // Stands for the banner's arrival: the load event settles hintBanner's promise, the last
      // thing the grid waits for.
      document.head.querySelector("link")?.dispatchEvent(new Event("load"));
      await vi.waitFor(() => expect(asked).toEqual(["http://g/1"]));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

/** A page whose paints, visibility and module preloads the test decides. */
function fakePage({ hidden = false, preloads = true, paints = true } = {}) {
  // Never attached to the document, so the entry script added to it is not run.
  const head = document.createElement("div");
  // The callback of the observer now listening; undefined before one is made and after it
  // disconnects, when a paint reaches nobody.
  let report: ((list: { getEntriesByName(name: string): unknown[] }) => void) | undefined;
  const doc = {
    visibilityState: hidden ? "hidden" : "visible",
    head,
    createElement(tag: string) {
      const el = document.createElement(tag);
      // An own property hides the element's built-in relList, so the test decides whether module
      // preloads are supported.
      if (tag === "link")
        Object.defineProperty(el, "relList", {
          value: { supports: (t: string) => preloads && t === "modulepreload" },
        });
      return el;
    },
  };
  class Observer {
    static supportedEntryTypes = ["paint"];
    constructor(callback: typeof report) {
      report = callback;
    }
    observe() {}
    disconnect() {
      report = undefined;
    }
  }
  const win = {
    document: doc,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    // A frame is a 16 ms timer. startAfterPaint then sets a timer of 0 ms from inside it, which
    // the fake clock runs one millisecond later: the 17 in the table below.
    requestAnimationFrame: (fn: () => void) => setTimeout(fn, 16),
    PerformanceObserver: paints ? Observer : undefined,
  };
  return {
    win: win as unknown as Window & typeof globalThis,
    // The entry list answers only to the name painted, so code asking for another paint gets an
    // empty list.
    paint: (name: string) => report?.({ getEntriesByName: (n) => (n === name ? [{}] : []) }),
    scripts: () => [...head.querySelectorAll("script")].map((s) => `${s.type} ${s.getAttribute("src")}`),
  };
}

describe("the app's code", () => {
  beforeEach(() => vi.useFakeTimers());

  it("runs once the page's first contentful paint has been reported, once", async () => {
    const p = fakePage();
    startAfterPaint(p.win, "./assets/entry.js");
    // Well short of the three-second fallback, so nothing but a paint could start the app yet.
    await vi.advanceTimersByTimeAsync(500);
    expect(p.scripts()).toEqual([]);
    p.paint("first-paint");
    expect(p.scripts()).toEqual([]);
    p.paint("first-contentful-paint");
    // Runs past the fallback, whose timer is still set and must not add a second script.
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.scripts()).toEqual(["module ./assets/entry.js"]);
  });

  // The number is the millisecond at which the script must appear, and not one earlier; 0 means
  // within the call itself, with no timer run.
  it.each([
    ["a hidden page", { hidden: true }, 0],
    ["a browser without module preloads", { preloads: false }, 0],
    ["a browser that reports no paints: after the next frame", { paints: false }, 17],
    ["a paint that never comes: after three seconds", {}, 3000],
  ])("%s", async (_, page, at) => {
    const p = fakePage(page);
    startAfterPaint(p.win, "./assets/entry.js");
    if (at > 0) {
      await vi.advanceTimersByTimeAsync(at - 1);
      expect(p.scripts()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(p.scripts()).toEqual(["module ./assets/entry.js"]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.scripts()).toHaveLength(1);
  });
});

describe("the page's frame before the app", () => {
  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 7)", true],
    ["Mozilla/5.0 (X11; Linux x86_64)", true],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", false],
  ])("%s: the header rule's side on the page (isAndroid: %s)", (agent, android) => {
    // boot only adds the class, so one left by an earlier case would make the iPhone case fail.
    document.documentElement.className = "";
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(agent);
    boot(window, baseUrl, "");
    expect(document.documentElement.classList.contains("isAndroid")).toBe(android);
    vi.restoreAllMocks();
  });
});
