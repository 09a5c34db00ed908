// Dispatch from a campaign's task type to the detail screen of that type. Every campaign list
// (home, the two tab lists, the merchant page, search results) opens its entries through here.
import type { Code, Id } from "../../../backend/types";
import { PUB } from "../../../shell/pub";
import { set } from "../../../shell/store";

const targets: Readonly<Record<number, string>> = {
  0: "/obtainfreeShow",
  1: "/forwarding_task",
  2: "/readNum",
  3: "/YHQshow",
  4: "/M2Oshow",
  5: "/readNum",
  6: "/iframeShangJia",
  7: "/YHQshow",
  8: "/",
};

/**
 * The route a task type opens, or undefined. The type is read as a decimal integer from the leading
 * digits of its text ("3abc" is 3): it may arrive as an attribute text or as the backend sent it.
 */
function taskTarget(taskType: unknown): string | undefined {
  const digits = /^\s*[+-]?\d+/.exec(String(taskType ?? ""));
  if (!digits) return undefined;
  return targets[Number.parseInt(digits[0], 10)];
}

/** Opens the detail screen of a task type; an unknown type does nothing. */
export function showTemp(taskType: unknown): void {
  const target = taskTarget(taskType);
  if (target !== undefined) PUB.page(target);
}

/** Stores the campaign the detail screen reads (as text, like an attribute), then dispatches. */
export function openCampaign(taskId: Id, taskType: Code): void {
  set("task_id", String(taskId));
  showTemp(taskType);
}
