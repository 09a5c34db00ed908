/*
 * Exercises the screen services in a test app: load-more at the end of a scroll container, removal
 * of the loading overlay, toasts, the platform check and the tab bar. The scroll tests fake the
 * container's sizes and send touch and scroll events by hand, then count calls of the function
 * given to setGetMore. They cover both ways of noticing the end of a movement, by the scrollend
 * event and by a quiet period. That mode is taken up when a container is set up, so a test that
 * changes it opens a fresh screen before calling setScorll.
 */
import { html } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { footer } from "./fragments/footer";
import { loading } from "./fragments/loading";
import { page } from "./history";
import { currentScreen, transitionHooks } from "./router";
import { defineScreen } from "./screen";
import {
  getMore,
  hasScroller,
  isAndroid,
  ready_img,
  SCROLL_QUIET_MS,
  setGetMore,
  setScorll,
  toast,
  useScrollEndEventForTests,
} from "./services";
import { get, set } from "./store";
import { flush, open, setupTestApp, type TestApp, tap } from "./testing";
import { attachTransitions } from "./transitions";

let app: TestApp;

/**
 * Six rows with a separator after each second one make nine li elements, which the ready_img test
 * relies on. The footer stands outside the scroll container.
 */
const list = defineScreen({
  name: "home",
  view: (s) => html`<div id="myscorll"><div>
      ${loading(s)}
      <ul class="prolist">
        ${[1, 2, 3, 4, 5, 6].map((n) => html`<li>${n}</li>${n % 2 === 0 ? html`<li class="line"></li>` : ""}`)}
      </ul>
    </div></div>
    ${footer(s)}`,
});
/**
 * Has no #myscorll, so opening it leaves the list's container behind.
 */
const other = defineScreen({ name: "getMoneyList", view: (s) => html`${footer(s)}` });
const users = defineScreen({ name: "users", view: (s) => html`${footer(s)}` });

/**
 * Looked up anew at each call, because each show of a screen builds new elements.
 */
const scroller = () => currentScreen()!.query<HTMLElement>("#myscorll")!;

/** Puts the container's visible bottom `remaining` px above the end of its content. */
function scrolledTo(remaining: number, el = scroller()): HTMLElement {
  // The distance to the end is scrollHeight - clientHeight - scrollTop: for remaining 9 that is
  // 1300 - 800 - 491 = 9. A negative value gives a position past the end, as in a bounce. The
  // properties are configurable so that one element can be positioned again.
  Object.defineProperty(el, "scrollHeight", { value: 1300, configurable: true });
  Object.defineProperty(el, "clientHeight", { value: 800, configurable: true });
  Object.defineProperty(el, "scrollTop", { value: 500 - remaining, configurable: true, writable: true });
  return el;
}

/** A finger on the container at height `y` (touchend and touchcancel: the last finger lifted). */
function touch(el: HTMLElement, type: "touchstart" | "touchmove" | "touchend", y = 400): void {
  // A touch event lists the fingers still down, so the list is empty once the last one is lifted.
  const touches = type === "touchend" ? [] : [{ identifier: 1, target: el, clientX: 200, clientY: y }];
  el.dispatchEvent(new TouchEvent(type, { touches: touches as unknown as Touch[] }));
}

/** A finger drawn from y 600 to `toY` and lifted. */
function pull(el: HTMLElement, toY = 300): void {
  touch(el, "touchstart", 600);
  // With the default toY the finger goes 600, 450, 300: upwards, which is the direction that moves
  // content towards its end.
  touch(el, "touchmove", (600 + toY) / 2);
  touch(el, "touchmove", toY);
  touch(el, "touchend");
}

/** A movement that ends `remaining` px from the end, as a web view with `scrollend` reports it. */
function scrollEndAt(remaining: number, el = scroller()): void {
  scrolledTo(remaining, el).dispatchEvent(new Event("scrollend"));
}

describe("scroll container and load-more", () => {
  beforeEach(async () => {
    app = setupTestApp([list, other, users]);
    await open("/");
  });

  afterEach(() => {
    // The mode outlives a test, so it is put back for the ones that expect scrollend.
    useScrollEndEventForTests(true);
    vi.useRealTimers();
  });

  it.each([
    [9, 1],
    [10, 0],
    [-20, 1],
  ])(
    "a scroll ending %i px from the end calls getMore %i time(s), however often it was set up",
    async (remaining, calls) => {
      // The limit is strict: 9 px from the end asks, 10 does not, and 20 px past the end asks too.
      // Setting up three times must not add listeners, or one scrollend would give three calls.
      const more = vi.fn();
      setGetMore(more);
      setScorll();
      setScorll();
      setScorll();
      scrollEndAt(remaining);
      await flush();
      expect(more).toHaveBeenCalledTimes(calls);
    },
  );

  it("a scroll end while a load-more is out is dropped", async () => {
    let answer = () => {};
    const first = new Promise<void>((resolve) => (answer = resolve));
    // The call is recorded before this function runs, so the length is 1 during the first call.
    // That one hangs until answer() is called; later ones finish at once.
    const more = vi.fn((): Promise<void> => (more.mock.calls.length === 1 ? first : Promise.resolve()));
    setGetMore(more);
    setScorll();
    scrollEndAt(0);
    await Promise.resolve();
    // Comes while the first request is still out. The count of 1 after the answer shows that this
    // end is dropped, not kept for later.
    scrollEndAt(0);
    answer();
    await flush();
    expect(more).toHaveBeenCalledTimes(1);
    // Once the page is in, the next movement asks again.
    scrollEndAt(0);
    await flush();
    expect(more).toHaveBeenCalledTimes(2);
  });

  it("does nothing at the end with getMore cleared, and ignores a failing one", async () => {
    setScorll();
    setGetMore(null);
    scrollEndAt(0);
    setGetMore(() => {
      throw new Error("boom");
    });
    scrollEndAt(0);
    await flush();
    // The failing function is still registered: an error does not clear getMore.
    expect(getMore()).not.toBeNull();
  });

  it("without scrollend, a movement ends after a quiet period with the finger up", async () => {
    vi.useFakeTimers();
    useScrollEndEventForTests(false);
    // A fresh screen: its container is set up without the event.
    await open("/getMoneyList");
    await open("/");
    const more = vi.fn();
    setGetMore(more);
    setScorll();
    const el = scrolledTo(0);
    touch(el, "touchstart");
    el.dispatchEvent(new Event("scroll"));
    // The finger is still down: however long it rests, the movement is not over.
    await vi.advanceTimersByTimeAsync(SCROLL_QUIET_MS * 3);
    expect(more).not.toHaveBeenCalled();
    touch(el, "touchend");
    // Momentum: scroll events keep coming, each starting the quiet period again.
    for (let i = 0; i < 5; i++) {
      // Each wait stops 20 ms short of the quiet period and the scroll event restarts it, so five
      // rounds pass without a call. The full period after the loop ends the movement.
      await vi.advanceTimersByTimeAsync(SCROLL_QUIET_MS - 20);
      el.dispatchEvent(new Event("scroll"));
    }
    expect(more).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(SCROLL_QUIET_MS);
    expect(more).toHaveBeenCalledTimes(1);
    // A tap at the end is no movement.
    touch(el, "touchstart");
    touch(el, "touchend");
    await vi.advanceTimersByTimeAsync(SCROLL_QUIET_MS * 2);
    expect(more).toHaveBeenCalledTimes(1);
  });

  describe.each([
    ["with scrollend", true],
    ["without scrollend", false],
  ])("a pull that scrolls nothing, %s", (_, withEndEvent) => {
    // Here the content cannot move, so touches come without any scroll event and the pull itself
    // has to count as the movement.
    let more: ReturnType<typeof vi.fn<() => void>>;
    let el: HTMLElement;
    beforeEach(async () => {
      vi.useFakeTimers();
      useScrollEndEventForTests(withEndEvent);
      // A fresh screen: its container is set up with the mode of the test.
      await open("/getMoneyList");
      await open("/");
      more = vi.fn<() => void>();
      setGetMore(more);
      setScorll();
      el = scroller();
    });

    it.each([
      [0, 1],
      [9, 1],
      [10, 0],
    ])(
      "ending %i px from the end calls getMore %i time(s), once the finger is up",
      async (remaining, calls) => {
        scrolledTo(remaining, el);
        touch(el, "touchstart", 600);
        touch(el, "touchmove", 300);
        // Two quiet periods with the finger resting must not ask; the decision waits for the lift.
        await vi.advanceTimersByTimeAsync(SCROLL_QUIET_MS * 2);
        expect(more).not.toHaveBeenCalled();
        touch(el, "touchend");
        await vi.advanceTimersByTimeAsync(SCROLL_QUIET_MS * 2);
        expect(more).toHaveBeenCalledTimes(calls);
        // Each pull is a movement of its own.
        pull(el);
        await vi.advanceTimersByTimeAsync(SCROLL_QUIET_MS * 2);
        // The second pull doubles the count, 1 to 2, while 10 px from the end stays at 0.
        expect(more).toHaveBeenCalledTimes(calls * 2);
      },
    );

    it("a touch that scrolled ends with its scroll, once; so does one whose scroll event came after the lift", async () => {
      scrolledTo(0, el);
      // Sends what the browser would in the mode under test: scrollend follows the scroll only
      // where the event is in use.
      const scrollEnds = () => {
        el.dispatchEvent(new Event("scroll"));
        if (withEndEvent) el.dispatchEvent(new Event("scrollend"));
      };
      touch(el, "touchstart", 600);
      touch(el, "touchmove", 300);
      el.dispatchEvent(new Event("scroll"));
      touch(el, "touchend");
      if (withEndEvent) el.dispatchEvent(new Event("scrollend"));
      await vi.advanceTimersByTimeAsync(SCROLL_QUIET_MS * 2);
      expect(more).toHaveBeenCalledTimes(1);
      pull(el);
      // Half a quiet period after the lift the pull is still undecided. The scroll arriving now
      // takes over, so this touch adds one call and not two.
      await vi.advanceTimersByTimeAsync(SCROLL_QUIET_MS / 2);
      scrollEnds();
      await vi.advanceTimersByTimeAsync(SCROLL_QUIET_MS * 2);
      expect(more).toHaveBeenCalledTimes(2);
    });

    it("a tap, or a finger drawn less than a pull, at the end asks nothing", async () => {
      scrolledTo(0, el);
      touch(el, "touchstart", 600);
      touch(el, "touchend");
      touch(el, "touchstart", 600);
      // A move of 6 px is too short for a pull, even at the very end.
      touch(el, "touchmove", 594);
      touch(el, "touchend");
      await vi.advanceTimersByTimeAsync(SCROLL_QUIET_MS * 2);
      expect(more).not.toHaveBeenCalled();
    });
  });

  it("the container goes with its screen", async () => {
    setScorll();
    const el = scroller();
    expect(hasScroller(el)).toBe(true);
    // A keyboard can scroll it: it takes focus.
    expect(el.tabIndex).toBe(0);
    const more = vi.fn();
    setGetMore(more);
    await open("/getMoneyList");
    expect(hasScroller(el)).toBe(false);
    // The old element is passed in explicitly, since the screen now on show has no container for
    // scroller() to find.
    scrollEndAt(0, el);
    await flush();
    expect(more).not.toHaveBeenCalled();
  });
});

describe("ready_img", () => {
  beforeEach(async () => {
    app = setupTestApp([list]);
    await open("/");
  });

  it("takes the overlay away after the sixth picture, not counting separators", async () => {
    // Each call stands for one picture that has come in. If the three separators counted, the
    // sixth call below would not be enough. The overlay goes within that call, with no flush
    // needed.
    for (let i = 0; i < 5; i++) ready_img("prolist");
    expect(currentScreen()!.el.querySelector(".loading")).not.toBeNull();
    ready_img("prolist");
    expect(currentScreen()!.el.querySelector(".loading")).toBeNull();
  });
});

describe("toast and platform checks", () => {
  beforeEach(() => {
    app = setupTestApp([list]);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("falls back to the plain alert when the toast service fails", async () => {
    toast("第一条");
    // From here the fake toast service fails. The first message must stay a toast and the second
    // must appear as an alert, neither of them in both lists.
    app.platform.toastBroken = true;
    toast("第二条");
    await flush();
    expect(app.platform.toasts).toEqual(["第一条"]);
    expect(app.platform.alerts).toEqual(["第二条"]);
  });

  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8)", true],
    ["Mozilla/5.0 (X11; Linux x86_64)", true],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", false],
  ])("isAndroid for %s is %s", (ua, expected) => {
    // The agent is read at the call, not once at import, or the stub would have no effect. The
    // desktop Linux row expects true as well, so the word Android is not required.
    vi.stubGlobal("navigator", { userAgent: ua });
    expect(isAndroid()).toBe(expected);
  });
});

describe("tab bar", () => {
  beforeEach(async () => {
    app = setupTestApp([list, other, users]);
    // Set before the screen opens, so that the first drawing already has a highlighted tab.
    set("footbar", "home");
    await open("/");
  });

  it("highlights the tab of footbar and keeps in step with it", async () => {
    const focused = () =>
      [...currentScreen()!.el.querySelectorAll(".tab.focus")].map((t) => t.getAttribute("data-route"));
    expect(focused()).toEqual(["home"]);
    // The home screen stays on show while the highlight moves: it follows footbar, not the route.
    set("footbar", "users");
    await flush();
    expect(focused()).toEqual(["users"]);
  });

  it("a tap, even on the highlighted tab, writes footbar, detaches, clears getMore and pages", async () => {
    // Builds up some history first, so that the single entry expected after the tap shows it was
    // reset and not just added to.
    page("/users");
    await flush();
    page("/");
    await flush();
    // Hooks and getMore are set so that finding both null afterwards proves the tap cleared them.
    attachTransitions();
    setGetMore(() => {});
    await tap('.tab[data-route="home"]');
    expect(get("footbar")).toBe("home");
    expect(transitionHooks()).toBeNull();
    expect(getMore()).toBeNull();
    expect(get("history_view")).toEqual([{ view: "home" }]);
    await tap('.tab[data-route="getMoneyList"]');
    // The router writes channel while mounting, so this shows that the tapped screen was really
    // put up.
    expect(get("channel")).toBe("getMoneyList");
    const icon = (route: string) =>
      currentScreen()!.el.querySelector(`.tab[data-route="${route}"] img`)?.getAttribute("src");
    // The highlighted tab has a picture of its own: getMoneyList now shows foot2_2.png and home is
    // back to foot1.png.
    expect([icon("home"), icon("getMoneyList")]).toEqual(["/img/foot1.png", "/img/foot2_2.png"]);
  });
});
