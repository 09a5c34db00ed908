// Backend markup (introductions, usage notes, messages, the about page) is sanitized once per content
// and then rendered. Only http(s) links and pictures survive; links never navigate the web view: a tap
// on one opens its page in the app's web frame, and back returns to the markup.
import type { DirectiveResult } from "lit-html/directive.js";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { page } from "./history";
import { markupPolicy, SAFE_URL } from "./markup-policy";
import { set } from "./store";

declare module "./state-keys" {
  interface StateKeys {
    /** The address of a link tapped in backend markup; taken by the web frame screen. */
    frame_link: string;
  }
}

/** Sanitized markup as text. Links never navigate the web view: the address is kept for the tap handler. */
export const purify = markupPolicy((a) => {
  const href = a.getAttribute("href")?.trim();
  a.removeAttribute("href");
  a.removeAttribute("target");
  a.removeAttribute("data-href");
  if (href) {
    a.setAttribute("data-href", href);
    a.setAttribute("role", "link");
    a.setAttribute("tabindex", "0");
  }
});

// Lists of messages redraw often; each distinct content is sanitized once.
const cache = new Map<string, DirectiveResult>();
const CACHE_SIZE = 300;

/** Renders backend markup, sanitized. */
export function richText(markup: unknown): DirectiveResult {
  const text = typeof markup === "string" ? markup : "";
  let result = cache.get(text);
  if (!result) {
    result = unsafeHTML(purify(text));
    if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    cache.set(text, result);
  }
  return result;
}

/** The address of the live link in backend markup that an event reached, or null. */
export function tappedLink(event: Event): string | null {
  const target = event.target instanceof Element ? event.target : null;
  const link = target?.closest("a[data-href]");
  if (!link?.closest(".rich")) return null;
  const address = link.getAttribute("data-href") ?? "";
  return SAFE_URL.test(address) ? address : null;
}

/** Opens an address in the app's web frame screen. */
export function openLink(address: string): void {
  set("frame_link", address);
  page("/iframeShangJia");
}

/** The tap handler of a box of markup: a tap on a live link opens it; any other tap does nothing. */
export function followLink(event: Event): void {
  const address = tappedLink(event);
  if (address) openLink(address);
}

/**
 * The key handler of a box of markup: Enter on one of its focused links runs the box's tap handler
 * (already wrapped for the UI thread) with that key event, as a tap on the link would.
 */
export function linkKey(tap: (event: Event) => void): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== "Enter" || !(event.target instanceof Element)) return;
    if (!event.target.matches(".rich a[data-href]")) return;
    event.preventDefault();
    tap(event);
  };
}
