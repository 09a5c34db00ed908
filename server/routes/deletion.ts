import { userDelete, userDeleteCheck, userDeleteSms } from "../../src/backend/endpoints.ts";
import type { Queries, Tx } from "../db/store.ts";
import type { Api, Call } from "../lib/api.ts";
import { ACCOUNT_OWNER, audit } from "../lib/console/audit.ts";
import { ok } from "../lib/envelope.ts";
import { Topic } from "../lib/memo.ts";
import { formatCents } from "../lib/money.ts";
import { REFUSALS, refuse } from "../lib/refusals.ts";
import { SmsType } from "../lib/sms.ts";
import { appleIdOf } from "./apple.ts";
import { endStoreSessions } from "./merchant.ts";
import { maskMobile } from "./profile.ts";

// Account deletion from the app. The person proves it is them once more (an SMS code to the bound
// phone; without a phone, the WeChat or Apple sign-in the account was made with). Every session ends,
// and everything personal goes: nickname, avatar, phone, profile, address, Alipay account, the WeChat
// and Apple ids. The account's row stays, under its number alone, as the owner of its ledger,
// withdrawals and participations, which the books must keep; the audit log records the deletion.

/** What the person proves themselves with: an SMS code, or a fresh WeChat or Apple sign-in. */
type DeletionProof = "sms" | "wechat" | "apple";

export const DELETED_NICKNAME = "已注销用户";

interface Owner {
  id: number;
  mobile: string | null;
  wechat_openid: string | null;
  apple_sub: string | null;
  balance_cents: number;
}

function proofOf(u: Owner): DeletionProof {
  return u.mobile ? "sms" : u.wechat_openid ? "wechat" : "apple";
}

async function pendingWithdrawal(q: Queries, uid: number): Promise<boolean> {
  return Boolean(
    await q.one("SELECT 1 AS x FROM withdrawals WHERE user_id = ? AND status IN ('pending', 'paying')", uid),
  );
}

/** Removes or blanks everything that tells who the account's owner was; the books stay. */
async function anonymise(q: Tx, u: Owner, at: number): Promise<void> {
  const id = u.id;
  q.changed(Topic.user(id));
  await q.run(
    `UPDATE users SET mobile = NULL, wechat_openid = NULL, apple_sub = NULL, nickname = ?, pwd_hash = NULL,
       avatar_key = NULL, gender = 0, birthday = '', province_id = NULL, city_id = NULL, area_id = NULL,
       job_id = NULL, income_id = NULL, alipay_account = '', deleted_at = ?
     WHERE id = ?`,
    DELETED_NICKNAME,
    at,
    id,
  );
  for (const table of [
    "avatars",
    "addresses",
    "user_hobbies",
    "rebind_tokens",
    "store_staff",
    "message_reads",
  ])
    await q.run(`DELETE FROM ${table} WHERE user_id = ?`, id);
  // Messages written to this person alone; broadcasts stay.
  await q.run(
    "DELETE FROM message_reads WHERE message_id IN (SELECT id FROM messages WHERE user_id = ?)",
    id,
  );
  await q.run("DELETE FROM messages WHERE user_id = ?", id);
  await endStoreSessions(q, id);
  await q.run("UPDATE withdrawals SET alipay_account = '' WHERE user_id = ?", id);
  await q.run(
    "UPDATE gift_winners SET ship_name = '', ship_mobile = '', ship_address = '' WHERE user_id = ?",
    id,
  );
  await q.run("UPDATE feedback SET user_id = NULL WHERE user_id = ?", id);
  if (u.mobile) {
    await q.run("DELETE FROM sms_codes WHERE mobile = ?", u.mobile);
    await q.run("DELETE FROM staff_invites WHERE mobile = ? OR user_id = ?", u.mobile, id);
  }
}

export function registerDeletion(api: Api): void {
  const s = api.s;
  const db = s.store;

  async function owner(c: Call): Promise<Owner> {
    const uid = c.user();
    const u = await db.one<Owner>(
      "SELECT id, mobile, wechat_openid, apple_sub, balance_cents FROM users WHERE id = ? AND deleted_at IS NULL",
      uid,
    );
    if (!u) throw refuse("NO_SUCH_ACCOUNT");
    return u;
  }

  /** Checks the proof the person gave; refuses anything that is not this account's own. */
  async function prove(c: Call, u: Owner): Promise<void> {
    const proof = proofOf(u);
    if (proof === "sms") {
      await s.sms.consume(u.mobile as string, SmsType.deleteAccount, c.p.text("sms", { max: 10 }));
      return;
    }
    if (proof === "wechat") {
      const code = c.p.text("code", { max: 128 });
      if (code === "") throw refuse("WECHAT_PROOF_MISSING");
      const wx = await s.wechat.exchange(code);
      if (!wx) throw refuse("WECHAT_PROOF_EXPIRED");
      if (wx.openid !== u.wechat_openid) throw refuse("WECHAT_PROOF_OTHER");
      return;
    }
    const token = c.p.text("identity_token", { max: 8192 });
    const nonce = c.p.text("nonce", { max: 64 });
    if (token === "" || nonce === "") throw refuse("APPLE_PROOF_MISSING");
    if ((await appleIdOf(s, token, nonce)) !== u.apple_sub) throw refuse("APPLE_PROOF_OTHER");
  }

  // What the deletion screen shows before anything is done: how the person confirms it, what they
  // lose, and whether a withdrawal still holds it up.
  api.route(userDeleteCheck, async (c) => {
    const u = await owner(c);
    const pending = await pendingWithdrawal(db, u.id);
    return ok({
      proof: proofOf(u),
      mobile_none: maskMobile(u.mobile),
      balance: formatCents(u.balance_cents),
      pending_withdrawal: pending ? 1 : 0,
      pending_msg: pending ? REFUSALS.WITHDRAWAL_PENDING : "",
    });
  });

  // The code goes to the bound phone only: the app never names a number for it.
  api.route(userDeleteSms, async (c) => {
    const u = await owner(c);
    if (!u.mobile) throw refuse("DELETION_NO_MOBILE");
    if (await pendingWithdrawal(db, u.id)) throw refuse("WITHDRAWAL_PENDING");
    await s.limits.sms.check(c.req);
    await s.sms.send(u.mobile, SmsType.deleteAccount);
    await s.limits.sms.spend(c.req);
    return ok(null, `验证码已发送至${maskMobile(u.mobile)}`);
  });

  api.route(userDelete, async (c) => {
    const u = await owner(c);
    if (await pendingWithdrawal(db, u.id)) throw refuse("WITHDRAWAL_PENDING");
    await prove(c, u);
    const at = s.now();
    await db.tx(async (q) => {
      // Under the lock of the user's row, as a withdrawal takes it: none can start meanwhile.
      const still = await q.run(
        "UPDATE users SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL",
        at,
        u.id,
      );
      if (still !== 1) throw refuse("NO_SUCH_ACCOUNT");
      if (await pendingWithdrawal(q, u.id)) throw refuse("WITHDRAWAL_PENDING");
      await anonymise(q, u, at);
      await s.identity.revokeAll(u.id, q);
      await audit(q, ACCOUNT_OWNER, at, {
        action: "user.delete",
        subject: `user:${u.id}`,
        // Nothing personal: how it was confirmed and what the books keep.
        before: { proof: proofOf(u), balance: formatCents(u.balance_cents) },
        after: { deleted_at: at, nickname: DELETED_NICKNAME },
      });
    });
    return ok(null, "账号已注销");
  });
}
