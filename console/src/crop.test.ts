import { describe, expect, it } from "vitest";
import { cropRect } from "./crop";

describe("cropping to a box", () => {
  it.each([
    // A wide photo into a square box: full height, centred.
    [[1600, 900, 300, 300, 1, 0.5, 0.5], { x: 350, y: 0, w: 900, h: 900 }],
    // A tall photo into a 16:9 box: full width, at the top.
    [[900, 1600, 800, 450, 1, 0.5, 0], { x: 0, y: 0, w: 900, h: 506.25 }],
    // Zoomed twice, at the right edge.
    [[1600, 900, 800, 450, 2, 1, 0.5], { x: 800, y: 225, w: 800, h: 450 }],
    // Zoom below one and sliders out of range are held to the picture.
    [[1000, 1000, 100, 100, 0.2, 2, -1], { x: 0, y: 0, w: 1000, h: 1000 }],
  ])("%j", (args, rect) => {
    const [iw, ih, bw, bh, z, x, y] = args as [number, number, number, number, number, number, number];
    expect(cropRect(iw, ih, bw, bh, z, x, y)).toEqual(rect);
  });
});
