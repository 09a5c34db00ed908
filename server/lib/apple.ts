import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  type JsonWebKey,
  type KeyObject,
  randomBytes,
  sign,
  verify,
} from "node:crypto";
import { promisify } from "node:util";
import type { Store } from "../db/store.ts";
import { refuse } from "./refusals.ts";
import { HOUR, MINUTE } from "./time.ts";

// Sign in with Apple: the app hands over the identity token Apple gave it, an RS256 JWT signed with
// one of the keys Apple publishes (a JWKS at a fixed address). Its audience is our bundle id, and its
// nonce one this server issued, which it accepts once.

export const APPLE_ISSUER = "https://appleid.apple.com";
/** The clocks of Apple, the phone and this server may disagree by this much. */
const SKEW = MINUTE;
const NONCE_TTL = 10 * MINUTE;
const TOKEN_MAX = 8192;
/** A key set is trusted this long at most, and fetched again at most this often for an unknown key. */
const KEYS_MAX_AGE = 24 * HOUR;
const REFETCH_GAP = MINUTE;
const FETCH_TIMEOUT = 5000;

/** Where the public keys of a token come from, by the token's key id. */
export interface AppleKeySource {
  key(kid: string): Promise<KeyObject | null>;
}

function rsaKeys(jwks: unknown): Map<string, KeyObject> {
  const out = new Map<string, KeyObject>();
  const keys = (jwks as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(keys)) return out;
  for (const jwk of keys as Array<JsonWebKey & { kid?: unknown; use?: unknown }>) {
    if (jwk?.kty !== "RSA" || typeof jwk.kid !== "string" || (jwk.use !== undefined && jwk.use !== "sig"))
      continue;
    try {
      out.set(jwk.kid, createPublicKey({ key: jwk, format: "jwk" }));
    } catch {
      // A key this server cannot read verifies nothing.
    }
  }
  return out;
}

/** Apple's published keys, fetched from their address and kept for a day; a new key id fetches again. */
export class PublishedAppleKeys implements AppleKeySource {
  private keys = new Map<string, KeyObject>();
  private fetchedAt = Number.NEGATIVE_INFINITY;
  private loading: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly now: () => number,
    private readonly fetcher: typeof fetch = fetch,
  ) {}

  async key(kid: string): Promise<KeyObject | null> {
    const t = this.now();
    const stale = t - this.fetchedAt >= KEYS_MAX_AGE || t < this.fetchedAt;
    if (stale || (!this.keys.has(kid) && t - this.fetchedAt >= REFETCH_GAP)) {
      this.loading ??= this.load().finally(() => {
        this.loading = null;
      });
      await this.loading;
    }
    return this.keys.get(kid) ?? null;
  }

  private async load(): Promise<void> {
    let reply: Response;
    try {
      reply = await this.fetcher(this.url, { signal: AbortSignal.timeout(FETCH_TIMEOUT) });
    } catch {
      throw refuse("APPLE_UNREACHABLE");
    }
    const jwks = reply.ok ? await reply.json().catch(() => null) : null;
    const keys = rsaKeys(jwks);
    if (keys.size === 0) throw refuse("APPLE_UNREACHABLE");
    this.keys = keys;
    this.fetchedAt = this.now();
  }
}

/** The first source that knows a key id answers. */
export class AppleKeys implements AppleKeySource {
  constructor(private readonly sources: AppleKeySource[]) {}

  async key(kid: string): Promise<KeyObject | null> {
    for (const s of this.sources) {
      const k = await s.key(kid);
      if (k) return k;
    }
    return null;
  }
}

const base64url = (data: Buffer | string) => Buffer.from(data).toString("base64url");

/** An RS256 JWT (the development stand-in's tokens, and the tests'). */
export function signJwt(
  header: Record<string, unknown>,
  payload: Record<string, unknown>,
  key: KeyObject,
): string {
  const body = `${base64url(JSON.stringify({ ...header, alg: "RS256" }))}.${base64url(JSON.stringify(payload))}`;
  return `${body}.${base64url(sign("RSA-SHA256", Buffer.from(body), key))}`;
}

const PART = /^[A-Za-z0-9_-]+$/;

function json(part: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface AppleIdentity {
  /** Apple's stable id of the person for this app. */
  sub: string;
  /** The nonce the token carries. */
  nonce: string;
}

/**
 * The identity an identity token names, once its signature, issuer, audience and times hold.
 * Refuses everything else; the nonce is the caller's to match and spend.
 */
export async function verifyIdentityToken(
  token: string,
  o: { keys: AppleKeySource; audience: string; now: number },
): Promise<AppleIdentity> {
  const parts = token.length <= TOKEN_MAX ? token.split(".") : [];
  const [h, p, s] = parts;
  if (parts.length !== 3 || !h || !p || !s || !parts.every((x) => PART.test(x)))
    throw refuse("APPLE_INVALID");
  const header = json(h);
  // The algorithm is fixed: a token must not choose how it is checked ("none", HS256 with the public key).
  if (header?.alg !== "RS256" || typeof header.kid !== "string") throw refuse("APPLE_INVALID");
  const key = await o.keys.key(header.kid);
  if (key?.asymmetricKeyType !== "rsa") throw refuse("APPLE_INVALID");
  if (!verify("RSA-SHA256", Buffer.from(`${h}.${p}`), key, Buffer.from(s, "base64url")))
    throw refuse("APPLE_INVALID");
  const claims = json(p);
  const aud = claims?.aud;
  const audiences = Array.isArray(aud) ? aud : [aud];
  if (!claims || claims.iss !== APPLE_ISSUER || !audiences.includes(o.audience))
    throw refuse("APPLE_INVALID");
  const { exp, iat, sub, nonce } = claims;
  if (typeof exp !== "number" || typeof iat !== "number") throw refuse("APPLE_INVALID");
  if (exp * 1000 + SKEW <= o.now || iat * 1000 - SKEW > o.now) throw refuse("APPLE_EXPIRED");
  if (typeof sub !== "string" || sub === "" || sub.length > 255) throw refuse("APPLE_INVALID");
  if (typeof nonce !== "string" || nonce === "") throw refuse("APPLE_NONCE");
  return { sub, nonce };
}

const nonceHash = (nonce: string) => createHash("sha256").update(nonce).digest("hex");

/** Nonces this server hands out for a sign-in, each accepted once within ten minutes, on any node. */
export class AppleNonces {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async issue(): Promise<string> {
    const t = this.now();
    await this.store.run("DELETE FROM apple_nonces WHERE expires_at <= ?", t);
    const nonce = randomBytes(16).toString("hex");
    await this.store.run(
      "INSERT INTO apple_nonces (hash, expires_at) VALUES (?, ?)",
      nonceHash(nonce),
      t + NONCE_TTL,
    );
    return nonce;
  }

  /** Spends a nonce; refuses one that was never issued, has expired or was spent. */
  async spend(nonce: string): Promise<void> {
    const gone = await this.store.one<{ expires_at: number }>(
      "DELETE FROM apple_nonces WHERE hash = ? RETURNING expires_at",
      nonceHash(nonce),
    );
    if (!gone || gone.expires_at <= this.now()) throw refuse("APPLE_NONCE");
  }
}

const DEV_APPLE_KID = "lumivo-dev";
const DEV_KEY = "dev_apple_key";
const generateRsa = promisify(generateKeyPair);

/**
 * Development stand-in for Apple: signs identity tokens for made-up Apple ids with a key pair of its
 * own (made on first use and kept in the database, so every node knows it), and trusts that key.
 */
export class DevApple implements AppleKeySource {
  private pair: Promise<{ privateKey: KeyObject; publicKey: KeyObject }> | null = null;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly audience: string,
  ) {}

  private keys() {
    this.pair ??= this.load().catch((e: unknown) => {
      this.pair = null;
      throw e;
    });
    return this.pair;
  }

  private async load() {
    const read = () => this.store.one<{ value: string }>("SELECT value FROM meta WHERE key = ?", DEV_KEY);
    let row = await read();
    if (!row) {
      const made = await generateRsa("rsa", { modulusLength: 2048 });
      const pem = made.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
      await this.store.run(
        "INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING",
        DEV_KEY,
        pem,
      );
      row = await read();
    }
    const privateKey = createPrivateKey((row as { value: string }).value);
    return { privateKey, publicKey: createPublicKey(privateKey) };
  }

  async key(kid: string): Promise<KeyObject | null> {
    return kid === DEV_APPLE_KID ? (await this.keys()).publicKey : null;
  }

  /** An identity token as Apple would issue it for this app. */
  async issue(o: { sub: string; nonce: string; email?: string }): Promise<string> {
    const t = Math.floor(this.now() / 1000);
    const payload: Record<string, unknown> = {
      iss: APPLE_ISSUER,
      aud: this.audience,
      exp: t + 600,
      iat: t,
      sub: o.sub,
      nonce: o.nonce,
      nonce_supported: true,
    };
    if (o.email) Object.assign(payload, { email: o.email, email_verified: true });
    return signJwt({ kid: DEV_APPLE_KID }, payload, (await this.keys()).privateKey);
  }
}
