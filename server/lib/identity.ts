import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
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

export class Identity {
  private readonly insert;
  private readonly prune;
  private readonly byUser;
  private readonly revoke;

  constructor(
    db: DB,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare(
      "INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
    );
    this.prune = db.prepare(
      `DELETE FROM tokens WHERE user_id = ? AND (expires_at <= ? OR hash NOT IN
         (SELECT hash FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ${TOKENS_PER_USER}))`,
    );
    this.byUser = db.prepare("SELECT hash, expires_at FROM tokens WHERE user_id = ?");
    this.revoke = db.prepare("DELETE FROM tokens WHERE user_id = ?");
  }

  /** A new sign-in token for the user; the caller hands it out once. */
  issue(userId: number): string {
    const token = randomToken();
    const t = this.now();
    this.insert.run(sha256(token).toString("hex"), userId, t, t + TOKEN_LIFETIME);
    this.prune.run(userId, t, userId);
    return token;
  }

  revokeAll(userId: number): void {
    this.revoke.run(userId);
  }

  /**
   * The signed-in user id for an identity pair, 0 for a visitor (uid 0 or absent).
   * Any other uid needs one of its live tokens.
   */
  resolve(uidText: string, appSign: string): number {
    const u = uidText.trim();
    if (u === "" || u === "0") return 0;
    if (!/^\d{1,15}$/.test(u)) throw new Refusal(SESSION_EXPIRED);
    const uid = Number(u);
    if (!TOKEN_TEXT.test(appSign)) throw new Refusal(SESSION_EXPIRED);
    const presented = sha256(appSign);
    const t = this.now();
    let found = false;
    for (const row of this.byUser.all(uid) as { hash: string; expires_at: number }[]) {
      const stored = Buffer.from(row.hash, "hex");
      // Compare every row so the time taken does not depend on which one matched.
      if (stored.length === presented.length && timingSafeEqual(stored, presented) && row.expires_at > t) {
        found = true;
      }
    }
    if (!found) throw new Refusal(SESSION_EXPIRED);
    return uid;
  }
}
