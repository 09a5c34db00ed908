// A screen's first show costs more than its later ones: its templates are prepared, its code run for
// the first time, its styles matched and its fonts looked up. For the screens one tap away (fetched
// ahead by ./prefetch.ts), that work is done while the page is idle: each is drawn once, with the
// store as it is, where nobody sees it, given its styles and layout, and removed again. A screen
// waiting for its record draws little then, so the icons are done apart: the first use of each
// icon's picture builds a document for it, tens of milliseconds on a slow phone.
import { type AnyScreenDef, Screen } from "./screen";

const warmed = new WeakSet<AnyScreenDef>();

/** An element out of sight, as large as `area`, where drawing costs what it would on show. */
function hiddenBox(area: HTMLElement): HTMLElement {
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
  return box;
}

/** Draws the screen once out of sight and removes it; `area` gives the size of a screen on show. */
export function warmUp(def: AnyScreenDef, area: HTMLElement): void {
  if (warmed.has(def)) return;
  warmed.add(def);
  const screen = new Screen(def);
  const box = hiddenBox(area);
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

/** The icon classes the page's style sheets define (`.i-share`), in their order. */
export function iconClasses(doc: Document = document): string[] {
  const names = new Set<string>();
  for (const sheet of Array.from(doc.styleSheets)) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      // Another origin's sheet cannot be read; the app's own are all on its origin.
      continue;
    }
    for (const rule of Array.from(rules))
      if (rule instanceof CSSStyleRule && /^\.i-[\w-]+$/.test(rule.selectorText))
        names.add(rule.selectorText.slice(1));
  }
  return [...names];
}

let iconsLeft: string[] | undefined;

/**
 * Draws the next icons not drawn by this yet out of sight, given their styles (which loads and
 * decodes their pictures), and removes them: at least one, more while `more()` says there is time.
 * False once every icon has been drawn.
 */
export function warmIcons(area: HTMLElement, more: () => boolean = () => false): boolean {
  iconsLeft ??= iconClasses();
  if (!iconsLeft.length) return false;
  const box = hiddenBox(area);
  document.body.append(box);
  try {
    do {
      const icon = document.createElement("i");
      icon.className = iconsLeft.shift() ?? "";
      box.append(icon);
      // Styled now: its picture is fetched and decoded in this idle moment.
      void icon.offsetWidth;
    } while (iconsLeft.length && more());
  } finally {
    box.remove();
  }
  return iconsLeft.length > 0;
}

/** For tests: the icons are read from the style sheets again. */
export function forgetWarmIcons(): void {
  iconsLeft = undefined;
}
