// The bottom sheets (share panel, avatar chooser) tell their height to the page as `--sheet-height`,
// so that a toast shown while one is open sits above it instead of over its buttons (app.css).
import { ref } from "lit-html/directives/ref.js";

const panels = new Set<Element>();
let observer: ResizeObserver | undefined;

function measured(entries: ResizeObserverEntry[]): void {
  for (const entry of entries) {
    const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
    // A panel not laid out (its screen gone) tells nothing.
    if (height > 0) document.documentElement.style.setProperty("--sheet-height", `${Math.ceil(height)}px`);
  }
}

function track(el: Element | undefined): void {
  if (typeof ResizeObserver === "undefined") return;
  observer ??= new ResizeObserver(measured);
  if (el) {
    panels.add(el);
    observer.observe(el);
    return;
  }
  // A panel went with its screen.
  for (const panel of panels) {
    if (panel.isConnected) continue;
    observer.unobserve(panel);
    panels.delete(panel);
  }
}

/** Put on a sheet's panel element: its height is followed while it is on the page. */
export function sheetPanel() {
  return ref(track);
}
