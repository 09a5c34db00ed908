import { brotliCompressSync, gzipSync } from "node:zlib";

type Compress = (payload: Buffer, options?: object) => Buffer;

/**
 * A compressor that remembers its last results. The replies that go out most (lists, campaign
 * records, drawn pictures) are the same bytes for every signed-out user and for long stretches,
 * so most compress once; a reply that differs costs one map look-up more.
 */
export function rememberingCompressor(compress: Compress, entries = 512, maxBytes = 32 * 1024): Compress {
  const made = new Map<string, Buffer>();
  return (payload, options) => {
    if (payload.length > maxBytes) return compress(payload, options);
    const key = payload.toString("latin1");
    const hit = made.get(key);
    if (hit) return hit;
    const out = compress(payload, options);
    // Oldest first out: the map keeps its insertion order.
    if (made.size >= entries) made.delete(made.keys().next().value as string);
    made.set(key, out);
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
