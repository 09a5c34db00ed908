/*
 * Runs the character rule over sample strings and checks that its ways of applying it agree:
 * stripping, fault finding and name cleaning. The first table pairs a text with its stripped form,
 * the second sorts control characters by whether multi-line text keeps them.
 */
import { describe, expect, it } from "vitest";
import { cleanName, hasControl, nameFault, stripInvisible } from "./text.ts";

describe("the text rule", () => {
  it.each([
    ["bidi override and isolate", "a\u202eb\u2066c\u2069", "abc"],
    ["zero-width space, non-joiner, word joiner, byte-order mark", "a\u200bb\u200cc\u2060d\ufeff", "abcd"],
    ["a joiner between letters, not between pictographs", "a\u200db👩\u200d💻", "ab👩\u200d💻"],
    ["soft hyphen, combining grapheme joiner", "a\u00adb\u034fc", "abc"],
    ["Hangul fillers and the blank braille pattern", "\u3164\u115f\u1160\uffa0\u2800名", "名"],
    [
      "tags outside a flag, kept in Scotland's",
      "a\u{e0041}🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}",
      "a🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}",
    ],
    [
      "variation selectors: an emoji's colour, a character's variant",
      "❤\ufe0f葛\u{e0100}",
      "❤\ufe0f葛\u{e0100}",
    ],
  ])("strips %s from free text", (_what, text, stripped) => {
    expect(stripInvisible(text)).toBe(stripped);
    // A text that stripping leaves unchanged must have no fault, so only the variation selector
    // row expects null here.
    expect(nameFault(text)).toBe(text === stripped ? null : "invisible");
  });

  it.each([
    ["a tab", "a\tb", true],
    ["a line feed", "a\nb", true],
    ["DEL", "a\u007fb", false],
    ["next line (C1)", "a\u0085b", false],
    ["line separator", "a\u2028b", false],
    ["paragraph separator", "a\u2029b", false],
    ["a lone surrogate", "a\ud800b", false],
  ])("counts %s as a control character (a text of several lines keeps it: %s)", (_what, text, kept) => {
    expect(hasControl(text, false)).toBe(true);
    expect(hasControl(text, true)).toBe(!kept);
    // A name is one line, so even the tab and line feed are faults here.
    expect(nameFault(text)).toBe("control");
  });

  it("takes a name from elsewhere without what the rule refuses", () => {
    // U+202E, U+3164 and U+200B go in the invisible pass, U+2028 and U+0085 in the control pass
    // after it.
    expect(cleanName("\u202e小王\u2028\u0085\u3164\u200b")).toBe("小王");
  });
});
