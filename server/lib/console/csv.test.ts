import { describe, expect, it } from "vitest";
import { parseCsv, toCsv } from "./csv.ts";

describe("reading a CSV file back", () => {
  it.each([
    [
      "a,b\r\nc,d\r\n",
      [
        [1, ["a", "b"]],
        [2, ["c", "d"]],
      ],
    ],
    [
      "\uFEFFa,b\nc,d",
      [
        [1, ["a", "b"]],
        [2, ["c", "d"]],
      ],
    ],
    // A quoted cell keeps its commas, doubled quotes and line breaks; the next row's line counts them.
    [
      '"x, ""y""","l1\r\nl2"\r\nz,',
      [
        [1, ['x, "y"', "l1\r\nl2"]],
        [3, ["z", ""]],
      ],
    ],
    // Blank lines and rows of empty cells are skipped, their lines still counted.
    [
      "a\r\n\r\n,,\r\nb",
      [
        [1, ["a"]],
        [4, ["b"]],
      ],
    ],
    ["", []],
  ])("%j", (text, rows) => {
    expect(parseCsv(text).map((r) => [r.line, r.cells])).toEqual(rows);
  });

  it("reads what toCsv writes", () => {
    const rows = [
      ["名次", "地址"],
      ["1", '上海市,"浦东"\n新区'],
    ];
    expect(parseCsv(toCsv(rows)).map((r) => r.cells)).toEqual(rows);
  });
});
