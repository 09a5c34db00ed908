import { describe, expect, it } from "vitest";
import { campaignSvg } from "./media.ts";

const art = (name: string, merchant = "鲜果时光") => ({ name, merchant, color: "#81d8cf", taskType: 3 });

/** Width of a text line as the cards measure it: full-width characters 1 em, others 0.55 em. */
const width = (text: string, size: number) =>
  [...text].reduce((w, ch) => w + (ch.charCodeAt(0) < 0x2e80 ? 0.55 : 1), 0) * size;

describe("the list picture", () => {
  it.each([
    ["short", "当季水果拼盘"],
    ["long", "鲜果时光满50减10优惠券，全场通用，限本店使用"],
    ["latin", "Imported cherries gift box (1kg) for the whole family"],
  ])("takes the shape of its box and keeps a %s title whole inside it", (_, name) => {
    const svg = campaignSvg("list", art(name));
    // The root has no size and no viewBox: the picture is drawn in the shape of whatever box shows it.
    const root = /^<svg[^>]*>/.exec(svg)?.[0] ?? "";
    expect(root).not.toMatch(/\b(width|height|viewBox)=/);
    // The texts are one block that is scaled to fit the box whole, never cropped.
    const block =
      /<svg width="100%" height="100%" viewBox="0 0 (\d+) (\d+)" preserveAspectRatio="\w+ meet">/.exec(svg);
    expect(block).not.toBeNull();
    const [w, h] = [Number(block?.[1]), Number(block?.[2])];
    const texts = [
      ...svg.matchAll(/<text x="([\d.]+)" y="([\d.]+)" font-size="(\d+)"[^>]*>([^<]*)<\/text>/g),
    ];
    expect(texts.length).toBeGreaterThanOrEqual(3);
    for (const [whole, x, y, size, text = ""] of texts) {
      const em = Number(size);
      // The badge's label is centred on its pill; every other line starts at x.
      const left = whole.includes('text-anchor="middle"') ? Number(x) - width(text, em) / 2 : Number(x);
      expect(left, text).toBeGreaterThanOrEqual(0);
      expect(left + width(text, em), text).toBeLessThanOrEqual(w);
      expect(Number(y) - em, text).toBeGreaterThanOrEqual(0);
      expect(Number(y), text).toBeLessThanOrEqual(h);
    }
  });

  it("keeps its size for the pictures shown in boxes of their own shape", () => {
    expect(/^<svg[^>]*>/.exec(campaignSvg("detail", art("当季水果拼盘")))?.[0]).toContain(
      'viewBox="0 0 750 420"',
    );
  });
});
