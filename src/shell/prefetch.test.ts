/*
 * Checks when the neighbours of the screen on show are loaded, and how they and then the icons are
 * drawn ahead. The real router, prefetch and warm-up code runs, while the screen loaders and the
 * browser's idle callback are replaced, so a test decides when an idle moment comes and how much
 * time it has. A test opens a screen, takes its overlay away where there is one, then calls
 * runIdle once per idle step.
 */
import { html } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loading } from "./fragments/loading";
import { oneTapAway } from "./next-screens";
import { prefetchAround } from "./prefetch";
import { provide, setAfterShow, startRouter } from "./router";
import { routeNames } from "./routes";
import { type AnyScreenDef, defineScreen } from "./screen";
import { removeload } from "./services";
import { peek, set } from "./store";
import { flush, open, setupTestApp } from "./testing";
import { forgetWarmIcons } from "./warm-up";

const home = defineScreen({
  name: "home",
  // The overlay drawn here holds prefetching back until removeload; the plain screens below have
  // none and are followed up right after they are shown.
  view: (s) => html`<div id="myscorll"><div>${loading(s)}</div></div>`,
});
const plain = (name: string) => defineScreen({ name, view: () => html`<p>${name}</p>` });

let idleQueue: Array<(deadline: IdleDeadline) => void>;
/** What the idle moments report as left of them. */
let idleTime: number;
let loads: ReturnType<typeof vi.fn<(name: string) => Promise<AnyScreenDef>>>;
/**
 * Plays one idle moment. The queue is emptied before its callbacks run, so a request they cause
 * waits for the next call; warmEach asks again before each screen, so one call moves it on by one
 * screen.
 */
const runIdle = async () => {
  for (const fn of idleQueue.splice(0)) fn({ didTimeout: false, timeRemaining: () => idleTime });
  // What comes ahead is fetched by import: waited for as the network would be.
  await vi.dynamicImportSettled();
  await flush();
};

beforeEach(() => {
  const app = setupTestApp();
  idleQueue = [];
  idleTime = 0;
  forgetWarmIcons();
  vi.stubGlobal("requestIdleCallback", (fn: (deadline: IdleDeadline) => void) => idleQueue.push(fn));
  loads = vi.fn((name: string) => Promise.resolve(plain(name) as AnyScreenDef));
  // Every route shares one mock, so its calls list the loaded names in order. Home is provided
  // below and never reaches it.
  const loaders = Object.fromEntries(routeNames.map((n) => [n, () => loads(n)]));
  // startRouter empties the loaded screens and drops the after-show callback, so setAfterShow and
  // provide have to follow it.
  startRouter(app.root, loaders);
  setAfterShow(prefetchAround);
  provide(home);
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Left at "loading", readyState would keep loaded() waiting for a load event in the tests that
  // follow.
  Object.defineProperty(document, "readyState", { value: "complete", configurable: true });
});

describe("fetching the next screens ahead", () => {
  it("waits for the page's load, the screen's pictures and an idle moment, then fetches only what one tap reaches", async () => {
    Object.defineProperty(document, "readyState", { value: "loading", configurable: true });
    await open("/");
    await runIdle();
    // The overlay is up: its pictures are still coming.
    expect(loads).not.toHaveBeenCalled();
    removeload();
    await runIdle();
    // Still inside the load window.
    expect(loads).not.toHaveBeenCalled();
    Object.defineProperty(document, "readyState", { value: "complete", configurable: true });
    window.dispatchEvent(new Event("load"));
    await flush();
    expect(loads).not.toHaveBeenCalled();
    await runIdle();
    // Home's row has 12 names; home itself is already loaded, which leaves 11 loads.
    expect(loads.mock.calls.map(([n]) => n).sort()).toEqual(
      oneTapAway.home?.filter((n) => n !== "home").sort(),
    );
    expect(loads).not.toHaveBeenCalledWith("editName");
  });

  it("a screen without an overlay fetches its neighbours after its show handler; nothing is fetched twice", async () => {
    await open("/usersCenter");
    await runIdle();
    // The navigation loads usersCenter itself, then preload starts the four neighbours in table
    // order. Opening the screen again must leave the total at 5.
    expect(loads.mock.calls.map(([n]) => n)).toEqual(["usersCenter", ...(oneTapAway.usersCenter ?? [])]);
    await open("/usersCenter");
    await runIdle();
    expect(loads).toHaveBeenCalledTimes(1 + (oneTapAway.usersCenter?.length ?? 0));
  });

  it("then draws each of them once, one per idle moment, out of sight: nothing stays, no show handler runs, no key read redraws it", async () => {
    const drawn: string[] = [];
    const shown: string[] = [];
    loads.mockImplementation((name) =>
      Promise.resolve(
        defineScreen({
          name,
          view: () => {
            drawn.push(name);
            return html`<p class="warmed">${peek("nickname")}</p>`;
          },
          show: () => void shown.push(name),
        }) as AnyScreenDef,
      ),
    );
    await open("/");
    removeload();
    // The idle request is made at least a microtask after the overlay goes. Without this flush
    // runIdle would empty a queue that holds nothing yet, and the counts below would be one moment
    // off.
    await flush();
    await runIdle();
    const next = (oneTapAway.home ?? []).filter((n) => n !== "home");
    // The runIdle above did the fetching, so moment i draws the i-th of the 11 screens.
    for (let i = 1; i <= next.length; i++) {
      await runIdle();
      expect(drawn).toHaveLength(i);
      expect(document.querySelectorAll(".warmed")).toHaveLength(0);
    }
    await runIdle();
    expect(drawn).toEqual(next);
    expect(shown).toEqual([]);
    // The warmed views read nickname; if one were still tied to that key, this change would draw
    // it again and raise the count.
    set("nickname", "changed");
    await flush();
    expect(drawn).toHaveLength(next.length);
  });

  it("after them, draws each icon of the style sheets once out of sight, more per idle moment while it has time", async () => {
    const sheet = document.createElement("style");
    // Three names are expected from this sheet: i-share once despite its two rules, i-add and
    // i-gift. The grouped .i-back, .i-more and the nested .row .i-time are not drawn.
    sheet.textContent =
      '.i-share { mask-image: url("share.svg") } .i-back, .i-more { color: red } .row .i-time { width: 1px } .i-share { width: 2px } .i-add { color: red } .i-gift { color: red }';
    document.head.append(sheet);
    const drawn: string[] = [];
    // The icons are gone again before a query could find them, so their insertion is recorded
    // instead. Records arrive in a microtask, hence the flush before each check.
    const seen = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.localName === "i") drawn.push(n.className);
    });
    seen.observe(document.body, { childList: true, subtree: true });
    try {
      await open("/");
      removeload();
      await flush();
      // One idle moment to fetch them, one for each screen but home.
      for (let i = 0; i < (oneTapAway.home?.length ?? 0); i++) await runIdle();
      expect(drawn).toEqual([]);
      // An idle moment with no time left draws one icon; one with time draws the rest.
      await runIdle();
      await flush();
      expect(drawn).toEqual(["i-share"]);
      // idle() reports time left above 10 ms: 0 gave a single icon, 40 lets one moment draw the
      // other two.
      idleTime = 40;
      await runIdle();
      await flush();
      expect(drawn).toEqual(["i-share", "i-add", "i-gift"]);
      expect(document.querySelectorAll("i")).toHaveLength(0);
      // Done once for the page: the next screen's idle moments draw none again.
      await open("/usersCenter");
      // Ten moments are more than enough here: one fetches, four draw the neighbours and one is
      // left for the icons.
      for (let i = 0; i < 10; i++) await runIdle();
      expect(drawn).toHaveLength(3);
    } finally {
      seen.disconnect();
      sheet.remove();
    }
  });

  it("names only routes, and every tab leads to the other tabs", () => {
    for (const [from, to] of Object.entries(oneTapAway)) {
      expect(routeNames).toContain(from);
      for (const n of to ?? []) expect(routeNames).toContain(n);
    }
    for (const tab of ["home", "getMoneyList", "obtainfree", "users"] as const) {
      // A tab's row also names the tab itself. That costs nothing: preload skips a loaded screen
      // and warmEach skips the one on show.
      expect(oneTapAway[tab]).toEqual(
        expect.arrayContaining(["home", "getMoneyList", "obtainfree", "users"]),
      );
    }
  });
});
