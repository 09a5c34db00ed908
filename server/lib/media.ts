import QRCode from "qrcode";

// Every picture the app shows is drawn here, so the app works without the
// internet: campaign and merchant pictures are SVG cards, redemption codes
// PNG QR codes. Addresses are absolute, built from the public address.

export const FONT = `-apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif`;

export const TYPE_LABEL: Record<number, string> = {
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

export type CampaignPicture = "list" | "detail" | "banner" | "relay" | "content";

// The list picture has no size of its own (see listSvg).
const SIZES: Record<Exclude<CampaignPicture, "list">, [number, number]> = {
  detail: [750, 420],
  banner: [750, 320],
  relay: [300, 300],
  content: [690, 300],
};

export function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Mixes a #rrggbb colour with white. */
export function lighten(hex: string, amount: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  const mix = (v: number) => Math.round(v + (255 - v) * amount);
  const [r, g, b] = [mix((n >> 16) & 255), mix((n >> 8) & 255), mix(n & 255)];
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`;
}

/** Breaks a title into lines of about `units` full-width characters. */
export function wrap(text: string, units: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = "";
  let width = 0;
  for (const ch of text) {
    const w = ch.charCodeAt(0) < 0x2e80 ? 0.55 : 1;
    if (width + w > units && line !== "") {
      lines.push(line);
      line = "";
      width = 0;
      if (lines.length === maxLines) break;
    }
    line += ch;
    width += w;
  }
  if (lines.length < maxLines && line !== "") lines.push(line);
  else if (line !== "" && lines.length === maxLines) {
    const lastIndex = maxLines - 1;
    lines[lastIndex] = `${[...(lines[lastIndex] ?? "")].slice(0, -1).join("")}…`;
  }
  return lines;
}

function card(w: number, h: number, color: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${lighten(color, 0.35)}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
<circle cx="${w * 0.88}" cy="${h * 0.12}" r="${h * 0.42}" fill="#fff" opacity=".13"/>
<circle cx="${w * 0.1}" cy="${h * 0.95}" r="${h * 0.3}" fill="#fff" opacity=".1"/>
<g font-family="${FONT}" fill="#fff">${body}</g>
</svg>`;
}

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
  const titleSize = 40;
  const lines = wrap(art.name, Math.floor((w - pad * 2) / titleSize), 2);
  const top = lines.length > 1 ? 138 : 160;
  const title = lines
    .map(
      (l, i) =>
        `<text x="${pad}" y="${top + i * 50}" font-size="${titleSize}" font-weight="700">${escapeXml(l)}</text>`,
    )
    .join("");
  const badgeW = 28 + [...label].length * 24;
  const badge = `<rect x="${pad}" y="${pad}" width="${badgeW}" height="40" rx="20" fill="#fff" opacity=".92"/><text x="${pad + badgeW / 2}" y="${pad + 28}" font-size="22" text-anchor="middle" fill="${art.color}" font-weight="700">${escapeXml(label)}</text>`;
  const footer = `<text x="${pad}" y="${h - pad}" font-size="24" opacity=".92">${escapeXml(art.merchant)}</text>`;
  return `<svg xmlns="http://www.w3.org/2000/svg">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${art.color}"/><stop offset="1" stop-color="${lighten(art.color, 0.35)}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#bg)"/>
<circle cx="88%" cy="12%" r="30%" fill="#fff" opacity=".13"/>
<circle cx="10%" cy="95%" r="21%" fill="#fff" opacity=".1"/>
<svg width="100%" height="100%" viewBox="0 0 ${w} ${h}" preserveAspectRatio="xMinYMid meet"><g font-family="${FONT}" fill="#fff">${badge + title + footer}</g></svg>
</svg>`;
}

export function campaignSvg(kind: CampaignPicture, art: CampaignArt): string {
  const label = TYPE_LABEL[art.taskType] ?? "活动";
  if (kind === "list") return listSvg(art, label);
  const [w, h] = SIZES[kind];
  if (kind === "relay") {
    const lines = wrap(art.name, 7, 3);
    const text = lines
      .map(
        (l, i) =>
          `<text x="150" y="${130 + i * 40 - (lines.length - 1) * 20}" font-size="32" font-weight="700" text-anchor="middle">${escapeXml(l)}</text>`,
      )
      .join("");
    return card(
      w,
      h,
      art.color,
      `${text}<text x="150" y="262" font-size="22" text-anchor="middle" opacity=".9">${escapeXml(label)}</text>`,
    );
  }
  const pad = Math.round(w * 0.06);
  const titleSize = kind === "content" ? 34 : Math.round(h * 0.12);
  const units = Math.floor((w - pad * 2) / titleSize);
  const lines = wrap(art.name, units, 2);
  const top = kind === "banner" ? h * 0.42 : h * 0.45;
  const title = lines
    .map(
      (l, i) =>
        `<text x="${pad}" y="${Math.round(top + i * titleSize * 1.25)}" font-size="${titleSize}" font-weight="700">${escapeXml(l)}</text>`,
    )
    .join("");
  const badgeW = 28 + [...label].length * 24;
  const badge = `<rect x="${pad}" y="${pad}" width="${badgeW}" height="40" rx="20" fill="#fff" opacity=".92"/><text x="${pad + badgeW / 2}" y="${pad + 28}" font-size="22" text-anchor="middle" fill="${art.color}" font-weight="700">${escapeXml(label)}</text>`;
  const footer = `<text x="${pad}" y="${h - pad}" font-size="${Math.round(titleSize * 0.55)}" opacity=".92">${escapeXml(art.merchant)}</text>`;
  return card(w, h, art.color, badge + title + footer);
}

export function merchantSvg(name: string, slogan: string, color: string): string {
  const initials = [...name].slice(0, 2).join("");
  const lines = wrap(name, 6, 1);
  return card(
    240,
    240,
    color,
    `<circle cx="120" cy="96" r="58" fill="#fff" opacity=".95"/>` +
      `<text x="120" y="112" font-size="44" font-weight="700" text-anchor="middle" fill="${color}">${escapeXml(initials)}</text>` +
      `<text x="120" y="190" font-size="26" font-weight="700" text-anchor="middle">${escapeXml(lines[0] ?? "")}</text>` +
      `<text x="120" y="220" font-size="16" text-anchor="middle" opacity=".9">${escapeXml([...slogan].slice(0, 12).join(""))}</text>`,
  );
}

export function systemAvatarSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<circle cx="60" cy="60" r="60" fill="#81d8cf"/>
<path d="M60 30c-13 0-22 10-22 23v15l-7 9h58l-7-9V53c0-13-9-23-22-23zm-8 52a8 8 0 0 0 16 0z" fill="#fff"/>
</svg>`;
}

export function bannerSvg(title: string, subtitle: string, color: string): string {
  return card(
    690,
    300,
    color,
    `<text x="345" y="140" font-size="64" font-weight="700" text-anchor="middle">${escapeXml(title)}</text>` +
      `<text x="345" y="200" font-size="28" text-anchor="middle" opacity=".92">${escapeXml(subtitle)}</text>`,
  );
}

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
  constructor(private readonly base: () => string) {}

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

  campaignPage(id: number, sharer: number): string {
    return this.url(sharer > 0 ? `c/${id}?u=${sharer}` : `c/${id}`);
  }

  avatar(key: string | null): string {
    return key ? this.url(`media/avatar/${key}.jpg`) : "";
  }

  systemAvatar(): string {
    return this.url("media/system/avatar.svg");
  }

  qr(couponId: number, signature: string): string {
    return this.url(`media/qr/${couponId}-${signature}.png`);
  }

  /** Stored markup names pictures as {{media}}/…; they become absolute here. */
  expand(html: string): string {
    return html.replaceAll("{{media}}", this.base());
  }
}
