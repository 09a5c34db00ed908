/*
 * Checks the remembering compressor by how often the wrapped function runs, whether a repeat
 * returns the very same buffer, and whether output unpacks to its input. The cases cover eviction,
 * oversized payloads and payloads sharing a look-up key.
 */
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { rememberingCompressor, rememberingZlib } from "./compress-memo.ts";

describe("remembering compressor", () => {
  it("compresses equal bytes once, and anything else anew", () => {
    const compress = vi.fn((b: Buffer) => gzipSync(b));
    const memo = rememberingCompressor(compress, 2, 100);
    const a = memo(Buffer.from("a reply"));
    expect(memo(Buffer.from("a reply"))).toBe(a);
    expect(compress).toHaveBeenCalledTimes(1);
    memo(Buffer.from("another reply"));
    expect(compress).toHaveBeenCalledTimes(2);
    // Too big to keep: compressed every time.
    const big = Buffer.alloc(200, 1);
    memo(big);
    memo(big);
    expect(compress).toHaveBeenCalledTimes(4);
    // The oldest goes once the map is full.
    memo(Buffer.from("third"));
    // With room for two entries, "third" pushed out "a reply", the first stored; its earlier hit
    // did not renew it. These two lines are therefore calls 5 and 6.
    memo(Buffer.from("a reply"));
    expect(compress).toHaveBeenCalledTimes(6);
  });

  it("tells apart replies of the same length", () => {
    const memo = rememberingCompressor((b: Buffer) => gzipSync(b), 8);
    const one = memo(Buffer.from("page 1"));
    const two = memo(Buffer.from("page 2"));
    expect(gunzipSync(two).toString()).toBe("page 2");
    expect(memo(Buffer.from("page 1"))).toBe(one);
    expect(memo(Buffer.from("page 2"))).toBe(two);
    // Equal in every sampled byte, different in one other.
    const a = Buffer.alloc(1000, "a");
    const b = Buffer.from(a);
    // For 1000 bytes the samples sit 31.25 apart (0, 31, 62 and so on), so index 1 is missed and
    // both keys match; only the byte compare separates them.
    b[1] = "b".charCodeAt(0);
    expect(gunzipSync(memo(a)).equals(a)).toBe(true);
    expect(gunzipSync(memo(b)).equals(b)).toBe(true);
    expect(gunzipSync(memo(a)).equals(a)).toBe(true);
  });

  it("gives what the plain call gives", () => {
    const body = Buffer.from(JSON.stringify({ status: 1, msg: "成功", data: ["x".repeat(2000)] }));
    expect(brotliDecompressSync(rememberingZlib().brotliCompressSync(body)).equals(body)).toBe(true);
  });
});
