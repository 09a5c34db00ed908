/*
 * Runs typed texts through the China-time parser, expecting UTC milliseconds eight hours behind
 * the clock typed, or null.
 */
import { describe, expect, it } from "vitest";
import { parseChinaTime as chinaTime } from "./china-time.ts";

describe("China time of the date-time fields", () => {
  it.each([
    ["2025-06-01 10:00", Date.UTC(2025, 5, 1, 2, 0)],
    ["2025-01-01 00:30", Date.UTC(2024, 11, 31, 16, 30)],
    // Typed loosely, or as a browser's own date-time field sends it.
    ["2025-6-1 9:05", Date.UTC(2025, 5, 1, 1, 5)],
    ["2025/06/01 10：00", Date.UTC(2025, 5, 1, 2, 0)],
    ["2025-06-01T10:00", Date.UTC(2025, 5, 1, 2, 0)],
    ["2025-02-29 10:00", null],
    ["2025-06-01 24:00", null],
    ["2025-06-01", null],
    ["06/01/2025, 10:00 AM", null],
  ])("%s", (text, ms) => {
    // February 29, 2025 becomes March 1 in Date.UTC; the day read back differs, hence null.
    expect(chinaTime(text)).toBe(ms);
  });
});
