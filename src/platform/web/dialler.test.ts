/*
 * Pins down how telHref cleans a number: whitespace, even tabs and no-break spaces, disappears,
 * telephone punctuation stays, and characters that could open a query, fragment or markup are
 * percent-encoded.
 */
import { describe, expect, it } from "vitest";
import { telHref } from "./dialler";

describe("dialler", () => {
  it.each([
    ["400-800-8888", "tel:400-800-8888"],
    ["400 800 8888", "tel:4008008888"],
    [" +86 10\t1234\u00a05678 ", "tel:+861012345678"],
    ["(010) 1234.5678", "tel:(010)1234.5678"],
    ["12345#6", "tel:12345%236"],
    ["1?x=1&y", "tel:1%3Fx%3D1%26y"],
    ['1"><script>', "tel:1%22%3E%3Cscript%3E"],
    ["javascript:alert(1)", "tel:javascript%3Aalert(1)"],
    ["", "tel:"],
  ])("%j → %s", (number, href) => {
    expect(telHref(number)).toBe(href);
  });
});
