// A small animated-GIF encoder for one-colour artwork with antialiased edges: each pixel becomes a
// blend of the colour over the matte by its coverage, or transparent where coverage is slight.

const LEVELS = 31; // palette: index 0 transparent, 1..31 coverage steps
const MIN_CODE = 5; // log2 of the 32-entry palette
const TRANSPARENT_BELOW = 0.2;

function rgb(hex) {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function palette(color, matte) {
  const c = rgb(color);
  const m = rgb(matte);
  const bytes = new Uint8Array(3 * (LEVELS + 1));
  for (let i = 1; i <= LEVELS; i++) {
    const a = i / LEVELS;
    for (let k = 0; k < 3; k++) bytes[3 * i + k] = Math.round(m[k] + (c[k] - m[k]) * a);
  }
  return bytes;
}

/** Palette index of each pixel: 0 where the coverage is slight. */
export function indices(rgba) {
  const out = new Uint8Array(rgba.length / 4);
  for (let p = 0; p < out.length; p++) {
    const a = rgba[4 * p + 3] / 255;
    out[p] = a < TRANSPARENT_BELOW ? 0 : Math.max(1, Math.round(a * LEVELS));
  }
  return out;
}

// Variable-width LZW as GIF uses it: codes written least significant bit first.
function lzw(pixels) {
  const clear = 1 << MIN_CODE;
  const end = clear + 1;
  const bytes = [];
  let acc = 0;
  let bits = 0;
  let size = MIN_CODE + 1;
  const put = (code) => {
    acc |= code << bits;
    bits += size;
    while (bits >= 8) {
      bytes.push(acc & 255);
      acc >>>= 8;
      bits -= 8;
    }
  };
  let table = new Map();
  let next = end + 1;
  put(clear);
  let prefix = pixels[0];
  for (let i = 1; i < pixels.length; i++) {
    const k = pixels[i];
    const key = (prefix << 8) | k;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    put(prefix);
    if (next === 4096) {
      put(clear);
      table = new Map();
      next = end + 1;
      size = MIN_CODE + 1;
    } else {
      if (next >= 1 << size) size++;
      table.set(key, next++);
    }
    prefix = k;
  }
  put(prefix);
  put(end);
  if (bits > 0) bytes.push(acc & 255);
  return bytes;
}

function subBlocks(data) {
  const out = [];
  for (let i = 0; i < data.length; i += 255) {
    const part = data.slice(i, i + 255);
    out.push(part.length, ...part);
  }
  out.push(0);
  return out;
}

const u16 = (n) => [n & 255, (n >> 8) & 255];

/** frames: RGBA pixel arrays of width×height; loops forever. */
export function encodeGif({ width, height, frames, delayMs, color, matte }) {
  const bytes = [];
  const ascii = (s) => bytes.push(...Array.from(s, (ch) => ch.charCodeAt(0)));
  ascii("GIF89a");
  // Global palette of 2^(4+1) = 32 entries.
  bytes.push(...u16(width), ...u16(height), 0xf0 | (MIN_CODE - 1), 0, 0);
  bytes.push(...palette(color, matte));
  // Loop forever.
  bytes.push(0x21, 0xff, 11);
  ascii("NETSCAPE2.0");
  bytes.push(3, 1, 0, 0, 0);
  const delay = Math.round(delayMs / 10);
  for (const frame of frames) {
    // Each frame replaces the last (disposal 2), index 0 transparent.
    bytes.push(0x21, 0xf9, 4, (2 << 2) | 1, ...u16(delay), 0, 0);
    bytes.push(0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0);
    bytes.push(MIN_CODE, ...subBlocks(lzw(indices(frame))));
  }
  bytes.push(0x3b);
  return Uint8Array.from(bytes);
}
