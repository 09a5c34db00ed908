import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { DB } from "../db/open.ts";

// A coupon's redemption code carries an HMAC of the coupon, so a code can be
// neither guessed from a coupon id nor moved to another coupon.

const SIG_TEXT = /^[0-9a-f]{32}$/;

export class CouponSigner {
  constructor(private readonly key: Buffer) {}

  sign(couponId: number): string {
    return createHmac("sha256", this.key).update(`coupon:${couponId}`).digest("hex").slice(0, 32);
  }

  verify(couponId: number, signature: string): boolean {
    if (!SIG_TEXT.test(signature)) return false;
    return timingSafeEqual(Buffer.from(this.sign(couponId), "hex"), Buffer.from(signature, "hex"));
  }

  /** What the store's scanner reads: a path relative to the API base, with a query. */
  redeemPath(couponId: number): string {
    return `store/redeem?coupon_id=${couponId}&app_sign=${this.sign(couponId)}`;
  }
}

/** The configured key, or one generated once and kept in the database. */
export function signingKey(db: DB, configured: string): { key: Buffer; generated: boolean } {
  if (configured) return { key: Buffer.from(configured, "utf8"), generated: false };
  const row = db.prepare("SELECT value FROM meta WHERE key = 'signing_key'").get() as
    | { value: string }
    | undefined;
  if (row) return { key: Buffer.from(row.value, "hex"), generated: true };
  const value = randomBytes(32).toString("hex");
  db.prepare("INSERT INTO meta (key, value) VALUES ('signing_key', ?)").run(value);
  return { key: Buffer.from(value, "hex"), generated: true };
}

const CODE_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

/** A text redemption code such as "K7QX-2M9P-ZD4H". */
export function textCode(): string {
  const bytes = randomBytes(12);
  let s = "";
  for (let i = 0; i < 12; i++) {
    if (i > 0 && i % 4 === 0) s += "-";
    s += CODE_ALPHABET[(bytes[i] ?? 0) % CODE_ALPHABET.length];
  }
  return s;
}
