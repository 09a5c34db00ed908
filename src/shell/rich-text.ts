// Backend markup (introductions, usage notes, messages, the about page) is sanitized once per content
// and then rendered. Only http(s) links and pictures survive; links never navigate the web view.
import DOMPurify from "dompurify";
import type { DirectiveResult } from "lit-html/directive.js";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";

const SAFE_URL = /^https?:\/\//i;

DOMPurify.addHook("afterSanitizeAttributes", (node) => {
  for (const name of ["href", "src", "action", "xlink:href", "srcset"]) {
    const value = node.getAttribute(name);
    if (value !== null && (name === "srcset" || !SAFE_URL.test(value.trim()))) node.removeAttribute(name);
  }
  if (node.tagName === "A") {
    // Links are kept for their text and address; screens decide what a tap on them does.
    const href = node.getAttribute("href");
    if (href) node.setAttribute("data-href", href);
    node.removeAttribute("href");
    node.removeAttribute("target");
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
