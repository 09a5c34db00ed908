// The console's time fields, read alike by the browser (which tidies what was typed) and the
// server (which stores it): one reading, so the two can never disagree on a time.

export const CHINA = 8 * 3600_000;

// "2025-06-01 10:00" as the console writes it; also "2025-6-1 9:00", "2025/06/01 10:00", a
// full-width colon, and the "T" of a browser's own date-time field.
const TIME_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:\s+|T)(\d{1,2})[:：](\d{2})$/;

/** Milliseconds of a China-time "yyyy-mm-dd hh:mm", or null. */
export function parseChinaTime(text: string): number | null {
  const m = TIME_TEXT.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi) - CHINA;
  const back = new Date(ms + CHINA);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) return null;
  return ms;
}

/** A time as China reads it: 2025-06-01 10:00:00. */
export function chinaTime(t: number): string {
  return new Date(t + CHINA).toISOString().slice(0, 19).replace("T", " ");
}
