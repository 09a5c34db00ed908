import DOMPurify from "dompurify";

// Merchant markup is shown here exactly as the phone app will show it: the same rules, only
// http(s) links and pictures, no forms or style sheets, nothing positioned out of its box.

const SAFE_URL = /^https?:\/\//i;
const LOOSE_POSITION = /^(fixed|absolute|sticky|-webkit-sticky)$/i;

DOMPurify.addHook("afterSanitizeAttributes", (node) => {
  for (const name of ["href", "src", "action", "xlink:href", "srcset"]) {
    const value = node.getAttribute(name);
    if (value !== null && (name === "srcset" || !SAFE_URL.test(value.trim()))) node.removeAttribute(name);
  }
  if (node.tagName === "A") {
    node.setAttribute("target", "_blank");
    node.setAttribute("rel", "noopener noreferrer");
  }
  const style = (node as Element & { style?: CSSStyleDeclaration }).style;
  if (style && node.hasAttribute("style") && LOOSE_POSITION.test(style.getPropertyValue("position").trim())) {
    style.removeProperty("position");
    if (!style.length) node.removeAttribute("style");
  }
});

// Screens redraw on every key typed; the same markup is sanitized once.
let last: { markup: string; clean: string } | null = null;

export function purify(markup: unknown): string {
  const text = typeof markup === "string" ? markup : "";
  if (last?.markup === text) return last.clean;
  const clean = DOMPurify.sanitize(text, {
    FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select", "iframe", "object", "embed"],
  });
  last = { markup: text, clean };
  return clean;
}
