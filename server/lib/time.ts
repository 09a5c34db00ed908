// Display times are China Standard Time (UTC+8, no daylight saving), whatever
// zone the server runs in.

const CST_OFFSET = 8 * 3600_000;
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

function parts(ms: number) {
  const d = new Date(ms + CST_OFFSET);
  const p = (n: number) => (n < 10 ? `0${n}` : `${n}`);
  return {
    date: `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`,
    time: `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`,
  };
}

/** "2025-06-30" */
export function formatDate(ms: number): string {
  return parts(ms).date;
}

/** "2025-06-30 18:00" */
export function formatDateTime(ms: number): string {
  const { date, time } = parts(ms);
  return `${date} ${time}`;
}

/** "3天5小时", "5小时12分", "12分钟"; at least one minute. */
export function formatSpan(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / MINUTE));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  if (days > 0) return `${days}天${hours}小时`;
  if (hours > 0) return `${hours}小时${mins}分`;
  return `${mins}分钟`;
}

/** Start of the CST calendar day that contains ms. */
export function startOfDay(ms: number): number {
  return Math.floor((ms + CST_OFFSET) / DAY) * DAY - CST_OFFSET;
}

/** True for a real calendar date "YYYY-MM-DD". */
export function isCalendarDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}
