import { randomBytes, timingSafeEqual } from "node:crypto";
import type { Me, Role } from "../../../console/src/contract.ts";
import type { Store } from "../../db/store.ts";
import { sha256 } from "../identity.ts";
import { HOUR } from "../time.ts";

// Console sessions: a random id in an HttpOnly, SameSite=Strict cookie, kept in the database only
// as its SHA-256 (any node can check it). Each session has its own CSRF token, which the console
// sends back in a header with every change; a page on another site can neither read it nor send
// the cookie.

export const SESSION_COOKIE = "lumivo_console";
export const CSRF_HEADER = "x-csrf-token";
/** A session ends this long after sign-in, or after this long unused. */
export const SESSION_LIFETIME = 12 * HOUR;
const SESSION_IDLE = 2 * HOUR;
/** Last use is written at most this often. */
const USE_STEP = 60_000;

export const ROLES: readonly Role[] = ["operator", "merchant_admin", "merchant_staff"];

export interface ConsoleUser {
  id: number;
  login: string;
  name: string;
  role: Role;
  /** The merchant of merchant accounts; null for operators. */
  merchantId: number | null;
  merchantName: string | null;
  /** The merchant's review ("pending", "approved", "rejected") and the operator's note on a refusal. */
  merchantReview: string | null;
  merchantNote: string | null;
  csrf: string;
  sessionHash: string;
}

const ID_TEXT = /^[A-Za-z0-9_-]{43}$/;

function hashOf(id: string): string {
  return sha256(id).toString("hex");
}

export class Sessions {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  /** Starts a session; returns the cookie value and the CSRF token. */
  async open(accountId: number): Promise<{ id: string; csrf: string }> {
    const id = randomBytes(32).toString("base64url");
    const csrf = randomBytes(24).toString("base64url");
    const t = this.now();
    await this.store.run(
      "DELETE FROM console_sessions WHERE expires_at <= ? OR used_at <= ?",
      t,
      t - SESSION_IDLE,
    );
    await this.store.run(
      "INSERT INTO console_sessions (hash, account_id, csrf, created_at, used_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
      hashOf(id),
      accountId,
      csrf,
      t,
      t,
      t + SESSION_LIFETIME,
    );
    return { id, csrf };
  }

  /** The signed-in account of a cookie value, or null. */
  async resolve(cookie: string | undefined): Promise<ConsoleUser | null> {
    if (!cookie || !ID_TEXT.test(cookie)) return null;
    const hash = hashOf(cookie);
    const t = this.now();
    // The signed-in account as the console reads it, with the session's own times.
    const row = await this.store.one<Me & { used_at: number; expires_at: number; disabled: number }>(
      `SELECT a.id, a.login, a.name, a.role, a.merchant_id, m.name AS merchant_name, m.review AS merchant_review,
              m.review_note AS merchant_note, a.disabled,
              s.csrf, s.used_at, s.expires_at
       FROM console_sessions s JOIN console_accounts a ON a.id = s.account_id
       LEFT JOIN merchants m ON m.id = a.merchant_id
       WHERE s.hash = ?`,
      hash,
    );
    if (!row || row.disabled || row.expires_at <= t || row.used_at <= t - SESSION_IDLE) return null;
    if (t - row.used_at >= USE_STEP) {
      await this.store.run("UPDATE console_sessions SET used_at = ? WHERE hash = ?", t, hash);
    }
    return {
      id: row.id,
      login: row.login,
      name: row.name,
      role: row.role,
      merchantId: row.merchant_id,
      merchantName: row.merchant_name,
      merchantReview: row.merchant_review,
      merchantNote: row.merchant_note,
      csrf: row.csrf,
      sessionHash: hash,
    };
  }

  async close(sessionHash: string): Promise<void> {
    await this.store.run("DELETE FROM console_sessions WHERE hash = ?", sessionHash);
  }

  /** Ends every session of an account (password changed, account disabled). */
  async closeAll(accountId: number): Promise<void> {
    await this.store.run("DELETE FROM console_sessions WHERE account_id = ?", accountId);
  }
}

/** Whether the header carries the session's CSRF token. */
export function csrfMatches(sent: unknown, expected: string): boolean {
  if (typeof sent !== "string" || sent.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(sent), Buffer.from(expected));
}
