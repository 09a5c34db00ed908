/*
 * Checks both directions between integer cents and yuan texts by exact comparison, so an error of
 * one cent fails.
 */
import { describe, expect, it } from "vitest";
import { formatCents, parseYuan } from "./money.ts";

describe("money texts", () => {
  it.each([
    [0, "0.00"],
    [5, "0.05"],
    [50, "0.50"],
    [1250, "12.50"],
    [100_000_001, "1000000.01"],
    [-30, "-0.30"],
  ])("%i cents is %s", (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });

  // 19.99 exposes float arithmetic, where 19.99 * 100 gives 1998.9999999999998.
  it.each([
    ["12", 1200],
    ["12.5", 1250],
    ["12.50", 1250],
    [" 0.07 ", 7],
    ["0.1", 10],
    ["1.10", 110],
    ["19.99", 1999],
  ])("parses %j exactly as %i cents", (text, cents) => {
    expect(parseYuan(text)).toEqual({ ok: true, cents });
  });

  // Full-width １２ fails because \d matches ASCII digits only, and 9999999999 because it has ten
  // digits where nine may stand.
  it.each([
    ["", "empty"],
    ["1.234", "decimals"],
    ["1.", "format"],
    [".5", "format"],
    ["-1", "format"],
    ["1e2", "format"],
    ["1,000", "format"],
    ["１２", "format"],
    ["9999999999", "format"],
  ])("refuses %j (%s)", (text, reason) => {
    expect(parseYuan(text)).toEqual({ ok: false, reason });
  });
});
