/*
 * Runs the credential storage against Node's real WebCrypto, so encryption, authentication and key
 * rules are exercised rather than imitated; only the place where the key is kept is simulated.
 * Ciphertexts go to the test page's localStorage, emptied before each test, while the key sits in
 * a Map. Two storages given the same key store therefore behave like one app before and after a
 * restart, and a new key store behaves like a lost key. Later cases tamper with the stored text or
 * take a needed browser service away.
 */
import { webcrypto } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CIPHER_PREFIX, createCredentialStorage, indexedDbKeyStore, type KeyStore } from "./credentials";

// happy-dom has no IndexedDB: the key store is a Map-backed stand-in that keeps the CryptoKey object.
function mapKeyStore(): KeyStore & { saved: Map<string, CryptoKey>; puts: number } {
  const saved = new Map<string, CryptoKey>();
  const store = {
    saved,
    puts: 0,
    get: async () => saved.get("k"),
    // Nothing is awaited between the lookup and the write, so overlapping calls cannot both save a
    // key; the first one kept wins, as in the IndexedDB transaction.
    putIfAbsent: async (key: CryptoKey) => {
      store.puts++;
      const existing = saved.get("k");
      if (existing) return existing;
      saved.set("k", key);
      return key;
    },
  };
  return store;
}

/**
 * The cast changes only the type: it is still Node's own object, so a spy placed on it sees the
 * storage's calls.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const random = (b: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(b);

function stored(name: string): string {
  const v = localStorage.getItem(CIPHER_PREFIX + name);
  if (v === null) throw new Error(`nothing stored under ${name}`);
  return v;
}

function ivOf(value: string): string {
  // A stored value reads format:iv:data, and base64 has no colon, so index 1 is the whole IV.
  return value.split(":")[1] ?? "";
}

describe("credential storage", () => {
  beforeEach(() => localStorage.clear());

  it("reads back what it wrote, and null for a name never written", async () => {
    const creds = createCredentialStorage({ subtle, random, keys: mapKeyStore() });
    // The Chinese characters matter: btoa throws on them, so the value must become UTF-8 bytes
    // before it is encoded.
    await creds.set("app_sign", "tok-3f9a 令牌");
    expect(await creds.get("app_sign")).toBe("tok-3f9a 令牌");
    expect(await creds.get("other")).toBeNull();
  });

  it("survives a restart with the kept key, and fails without it", async () => {
    const keys = mapKeyStore();
    await createCredentialStorage({ subtle, random, keys }).set("app_sign", "secret-token");
    expect(await createCredentialStorage({ subtle, random, keys }).get("app_sign")).toBe("secret-token");
    // Key store cleared (site data partly wiped): the old ciphertext cannot be read.
    await expect(
      createCredentialStorage({ subtle, random, keys: mapKeyStore() }).get("app_sign"),
    ).rejects.toThrow();
  });

  it("keeps only ciphertext in localStorage", async () => {
    const creds = createCredentialStorage({ subtle, random, keys: mapKeyStore() });
    await creds.set("app_sign", "secret-token");
    const all = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    expect(all).toHaveLength(1);
    expect(all[0]).not.toContain("secret-token");
    // Plain base64 of the token would be as readable as the token itself.
    expect(all[0]).not.toContain(btoa("secret-token"));
    expect(localStorage.getItem("app_sign")).toBeNull();
  });

  it("uses a fresh IV for every write", async () => {
    const creds = createCredentialStorage({ subtle, random, keys: mapKeyStore() });
    await creds.set("app_sign", "same");
    const first = stored("app_sign");
    await creds.set("app_sign", "same");
    const second = stored("app_sign");
    expect(first).not.toBe(second);
    expect(ivOf(first)).not.toBe(ivOf(second));
    // atob yields one character per byte, so this checks for a 12-byte IV.
    expect(atob(ivOf(second))).toHaveLength(12);
    expect(await creds.get("app_sign")).toBe("same");
  });

  it("generates one non-extractable key, once, even on concurrent first use", async () => {
    const keys = mapKeyStore();
    const generate = vi.spyOn(subtle, "generateKey");
    const creds = createCredentialStorage({ subtle, random, keys });
    // Both writes ask for the key before either has one, so they must share a single pending
    // promise. Reading "c" finds no ciphertext and returns null without generating a key.
    await Promise.all([creds.set("a", "1"), creds.set("b", "2"), creds.get("c")]);
    expect(generate).toHaveBeenCalledTimes(1);
    generate.mockRestore();
    const key = keys.saved.get("k")!;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("refuses a ciphertext moved under another name or altered", async () => {
    const creds = createCredentialStorage({ subtle, random, keys: mapKeyStore() });
    await creds.set("app_sign", "secret-token");
    // Key, IV and bytes are all unchanged here; only the name differs, and it is authenticated as
    // associated data.
    localStorage.setItem(`${CIPHER_PREFIX}other`, stored("app_sign"));
    await expect(creds.get("other")).rejects.toThrow();

    const [format, iv, data] = stored("app_sign").split(":") as [string, string, string];
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    // Flipping one bit keeps the base64 and the length valid, so the rejection comes from the GCM
    // tag check, not from parsing.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    localStorage.setItem(
      `${CIPHER_PREFIX}app_sign`,
      `${format}:${iv}:${btoa(String.fromCharCode(...bytes))}`,
    );
    await expect(creds.get("app_sign")).rejects.toThrow();

    // Without colons the whole text is taken as the format, which is not "v1", so it is refused
    // before decryption and never returned as clear text.
    localStorage.setItem(`${CIPHER_PREFIX}app_sign`, "secret-token");
    await expect(creds.get("app_sign")).rejects.toThrow("unreadable");
  });

  describe("without what it needs it rejects and writes nothing", () => {
    it.each([
      { lacks: "WebCrypto", browserCrypto: false, keys: mapKeyStore },
      { lacks: "IndexedDB", browserCrypto: true, keys: () => indexedDbKeyStore(undefined) },
    ])("no $lacks", async ({ lacks, browserCrypto, keys }) => {
      // The browser lacks the piece: the defaults must not quietly fill it in.
      if (!browserCrypto) vi.stubGlobal("crypto", undefined);
      try {
        const creds = createCredentialStorage({ keys: keys() });
        await expect(creds.set("app_sign", "secret-token")).rejects.toThrow(lacks);
        // Nothing is stored, yet get must reject instead of answering null, because it still
        // consults the key store.
        await expect(creds.get("app_sign")).rejects.toThrow(lacks);
        expect(localStorage.length).toBe(0);
      } finally {
        vi.unstubAllGlobals();
      }
    });

    it("cannot read an existing ciphertext either", async () => {
      await createCredentialStorage({ subtle, random, keys: mapKeyStore() }).set("app_sign", "x");
      const broken = createCredentialStorage({ subtle, random, keys: indexedDbKeyStore(undefined) });
      await expect(broken.get("app_sign")).rejects.toThrow("IndexedDB");
    });
  });
});
