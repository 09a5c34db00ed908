// The services every screen uses: toast, status-bar schemes, the Android header rule, the kinetic
// scroll container with its load-more trigger, and the loading overlay's removers.
import { platform } from "../platform";
import { prefetchAround } from "./prefetch";
import { currentScreen } from "./router";
import type { AnyScreen } from "./screen";
import { input } from "./ui-thread";

/** The load-more operation the scroll container calls at the end of a scroll, or null. */
let loadMore: (() => unknown) | null = null;

export function getMore(): (() => unknown) | null {
  return loadMore;
}

export function setGetMore(operation: (() => unknown) | null): void {
  loadMore = operation;
}

/** List pictures loaded since the last reset. */
let imgloadAll = 0;

export function imgload_all(): number {
  return imgloadAll;
}

export function resetImgload(): void {
  imgloadAll = 0;
}

/** Long toast at the bottom; the plain alert when the toast service cannot be used. */
export function toast(text: string): void {
  let shown: Promise<void>;
  try {
    shown = platform().toast.show(text);
  } catch {
    platform().alert.alert(text);
    return;
  }
  shown.catch(() => platform().alert.alert(text));
}

function scheme(background: string, style: "dark" | "light"): void {
  try {
    const bar = platform().statusBar;
    bar.setBackgroundColor(background).catch(() => {});
    bar.setStyle(style).catch(() => {});
  } catch {
    // No status bar: nothing to colour.
  }
}

/** White status bar with dark text. */
export function setColor_default(): void {
  scheme("#ffffff", "dark");
}

/** Green status bar with light text. */
export function setColor_g(): void {
  scheme("#81d8cf", "light");
}

/** True on Android, and on any user agent that names Linux. */
export function isAndroid(): boolean {
  const ua = navigator.userAgent;
  return ua.includes("Android") || ua.includes("Linux");
}

// Closer than this to the end of the content, a finished scroll asks for more.
const LOAD_MORE_DISTANCE = 10;

/**
 * Without `scrollend` a movement is over once no scroll event came for this long with the finger
 * up. Momentum sends scroll events every frame, so a pause this long means it is spent.
 */
export const SCROLL_QUIET_MS = 120;

// Chromium 114 (Android System WebView 114) and iOS 26.2 web views report the end of a movement
// themselves; older iOS web views (and WebViews before 114) do not, and fall back to the quiet period.
let endEvent = typeof window !== "undefined" && "onscrollend" in window;

/** Pretends the web view has `scrollend` or not. For tests only. */
export function useScrollEndEventForTests(on: boolean): void {
  endEvent = on;
}

/** Remaining distance between the visible bottom and the end of the content (negative past it). */
function remainingDistance(el: { scrollTop: number; scrollHeight: number; clientHeight: number }): number {
  return el.scrollHeight - el.clientHeight - el.scrollTop;
}

// A finger that travels less than this is a tap, not a pull.
const PULL_SLOP = 10;

/**
 * The web view's own scrolling of one screen's `myscorll`, with the end of each movement (finger
 * lifted, momentum spent) asking for more near the bottom. Set up once per element: setting it up
 * again costs nothing, and one movement ends once however often that happened.
 *
 * A pull on a list already at its end scrolls nothing (these web views do not bounce), so neither
 * `scroll` nor `scrollend` comes: such a touch ends a movement by itself once the finger is up and
 * no late scroll event has followed for the quiet period. A touch that did scroll ends with its
 * scroll, never twice.
 */
class ScrollContainer {
  private touching = false;
  /** A scroll event came since the current (or last) touch began. */
  private scrolled = false;
  private startY = 0;
  private pulled = false;
  private quiet: ReturnType<typeof setTimeout> | undefined;
  private readonly stops: Array<() => void> = [];

  constructor(private readonly el: HTMLElement) {
    // A keyboard scrolls it too, once it is focused: it takes focus even with nothing focusable inside.
    if (!el.hasAttribute("tabindex")) el.tabIndex = 0;
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      fn: (event: HTMLElementEventMap[K]) => void,
    ) => {
      el.addEventListener(type, fn, { passive: true });
      this.stops.push(() => el.removeEventListener(type, fn));
    };
    if (endEvent) on("scrollend", () => this.ended());
    on("scroll", () => {
      this.scrolled = true;
      if (!endEvent) this.wait();
      // A late scroll event after the lift: this touch ends with the scroll, not as a pull.
      else clearTimeout(this.quiet);
    });
    on("touchstart", (event) => {
      if (event.touches.length > 1) return;
      this.touching = true;
      this.scrolled = false;
      this.pulled = false;
      this.startY = event.touches[0]?.clientY ?? 0;
      clearTimeout(this.quiet);
    });
    on("touchmove", (event) => {
      const y = event.touches[0]?.clientY;
      if (y !== undefined && Math.abs(y - this.startY) >= PULL_SLOP) this.pulled = true;
    });
    const lifted = (event: TouchEvent) => {
      if (event.touches.length > 0) return;
      this.touching = false;
      if (this.scrolled) {
        if (!endEvent) this.wait();
      } else if (this.pulled) {
        this.wait();
      }
    };
    on("touchend", lifted);
    on("touchcancel", lifted);
  }

  /** Ends the movement after the quiet period with the finger up, unless it goes on meanwhile. */
  private wait(): void {
    clearTimeout(this.quiet);
    if (this.touching) return;
    this.quiet = setTimeout(() => this.ended(), SCROLL_QUIET_MS);
  }

  private ended(): void {
    if (remainingDistance(this.el) >= LOAD_MORE_DISTANCE) return;
    const operation = loadMore;
    if (!operation) return;
    // A scroll end is input: while a load-more (or any blocking task) is out it is dropped, as it
    // measured the list before the page arrived. The web view measures the new rows itself.
    input(async () => {
      try {
        await operation();
      } catch {
        // A failing load-more is ignored; the next scroll end tries again.
      }
    })(undefined);
  }

  stop(): void {
    clearTimeout(this.quiet);
    for (const stop of this.stops) stop();
  }
}

const scrollers = new WeakMap<HTMLElement, ScrollContainer>();

/** Sets up the scroll container of the screen on show; one already set up stays as it is. */
export function setScorll(): void {
  try {
    const screen = currentScreen();
    const wrapper = screen?.query<HTMLElement>("#myscorll");
    if (!screen || !wrapper?.firstElementChild || scrollers.has(wrapper)) return;
    const container = new ScrollContainer(wrapper);
    scrollers.set(wrapper, container);
    screen.onLeave(() => {
      scrollers.delete(wrapper);
      container.stop();
    });
  } catch {
    // A container that cannot be set up leaves the screen as it is.
  }
}

/** True when the element's scroll container is set up. */
export function hasScroller(el: HTMLElement): boolean {
  return scrollers.has(el);
}

/** Removes every loading overlay from the screen on show, then sets up its scroll container. */
export function removeload(): void {
  const screen = currentScreen();
  if (screen?.loading) {
    screen.loading = false;
    screen.redraw();
    // Its pictures are in: the screens one tap away may come now.
    prefetchAround(screen);
  }
  setScorll();
}

const drawn = new WeakMap<AnyScreen, Map<string, number>>();

/**
 * A list view tells how many entries (separators left out) it drew for a list class, so that each
 * picture's load is counted against that number instead of walking every row.
 */
export function drawnEntries(screen: AnyScreen, listClass: string, entries: number): void {
  const sizes = drawn.get(screen) ?? new Map<string, number>();
  drawn.set(screen, sizes);
  sizes.set(listClass, entries);
}

/** Entries of the lists of a class on the screen on show: as its view told, else counted. */
function entriesOf(listClass: string): number {
  const screen = currentScreen();
  if (!screen) return 0;
  const told = drawn.get(screen)?.get(listClass);
  if (told !== undefined) return told;
  let entries = 0;
  for (const list of screen.el.querySelectorAll(`.${CSS.escape(listClass)}`)) {
    for (const child of list.children) if (!child.classList.contains("line")) entries += 1;
  }
  return entries;
}

/** Counts one loaded list picture; when the whole list of that class is in, the overlay goes. */
export function ready_img(listClass: string): void {
  imgloadAll += 1;
  if (!currentScreen()) return;
  if (imgloadAll === entriesOf(listClass)) {
    removeload();
    imgloadAll = 0;
  }
}
