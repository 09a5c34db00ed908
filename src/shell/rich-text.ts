// Backend markup (introductions, usage notes, messages, the about page) is sanitized once per content
// and then rendered. Only http(s) links and pictures survive; links never navigate the web view: a tap
// on one opens its page in the app's web frame, and back returns to the markup.
import DOMPurify from "dompurify";
import type { DirectiveResult } from "lit-html/directive.js";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { page } from "./history";
import { set } from "./store";

declare module "./state-keys" {
  interface StateKeys {
    /** The address of a link tapped in backend markup; taken by the web frame screen. */
    frame_link: string;
  }
}

const SAFE_URL = /^https?:\/\//i;
// Positions that take an element out of its flow, so that it could be drawn over the app's own layers.
const LOOSE_POSITION = /^(fixed|absolute|sticky|-webkit-sticky)$/i;

DOMPurify.addHook("afterSanitizeAttributes", (node) => {
  for (const name of ["href", "src", "action", "xlink:href", "srcset"]) {
    const value = node.getAttribute(name);
    if (value !== null && (name === "srcset" || !SAFE_URL.test(value.trim()))) node.removeAttribute(name);
  }
  if (node.tagName === "A") {
    // The address is kept for the tap handler; without an href the web view never follows it.
    const href = node.getAttribute("href")?.trim();
    node.removeAttribute("href");
    node.removeAttribute("target");
    node.removeAttribute("data-href");
    if (href) {
      node.setAttribute("data-href", href);
      node.setAttribute("role", "link");
      node.setAttribute("tabindex", "0");
    }
  }
  // Inline styles stay (merchants format their texts), but nothing may leave the text's own box:
  // an inline `!important` would beat the style sheet's rule, so the position goes here as well.
  const style = (node as Element & { style?: CSSStyleDeclaration }).style;
  if (style && node.hasAttribute("style") && LOOSE_POSITION.test(style.getPropertyValue("position").trim())) {
    style.removeProperty("position");
    if (!style.length) node.removeAttribute("style");
  }
});

/** Sanitized markup as text. */
export function purify(markup: unknown): string {
  return DOMPurify.sanitize(typeof markup === "string" ? markup : "", {
    // No style sheets or forms: they would restyle or reload the app itself.
    FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select", "iframe", "object", "embed"],
  });
}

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
