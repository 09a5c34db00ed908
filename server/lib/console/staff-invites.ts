import { randomInt, timingSafeEqual } from "node:crypto";
import type { Queries } from "../../db/store.ts";
import { sha256 } from "../identity.ts";
import { FieldErrors, refuse } from "../refusals.ts";
import { MINUTE, startOfDay } from "../time.ts";

// Store staff join with their consent: the merchant's admin names a phone, the phone's owner gets a
// code and passes it on if they agree. Whether the phone has an account never shows: the reply,
// the limits and the refusal of a wrong code are the same either way (a phone without an account
// gets an invitation row all the same, whose code is sent to nobody). The limits count per store
// and per merchant only, so one merchant's invitations never hold up another's.

const INVITE_RULES = {
  ttl: 10 * MINUTE,
  maxTries: 5,
  resendGap: 60_000,
  /** Invitations of one phone to one store a day. */
  perPhone: 5,
  /** Invitations one merchant sends a day. */
  perMerchant: 50,
};

export const INVITE_SENT = "如果该手机号已注册Lumivo，对方会收到验证码短信；请向对方索取验证码后填写";

function hashOf(storeId: number, mobile: string, code: string): string {
  return sha256(`staff:${storeId}:${mobile}:${code}`).toString("hex");
}

export interface Invitation {
  /** The account to text, or null when the phone has none (nothing is sent). */
  userId: number | null;
  code: string;
}

/** Records an invitation inside the caller's transaction, within the limits. */
export async function invite(
  q: Queries,
  store: { id: number; merchantId: number },
  mobile: string,
  t: number,
): Promise<Invitation> {
  if (q.engine === "postgres")
    await q.one("SELECT pg_advisory_xact_lock(hashtext(?)) AS x", `invite:${store.merchantId}`);
  const last = await q.one<{ created_at: number }>(
    "SELECT created_at FROM staff_invites WHERE store_id = ? AND mobile = ? ORDER BY id DESC LIMIT 1",
    store.id,
    mobile,
  );
  if (last && t - last.created_at < INVITE_RULES.resendGap) {
    const wait = Math.ceil((INVITE_RULES.resendGap - (t - last.created_at)) / 1000);
    throw new FieldErrors({ mobile: `刚刚已发送邀请，请${wait}秒后再试` });
  }
  const day = startOfDay(t);
  const phone = await q.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM staff_invites WHERE store_id = ? AND mobile = ? AND created_at >= ?",
    store.id,
    mobile,
    day,
  );
  if (Number(phone?.n ?? 0) >= INVITE_RULES.perPhone)
    throw new FieldErrors({ mobile: "今天已多次邀请该手机号，请明天再试" });
  const all = await q.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM staff_invites WHERE merchant_id = ? AND created_at >= ?",
    store.merchantId,
    day,
  );
  if (Number(all?.n ?? 0) >= INVITE_RULES.perMerchant) throw refuse("INVITES_DAILY_CAP");
  const user = await q.one<{ id: number }>("SELECT id FROM users WHERE mobile = ?", mobile);
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  await q.run(
    "INSERT INTO staff_invites (store_id, merchant_id, mobile, user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    store.id,
    store.merchantId,
    mobile,
    user?.id ?? null,
    hashOf(store.id, mobile, code),
    t,
    t + INVITE_RULES.ttl,
  );
  return { userId: user?.id ?? null, code };
}

/** The text of an invitation. */
export function inviteText(merchant: string, store: string, code: string): string {
  return `【Lumivo】${merchant}邀请您成为门店“${store}”的店员，验证码${code}，10分钟内有效。同意请把验证码告诉邀请您的人；如不认识对方，请忽略本短信。`;
}

/**
 * Uses up the latest invitation of the phone to the store with the code its owner passed on;
 * returns the account that consented. A wrong code counts against the tries and is refused after
 * the count is kept (the caller commits what this returns).
 */
export async function accept(
  q: Queries,
  storeId: number,
  mobile: string,
  typed: string,
  t: number,
): Promise<{ userId: number } | { refusal: string }> {
  const row = await q.one<{
    id: number;
    user_id: number | null;
    code_hash: string;
    expires_at: number;
    tries: number;
    used_at: number | null;
  }>(
    "SELECT id, user_id, code_hash, expires_at, tries, used_at FROM staff_invites WHERE store_id = ? AND mobile = ? ORDER BY id DESC LIMIT 1",
    storeId,
    mobile,
  );
  if (!row || row.used_at !== null) return { refusal: "请先发送邀请" };
  if (row.expires_at <= t) return { refusal: "验证码已过期，请重新发送邀请" };
  if (row.tries >= INVITE_RULES.maxTries) return { refusal: "验证码错误次数过多，请重新发送邀请" };
  const right =
    /^\d{6}$/.test(typed) &&
    timingSafeEqual(Buffer.from(hashOf(storeId, mobile, typed), "hex"), Buffer.from(row.code_hash, "hex"));
  if (!right || row.user_id === null) {
    const bumped = await q.one<{ tries: number }>(
      "UPDATE staff_invites SET tries = tries + 1 WHERE id = ? RETURNING tries",
      row.id,
    );
    return {
      refusal:
        (bumped?.tries ?? INVITE_RULES.maxTries) >= INVITE_RULES.maxTries
          ? "验证码错误次数过多，请重新发送邀请"
          : "验证码错误",
    };
  }
  // The phone must still be that account's (not rebound since, nor the account deleted).
  if (!(await q.one("SELECT id FROM users WHERE id = ? AND mobile = ?", row.user_id, mobile)))
    return { refusal: "请重新发送邀请" };
  const used = await q.run(
    "UPDATE staff_invites SET used_at = ? WHERE id = ? AND used_at IS NULL AND tries < ?",
    t,
    row.id,
    INVITE_RULES.maxTries,
  );
  if (used !== 1) return { refusal: "请先发送邀请" };
  return { userId: row.user_id };
}
