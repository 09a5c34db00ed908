/*
 * Checks which addresses previewOf accepts as a campaign preview, and that it answers null for the
 * rest.
 */
import { describe, expect, it } from "vitest";
import { previewOf } from "./config";

describe("the console's preview address", () => {
  // A missing type is read as empty text and fails the one-digit rule; "7x" fails for its letter,
  // "a/../x" for its slashes.
  it.each([
    [
      "/preview",
      "?t=12.3.1750000000000.ab&id=12&type=1",
      { token: "12.3.1750000000000.ab", id: "12", type: "1" },
    ],
    ["/preview/", "?t=a&id=7&type=0", { token: "a", id: "7", type: "0" }],
    // The app itself, and addresses that only look alike.
    ["/", "?t=a&id=7&type=0", null],
    ["/previewer", "?t=a&id=7&type=0", null],
    ["/preview", "?t=a&id=7", null],
    ["/preview", "?t=a/../x&id=7&type=0", null],
    ["/preview", "?t=a&id=7x&type=0", null],
  ])("%s%s", (pathname, search, preview) => {
    expect(previewOf({ pathname, search })).toEqual(preview);
  });
});
