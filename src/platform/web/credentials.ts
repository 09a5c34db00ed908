import type { CredentialStorage } from "../types";

/** Where the one key that protects the credentials is kept. */
export interface KeyStore {
  get(): Promise<CryptoKey | undefined>;
  /** Keeps `key` unless another key got there first (another tab); resolves with the key kept. */
  putIfAbsent(key: CryptoKey): Promise<CryptoKey>;
}

export interface CredentialDeps {
  subtle?: SubtleCrypto;
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  keys?: KeyStore;
  area?: () => Storage;
}

/** localStorage keys of the ciphertexts; the ordinary storage uses bare names. */
export const CIPHER_PREFIX = "lumivo.secure.";
const FORMAT = "v1";
const IV_BYTES = 12;

const DB_NAME = "lumivo-keys";
const DB_STORE = "keys";
const KEY_ID = "credentials";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

/** The key lives in IndexedDB as a CryptoKey object: a non-extractable key is stored without its bytes being readable. */
export function indexedDbKeyStore(factory: IDBFactory | undefined = globalThis.indexedDB): KeyStore {
  let db: Promise<IDBDatabase> | undefined;
  function open(): Promise<IDBDatabase> {
    if (!factory) return Promise.reject(new Error("IndexedDB is not available"));
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error("IndexedDB cannot be opened"));
      req.onblocked = () => reject(new Error("IndexedDB is blocked"));
    }).catch((e) => {
      db = undefined;
      throw e;
    });
    return db;
  }
  return {
    async get() {
      const tx = (await open()).transaction(DB_STORE, "readonly");
      const found = await request(tx.objectStore(DB_STORE).get(KEY_ID));
      return found instanceof CryptoKey ? found : undefined;
    },
    async putIfAbsent(key) {
      const tx = (await open()).transaction(DB_STORE, "readwrite");
      const store = tx.objectStore(DB_STORE);
      // Read and write in one transaction, so two tabs starting together end with one key.
      const kept = await new Promise<CryptoKey>((resolve, reject) => {
        const read = store.get(KEY_ID);
        read.onerror = () => reject(read.error);
        read.onsuccess = () => {
          if (read.result instanceof CryptoKey) return resolve(read.result);
          const write = store.put(key, KEY_ID);
          write.onerror = () => reject(write.error);
          write.onsuccess = () => resolve(key);
        };
      });
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
        tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
      });
      return kept;
    },
  };
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Credentials encrypted with AES-GCM under a non-extractable key; only ciphertext reaches localStorage.
 * Without WebCrypto or a key store every call rejects: there is no clear-text fallback.
 */
export function createCredentialStorage(deps: CredentialDeps = {}): CredentialStorage {
  const subtle = deps.subtle ?? globalThis.crypto?.subtle;
  const random =
    deps.random ??
    (globalThis.crypto?.getRandomValues ? (b) => globalThis.crypto.getRandomValues(b) : undefined);
  const keys = deps.keys ?? indexedDbKeyStore();
  const area = deps.area ?? (() => window.localStorage);
  const encoder = new TextEncoder();
  let key: Promise<CryptoKey> | undefined;

  function crypto(): { subtle: SubtleCrypto; random: NonNullable<CredentialDeps["random"]> } {
    if (!subtle || !random) throw new Error("WebCrypto is not available");
    return { subtle, random };
  }

  function theKey(): Promise<CryptoKey> {
    const { subtle } = crypto();
    key ??= (async () => {
      const existing = await keys.get();
      if (existing) return existing;
      const fresh = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      return keys.putIfAbsent(fresh);
    })().catch((e) => {
      key = undefined;
      throw e;
    });
    return key;
  }

  return {
    async get(name) {
      const { subtle } = crypto();
      const stored = area().getItem(CIPHER_PREFIX + name);
      if (stored === null) {
        // Nothing to decrypt, but a browser that could never keep a credential still says so.
        await keys.get();
        return null;
      }
      const [format, iv, data] = stored.split(":");
      if (format !== FORMAT || !iv || data === undefined) throw new Error("unreadable credential");
      const clear = await subtle.decrypt(
        // The name is bound in as associated data: a ciphertext copied under another name fails.
        { name: "AES-GCM", iv: fromBase64(iv), additionalData: encoder.encode(name) },
        await theKey(),
        fromBase64(data),
      );
      return new TextDecoder().decode(clear);
    },
    async set(name, value) {
      const { subtle, random } = crypto();
      const iv = random(new Uint8Array(IV_BYTES));
      const sealed = await subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
        await theKey(),
        encoder.encode(value),
      );
      area().setItem(CIPHER_PREFIX + name, `${FORMAT}:${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`);
    },
  };
}
