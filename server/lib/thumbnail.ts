import { renderAsync } from "@resvg/resvg-js";
import { encode } from "jpeg-js";

// WeChat takes a share's thumbnail as JPEG or PNG and refuses one of 32 KB or more; neither phone
// decodes SVG. The drawn relay card is rasterised here (text in the server's own fonts: a CJK font
// such as Noto Sans CJK must be installed, or the title is left out) and sent as a JPEG: a PNG of the
// card's gradient is over the limit at any useful size.

/** WeChat's limit for a share's thumbnail, in bytes; a thumbnail must stay under it. */
export const SHARE_THUMB_LIMIT = 32 * 1024;
/** The side phones shrink a thumbnail to anyway. */
export const SHARE_THUMB_SIDE = 240;
const QUALITIES = [85, 70, 55, 40];

/** The SVG card as a JPEG of SHARE_THUMB_SIDE px wide, under SHARE_THUMB_LIMIT. */
export async function shareThumbnail(svg: string): Promise<Buffer> {
  // Off the event loop: most of the time goes into loading the fonts.
  const image = await renderAsync(svg, {
    fitTo: { mode: "width", value: SHARE_THUMB_SIDE },
    // JPEG has no transparency.
    background: "#ffffff",
    font: { loadSystemFonts: true },
  });
  const pixels = { data: image.pixels, width: image.width, height: image.height };
  for (const quality of QUALITIES) {
    const jpeg = encode(pixels, quality).data;
    if (jpeg.length < SHARE_THUMB_LIMIT) return Buffer.from(jpeg);
  }
  throw new Error(`the share thumbnail stays over ${SHARE_THUMB_LIMIT} bytes`);
}
