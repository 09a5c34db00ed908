import { brotliCompressSync, gzipSync } from "node:zlib";

type Compress = (payload: Buffer, options?: object) => Buffer;

/**
 * A compressor that remembers its last results. The replies that go out most (lists, campaign
 * records, drawn pictures) are the same bytes for every signed-out user and for long stretches,
 * so most compress once. A reply that differs costs a look-up by its length and a few sampled
 * bytes, and a byte compare with the remembered replies that share them (a text key would copy
 * and hash every reply: some 12 µs for a list page, on every page not remembered).
 */
export function rememberingCompressor(compress: Compress, entries = 512, maxBytes = 32 * 1024): Compress {
  const bySample = new Map<number, { payload: Buffer; out: Buffer }[]>();
  const keyOf = (b: Buffer) => {
    // 32 bytes spread over the reply: list pages of one length differ in their ids and names.
    let h = 0;
    const step = b.length / 32;
    for (let i = 0; i < 32; i++) h = (h * 31 + (b[Math.floor(i * step)] ?? 0)) % 1_000_003;
    return b.length * 1_000_003 + h;
  };
  // Oldest first, for dropping once full.
  const order: { payload: Buffer; out: Buffer }[] = [];
  return (payload, options) => {
    if (payload.length > maxBytes) return compress(payload, options);
    const key = keyOf(payload);
    const same = bySample.get(key);
    const hit = same?.find((e) => e.payload.equals(payload));
    if (hit) return hit.out;
    const out = compress(payload, options);
    if (order.length >= entries) {
      const old = order.shift() as { payload: Buffer; out: Buffer };
      const oldKey = keyOf(old.payload);
      const list = bySample.get(oldKey) as { payload: Buffer; out: Buffer }[];
      list.splice(list.indexOf(old), 1);
      if (list.length === 0) bySample.delete(oldKey);
    }
    // A copy: the caller's buffer is not ours to keep.
    const entry = { payload: Buffer.from(payload), out };
    order.push(entry);
    if (same) same.push(entry);
    else bySample.set(key, [entry]);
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
