import { createHash, randomBytes } from "node:crypto";
import type { Store, Tx } from "../db/store.ts";
import { type Changes, Topic } from "./memo.ts";
import { refuse } from "./refusals.ts";
import { DAY, HOUR } from "./time.ts";

// Sign-in tokens: 32 random bytes as hex, handed out once and kept only as
// their SHA-256. A user may hold a few (phone and browser); the oldest go first.
// A token lives 90 days at most, and ends sooner when unused for 30.

const TOKEN_LIFETIME = 90 * DAY;
const TOKEN_IDLE = 30 * DAY;
/** How long a token read from the database is trusted before it is looked up again. */
export const TOKEN_CACHE_TTL = 10_000;
/** Last use is written at most this often per token, so reads stay reads. */
const USE_STEP = HOUR;
const TOKENS_PER_USER = 10;
const TOKEN_TEXT = /^[0-9a-f]{64}$/;

export function sha256(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

export function randomToken(): string {
  return randomBytes(32).toString("hex");
}

interface StoredToken {
  uid: number;
  expires: number;
  used: number;
}

interface LiveToken extends StoredToken {
  /** When the row was last read from the database, and the memories' mark from before. */
  checked: number;
  mark: number;
}

export class Identity {
  /**
   * Tokens seen lately, by the hex of their hash, each trusted for a few seconds only: a token
   * revoked or deleted by any means stops working within the cache's lifetime. A revocation names
   * the token's topic, so that it drops here at once and on the other nodes once they hear of it.
   */
  private readonly live = new Map<string, LiveToken>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly changes: Changes,
  ) {}

  /** How long a token read from the database is trusted now. */
  private ttl(): number {
    // A node on a shared database that does not hear the others (no bus, or the bus down) hears of
    // no other node's revocation: it trusts a token no longer than any other memory.
    return this.changes.complete ? TOKEN_CACHE_TTL : Math.min(TOKEN_CACHE_TTL, this.changes.memoryAge);
  }

  /** A new sign-in token for the user; the caller hands it out once. */
  async issue(userId: number): Promise<string> {
    const token = randomToken();
    const hash = sha256(token).toString("hex");
    const t = this.now();
    await this.store.tx(async (q) => {
      await q.run(
        "INSERT INTO tokens (hash, user_id, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, ?)",
        hash,
        userId,
        t,
        t + TOKEN_LIFETIME,
        t,
      );
      const gone = await q.all<{ hash: string }>(
        `DELETE FROM tokens WHERE user_id = ? AND (expires_at <= ? OR used_at <= ? OR hash NOT IN
           (SELECT hash FROM tokens WHERE user_id = ? ORDER BY created_at DESC, hash DESC LIMIT ${TOKENS_PER_USER}))
         RETURNING hash`,
        userId,
        t,
        t - TOKEN_IDLE,
        userId,
      );
      q.changed(...gone.map((g) => Topic.token(g.hash)));
    });
    return token;
  }

  /** Ends every session of the user; inside the caller's transaction when given one. */
  async revokeAll(userId: number, q?: Tx): Promise<void> {
    if (!q) return this.store.tx((own) => this.revokeAll(userId, own));
    const gone = await q.all<{ hash: string }>("DELETE FROM tokens WHERE user_id = ? RETURNING hash", userId);
    q.changed(...gone.map((g) => Topic.token(g.hash)));
  }

  /** Ends the session of one identity pair (sign-out); an unknown or foreign token changes nothing. */
  async revokeToken(uidText: string, appSign: string): Promise<void> {
    const u = uidText.trim();
    if (!/^\d{1,15}$/.test(u) || !TOKEN_TEXT.test(appSign)) return;
    const hash = sha256(appSign).toString("hex");
    await this.store.tx(async (q) => {
      await q.run("DELETE FROM tokens WHERE hash = ? AND user_id = ?", hash, Number(u));
      q.changed(Topic.token(hash));
    });
  }

  /**
   * The signed-in user id for an identity pair, 0 for a visitor (uid 0 or absent).
   * Any other uid needs one of its live tokens. Tokens are found by their SHA-256, so the
   * time taken tells nothing about how much of a guessed token was right.
   */
  async resolve(uidText: string, appSign: string): Promise<number> {
    const u = uidText.trim();
    if (u === "" || u === "0") return 0;
    if (!/^\d{1,15}$/.test(u)) throw refuse("SESSION_EXPIRED");
    const uid = Number(u);
    if (!TOKEN_TEXT.test(appSign)) throw refuse("SESSION_EXPIRED");
    const hash = sha256(appSign).toString("hex");
    const t = this.now();
    const topics = [Topic.token(hash)];
    let token = this.live.get(hash);
    if (
      !token ||
      t - token.checked >= this.ttl() ||
      t < token.checked ||
      !this.changes.unchanged(token.mark, topics)
    ) {
      const mark = this.changes.mark();
      const row = await this.store.one<StoredToken>(
        "SELECT user_id AS uid, expires_at AS expires, used_at AS used FROM tokens WHERE hash = ?",
        hash,
      );
      if (!row) {
        this.live.delete(hash);
        throw refuse("SESSION_EXPIRED");
      }
      token = { ...row, checked: t, mark };
      if (row.uid === uid && t < row.expires && t < row.used + TOKEN_IDLE && t - row.used >= USE_STEP) {
        await this.store.run("UPDATE tokens SET used_at = ? WHERE hash = ?", t, hash);
        token.used = t;
      }
      if (this.live.size >= 100_000) this.live.clear();
      this.live.set(hash, token);
    }
    if (token.uid !== uid || token.expires <= t || token.used + TOKEN_IDLE <= t)
      throw refuse("SESSION_EXPIRED");
    return uid;
  }
}
