import QRCode from "qrcode";

// Every picture the app shows is drawn here, so the app works without the
// internet: campaign and merchant pictures are SVG cards, redemption codes
// PNG QR codes. Addresses are absolute, built from the public address.

export const FONT = `-apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif`;

const TYPE_LABEL: Record<number, string> = {
  0: "免费抢",
  1: "转发赚",
  2: "阅读赚",
  3: "优惠券",
  4: "推广任务",
  5: "阅读赚",
  6: "逛一逛",
  7: "优惠券",
  8: "新手指南",
};

export type CampaignPicture = "list" | "row" | "wallet" | "detail" | "banner" | "relay" | "content";

/**
 * The list picture's photo cropped again for the app's boxes of other shapes: the 4:3 rows of the
 * merchant page and the search results, and the square of the coupon wallet. A box without its own
 * crop shows the list picture, cut to its shape.
 */
export const LIST_CROPS = ["row", "wallet"] as const satisfies readonly CampaignPicture[];
const isListCrop = (kind: CampaignPicture): kind is (typeof LIST_CROPS)[number] =>
  (LIST_CROPS as readonly string[]).includes(kind);

/** The uploaded pictures that may stand in a box, best first. */
export function uploadsFor(kind: CampaignPicture): CampaignPicture[] {
  return isListCrop(kind) ? [kind, "list"] : [kind];
}

// The list picture and its crops have no size of their own (see listSvg).
const SIZES: Record<Exclude<CampaignPicture, "list" | "row" | "wallet">, [number, number]> = {
  detail: [750, 420],
  banner: [750, 320],
  relay: [300, 300],
  content: [690, 300],
};

/**
 * Numeric references work in element text and in attributes with either quote. One pass handles
 * every character, so the & of a new reference is not escaped again: "a<b" gives "a&#60;b".
 */
export function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Mixes a #rrggbb colour with white. */
export function lighten(hex: string, amount: number): string {
  // Needs all six digits: the short form #fff would be read as 0x000fff, not as white.
  const n = Number.parseInt(hex.slice(1), 16);
  // An amount of 0 keeps the channel and 1 makes it 255. With 0.35, #81d8cf turns its channels
  // 129, 216, 207 into 173, 230, 224, which is #ade6e0.
  const mix = (v: number) => Math.round(v + (255 - v) * amount);
  const [r, g, b] = [mix((n >> 16) & 255), mix((n >> 8) & 255), mix(n & 255)];
  // The extra bit 24 keeps leading zeros: the hex text then has seven digits, and slice drops the
  // first.
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`;
}

/** Mixes a #rrggbb colour with black. */
function darken(hex: string, amount: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const mix = (v: number) => Math.round(v * (1 - amount));
  const [r, g, b] = [mix((n >> 16) & 255), mix((n >> 8) & 255), mix(n & 255)];
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`;
}

/** WCAG's contrast ratio of two #rrggbb colours. */
export function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const n = Number.parseInt(hex.slice(1), 16);
    const [r, g, bl] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The colour, darkened just enough for text in it to be read on `ground` (4.5:1). */
function deepen(color: string, ground: string): string {
  for (let t = 0; t < 1; t += 0.02) {
    const c = darken(color, t);
    if (contrast(c, ground) >= 4.5) return c;
  }
  return "#000000";
}

/**
 * Text on a card of this colour (a gradient to its lighter tint): its own deep shade, which reads on
 * both ends, or white on a card dark enough for white to read better.
 */
export function textOn(color: string): string {
  const ends = [color, lighten(color, 0.35)];
  const worst = (ink: string) => Math.min(...ends.map((end) => contrast(ink, end)));
  const deep = deepen(color, color);
  return worst("#ffffff") > worst(deep) ? "#ffffff" : deep;
}

/** How wide a character of a bold title is drawn, in ems. */
function charWidth(ch: string): number {
  const c = ch.codePointAt(0) ?? 0;
  // Ideographs, kana, full-width forms, and the dashes and ellipsis a CJK font draws full width.
  if (c >= 0x2e80 || ch === "…" || ch === "—") return 1;
  if (ch === " ") return 0.3;
  if (/[0-9]/.test(ch)) return 0.6;
  if (/[A-Z]/.test(ch)) return 0.72;
  if (/[a-z]/.test(ch)) return 0.6;
  return 0.5;
}

/** The width of a line of a bold title at a font size, in the picture's units. */
export function textWidth(text: string, size: number): number {
  let w = 0;
  for (const ch of text) w += charWidth(ch);
  return w * size;
}

// Chinese line breaking: never after an opening bracket or a currency sign, never before a closing
// bracket, a mark of punctuation or a unit sign, and never inside a number, a Latin word or a number
// with its unit ("1kg", "250 g" aside, "50元").
const OPENING = new Set([..."（【「『《〈〔［｛([{“‘¥￥$#＃"]);
const CLOSING = new Set([..."）】」』》〉〕］｝)]}”’，。、；：！？,.;:!?%％‰℃°…～~·・ー々"]);
const WORD = /[0-9A-Za-z０-９Ａ-Ｚａ-ｚ]/;
const DIGIT = /[0-9０-９]/;
const UNIT = new Set([
  ..."元角克斤两升米吨寸尺份件个张次天周折倍瓶盒袋包箱只支双套杯人年月日号时秒度片粒颗条台本",
]);

/** Whether a line may break between the characters at `i` and `i + 1`. */
function breakable(chars: readonly string[], i: number): boolean {
  const [a = "", b = ""] = [chars[i], chars[i + 1]];
  if (a === " ") return b !== " " && !CLOSING.has(b);
  if (b === " ") return false;
  if (OPENING.has(a) || CLOSING.has(b)) return false;
  if (WORD.test(a) && WORD.test(b)) return false;
  if (DIGIT.test(a) && UNIT.has(b)) return false;
  // A decimal point or a thousands separator between digits.
  if ((a === "." || a === ",") && DIGIT.test(b) && DIGIT.test(chars[i - 1] ?? "")) return false;
  return true;
}

/** The text in pieces no line may break inside, spaces kept at the end of the piece before. */
function pieces(text: string): string[] {
  const chars = [...text.trim().replace(/\s+/g, " ")];
  const out: string[] = [];
  let piece = "";
  chars.forEach((ch, i) => {
    piece += ch;
    if (i === chars.length - 1 || breakable(chars, i)) {
      out.push(piece);
      piece = "";
    }
  });
  return out;
}

/** Lines no wider than `width` ems, as their pieces, breaking between pieces; a piece too wide alone is cut. */
function fill(parts: readonly string[], width: number): string[][] {
  const lines: string[][] = [];
  let line: string[] = [];
  const fits = (more: string) => textWidth((line.join("") + more).trimEnd(), 1) <= width;
  const next = () => {
    if (line.length > 0) lines.push(line);
    line = [];
  };
  for (const part of parts) {
    if (fits(part)) {
      line.push(part);
      continue;
    }
    next();
    if (fits(part)) {
      line.push(part);
      continue;
    }
    for (const ch of part) {
      if (line.length > 0 && !fits(ch)) next();
      line.push(ch);
    }
  }
  next();
  return lines;
}

const joined = (line: readonly string[]) => line.join("").trimEnd();

/** Cuts a line to fit `width` ems with an ellipsis, at a break where one leaves most of it. */
function ellipsize(line: string, width: number): string {
  const parts = pieces(line);
  while (parts.length > 1 && textWidth(`${parts.join("").trimEnd()}…`, 1) > width) parts.pop();
  let kept = parts.join("").trimEnd();
  const chars = [...kept];
  while (chars.length > 0 && textWidth(`${chars.join("")}…`, 1) > width) chars.pop();
  kept = chars.join("");
  // An opening bracket or a currency sign never ends the line.
  while (kept !== "" && OPENING.has([...kept].at(-1) ?? "")) kept = [...kept].slice(0, -1).join("");
  return `${kept.trimEnd()}…`;
}

export interface FittedTitle {
  lines: string[];
  size: number;
}

/**
 * A title laid out in at most `maxLines` lines `width` wide: broken where Chinese allows, at the
 * largest size from `size` down to `minSize` at which it fits; a title that fits at none is cut
 * with an ellipsis at the smallest.
 */
export function fitTitle(
  text: string,
  width: number,
  size: number,
  maxLines: number,
  minSize = size,
): FittedTitle {
  const parts = pieces(text);
  for (let s = size; s >= minSize; s -= 1) {
    const lines = fill(parts, width / s);
    if (lines.length <= maxLines) return { lines: lines.map(joined), size: s };
  }
  const lines = fill(parts, width / minSize);
  const last = joined(lines.slice(maxLines - 1).flat());
  return {
    lines: [...lines.slice(0, maxLines - 1).map(joined), ellipsize(last, width / minSize)],
    size: minSize,
  };
}

function card(w: number, h: number, color: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${lighten(color, 0.35)}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
<circle cx="${w * 0.88}" cy="${h * 0.12}" r="${h * 0.42}" fill="#fff" opacity=".13"/>
<circle cx="${w * 0.1}" cy="${h * 0.95}" r="${h * 0.3}" fill="#fff" opacity=".1"/>
<g font-family="${FONT}" fill="${textOn(color)}">${body}</g>
</svg>`;
}

/**
 * Name and merchant are plain text, escaped only when drawn; color must be #rrggbb because lighten
 * reads its digits.
 */
export interface CampaignArt {
  name: string;
  merchant: string;
  color: string;
  taskType: number;
}

/**
 * The list picture is shown in boxes of several shapes (16:9 rows and grids, 4:3 and square
 * thumbnails). It has no size of its own, so it takes the shape of the box it is drawn in: the
 * background fills the box, and the badge, title and merchant are one block scaled to fit inside it (at its left),
 * so no shape cuts them.
 */
function listSvg(art: CampaignArt, label: string): string {
  const [w, h] = [400, 300];
  const pad = 28;
  const { lines, size } = fitTitle(art.name, w - pad * 2, 40, 2, 32);
  const step = Math.round(size * 1.25);
  const top = lines.length > 1 ? Math.round(163 - step / 2) : 160;
  const title = lines
    .map(
      (l, i) =>
        `<text x="${pad}" y="${top + i * step}" font-size="${size}" font-weight="700">${escapeXml(l)}</text>`,
    )
    .join("");
  const badgeW = 28 + [...label].length * 24;
  const badge = `<rect x="${pad}" y="${pad}" width="${badgeW}" height="40" rx="20" fill="#fff" opacity=".92"/><text x="${pad + badgeW / 2}" y="${pad + 28}" font-size="22" text-anchor="middle" fill="${deepen(art.color, "#ffffff")}" font-weight="700">${escapeXml(label)}</text>`;
  const footer = `<text x="${pad}" y="${h - pad}" font-size="24">${escapeXml(art.merchant)}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${art.color}"/><stop offset="1" stop-color="${lighten(art.color, 0.35)}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#bg)"/>
<circle cx="88%" cy="12%" r="30%" fill="#fff" opacity=".13"/>
<circle cx="10%" cy="95%" r="21%" fill="#fff" opacity=".1"/>
<svg width="100%" height="100%" viewBox="0 0 ${w} ${h}" preserveAspectRatio="xMinYMid meet"><g font-family="${FONT}" fill="${textOn(art.color)}">${badge + title + footer}</g></svg>
</svg>`;
}

export function campaignSvg(kind: CampaignPicture, art: CampaignArt): string {
  const label = TYPE_LABEL[art.taskType] ?? "活动";
  if (kind === "list" || isListCrop(kind)) return listSvg(art, label);
  const [w, h] = SIZES[kind];
  if (kind === "relay") {
    const { lines, size } = fitTitle(art.name, 240, 32, 3, 26);
    const step = Math.round(size * 1.25);
    const text = lines
      .map(
        (l, i) =>
          `<text x="150" y="${Math.round(130 + (i - (lines.length - 1) / 2) * step)}" font-size="${size}" font-weight="700" text-anchor="middle">${escapeXml(l)}</text>`,
      )
      .join("");
    return card(
      w,
      h,
      art.color,
      `${text}<text x="150" y="262" font-size="22" text-anchor="middle">${escapeXml(label)}</text>`,
    );
  }
  const pad = Math.round(w * 0.06);
  const titleSize = kind === "content" ? 34 : Math.round(h * 0.12);
  const { lines, size } = fitTitle(art.name, w - pad * 2, titleSize, 2, Math.round(titleSize * 0.8));
  const top = kind === "banner" ? h * 0.42 : h * 0.45;
  const title = lines
    .map(
      (l, i) =>
        `<text x="${pad}" y="${Math.round(top + i * size * 1.25)}" font-size="${size}" font-weight="700">${escapeXml(l)}</text>`,
    )
    .join("");
  const badgeW = 28 + [...label].length * 24;
  const badge = `<rect x="${pad}" y="${pad}" width="${badgeW}" height="40" rx="20" fill="#fff" opacity=".92"/><text x="${pad + badgeW / 2}" y="${pad + 28}" font-size="22" text-anchor="middle" fill="${deepen(art.color, "#ffffff")}" font-weight="700">${escapeXml(label)}</text>`;
  const footer = `<text x="${pad}" y="${h - pad}" font-size="${Math.round(titleSize * 0.55)}">${escapeXml(art.merchant)}</text>`;
  return card(w, h, art.color, badge + title + footer);
}

export function merchantSvg(name: string, slogan: string, color: string): string {
  const initials = [...name].slice(0, 2).join("");
  const { lines, size } = fitTitle(name, 200, 26, 1, 20);
  return card(
    240,
    240,
    color,
    `<circle cx="120" cy="96" r="58" fill="#fff" opacity=".95"/>` +
      `<text x="120" y="112" font-size="44" font-weight="700" text-anchor="middle" fill="${deepen(color, "#ffffff")}">${escapeXml(initials)}</text>` +
      `<text x="120" y="190" font-size="${size}" font-weight="700" text-anchor="middle">${escapeXml(lines[0] ?? "")}</text>` +
      `<text x="120" y="220" font-size="16" text-anchor="middle">${escapeXml([...slogan].slice(0, 12).join(""))}</text>`,
  );
}

/** The system's messages' avatar: a bell in the palette's deep green on the brand green. */
export function systemAvatarSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="60" fill="#81d8cf"/>
<path d="M60 30c-13 0-22 10-22 23v15l-7 9h58l-7-9V53c0-13-9-23-22-23zm-8 52a8 8 0 0 0 16 0z" fill="#0b4f49"/>
</svg>`;
}

export function bannerSvg(title: string, subtitle: string, color: string): string {
  return card(
    690,
    300,
    color,
    `<text x="345" y="140" font-size="64" font-weight="700" text-anchor="middle">${escapeXml(title)}</text>` +
      `<text x="345" y="200" font-size="28" text-anchor="middle">${escapeXml(subtitle)}</text>`,
  );
}

/**
 * The promise rejects when the text is too long for a QR code. The margin counts modules, not
 * pixels.
 */
export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, {
    type: "png",
    width: 480,
    margin: 2,
    errorCorrectionLevel: "M",
    color: { dark: "#333333", light: "#ffffff" },
  });
}

/** Absolute addresses of the pictures and pages this server serves. */
export class Links {
  /**
   * Called anew for each address, so a changed base shows in the next one.
   */
  constructor(private readonly base: () => string) {}

  /**
   * Adds no separator: the paths below start without a slash, so the base must end with one.
   */
  url(path: string): string {
    return this.base() + path;
  }

  /** Cookies are Secure when the public address is https, though behind a proxy the request itself is not. */
  get secure(): boolean {
    return this.base().startsWith("https:");
  }

  campaign(id: number, kind: CampaignPicture): string {
    // The share thumbnail goes to WeChat, which takes no SVG (server/lib/thumbnail.ts).
    return this.url(`media/campaign/${id}/${kind}.${kind === "relay" ? "jpg" : "svg"}`);
  }

  merchant(id: number): string {
    return this.url(`media/merchant/${id}.svg`);
  }

  merchantPage(id: number): string {
    return this.url(`m/${id}`);
  }

  /**
   * A sharer of 0 or less means none: campaign 12 gives c/12, and with sharer 7 c/12?u=7.
   */
  campaignPage(id: number, sharer: number): string {
    return this.url(sharer > 0 ? `c/${id}?u=${sharer}` : `c/${id}`);
  }

  /**
   * Without a key the result is an empty text, not an address.
   */
  avatar(key: string | null): string {
    return key ? this.url(`media/avatar/${key}.jpg`) : "";
  }

  systemAvatar(): string {
    return this.url("media/system/avatar.svg");
  }

  /**
   * The signature enters the path unencoded, so it must hold only characters valid there.
   */
  qr(couponId: number, signature: string): string {
    return this.url(`media/qr/${couponId}-${signature}.png`);
  }

  /** Stored markup names pictures as {{media}}/…; they become absolute here. */
  expand(html: string): string {
    return html.replaceAll("{{media}}", this.base());
  }
}
