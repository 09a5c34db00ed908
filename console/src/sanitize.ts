import { redraw } from "./ui";

// The sanitizer comes with the first screen that shows merchant markup, not with the console's
// first load: until it is there a preview says it is loading, and the screen is drawn again once
// it has arrived.
export const LOADING_MARKUP = '<p class="hint">预览加载中…</p>';
const FAILED_MARKUP = '<p class="form-error">预览未能加载，请检查网络后重试</p>';

let sanitize: ((markup: unknown) => string) | null = null;
let fetching: Promise<void> | null = null;
let failed = false;

export function sanitizerReady(): Promise<void> {
  fetching ??= import("./purifier").then(
    (m) => {
      sanitize = m.sanitize;
      failed = false;
      redraw();
    },
    () => {
      // Asked again by the next draw (the network may be back).
      fetching = null;
      failed = true;
      redraw();
    },
  );
  return fetching;
}

// Screens redraw on every key typed; the same markup is sanitized once.
let last: { markup: string; clean: string } | null = null;

export function purify(markup: unknown): string {
  if (!sanitize) {
    const again = failed;
    void sanitizerReady();
    return again ? FAILED_MARKUP : LOADING_MARKUP;
  }
  const text = typeof markup === "string" ? markup : "";
  if (last?.markup === text) return last.clean;
  const clean = sanitize(text);
  last = { markup: text, clean };
  return clean;
}
