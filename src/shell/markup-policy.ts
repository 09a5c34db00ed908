// The one policy for backend and merchant markup, shared by the app and the console's preview: only
// http(s) links and pictures, no style sheets or forms, nothing positioned out of its own box. Each
// page says what becomes of a link.
import DOMPurify from "dompurify";

export const SAFE_URL = /^https?:\/\//i;
// Positions that take an element out of its flow, so that it could be drawn over the page's own layers.
const LOOSE_POSITION = /^(fixed|absolute|sticky|-webkit-sticky)$/i;
// Style sheets and forms would restyle or reload the page itself.
const FORBID_TAGS = ["style", "form", "input", "button", "textarea", "select", "iframe", "object", "embed"];

/** Sets the policy up, with what the page does to each link; returns the sanitizer (markup as text). */
export function markupPolicy(link: (a: Element) => void): (markup: unknown) => string {
  DOMPurify.addHook("afterSanitizeAttributes", (node) => {
    for (const name of ["href", "src", "action", "xlink:href", "srcset"]) {
      const value = node.getAttribute(name);
      if (value !== null && (name === "srcset" || !SAFE_URL.test(value.trim()))) node.removeAttribute(name);
    }
    if (node.tagName === "A") link(node);
    // Inline styles stay (merchants format their texts), but an inline `!important` would beat the
    // style sheet's confinement, so a loose position goes here as well.
    const style = (node as Element & { style?: CSSStyleDeclaration }).style;
    if (
      style &&
      node.hasAttribute("style") &&
      LOOSE_POSITION.test(style.getPropertyValue("position").trim())
    ) {
      style.removeProperty("position");
      if (!style.length) node.removeAttribute("style");
    }
  });
  return (markup) => DOMPurify.sanitize(typeof markup === "string" ? markup : "", { FORBID_TAGS });
}
