// A screen's first show costs more than its later ones: its templates are prepared, its code run for
// the first time, its styles matched and its fonts looked up. For the screens one tap away (fetched
// ahead by ./prefetch.ts), that work is done while the page is idle: each is drawn once, with the
// store as it is, where nobody sees it, given its styles and layout, and removed again.
import { type AnyScreenDef, Screen } from "./screen";

const warmed = new WeakSet<AnyScreenDef>();

/** Draws the screen once out of sight and removes it; `area` gives the size of a screen on show. */
export function warmUp(def: AnyScreenDef, area: HTMLElement): void {
  if (warmed.has(def)) return;
  warmed.add(def);
  const screen = new Screen(def);
  const box = document.createElement("div");
  box.setAttribute("aria-hidden", "true");
  box.inert = true;
  Object.assign(box.style, {
    position: "fixed",
    left: "0",
    top: "0",
    width: `${area.clientWidth}px`,
    height: `${area.clientHeight}px`,
    visibility: "hidden",
    pointerEvents: "none",
  });
  try {
    screen.redraw();
    box.append(screen.el);
    document.body.append(box);
    // Styles and layout now, in the idle time; removed in the same task, so never painted.
    void box.offsetHeight;
  } catch {
    // A view that cannot draw yet only loses its head start.
  } finally {
    box.remove();
    screen.deactivate();
  }
}
