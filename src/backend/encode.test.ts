/*
 * Pins the text encodeForm produces: single values compared as whole strings, then a list of
 * records and an empty list.
 */
import { describe, expect, it } from "vitest";
import { encodeForm } from "./encode";

describe("form encoding", () => {
  it.each([
    ["keeps the caller's order", { b: 1, a: 2 }, "b=1&a=2"],
    ["sends a space as + and escapes the rest", { q: "a b&c=d/é!" }, "q=a+b%26c%3Dd%2F%C3%A9%21"],
    ["sends absent and null values empty, not left out", { a: undefined, b: null, c: "" }, "a=&b=&c="],
    ["numbers and booleans in their text form", { n: 12.5, t: true, f: false }, "n=12.5&t=true&f=false"],
    ["an empty record sends nothing", {}, ""],
  ])("%s", (_name, params, expected) => {
    expect(encodeForm(params)).toBe(expected);
  });

  it("sends a list of records element by element and field by field", () => {
    const body = encodeForm({
      uid: 3,
      hobby: [
        { hobby_id: 1, name: "跑步" },
        { hobby_id: "2", name: "读书" },
      ],
    });
    // Decoding first checks names, values and order without spelling out the escaped Chinese; the
    // number 1 and the string "2" both come back as text.
    expect([...new URLSearchParams(body)]).toEqual([
      ["uid", "3"],
      ["hobby[0][hobby_id]", "1"],
      ["hobby[0][name]", "跑步"],
      ["hobby[1][hobby_id]", "2"],
      ["hobby[1][name]", "读书"],
    ]);
    // Decoding would hide unescaped brackets, so the raw text is checked too.
    expect(body).toContain("hobby%5B0%5D%5Bhobby_id%5D=1");
  });

  it("an empty list sends no pairs", () => {
    expect(encodeForm({ uid: 1, hobby: [] })).toBe("uid=1");
  });
});
