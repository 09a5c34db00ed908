// The services every screen uses: toast, status-bar schemes, the Android header rule, the kinetic
// scroll container with its load-more trigger, and the loading overlay's removers.
import BScroll from "@better-scroll/core";
import ObserveDOM from "@better-scroll/observe-dom";
import { platform } from "../platform";
import { currentScreen } from "./router";
import { input, post } from "./ui-thread";

BScroll.use(ObserveDOM);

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

const scrollers = new WeakMap<HTMLElement, BScroll>();

/** Remaining distance between the visible bottom and the end of the content (negative past it). */
export function remainingDistance(bs: { y: number; maxScrollY: number }): number {
  return bs.y - bs.maxScrollY;
}

function onScrollEnd(wrapper: HTMLElement, bs: BScroll): void {
  // Only the container now set up on the element asks, so one scroll end loads once.
  if (scrollers.get(wrapper) !== bs || remainingDistance(bs) >= LOAD_MORE_DISTANCE) return;
  const operation = loadMore;
  if (!operation) return;
  // A scroll end is input: while a load-more (or any blocking task) is out it is dropped, as it
  // measured the list before the page arrived.
  input(async () => {
    try {
      await operation();
    } catch {
      // A failing load-more is ignored; the next scroll end tries again.
    }
    // Measured once the redraw pass has drawn the new rows.
    post(() => {
      if (scrollers.get(wrapper) === bs) bs.refresh();
    });
  })(undefined);
}

/** Sets up the kinetic scroll container of the screen on show, replacing any earlier one. */
export function setScorll(): void {
  try {
    const wrapper = currentScreen()?.query<HTMLElement>("#myscorll");
    if (!wrapper?.firstElementChild) return;
    // One instance per element, so one load-more per scroll end however often this runs.
    scrollers.get(wrapper)?.destroy();
    // With click: true the container sends its own click to a tapped row and stops the browser's;
    // form controls and buttons keep the browser's click, so no tap acts twice.
    const bs = new BScroll(wrapper, {
      scrollY: true,
      click: true,
      autoBlur: false,
      observeDOM: true,
      bounce: { top: true, bottom: true, left: false, right: false },
    });
    scrollers.set(wrapper, bs);
    bs.on("scrollEnd", () => onScrollEnd(wrapper, bs));
    currentScreen()?.onLeave(() => {
      if (scrollers.get(wrapper) === bs) {
        scrollers.delete(wrapper);
        bs.destroy();
      }
    });
  } catch {
    // A container that cannot be set up leaves the screen as it is.
  }
}

/** The scroll container set up on an element, if any. */
export function scrollerOf(el: HTMLElement): BScroll | undefined {
  return scrollers.get(el);
}

/** Removes every loading overlay from the screen on show, then sets up its scroll container. */
export function removeload(): void {
  const screen = currentScreen();
  if (screen?.loading) {
    screen.loading = false;
    screen.redraw();
  }
  setScorll();
}

/** Counts one loaded list picture; when the whole list of that class is in, the overlay goes. */
export function ready_img(listClass: string): void {
  imgloadAll += 1;
  const el = currentScreen()?.el;
  if (!el) return;
  let entries = 0;
  for (const list of el.querySelectorAll(`.${CSS.escape(listClass)}`)) {
    for (const child of list.children) if (!child.classList.contains("line")) entries += 1;
  }
  if (imgloadAll === entries) {
    removeload();
    imgloadAll = 0;
  }
}
