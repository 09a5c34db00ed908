import { createHash, randomBytes } from "node:crypto";
import type { DB } from "../db/open.ts";
import { Refusal } from "./envelope.ts";
import { DAY } from "./time.ts";

// Sign-in tokens: 32 random bytes as hex, handed out once and kept only as
// their SHA-256. A user may hold a few (phone and browser); the oldest go first.

const TOKEN_LIFETIME = 90 * DAY;
const TOKENS_PER_USER = 10;
const TOKEN_TEXT = /^[0-9a-f]{64}$/;

export const NOT_SIGNED_IN = "请先登录";
export const SESSION_EXPIRED = "登录已失效，请重新登录";

export function sha256(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

export function randomToken(): string {
  return randomBytes(32).toString("hex");
}

interface LiveToken {
  uid: number;
  expires: number;
}

export class Identity {
  private readonly insert;
  private readonly prune;
  private readonly byHash;
  private readonly revoke;
  /**
   * Tokens seen lately, by the hex of their hash. Every change to the tokens table goes
   * through this class, so the map never outlives a revoked token.
   */
  private readonly live = new Map<string, LiveToken>();

  constructor(
    db: DB,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare(
      "INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    );
    this.prune = db.prepare(
      `DELETE FROM tokens WHERE user_id = ? AND (expires_at <= ? OR hash NOT IN
         (SELECT hash FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ${TOKENS_PER_USER}))
       RETURNING hash`,
    );
    this.byHash = db.prepare("SELECT user_id AS uid, expires_at AS expires FROM tokens WHERE hash = ?");
    this.revoke = db.prepare("DELETE FROM tokens WHERE user_id = ? RETURNING hash");
  }

  /** A new sign-in token for the user; the caller hands it out once. */
  issue(userId: number): string {
    const token = randomToken();
    const hash = sha256(token).toString("hex");
    const t = this.now();
    this.insert.run(hash, userId, t, t + TOKEN_LIFETIME);
    for (const gone of this.prune.all(userId, t, userId) as { hash: string }[]) this.live.delete(gone.hash);
    return token;
  }

  revokeAll(userId: number): void {
    for (const gone of this.revoke.all(userId) as { hash: string }[]) this.live.delete(gone.hash);
  }

  /**
   * The signed-in user id for an identity pair, 0 for a visitor (uid 0 or absent).
   * Any other uid needs one of its live tokens. Tokens are found by their SHA-256, so the
   * time taken tells nothing about how much of a guessed token was right.
   */
  resolve(uidText: string, appSign: string): number {
    const u = uidText.trim();
    if (u === "" || u === "0") return 0;
    if (!/^\d{1,15}$/.test(u)) throw new Refusal(SESSION_EXPIRED);
    const uid = Number(u);
    if (!TOKEN_TEXT.test(appSign)) throw new Refusal(SESSION_EXPIRED);
    const hash = sha256(appSign).toString("hex");
    let token = this.live.get(hash);
    if (!token) {
      token = this.byHash.get(hash) as LiveToken | undefined;
      if (token) {
        if (this.live.size >= 100_000) this.live.clear();
        this.live.set(hash, token);
      }
    }
    if (!token || token.uid !== uid || token.expires <= this.now()) throw new Refusal(SESSION_EXPIRED);
    return uid;
  }
}
