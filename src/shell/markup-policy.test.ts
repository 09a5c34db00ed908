/*
 * Gives inline styles to `confineStyle` and compares the exact text that comes back, first for
 * styles that must lose a position and then for those that must survive. The text is written anew,
 * so even a kept style may change in spacing, case and closing semicolon.
 */
import { describe, expect, it } from "vitest";
import { confineStyle } from "./markup-policy";

describe("confineStyle", () => {
  // Much depends on where a declaration ends. In "color: red(; position: fixed)" the semicolon is
  // inside brackets, so all of it is one colour value and stays. Without the closing bracket the
  // declaration is lost and nothing remains. A string cut by a line end loses only its own
  // declaration: the position after it is still seen and dropped, and the colour is kept.
  it.each([
    // [what, inline style, what is left]
    [
      "a custom property with !important",
      "--p: fixed; position: var(--p) !important; color: red",
      "--p: fixed; color: red;",
    ],
    ["the property set after its use", "position:var(--p)!important;--p:absolute", "--p: absolute;"],
    ["var() with a fallback", "position: var(--none, fixed)", ""],
    ["!important without spaces", "position:fixed!important;font-weight:bold", "font-weight: bold;"],
    ["upper case", "POSITION: FIXED; COLOR: RED", "color: RED;"],
    ["sticky, prefixed or not", "position: -webkit-sticky; position: sticky; top: 0", "top: 0;"],
    ["a comment inside the value", "position: /* x */ fixed; color: red", "color: red;"],
    ["a comment inside the name", "posi/**/tion: fixed", ""],
    ["an escape in the name", "p\\osition: fixed; color: red", "color: red;"],
    ["a hex escape in the value", "position: fi\\78 ed", ""],
    ["wide keywords", "position: inherit; position: unset; position: revert-layer", ""],
    ["the all shorthand", "all: inherit; color: red", "color: red;"],
    [
      "a string the line cuts, hiding the next one",
      "font-family: 'a\n; position: fixed; color: red",
      "color: red;",
    ],
    ["an unquoted url() with a quote in it", "background: url(a'b) ; position: fixed; x: 'c)", ""],
    ["brackets left open", "color: red(; position: fixed", ""],
    [
      "a function around it: one colour, no position",
      "color: red(; position: fixed)",
      "color: red(; position: fixed);",
    ],
    ["a stray closing bracket", "color: red) ; position: absolute", "color: red);"],
  ])("drops a loose position written with %s", (_, style, left) => {
    expect(confineStyle(style)).toBe(left);
  });

  // The semicolon in "a;b.png" belongs to the url, quoted or not, and must not split it. STATIC
  // comes back in lower case with its `!important`, and the empty parts of ";;color: red;;" leave
  // no trace.
  it.each([
    [
      "position: relative; color: red; text-align: center",
      "position: relative; color: red; text-align: center;",
    ],
    ["position:STATIC !important", "position: static !important;"],
    [
      "font-family: 'PingFang SC', \"Noto Sans\"; color: #333",
      "font-family: 'PingFang SC', \"Noto Sans\"; color: #333;",
    ],
    [
      "background: url( 'https://cdn.example/a;b.png' ) no-repeat",
      "background: url( 'https://cdn.example/a;b.png' ) no-repeat;",
    ],
    [
      "background-image: url(https://cdn.example/a;b.png)",
      "background-image: url(https://cdn.example/a;b.png);",
    ],
    [";;color: red;;", "color: red;"],
  ])("keeps what stays in the flow: %s", (style, kept) => {
    expect(confineStyle(style)).toBe(kept);
  });
});
