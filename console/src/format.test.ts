import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dateTime, parseDateTime, tidyDateTime } from "./format";

// Every time the console shows or reads is China's, whatever the browser's own zone.
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "America/Los_Angeles";
});
afterAll(() => {
  process.env.TZ = zone;
});

describe("times on China's clock in a browser elsewhere", () => {
  it("runs in another zone", () => {
    expect(new Date(Date.UTC(2025, 5, 1)).getTimezoneOffset()).toBe(420);
  });

  it.each([
    [Date.UTC(2025, 5, 1, 2, 0), "2025-06-01 10:00"],
    // Late evening in China is still the previous day in Los Angeles, and in UTC.
    [Date.UTC(2024, 11, 31, 16, 30), "2025-01-01 00:30"],
  ])("shows %i as %s, and reads it back", (ms, text) => {
    expect(dateTime(ms)).toBe(text);
    expect(parseDateTime(text)).toBe(ms);
  });

  it.each([
    ["2025-6-1 9:05", "2025-06-01 09:05"],
    ["2025/06/01 10：00", "2025-06-01 10:00"],
    ["2025-06-01T10:00", "2025-06-01 10:00"],
    // What the server would refuse stays as typed, for its error to point at.
    ["2025-02-29 10:00", "2025-02-29 10:00"],
    ["06/01/2025, 10:00 AM", "06/01/2025, 10:00 AM"],
  ])("tidies %s to %s", (typed, shown) => {
    expect(tidyDateTime(typed)).toBe(shown);
  });
});
