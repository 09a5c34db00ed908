// The app's icon set: one 24-unit box, 1.5-unit round strokes, no fill. Writes one SVG file per
// icon to src/assets/icons/ and the classes that show them in src/styles/icons.css.
// Run: node scripts/icons.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Rounds to two decimals, which keeps the path data short: 15.1177 becomes 15.12. On a 24-unit box
 * drawn at 24 px the error stays under a hundredth of a pixel.
 */
const r = (n) => Math.round(n * 100) / 100;

// Moments: a camera aperture, six blade edges inside a ring.
function aperture() {
  // The ring's centre and radius are repeated as literals in the circle markup returned below.
  // Change both together, or the blades stop short of the ring or cross it.
  const c = 12;
  const R = 9;
  const inner = 3.6;
  // Vertex k of the inner hexagon, 60° apart and starting straight up: v(0) is (12, 8.4) and v(1)
  // about (15.12, 10.2). SVG's y axis points down, so a growing k runs clockwise.
  const v = (k) => {
    const a = (Math.PI / 3) * k - Math.PI / 2;
    return [c + inner * Math.cos(a), c + inner * Math.sin(a)];
  };
  let d = "";
  // Six edges for six vertices. The last one asks for v(6), which is v(0) again because the angle
  // has gone full circle, so no modulo is needed.
  for (let k = 0; k < 6; k++) {
    const [x0, y0] = v(k);
    const [x1, y1] = v(k + 1);
    // Extend the hexagon edge from vertex k through vertex k+1 until it meets the ring.
    const dx = x1 - x0;
    const dy = y1 - y0;
    // The length turns the edge into a unit direction, so that t below is a distance in drawing
    // units. It cannot be zero: a regular hexagon's side equals its radius, here 3.6.
    const len = Math.hypot(dx, dy);
    const ux = dx / len;
    const uy = dy / len;
    const px = x0 - c;
    const py = y0 - c;
    const b = px * ux + py * uy;
    // Solves |p + t·u| = R for t, with p the start vertex relative to the centre. The vertex lies
    // inside the ring, so the root is real and the plus sign picks the crossing ahead, not the one
    // behind. For k = 0, b is -1.8 and t = 1.8 + √71.28, about 10.24, which ends the blade at
    // (20.87, 13.52).
    const t = -b + Math.sqrt(b * b - (px * px + py * py - R * R));
    // Each blade is a subpath of its own, from its vertex past the next one to the ring. The part
    // between the two vertices forms the hexagon's side, so the opening needs no path of its own.
    d += `M${r(x0)} ${r(y0)}L${r(x0 + ux * t)} ${r(y0 + uy * t)}`;
  }
  return `<circle cx="12" cy="12" r="9"/><path d="${d}"/>`;
}

/** Inner markup of each icon, by class name without the "i-" prefix. */
export const icons = {
  share: `<path d="M12 14.5V3.5M8 7.5l4-4 4 4M8.5 10.5H6.5a1.5 1.5 0 0 0-1.5 1.5v7a1.5 1.5 0 0 0 1.5 1.5h11a1.5 1.5 0 0 0 1.5-1.5v-7a1.5 1.5 0 0 0-1.5-1.5h-2"/>`,
  more: `<path d="M9.5 5.5l6.5 6.5-6.5 6.5"/>`,
  back: `<path d="M14.5 5.5L8 12l6.5 6.5"/>`,
  add: `<path d="M12 5v14M5 12h14"/>`,
  edit: `<path d="M4.5 19.5l.9-3.9L15.6 5.4a2 2 0 0 1 2.9 0l.1.1a2 2 0 0 1 0 2.9L8.4 18.6zM14 7l3 3M13 19.5h6.5"/>`,
  time: `<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>`,
  endtime: `<path d="M19.5 11A8.5 8.5 0 1 0 11 19.5"/><path d="M11 6.5V11l2.5 1.5"/><rect x="15" y="15" width="5.5" height="5.5" rx="1"/>`,
  close: `<path d="M6 6l12 12M18 6L6 18"/>`,
  wx: `<path d="M16.3 9.4C15.8 6.1 12.9 3.6 9.4 3.6 5.6 3.6 2.5 6.2 2.5 9.5c0 1.9 1 3.5 2.6 4.6l-.6 2.1 2.6-1.3c.7.2 1.5.3 2.3.3"/><path d="M15.5 9.6c-3.3 0-6 2.2-6 5s2.7 5 6 5c.7 0 1.4-.1 2-.3l2.2 1.1-.5-1.9c1.4-.9 2.3-2.3 2.3-3.9 0-2.8-2.7-5-6-5z"/><path d="M6.8 7.8h.01M11.8 7.8h.01M13.6 13.3h.01M17.4 13.3h.01"/>`,
  pyq: aperture(),
  // Sign in with Apple: an apple with its leaf.
  apple: `<path d="M12 8c-1.1-.9-2.5-1.3-3.8-1C5.7 7.6 4.3 10.2 4.8 13.4c.5 3.5 2.7 7.3 4.9 7.3.9 0 1.4-.5 2.3-.5s1.4.5 2.3.5c2.2 0 4.4-3.8 4.9-7.3.5-3.2-.9-5.8-3.4-6.4-1.3-.3-2.7.1-3.8 1z"/><path d="M12 8c0-2.2 1.2-3.9 3.3-4.5"/>`,
  rank: `<path d="M7.5 4h9v5a4.5 4.5 0 0 1-9 0z"/><path d="M7.5 6H5a2.5 2.5 0 0 0 3 3.9M16.5 6H19a2.5 2.5 0 0 1-3 3.9M12 13.5v3"/><path d="M8.5 20.5v-1.5a2.5 2.5 0 0 1 2.5-2.5h2a2.5 2.5 0 0 1 2.5 2.5v1.5z"/>`,
  line: `<path d="M4.5 6.5h15M4.5 12h15M4.5 17.5h15"/>`,
  search: `<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.3 15.3L20 20"/>`,
  phone: `<rect x="6.5" y="2.75" width="11" height="18.5" rx="2"/><path d="M10.5 17.75h3"/>`,
  lock: `<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2"/>`,
  code: `<path d="M12 3l7 2.8v5.5c0 4.3-2.9 7.9-7 9.2-4.1-1.3-7-4.9-7-9.2V5.8z"/><path d="M8.8 12l2.2 2.2 4.2-4.4"/>`,
  user: `<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0"/>`,
  coupon: `<path d="M4 5.5h16a1 1 0 0 1 1 1v3a2.5 2.5 0 0 0 0 5v3a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-3a2.5 2.5 0 0 0 0-5v-3a1 1 0 0 1 1-1z"/><path d="M15 7.5v1.25M15 11.4v1.2M15 15.25v1.25"/>`,
  wallet: `<path d="M5.5 6.5h13a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2v-9a2 2 0 0 1 2-2z"/><path d="M5.5 6.5l9.2-3a1 1 0 0 1 1.3.7l.6 2.3M20.5 10.5h-3.5a2.5 2.5 0 0 0 0 5h3.5M17 13h.01"/>`,
  address: `<path d="M12 21s-6.5-5.7-6.5-11a6.5 6.5 0 0 1 13 0c0 5.3-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.5"/>`,
  about: `<circle cx="12" cy="12" r="8.5"/><path d="M12 11v5.5M12 7.8h.01"/>`,
  help: `<circle cx="12" cy="12" r="8.5"/><path d="M9.6 9.6a2.5 2.5 0 1 1 3.6 2.2c-.7.4-1.2 1-1.2 1.8v.4M12 16.9h.01"/>`,
  feedback: `<path d="M5.5 4h13A1.5 1.5 0 0 1 20 5.5v9a1.5 1.5 0 0 1-1.5 1.5H11l-4.5 3.5V16h-1A1.5 1.5 0 0 1 4 14.5v-9A1.5 1.5 0 0 1 5.5 4z"/><path d="M9 13l.5-2 4.2-4.2a1.06 1.06 0 0 1 1.5 1.5L11 12.5z"/>`,
  service: `<path d="M4.5 14v-2a7.5 7.5 0 0 1 15 0v2"/><path d="M4.5 13.5h2.5v5H6a1.5 1.5 0 0 1-1.5-1.5zM19.5 13.5H17v5h1a1.5 1.5 0 0 0 1.5-1.5z"/><path d="M18 18.5c0 1.4-1.6 2.25-4 2.25h-1.5"/>`,
  scan: `<path d="M4 8.5v-3A1.5 1.5 0 0 1 5.5 4h3M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3M4 12h16"/>`,
  message: `<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z"/><path d="M10.2 20.5a2 2 0 0 0 3.6 0"/>`,
  camera: `<path d="M5 7h2.5l1.5-2.5h6L16.5 7H19a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 5 7z"/><circle cx="12" cy="12.75" r="3.5"/>`,
  picture: `<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><path d="M3.5 16.5l5-5 4 4 2.5-2.5 5.5 5.5"/><circle cx="15.5" cy="9" r="1.5"/>`,
  gift: `<rect x="3.5" y="7.5" width="17" height="3.5" rx="1"/><path d="M5 11v8a1.5 1.5 0 0 0 1.5 1.5h11A1.5 1.5 0 0 0 19 19v-8M12 7.5v13"/><path d="M12 7.5C10.8 4.6 7.5 3.9 7.5 6c0 1.1 1.6 1.5 4.5 1.5zM12 7.5c1.2-2.9 4.5-3.6 4.5-1.5 0 1.1-1.6 1.5-4.5 1.5z"/>`,
  money: `<circle cx="12" cy="12" r="8.5"/><path d="M9 7.5l3 4 3-4M12 11.5v5.5M9.25 12.25h5.5M9.25 14.75h5.5"/>`,
  merchant: `<path d="M4.5 3.5h15L21 8a2.25 2.25 0 0 1-4.5 0 2.25 2.25 0 0 1-4.5 0 2.25 2.25 0 0 1-4.5 0A2.25 2.25 0 0 1 3 8z"/><path d="M4.5 10.5v9a1 1 0 0 0 1 1h13a1 1 0 0 0 1-1v-9M10 20.5v-5h4v5"/>`,
  home: `<path d="M4 10.5L12 4l8 6.5V19a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 19z"/><path d="M10 20.5v-5.5h4v5.5"/>`,
};

/** A whole SVG document for one icon in the given stroke colour. */
export function svg(name, color = "#000", width = 1.5) {
  // The drawings hold geometry only. Colour, stroke width, round caps and the absence of fill are
  // set once on the root element and inherited, which lets images.mjs ask for the same icon in
  // several colours. A name without a drawing throws, so a typo stops the script instead of
  // writing "undefined" into a file.
  const body = icons[name];
  if (!body) throw new Error(`no icon ${name}`);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</svg>\n`;
}

/**
 * Writes both outputs from the keys of the icons table, so a new entry there gets its file and its
 * class together. Existing files are overwritten, but the file of an icon taken out of the table
 * is left in place.
 */
function main() {
  // Resolved from this script's own location, so the output lands in the same place whatever
  // directory the command is run from.
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const dir = join(root, "src/assets/icons");
  mkdirSync(dir, { recursive: true });
  // The default black never shows on the page: the stylesheet uses these files as masks, where
  // only the drawn shape counts and the colour comes from the element.
  for (const name of Object.keys(icons)) writeFileSync(join(dir, `${name}.svg`), svg(name));

  // The shared rule paints a box in currentColor, and each icon's mask cuts it to shape. Two
  // selectors are needed because an attribute selector sees the whole class string: the first
  // matches "i-share big", the second "big i-share". The --icon variable resizes the box, and the
  // mask follows through "contain".
  let css = `/* Generated by scripts/icons.mjs: edit the drawings there, then run it again.
   <i class="i-share"></i> shows the icon in the current text colour, in a 24 px box. */
[class^="i-"],
[class*=" i-"] {
  display: inline-block;
  flex: none;
  width: var(--icon, 24px);
  height: var(--icon, 24px);
  vertical-align: middle;
  background-color: currentColor;
  -webkit-mask-position: center;
  mask-position: center;
  -webkit-mask-repeat: no-repeat;
  mask-repeat: no-repeat;
  -webkit-mask-size: contain;
  mask-size: contain;
}
`;
  // One rule per icon, adding just the mask image. The address is relative to
  // src/styles/icons.css, so moving either output directory means changing it here.
  for (const name of Object.keys(icons)) {
    const url = `url("../assets/icons/${name}.svg")`;
    css += `\n.i-${name} {\n  -webkit-mask-image: ${url};\n  mask-image: ${url};\n}\n`;
  }
  // Only the icon directory is created above; src/styles has to exist by now, or this write
  // throws.
  writeFileSync(join(root, "src/styles/icons.css"), css);
  console.log(`${Object.keys(icons).length} icons written`);
}

// Draws only when run as a command. images.mjs imports svg from here, and that import must not
// rewrite the icon files.
if (process.argv[1] === fileURLToPath(import.meta.url)) main();
