/*
 * Pins the fixed UTC+8 shift, the rounding of spans and the strictness of calendar dates.
 */
import { describe, expect, it } from "vitest";
import { DAY, formatDateTime, formatSpan, HOUR, isCalendarDate, MINUTE, startOfDay } from "./time.ts";

describe("display times", () => {
  it("are China Standard Time whatever the server's zone", () => {
    // 16:05 UTC plus eight hours is 00:05 on 1 February, a day that began at 16:00 UTC.
    expect(formatDateTime(Date.UTC(2025, 0, 31, 16, 5))).toBe("2025-02-01 00:05");
    expect(startOfDay(Date.UTC(2025, 0, 31, 16, 5))).toBe(Date.UTC(2025, 0, 31, 16, 0));
  });

  // Partial minutes round up, so DAY - 1 becomes 1440 minutes and reads as a full day.
  it.each([
    [3 * DAY + 5 * HOUR, "3天5小时"],
    [5 * HOUR + 12 * MINUTE, "5小时12分"],
    [12 * MINUTE, "12分钟"],
    [20_000, "1分钟"],
    [DAY - 1, "1天0小时"],
  ])("a span of %i ms reads %s", (ms, text) => {
    expect(formatSpan(ms)).toBe(text);
  });

  it.each([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2025-13-01", false],
    ["2025-1-01", false],
  ])("%s is a calendar date: %s", (s, valid) => {
    expect(isCalendarDate(s)).toBe(valid);
  });
});
