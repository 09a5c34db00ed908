// Screens load on first use. To make the next tap draw at once, the screens one tap away from the
// screen on show are fetched ahead, but only once the page has loaded, the screen's pictures are in
// and the browser is idle: start-up and the screen's own pictures never wait for them.
import { preload } from "./router";
import type { RouteName } from "./routes";
import type { AnyScreen } from "./screen";

let table: Promise<typeof import("./next-screens")> | undefined;

function nextScreens(): Promise<typeof import("./next-screens")> {
  table ??= import("./next-screens");
  // Not fetched (network gone): asked again next time.
  table.catch(() => (table = undefined));
  return table;
}

function loaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(() => resolve());
    else setTimeout(resolve, 200);
  });
}

/**
 * Fetches the screens one tap away from `screen` once the page has loaded and the browser is idle.
 * A screen whose loading overlay is still up waits: its removal (its pictures are in) asks again.
 */
export function prefetchAround(screen: AnyScreen): void {
  if (!screen.active || screen.el.querySelector(".loading")) return;
  void loaded()
    .then(idle)
    .then(nextScreens)
    .then(({ oneTapAway }) => {
      const next = oneTapAway[screen.def.name as RouteName];
      if (next?.length && screen.active) return preload(next);
    })
    .catch(() => {
      // Not fetched ahead: the screen loads when it is opened.
    });
}
