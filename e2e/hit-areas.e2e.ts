// Every control takes taps over at least 44 × 44 CSS px. The journeys walk every screen (and every
// sheet and prompt) on both phones and measure, for each tappable element, where a tap actually lands:
// a 44 px square must exist in which every point hits the element (or its label). Carousel dots are the
// one exception, and links inside running text of backend markup.
import type { Page } from "@playwright/test";
import { routeNames } from "../src/shell/routes";
import { expect, test } from "./fixtures";
import { type Stop, WALKS, Walk, walkSignedIn, walkSignedOut, walkStore } from "./walks";

const MIN = 44;

// Marks every element that gets a tap-like listener, so controls drawn with a handler but without a
// control's tag count as well.
function markListeners(): void {
  const marked = new WeakSet<EventTarget>();
  const kinds = new Set([
    "click",
    "touchstart",
    "touchend",
    "pointerdown",
    "pointerup",
    "mousedown",
    "mouseup",
  ]);
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: never[]) {
    if (kinds.has(type) && this instanceof Element) marked.add(this);
    return (add as (...a: unknown[]) => void).call(this, type, ...rest);
  } as typeof add;
  (window as unknown as { __tapMarked: WeakSet<EventTarget> }).__tapMarked = marked;
}

interface Miss {
  control: string;
  box: string;
  hit: string;
}

/** Measures every tappable element inside `scope` (a selector); returns those below the minimum. */
function measure({ scope, min }: { scope: string; min: number }): { misses: Miss[]; checked: number } {
  const marked = (window as unknown as { __tapMarked: WeakSet<EventTarget> }).__tapMarked;
  const CONTROLS = [
    "button",
    "a[href]",
    "a[role]",
    "[role=button]",
    "[role=link]",
    "[role=tab]",
    "[data-action]",
    "[toTemp]",
    "[data-route]",
    "select",
    "textarea",
    "input:not([type=hidden])",
    "label[for]",
    "summary",
    "[tabindex]:not([tabindex='-1'])",
  ].join(",");
  // Carousel dots; and links inside running text of backend markup, which the line height of the text
  // around them bounds (they get what a hit box can give without covering the next line).
  const EXEMPT = ".carousel .dots, .swiper-pagination, .rich a";
  const root = [...document.querySelectorAll(scope)].pop();
  if (!root) return { misses: [{ control: scope, box: "", hit: "not on screen" }], checked: 0 };

  const candidates = new Set<Element>(root.querySelectorAll(CONTROLS));
  for (const el of [root, ...root.querySelectorAll("*")]) {
    if (!marked.has(el)) continue;
    candidates.add(el);
    // A list with one handler for all its rows: every row is a control.
    if (el.matches("ul, ol, tbody")) for (const row of el.children) candidates.add(row);
  }

  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const describe = (el: Element) => {
    const cls =
      typeof el.className === "string" && el.className
        ? `.${el.className.trim().split(/\s+/).join(".")}`
        : "";
    const id = el.id ? `#${el.id}` : "";
    const text = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 16);
    return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ""}`;
  };

  // The part of an element its clipping ancestors let show; null when any of it is clipped away
  // (a slide scrolled out of its carousel, a row below the fold): such an element is not measured.
  const shown = (el: Element): DOMRect | null => {
    const r = el.getBoundingClientRect();
    if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5) return null;
    for (let a = el.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === "visible" && s.overflowY === "visible") continue;
      const c = a.getBoundingClientRect();
      if (
        r.left < c.left - 0.5 ||
        r.right > c.right + 0.5 ||
        r.top < c.top - 0.5 ||
        r.bottom > c.bottom + 0.5
      )
        return null;
    }
    return r;
  };

  const field = (e: Element | null) => e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement;
  const misses: Miss[] = [];
  let checked = 0;
  for (const el of candidates) {
    if (el.closest(EXEMPT)) continue;
    // A label of a select does nothing a person would call a tap: the select is measured itself.
    if (el instanceof HTMLLabelElement && !marked.has(el) && !field(el.control)) continue;
    if (el.matches("li.line, [aria-hidden=true]") && !marked.has(el)) continue;
    const style = getComputedStyle(el);
    if (style.pointerEvents === "none") continue;
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    if (el.closest("[aria-hidden=true], [inert]")) continue;
    const r = shown(el);
    if (!r || r.width === 0 || r.height === 0) continue;
    checked += 1;

    // What a tap at a point reaches: the element, anything inside it, or the label of a field (a tap
    // on a label focuses a text field and toggles a box, but does not open a select's list).
    const owners: Element[] = [el];
    if (field(el)) owners.push(...((el as HTMLInputElement).labels ?? []));
    if (el instanceof HTMLLabelElement && field(el.control)) owners.push(el.control!);
    const hits = (x: number, y: number) => {
      if (x < 0 || y < 0 || x >= vw || y >= vh) return false;
      const top = document.elementsFromPoint(x, y).find((e) => !e.closest(".toast"));
      return Boolean(top && owners.some((o) => o.contains(top)));
    };

    // A square of samples every 4 px on whole pixels (hit testing rounds a point), edges included.
    const step = 4;
    const n = Math.ceil((min - 1) / step) + 1;
    const at = (i: number) => Math.min(i * step, min - 1);
    let firstMiss = "";
    const squareAt = (left: number, top: number) => {
      for (let i = 0; i < n; i++)
        for (let j = 0; j < n; j++) {
          const [x, y] = [Math.ceil(left) + at(i), Math.ceil(top) + at(j)];
          if (hits(x, y)) continue;
          if (!firstMiss)
            firstMiss = `(${x},${y}) reaches ${describe(document.elementFromPoint(x, y) ?? document.body)}`;
          return false;
        }
      return true;
    };
    const cx = Math.min(Math.max(r.left + r.width / 2 - min / 2, 0), vw - min);
    const cy = Math.min(Math.max(r.top + r.height / 2 - min / 2, 0), vh - min);
    if (squareAt(cx, cy)) continue;

    // Not centred: look for the square anywhere around the element (a hit box may grow to one side).
    const x0 = Math.max(0, Math.floor(r.left - min));
    const y0 = Math.max(0, Math.floor(r.top - min));
    const cols = Math.ceil((Math.min(vw, r.right + min) - x0) / step);
    const rows = Math.ceil((Math.min(vh, r.bottom + min) - y0) / step);
    const grid: number[][] = [];
    for (let i = 0; i <= cols; i++) {
      grid.push([]);
      for (let j = 0; j <= rows; j++) grid[i]!.push(hits(x0 + i * step, y0 + j * step) ? 1 : 0);
    }
    // Largest run through the element's centre, to say how far off it is.
    const ci = Math.round((r.left + r.width / 2 - x0) / step);
    const cj = Math.round((r.top + r.height / 2 - y0) / step);
    const run = (di: number, dj: number) => {
      let len = 0;
      for (const s of [-1, 1]) {
        for (let k = s === 1 ? 0 : 1; ; k++) {
          const i = ci + s * di * k;
          const j = cj + s * dj * k;
          if (!grid[i]?.[j]) break;
          len += 1;
        }
      }
      return len * step;
    };
    let found = false;
    for (let i = 0; i + n - 1 <= cols && !found; i++)
      for (let j = 0; j + n - 1 <= rows && !found; j++) found = squareAt(x0 + i * step, y0 + j * step);
    if (!found)
      misses.push({
        control: describe(el),
        box: `${Math.round(r.width)}×${Math.round(r.height)}`,
        hit: `~${run(1, 0)}×${run(0, 1)}; ${firstMiss}`,
      });
  }
  return { misses, checked };
}

/** Measures the controls of a stop as they are now; notes those below the minimum. */
function tapTargets(misses: string[]) {
  return async (page: Page, { where, scope, whole }: Stop): Promise<void> => {
    const found = await whole(() => page.evaluate(measure, { scope, min: MIN }));
    expect(found.checked, `${where}: controls measured`).toBeGreaterThan(0);
    const lines = found.misses.map((m) => `${m.control} box ${m.box}, hit ${m.hit}`);
    expect.soft(lines, `${where}: controls below ${MIN} × ${MIN} px`).toEqual([]);
    misses.push(...lines.map((f) => `${where}: ${f}`));
  };
}

test.describe("tap targets", () => {
  test.use({ actionTimeout: 15_000 });

  test("the walks reach every screen of the app", () => {
    const walked = new Set<string>(Object.values(WALKS).flat());
    expect(
      [...routeNames].filter((r) => !walked.has(r)),
      "screens no walk measures",
    ).toEqual([]);
  });
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(markListeners);
  });

  test("signed out: home, lists, search, merchants, details, the sign-in prompt and the account forms", async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const misses: string[] = [];
    await walkSignedOut(new Walk(page, tapTargets(misses)));
    expect(misses, "controls below 44 × 44 px").toEqual([]);
  });

  test("signed in: the user tab and its sheets, profile editors, wallet, coupons, messages, a gift entry", async ({
    page,
    request,
  }) => {
    test.setTimeout(240_000);
    const misses: string[] = [];
    await walkSignedIn(new Walk(page, tapTargets(misses)), request);
    expect(misses, "controls below 44 × 44 px").toEqual([]);
  });

  test("a store's staff: the scan layout", async ({ page }) => {
    const misses: string[] = [];
    await walkStore(new Walk(page, tapTargets(misses)));
    expect(misses, "controls below 44 × 44 px").toEqual([]);
  });
});
