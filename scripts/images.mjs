// Draws the app's pictures in the system Chromium and writes them to public/img/:
// the tab icons (normal and highlighted), the spinner, the default avatar and list picture.
// Run: node scripts/images.mjs   (CHROMIUM_PATH, else `chromium` on PATH)
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { encodeGif, indices as gifIndices } from "./gif.mjs";
import { svg } from "./icons.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "public/img");

// The palette's: a tab's icon 4.5:1 on its tab, the focused one --green-deep on --green.
const GREEN = "#81d8cf";
const GREEN_DEEP = "#0b4f49";
const GREEN_STRONG = "#178277";
const GREEN_INK = "#12776d";
const GREY = "#767676";
const WHITE = "#ffffff";
const PAGE = "#f5f5f5";

// Tabs: 48 px at 2×; the glyph keeps the icon set's 24-unit drawing and stroke.
const TAB_PX = 96;
const TAB_GLYPH = 60;
const tabs = [
  ["foot1", "home"],
  ["foot2", "money"],
  ["foot3", "gift"],
  ["foot4", "user"],
];

// Spinner: 40 px, a green arc (3:1 on the overlay) turning once a second in 12 steps.
const SPIN_PX = 40;
const SPIN_FRAMES = 12;
const SPIN_DELAY_MS = 80;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

function fromDataUrl(url) {
  return Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
}

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  const page = await browser.newPage();
  // A secure page (served by the route), so the check below may use ImageDecoder.
  await page.route("https://draw.invalid/", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><body></body>" }),
  );
  await page.goto("https://draw.invalid/");
  mkdirSync(out, { recursive: true });

  // Tab icons: opaque, in the colours of the tab they sit on.
  for (const [file, icon] of tabs) {
    for (const [suffix, fg, bg] of [
      ["", GREY, WHITE],
      [`_${file.slice(-1)}`, GREEN_DEEP, GREEN],
    ]) {
      const url = await page.evaluate(
        async ({ markup, px, glyph, bg }) => {
          const img = new Image();
          img.src = `data:image/svg+xml,${encodeURIComponent(markup)}`;
          await img.decode();
          const c = document.createElement("canvas");
          c.width = c.height = px;
          const ctx = c.getContext("2d");
          ctx.fillStyle = bg;
          ctx.fillRect(0, 0, px, px);
          const at = (px - glyph) / 2;
          ctx.drawImage(img, at, at, glyph, glyph);
          return c.toDataURL("image/png");
        },
        { markup: svg(icon, fg), px: TAB_PX, glyph: TAB_GLYPH, bg },
      );
      writeFileSync(join(out, `${file}${suffix}.png`), fromDataUrl(url));
    }
  }

  // Spinner frames, drawn with antialiasing; the GIF encoder mattes the edges.
  const frames = await page.evaluate(
    ({ px, n, green }) => {
      const result = [];
      for (let i = 0; i < n; i++) {
        const c = document.createElement("canvas");
        c.width = c.height = px;
        const ctx = c.getContext("2d");
        ctx.strokeStyle = green;
        ctx.lineWidth = px / 10;
        ctx.lineCap = "round";
        const start = (i / n) * 2 * Math.PI - Math.PI / 2;
        ctx.beginPath();
        ctx.arc(px / 2, px / 2, px * 0.36, start, start + Math.PI * 0.6);
        ctx.stroke();
        result.push(Array.from(ctx.getImageData(0, 0, px, px).data));
      }
      return result;
    },
    { px: SPIN_PX, n: SPIN_FRAMES, green: GREEN_STRONG },
  );
  const gif = encodeGif({
    width: SPIN_PX,
    height: SPIN_PX,
    frames: frames.map((f) => Uint8Array.from(f)),
    delayMs: SPIN_DELAY_MS,
    color: GREEN_STRONG,
    // The overlay it sits on is the page colour.
    matte: PAGE,
  });
  writeFileSync(join(out, "gh-spinner.gif"), gif);

  // Default avatar: a soft figure on a light tint of the brand colour.
  const avatar = await page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = c.height = 200;
    const ctx = c.getContext("2d");
    ctx.fillStyle = "#e3f5f3";
    ctx.fillRect(0, 0, 200, 200);
    ctx.fillStyle = "#ffffff";
    ctx.beginPath();
    ctx.arc(100, 82, 36, 0, 2 * Math.PI);
    ctx.fill();
    ctx.beginPath();
    ctx.ellipse(100, 200, 70, 66, 0, Math.PI, 2 * Math.PI);
    ctx.fill();
    return c.toDataURL("image/jpeg", 0.92);
  });
  writeFileSync(join(out, "defaultPhoto.jpg"), fromDataUrl(avatar));

  // Default list picture, for campaigns and stores without one: a card in the brand green (its
  // gradient and circles as the backend draws campaign cards) with a store mark on a white disc and
  // the app's name, both in the palette's deep greens so that they read on what is behind them.
  const list = await page.evaluate(
    async ({ markup, green, deep }) => {
      const w = 1440;
      const h = 810;
      const c = document.createElement("canvas");
      c.width = w;
      c.height = h;
      const ctx = c.getContext("2d");
      const tint = (hex, t) => {
        const n = Number.parseInt(hex.slice(1), 16);
        const mix = (v) => Math.round(v + (255 - v) * t);
        return `rgb(${mix((n >> 16) & 255)}, ${mix((n >> 8) & 255)}, ${mix(n & 255)})`;
      };
      const bg = ctx.createLinearGradient(0, 0, w, h);
      bg.addColorStop(0, green);
      bg.addColorStop(1, tint(green, 0.35));
      ctx.fillStyle = bg;
      ctx.fillRect(0, 0, w, h);
      const disc = (x, y, r, alpha) => {
        ctx.globalAlpha = alpha;
        ctx.fillStyle = "#ffffff";
        ctx.beginPath();
        ctx.arc(x, y, r, 0, 2 * Math.PI);
        ctx.fill();
        ctx.globalAlpha = 1;
      };
      disc(w * 0.88, h * 0.12, h * 0.42, 0.13);
      disc(w * 0.1, h * 0.95, h * 0.3, 0.1);
      disc(w / 2, 336, 128, 0.98);
      const img = new Image();
      img.src = `data:image/svg+xml,${encodeURIComponent(markup)}`;
      await img.decode();
      const g = 144;
      ctx.drawImage(img, (w - g) / 2, 336 - g / 2, g, g);
      ctx.fillStyle = deep;
      ctx.font = '700 84px -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif';
      ctx.textAlign = "center";
      ctx.fillText("Lumivo", w / 2, 582);
      return c.toDataURL("image/jpeg", 0.9);
    },
    { markup: svg("merchant", GREEN_INK, 1.5), green: GREEN, deep: GREEN_DEEP },
  );
  writeFileSync(join(out, "default-list.jpg"), fromDataUrl(list));

  // The spinner decoded by the browser must show exactly the pixels that were encoded.
  const expected = frames.map((f) => Array.from(gifIndices(Uint8Array.from(f)), (i) => (i === 0 ? 0 : 1)));
  const decoded = await page.evaluate(
    async ({ bytes, n }) => {
      const data = Uint8Array.from(atob(bytes), (ch) => ch.charCodeAt(0));
      const decoder = new ImageDecoder({ data, type: "image/gif" });
      const shown = [];
      for (let i = 0; i < n; i++) {
        const { image } = await decoder.decode({ frameIndex: i });
        const c = new OffscreenCanvas(image.displayWidth, image.displayHeight);
        const ctx = c.getContext("2d");
        ctx.drawImage(image, 0, 0);
        const px = ctx.getImageData(0, 0, c.width, c.height).data;
        shown.push(Array.from({ length: px.length / 4 }, (_, p) => (px[4 * p + 3] > 0 ? 1 : 0)));
      }
      return shown;
    },
    { bytes: Buffer.from(gif).toString("base64"), n: SPIN_FRAMES },
  );
  const wrong = decoded.reduce((sum, f, i) => sum + f.filter((v, p) => v !== expected[i][p]).length, 0);
  if (wrong > 0) throw new Error(`spinner decodes with ${wrong} wrong pixels`);

  // Read every file back in the browser: sizes, and the spinner's frames.
  const files = [
    ...tabs.flatMap(([f]) => [`${f}.png`, `${f}_${f.slice(-1)}.png`]),
    "gh-spinner.gif",
    "defaultPhoto.jpg",
    "default-list.jpg",
  ];
  const { readFileSync } = await import("node:fs");
  for (const name of files) {
    const bytes = readFileSync(join(out, name)).toString("base64");
    const type = name.endsWith(".png") ? "image/png" : name.endsWith(".gif") ? "image/gif" : "image/jpeg";
    const info = await page.evaluate(
      async ({ bytes, type }) => {
        const data = Uint8Array.from(atob(bytes), (ch) => ch.charCodeAt(0));
        const decoder = new ImageDecoder({ data, type });
        await decoder.tracks.ready;
        const { image } = await decoder.decode();
        return {
          w: image.displayWidth,
          h: image.displayHeight,
          frames: decoder.tracks.selectedTrack.frameCount,
        };
      },
      { bytes, type },
    );
    console.log(`${name}: ${info.w}×${info.h}${info.frames > 1 ? `, ${info.frames} frames` : ""}`);
  }
} finally {
  await browser.close();
}
