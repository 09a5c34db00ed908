import { brotliCompressSync, gzipSync } from "node:zlib";

type Compress = (payload: Buffer, options?: object) => Buffer;

/**
 * A compressor that remembers its last results. The replies that go out most (lists, campaign
 * records, drawn pictures) are the same bytes for every signed-out user and for long stretches,
 * so most compress once. A reply that differs costs a look-up by its length and a byte compare
 * with the few remembered replies of that length (a text key would copy and hash every reply:
 * some 12 µs for a list page, on every page not remembered).
 */
export function rememberingCompressor(compress: Compress, entries = 512, maxBytes = 32 * 1024): Compress {
  const byLength = new Map<number, { payload: Buffer; out: Buffer }[]>();
  // Oldest first, for dropping once full.
  const order: { payload: Buffer; out: Buffer }[] = [];
  return (payload, options) => {
    if (payload.length > maxBytes) return compress(payload, options);
    const same = byLength.get(payload.length);
    const hit = same?.find((e) => e.payload.equals(payload));
    if (hit) return hit.out;
    const out = compress(payload, options);
    if (order.length >= entries) {
      const old = order.shift() as { payload: Buffer; out: Buffer };
      const list = byLength.get(old.payload.length) as { payload: Buffer; out: Buffer }[];
      list.splice(list.indexOf(old), 1);
      if (list.length === 0) byLength.delete(old.payload.length);
    }
    // A copy: the caller's buffer is not ours to keep.
    const entry = { payload: Buffer.from(payload), out };
    order.push(entry);
    if (same) same.push(entry);
    else byLength.set(payload.length, [entry]);
    return out;
  };
}

/** The zlib functions @fastify/compress calls for small replies, remembering their results. */
export function rememberingZlib() {
  return {
    brotliCompressSync: rememberingCompressor(brotliCompressSync),
    gzipSync: rememberingCompressor(gzipSync),
  };
}
