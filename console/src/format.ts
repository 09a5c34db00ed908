// Figures as the console shows them: yuan from integer cents, times on China's clock.

import { CHINA, parseChinaTime } from "../../server/lib/console/china-time";

export function yuan(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

/** China time to the minute, or to the second where the order of events matters (the audit log). */
export function dateTime(ms: number | null | undefined, seconds = false): string {
  if (ms === null || ms === undefined) return "";
  const d = new Date(ms + CHINA);
  const p = (n: number) => String(n).padStart(2, "0");
  const minute = `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
  return seconds ? `${minute}:${p(d.getUTCSeconds())}` : minute;
}

export { ROLE_NAMES, WITHDRAWAL_STATUS } from "./contract";

export const TASK_TYPES: Record<number, string> = {
  0: "免费领礼品",
  1: "转发任务",
  2: "阅读任务",
  3: "优惠券",
  4: "认领任务",
  5: "阅读任务",
  6: "网页任务",
  7: "优惠券",
  8: "其他",
};

export const REVIEW: Record<string, string> = {
  pending: "待审核",
  approved: "已通过",
  rejected: "未通过",
  suspended: "已下架",
};

// Date-time fields are text fields in this one form, "2025-06-01 10:00" on China's clock: a
// browser's own date-time field would show the browser's locale and hide the time zone meant.
export const TIME_HINT = "中国时间，如 2025-06-01 10:00";
export { parseChinaTime as parseDateTime };

/** A typed time in the field's own form ("2025-6-1 9:00" becomes "2025-06-01 09:00"); other text as typed. */
export function tidyDateTime(text: string): string {
  const ms = parseChinaTime(text);
  return ms === null ? text : dateTime(ms);
}

const DAY_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/;

/** A typed China-time day ("2025-6-1" or "2025/06/01") as "2025-06-01", or null. */
export function parseDay(text: string): string | null {
  const m = DAY_TEXT.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = m.slice(1).map(Number) as [number, number, number];
  const back = new Date(Date.UTC(y, mo - 1, d));
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return dateTime(back.getTime() - CHINA).slice(0, 10);
}
