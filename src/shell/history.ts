// Forward and backward navigation with the app's own history of screens left by going forward.
import { show } from "./router";
import type { HistoryEntry } from "./state-keys";
import { get, set } from "./store";

function held(): HistoryEntry[] {
  const list = get("history_view");
  return Array.isArray(list) ? list : [];
}

/** Goes forward to a path ("/myBag") or a bare route name ("editName"). */
export function page(target: string): void {
  let list = held();
  const channel = get("channel");
  const name = target === "/" ? "home" : target.slice(1);
  // A trip home starts the history afresh; a bare name never does.
  if (target.startsWith("/") && name === "home") list = [];
  if (channel) {
    if (list.at(-1)?.view !== channel) list.push({ view: channel });
    set("history_view", list);
  }
  for (const entry of list) console.log(`history.PUB: page, tmpPage = ${JSON.stringify(entry)}`);
  console.log(`pageName is :${target}`);
  show(target);
}

/** Goes back to the screen on top of the history, or home when there is none. */
export function back(): void {
  const list = held();
  for (const entry of list) console.log(`history.PUB: back, tmpPage = ${JSON.stringify(entry)}`);
  const last = list.pop();
  if (last) set("history_view", list);
  show(!last || last.view === "home" ? "/" : `/${last.view}`);
  set("isGoBack", true);
}

/**
 * Shows another screen in place of the one on show: the history is left as it is, so going back
 * skips the replaced screen. For redirects that must not trap the user in a loop.
 */
export function replace(target: string): void {
  console.log(`pageName is :${target}`);
  show(target);
}
