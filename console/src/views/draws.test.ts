/*
 * Checks that csvText gives the same text from UTF-8, marked or not, and from GB18030.
 */
import { describe, expect, it } from "vitest";
import { csvText } from "./draws";

describe("a tracking file as a spreadsheet saved it", () => {
  it.each([
    ["UTF-8 with its byte-order mark", new TextEncoder().encode("\uFEFF用户ID,快递单号"), "用户ID,快递单号"],
    ["UTF-8 without it", new TextEncoder().encode("用户ID,快递单号"), "用户ID,快递单号"],
    [
      "GB18030 from a spreadsheet on a Chinese system",
      new Uint8Array([211, 195, 187, 167, 73, 68, 44, 191, 236, 181, 221, 181, 165, 186, 197]),
      "用户ID,快递单号",
    ],
  ])("%s", (_what, bytes, text) => {
    // Comparing with the bare text also proves that the byte-order mark is dropped.
    expect(csvText(bytes.buffer as ArrayBuffer)).toBe(text);
  });
});
