import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Store } from "../db/store.ts";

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

const VISITOR_TEXT = /^([0-9a-f]{32})\.([0-9a-f]{32})$/;

/**
 * Visitor ids of the shared pages: random, issued by this server in a cookie together with their
 * HMAC, so that a made-up id is known for one without asking the database. And the view ids of
 * their pages, each for one visitor's one view of one campaign.
 */
export class VisitorIds {
  constructor(private readonly key: Buffer) {}

  private mac(id: string): string {
    return createHmac("sha256", this.key).update(`visitor:${id}`).digest("hex").slice(0, 32);
  }

  /** A new id as the cookie carries it: "<id>.<mac>". */
  issue(): string {
    const id = randomBytes(16).toString("hex");
    return `${id}.${this.mac(id)}`;
  }

  /** The id of a cookie this server issued; null for anything else. */
  verify(cookie: string | undefined): string | null {
    const m = VISITOR_TEXT.exec(cookie ?? "");
    if (!m?.[1] || !m[2]) return null;
    const ok = timingSafeEqual(Buffer.from(this.mac(m[1]), "hex"), Buffer.from(m[2], "hex"));
    return ok ? m[1] : null;
  }

  private viewMac(v: PageView, visitor: string): string {
    return createHmac("sha256", this.key)
      .update(`view:${v.campaign}:${v.sharer}:${visitor}:${v.expires}:${v.id}`)
      .digest("hex")
      .slice(0, 32);
  }

  /**
   * The view id a shared page writes into its own picture's address: "<sharer>.<expires>.<id>.<mac>",
   * signed with the campaign and the visitor, neither of which it shows.
   */
  viewId(v: PageView, visitor: string): string {
    return `${v.sharer}.${v.expires}.${v.id}.${this.viewMac(v, visitor)}`;
  }

  /** The page view a view id names, if this server signed it for this campaign and visitor and it is not past. */
  readViewId(text: unknown, campaign: number, visitor: string, now: number): PageView | null {
    const m = VIEW_TEXT.exec(typeof text === "string" ? text : "");
    if (!m?.[1] || !m[2] || !m[3] || !m[4]) return null;
    const v = { campaign, sharer: Number(m[1]), expires: Number(m[2]), id: m[3] };
    if (v.expires <= now) return null;
    return timingSafeEqual(Buffer.from(this.viewMac(v, visitor), "hex"), Buffer.from(m[4], "hex")) ? v : null;
  }
}

/** One page view of a shared page: the id the server noted, its campaign and sharer, and its end. */
export interface PageView {
  campaign: number;
  sharer: number;
  expires: number;
  id: string;
}

const VIEW_TEXT = /^([1-9]\d{0,11})\.(\d{1,15})\.([0-9a-f]{32})\.([0-9a-f]{32})$/;

/** The configured key, or one generated once and kept in the database (the first node's, on several). */
export async function signingKey(
  store: Store,
  configured: string,
): Promise<{ key: Buffer; generated: boolean }> {
  if (configured) return { key: Buffer.from(configured, "utf8"), generated: false };
  await store.run(
    "INSERT INTO meta (key, value) VALUES ('signing_key', ?) ON CONFLICT (key) DO NOTHING",
    randomBytes(32).toString("hex"),
  );
  const row = (await store.one<{ value: string }>("SELECT value FROM meta WHERE key = 'signing_key'")) as {
    value: string;
  };
  return { key: Buffer.from(row.value, "hex"), generated: true };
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
