// Screens load on first use. To make the next tap draw at once, the screens one tap away from the
// screen on show are fetched ahead, but only once the page has loaded, the screen's pictures are in
// and the browser is idle: start-up and the screen's own pictures never wait for them. Then, one
// idle moment each, they are drawn once out of sight (./warm-up.ts), and the icons after them.
import { preload, screenContainer } from "./router";
import type { RouteName } from "./routes";
import type { AnyScreen, AnyScreenDef } from "./screen";

type Ahead = [typeof import("./next-screens"), typeof import("./warm-up")];

let table: Promise<Ahead> | undefined;

/** Where one tap leads, and the warm-up: fetched themselves on first use. */
function nextScreens(): Promise<Ahead> {
  table ??= Promise.all([import("./next-screens"), import("./warm-up")]);
  // Not fetched (network gone): asked again next time.
  table.catch(() => (table = undefined));
  return table;
}

function loaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

/** The next idle moment: whether it still has time left (none where the browser cannot tell). */
function idle(): Promise<() => boolean> {
  return new Promise((resolve) => {
    if (typeof window.requestIdleCallback === "function")
      window.requestIdleCallback((deadline) => resolve(() => deadline.timeRemaining() > 10));
    else setTimeout(() => resolve(() => false), 200);
  });
}

/**
 * Warms the screens one per idle moment while `from` is on show (home is drawn at start-up already),
 * then the icons not warmed yet, a few per idle moment.
 */
async function warmEach(
  from: AnyScreen,
  defs: readonly AnyScreenDef[],
  { warmUp, warmIcons }: Ahead[1],
): Promise<void> {
  for (const def of defs) {
    if (def.name === "home" || def === from.def) continue;
    await idle();
    if (!from.active) return;
    warmUp(def, screenContainer());
  }
  for (let more = true; more; ) {
    const time = await idle();
    if (!from.active) return;
    more = warmIcons(screenContainer(), time);
  }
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
    .then(async ([{ oneTapAway }, warm]) => {
      const next = oneTapAway[screen.def.name as RouteName];
      if (!next?.length || !screen.active) return;
      await warmEach(screen, await preload(next), warm);
    })
    .catch(() => {
      // Not fetched ahead: the screen loads when it is opened.
    });
}
