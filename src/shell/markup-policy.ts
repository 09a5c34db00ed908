// The one policy for backend and merchant markup, shared by the app, the console's preview and the
// server's public pages: only http(s) links and pictures, no style sheets or forms, nothing positioned
// out of its own box. Each page says what becomes of a link; a page without a browser's DOM brings
// its own sanitizer instance.
import DOMPurify, { type DOMPurify as Purifier } from "dompurify";

export const SAFE_URL = /^https?:\/\//i;
// Style sheets and forms would restyle or reload the page itself.
const FORBID_TAGS = ["style", "form", "input", "button", "textarea", "select", "iframe", "object", "embed"];

/** Sets the policy up, with what the page does to each link; returns the sanitizer (markup as text). */
export function markupPolicy(
  link: (a: Element) => void,
  purifier: Purifier = DOMPurify,
): (markup: unknown) => string {
  purifier.addHook("afterSanitizeAttributes", (node) => {
    for (const name of ["href", "src", "action", "xlink:href", "srcset"]) {
      const value = node.getAttribute(name);
      if (value !== null && (name === "srcset" || !SAFE_URL.test(value.trim()))) node.removeAttribute(name);
    }
    if (node.tagName === "A") link(node);
    // Inline styles stay (merchants format their texts), but an inline `!important` beats the style
    // sheet's confinement: the attribute is written anew with only what stays in the flow.
    const style = node.getAttribute("style");
    if (style === null) return;
    const confined = confineStyle(style);
    if (confined) node.setAttribute("style", confined);
    else node.removeAttribute("style");
  });
  return (markup) => purifier.sanitize(typeof markup === "string" ? markup : "", { FORBID_TAGS });
}

interface Declaration {
  name: string;
  value: string;
}

const OPENS: Record<string, string> = { "(": ")", "[": "]", "{": "}" };
const LINE_END = /[\n\r\f]/;
// What may come before "url(" for it to be the url token rather than part of another name.
const NAME_CHAR = /[A-Za-z0-9_\-\u0080-\uffff]/;

/**
 * A style attribute's declarations as a browser splits them: at semicolons outside strings,
 * brackets, functions and unquoted url(); comments dropped. A declaration the browser would lose (a
 * string cut by the line's end, brackets left open, no colon) comes back as null.
 */
function declarations(text: string): Array<Declaration | null> {
  const found: Array<Declaration | null> = [];
  let part = "";
  let colon = -1;
  let lost = false;
  const open: string[] = [];
  const finish = () => {
    if (part.trim() !== "")
      found.push(
        lost || open.length > 0 || colon < 0
          ? null
          : { name: part.slice(0, colon), value: part.slice(colon + 1) },
      );
    part = "";
    colon = -1;
    lost = false;
  };
  let i = 0;
  const take = (end: number) => {
    part += text.slice(i, end);
    i = end;
  };
  while (i < text.length) {
    const c = text[i] as string;
    if (c === "/" && text[i + 1] === "*") {
      const close = text.indexOf("*/", i + 2);
      i = close < 0 ? text.length : close + 2;
      part += " ";
    } else if (c === "\\") {
      // An escape takes the next character along, unless that ends the line.
      take(i + 1 < text.length && !LINE_END.test(text[i + 1] as string) ? i + 2 : i + 1);
    } else if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < text.length && text[j] !== c && !LINE_END.test(text[j] as string))
        j += text[j] === "\\" ? 2 : 1;
      // A string the line cuts loses its declaration; reading goes on after it.
      if (text[j] !== c) lost = true;
      take(text[j] === c ? j + 1 : Math.min(j, text.length));
    } else if (/^url\(/i.test(text.slice(i, i + 4)) && !NAME_CHAR.test(part.at(-1) ?? "")) {
      let j = i + 4;
      while (j < text.length && /\s/.test(text[j] as string)) j++;
      if (text[j] === '"' || text[j] === "'") {
        open.push(")");
        take(i + 4);
      } else {
        // Unquoted, it is one token up to its ")", whatever comes before; with a quote, a bracket or
        // a space inside the browser loses it.
        const from = j;
        while (j < text.length && text[j] !== ")") j += text[j] === "\\" ? 2 : 1;
        if (j >= text.length || /['"(]|\s\S/.test(text.slice(from, j))) lost = true;
        take(Math.min(j + 1, text.length));
      }
    } else {
      if (c in OPENS) open.push(OPENS[c] as string);
      else if (c === open.at(-1)) open.pop();
      else if (open.length === 0 && c === ":" && colon < 0) colon = part.length;
      if (open.length === 0 && c === ";") {
        i += 1;
        finish();
      } else take(i + 1);
    }
  }
  finish();
  return found;
}

const PLAIN_NAME = /^(?:--|-?[A-Za-z_])[A-Za-z0-9_-]*$/;
const IMPORTANT = /!\s*important\s*$/i;
// The positions that keep an element in the flow of its own text box.
const IN_FLOW = new Set(["static", "relative"]);

/**
 * An inline style confined to its element's box: every `position` but a plain static or relative
 * goes, whatever its value's form (a custom property, `var()` with a fallback, `!important`, the
 * `all` shorthand, escapes), and so does every declaration the browser would read otherwise than it
 * is written here. The rest is kept, written anew; "" when nothing is left.
 */
export function confineStyle(style: string): string {
  const kept: string[] = [];
  for (const d of declarations(style)) {
    // An escape could spell a name or a value the checks below do not see.
    if (!d || d.name.includes("\\") || d.value.includes("\\")) continue;
    const name = d.name.trim();
    if (!PLAIN_NAME.test(name)) continue;
    const property = name.startsWith("--") ? name : name.toLowerCase();
    const value = d.value.trim();
    if (property === "all" || value === "") continue;
    if (property === "position") {
      const important = IMPORTANT.test(value);
      const position = value.replace(IMPORTANT, "").trim().toLowerCase();
      if (IN_FLOW.has(position)) kept.push(`position: ${position}${important ? " !important" : ""};`);
      continue;
    }
    kept.push(`${property}: ${value};`);
  }
  // Written as the browser writes a style back.
  return kept.join(" ");
}
