import { describe, expect, it } from "vitest";
import {
  campaignSvg,
  contrast,
  fitTitle,
  lighten,
  merchantSvg,
  systemAvatarSvg,
  textOn,
  textWidth,
} from "./media.ts";

const art = (name: string, merchant = "鲜果时光") => ({ name, merchant, color: "#81d8cf", taskType: 3 });

const width = textWidth;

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

describe("titles on the drawn cards", () => {
  // The list card's title: 344 units wide, 40 down to 32, two lines; the share card's: 240, 32 to 26, three.
  it.each([
    ["进口车厘子礼盒（1kg）", 344, 40, 2, ["进口车厘子礼盒", "（1kg）"]],
    ["手冲咖啡豆（250g）", 240, 32, 3, ["手冲咖啡豆", "（250g）"]],
    ["鲜果时光满50减10优惠券", 240, 32, 3, ["鲜果时光满50减", "10优惠券"]],
    ["¥19.9元起 鲜橙10斤装", 344, 40, 2, ["¥19.9元起 鲜橙", "10斤装"]],
    ["原价¥128，现价¥99（限100份）", 344, 40, 2, ["原价¥128，现价", "¥99（限100份）"]],
    ["Imported cherries gift box (1kg)", 344, 40, 2, ["Imported cherries", "gift box (1kg)"]],
  ])("%s breaks only where Chinese allows", (title, w, size, maxLines, lines) => {
    expect(fitTitle(title, w, size, maxLines, size - 8).lines).toEqual(lines);
  });

  it("shrinks a title to fit its lines before cutting it", () => {
    expect(fitTitle("一二三四五六七八九", 344, 40, 1, 32)).toEqual({
      lines: ["一二三四五六七八九"],
      size: 38,
    });
  });

  it.each([
    ["鲜果时光满50减10优惠券，全场通用，限本店使用，每人限领一张", 344, 40, 2],
    ["“双11”特惠：买2送1！（限100份，售完即止）", 160, 40, 2],
    ["（1kg）（1kg）（1kg）（1kg）（1kg）（1kg）", 200, 32, 2],
  ])("cuts %s with an ellipsis, at its smallest size, inside its width", (title, w, size, maxLines) => {
    const { lines, size: drawn } = fitTitle(title, w, size, maxLines, size - 8);
    expect(drawn).toBe(size - 8);
    expect(lines).toHaveLength(maxLines);
    expect(lines.at(-1)).toMatch(/…$/);
    expect(lines.at(-1)).not.toMatch(/[（(¥]…$/);
    for (const line of lines) expect(textWidth(line, drawn)).toBeLessThanOrEqual(w);
  });
});

describe("the cards' text colours", () => {
  it.each(["#81d8cf", "#5fc2b7", "#ff5a5f", "#f58d7b", "#ffb74d", "#2c3e50"])(
    "on a %s card, titles read on both ends of its gradient and the badge on its pill",
    (color) => {
      const ink = textOn(color);
      const worst = Math.min(contrast(ink, color), contrast(ink, lighten(color, 0.35)));
      // A dark card's light end is too light for white, too dark for black: the better of the two.
      expect(worst).toBeGreaterThanOrEqual(color === "#2c3e50" ? 3.9 : 4.5);
      for (const kind of ["list", "detail", "relay"] as const) {
        const svg = campaignSvg(kind, {
          name: "进口车厘子礼盒（1kg）",
          merchant: "鲜果时光",
          color,
          taskType: 0,
        });
        expect(svg).toContain(`fill="${ink}"`);
        // The pill's label: no fill of the card's own light colour on white.
        for (const [, fill] of svg.matchAll(/<text[^>]* fill="(#[0-9a-f]{6})"/g))
          expect(contrast(fill ?? "", "#ffffff"), `${kind} ${fill}`).toBeGreaterThanOrEqual(4.5);
      }
      expect(
        contrast(
          /fill="(#[0-9a-f]{6})">[^<]{2}<\/text>/.exec(merchantSvg("鲜果时光", "每天一份新鲜", color))?.[1] ??
            "",
          "#ffffff",
        ),
      ).toBeGreaterThanOrEqual(4.5);
    },
  );

  it("the system's avatar draws its bell 3:1 against its disc", () => {
    // Short forms spelt out, so that a white "#fff" is judged as white.
    const fills = [...systemAvatarSvg().matchAll(/fill="#([0-9a-f]{3}|[0-9a-f]{6})"/g)].map(([, hex = ""]) =>
      hex.length === 3 ? `#${[...hex].map((d) => d + d).join("")}` : `#${hex}`,
    );
    expect(fills).toHaveLength(2);
    expect(contrast(fills[1] ?? "", fills[0] ?? "")).toBeGreaterThanOrEqual(3);
  });
});
