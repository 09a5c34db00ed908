import { markupPolicy } from "../../src/shell/markup-policy";

// Merchant markup is shown here exactly as the phone app will show it: the app's own policy, with
// links opening in a new tab of the console.
const sanitize = markupPolicy((a) => {
  a.setAttribute("target", "_blank");
  a.setAttribute("rel", "noopener noreferrer");
});

// Screens redraw on every key typed; the same markup is sanitized once.
let last: { markup: string; clean: string } | null = null;

export function purify(markup: unknown): string {
  const text = typeof markup === "string" ? markup : "";
  if (last?.markup === text) return last.clean;
  const clean = sanitize(text);
  last = { markup: text, clean };
  return clean;
}
