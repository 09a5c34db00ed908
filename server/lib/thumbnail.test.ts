/*
 * Renders real share cards to JPEG, decodes them again and looks at the pixels, so a blank or
 * textless picture fails even when its size and format are right.
 */
import { decode } from "jpeg-js";
import { describe, expect, it } from "vitest";
import { campaignSvg, textOn } from "./media.ts";
import { SHARE_THUMB_LIMIT, SHARE_THUMB_SIDE, shareThumbnail } from "./thumbnail.ts";

const card = (name: string, color: string) =>
  campaignSvg("relay", { name, merchant: "鲜果时光", color, taskType: 0 });

describe("the share thumbnail", () => {
  it.each([
    ["a short title", "当季水果", "#81d8cf"],
    ["a title of three full lines", "鲜果时光满50减10优惠券，全场通用，限本店使用，先到先得", "#ff5a5f"],
    ["Latin text and an emoji", "Cherries 🍒 gift box for the whole family (1kg)", "#3a7bd5"],
  ])("of %s is a JPEG of 240 px under WeChat's 32 KB, the card drawn on it", async (_, name, color) => {
    const jpeg = await shareThumbnail(card(name, color));
    // A JPEG begins with the marker FF D8, and FF opens the marker after it.
    expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(jpeg.length).toBeLessThan(SHARE_THUMB_LIMIT);
    const { width, height, data } = decode(jpeg, { useTArray: true });
    expect([width, height]).toEqual([SHARE_THUMB_SIDE, SHARE_THUMB_SIDE]);
    // Decoded data holds four bytes a pixel, row by row, and the slice drops alpha: pixel (2, 2)
    // at width 240 starts at byte (2 * 240 + 2) * 4 = 1928.
    const pixel = (x: number, y: number) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3)];
    // The top-left corner is the card's own colour, not an empty (white or black) picture.
    const want = [1, 3, 5].map((i) => Number.parseInt(color.slice(i, i + 2), 16));
    const corner = pixel(2, 2);
    // JPEG is lossy, so channels are compared within a tolerance.
    for (const [i, channel] of corner.entries()) expect(Math.abs(channel - (want[i] ?? 0))).toBeLessThan(24);
    // The title is drawn: pixels of the title's colour across the card's middle band.
    const ink = [1, 3, 5].map((i) => Number.parseInt(textOn(color).slice(i, i + 2), 16));
    let inked = 0;
    for (let y = 80; y < 140; y++)
      for (let x = 20; x < 220; x++)
        if (pixel(x, y).every((channel, i) => Math.abs(channel - (ink[i] ?? 0)) < 40)) inked++;
    // The band holds 60 * 200 = 12,000 pixels, of which the title must colour more than 100.
    expect(inked).toBeGreaterThan(100);
  });
});
