/*
 * Registers the console routes for a merchant's stores. Input is checked and passwords are hashed
 * first; the change and its audit entry then go through one transaction, so neither is kept
 * without the other. Routes that name a store in the path resolve it with storeOf inside that
 * transaction, which is where ownership is enforced. Adding staff takes two requests to the same
 * route: sendInvite answers the first, and accept checks the code that comes with the second.
 */
import type { StoreRow } from "../../../console/src/contract.ts";
import type { Queries } from "../../db/store.ts";
import { audit } from "../../lib/console/audit.ts";
import { type ConsoleApi, type ConsoleCall, idOf, ok, textField } from "../../lib/console/http.ts";
import type { ConsoleUser } from "../../lib/console/sessions.ts";
import { accept, INVITE_SENT, invite, inviteText } from "../../lib/console/staff-invites.ts";
import { MOBILE } from "../../lib/params.ts";
import { hashPassword } from "../../lib/passwords.ts";
import { FieldErrors, refuse } from "../../lib/refusals.ts";
import { SmsType } from "../../lib/sms.ts";
import { nameError } from "../../lib/text.ts";

// A merchant's stores: their names, the store password the staff type in the app to sign in as
// the store, and who is staff (each with their consent). A new password ends the store's sessions
// on every phone.

const ADMIN = { roles: ["merchant_admin"] } as const;
/**
 * 6 to 32 characters, none of them white space, over the whole string: "12 34" fails on both
 * counts.
 */
const PASSWORD = /^\S{6,32}$/;

/**
 * The merchant is part of the query, so another merchant's store is refused exactly like one that
 * does not exist. An id that cannot be read is refused without a query. Pass the transaction's q,
 * so that the check and the change that follows belong together.
 */
async function storeOf(q: Queries, me: ConsoleUser, raw: unknown): Promise<{ id: number; name: string }> {
  const id = idOf(raw);
  const row = id
    ? await q.one<{ id: number; name: string }>(
        "SELECT id, name FROM stores WHERE id = ? AND merchant_id = ?",
        id,
        me.merchantId,
      )
    : undefined;
  if (!row) throw refuse("NO_SUCH_STORE");
  return row;
}

/**
 * Anything but a string counts as empty and fails the pattern, so the number 123456 is refused
 * although its digits would do.
 */
function passwordOf(body: Record<string, unknown>): string {
  const p = typeof body.password === "string" ? body.password : "";
  if (!PASSWORD.test(p)) throw new FieldErrors({ password: "门店密码为6-32位，不含空格" });
  return p;
}

export function registerConsoleStores(api: ConsoleApi): void {
  const s = api.s;
  const { store } = s;

  api.get(
    "stores",
    async (c) => {
      // Stores and staff are read separately, so a store without staff is still listed, with an
      // empty array.
      const stores = await store.all<{ id: number; name: string }>(
        "SELECT id, name FROM stores WHERE merchant_id = ? ORDER BY id",
        c.me.merchantId,
      );
      const staff = await store.all<{
        store_id: number;
        user_id: number;
        nickname: string;
        mobile: string | null;
      }>(
        `SELECT f.store_id, f.user_id, u.nickname, u.mobile FROM store_staff f JOIN stores t ON t.id = f.store_id
         JOIN users u ON u.id = f.user_id WHERE t.merchant_id = ? ORDER BY f.user_id`,
        c.me.merchantId,
      );
      return ok<StoreRow[]>(stores.map((t) => ({ ...t, staff: staff.filter((f) => f.store_id === t.id) })));
    },
    { roles: ["merchant_admin", "merchant_staff"] },
  );

  api.post(
    "stores",
    async (c) => {
      const name = textField(c.body, "name", 30);
      // Faults are gathered before anything is thrown, so one reply can name both fields.
      const errors: Record<string, string> = {};
      const nameFault = nameError("门店名称", name);
      if (name === "") errors.name = "请填写门店名称";
      else if (nameFault) errors.name = nameFault;
      let password = "";
      try {
        // Caught so that a password fault joins a name fault: an empty name with the password "1"
        // answers with both. password stays empty then, but the check on errors stops the request
        // before it is hashed.
        password = passwordOf(c.body);
      } catch (e) {
        if (e instanceof FieldErrors) Object.assign(errors, e.fields);
      }
      if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
      // Hashing is slow on purpose, so it is done before the transaction opens, which then holds
      // only the writes.
      const hash = await hashPassword(password, s.cost);
      const t = s.now();
      const id = await store.tx(async (q) => {
        const row = (await q.one<{ id: number }>(
          "INSERT INTO stores (merchant_id, name, pwd_hash) VALUES (?, ?, ?) RETURNING id",
          c.me.merchantId,
          name,
          hash,
        )) as { id: number };
        // Goes through the same q as the insert, so a store is not created without its log entry.
        // Only the name is logged.
        await audit(q, c.me, t, { action: "store.create", subject: `store:${row.id}`, after: { name } });
        return row.id;
      });
      return ok({ id }, "门店已添加");
    },
    ADMIN,
  );

  api.post(
    "stores/:id/password",
    async (c) => {
      const password = passwordOf(c.body);
      const hash = await hashPassword(password, s.cost);
      const t = s.now();
      await store.tx(async (q) => {
        const row = await storeOf(q, c.me, c.params.id);
        await q.run("UPDATE stores SET pwd_hash = ? WHERE id = ?", hash, row.id);
        // In the same transaction as the new hash, so no phone stays signed in on the old
        // password. The number of sessions deleted goes into the log as sessions_ended.
        const ended = await q.run("DELETE FROM store_sessions WHERE store_id = ?", row.id);
        // The password itself is never written to the log.
        await audit(q, c.me, t, {
          action: "store.password",
          subject: `store:${row.id}`,
          after: { sessions_ended: ended },
        });
      });
      return ok(null, "门店密码已修改，已登录的店员需重新登录");
    },
    ADMIN,
  );

  // Staff join with their consent: {mobile} texts the phone's owner a code, {mobile, code} adds
  // them once they have passed it on.
  api.post(
    "stores/:id/staff",
    async (c) => {
      const mobile = textField(c.body, "mobile", 11);
      if (!MOBILE.test(mobile)) throw new FieldErrors({ mobile: "请输入店员注册应用时的手机号" });
      // Only a body without any code asks for an invitation. An empty code goes on and is refused
      // below; treating it as missing would text the person again.
      if (c.body.code === undefined) return sendInvite(c, mobile);
      const code = textField(c.body, "code", 6);
      if (code === "") throw new FieldErrors({ code: "请输入对方收到的验证码" });
      const t = s.now();
      // Gives null when the person was added and a refusal otherwise. Refusals about the code are
      // returned, because throwing in here would roll back what accept has written.
      const outcome = await store.tx(async (q) => {
        const row = await storeOf(q, c.me, c.params.id);
        // The store's id is passed along with phone and code, and storeOf has just shown that the
        // store is the caller's. The user to add comes from the result, not from the request.
        const consent = await accept(q, row.id, mobile, code, t);
        // A wrong code's count is kept: refused after the commit.
        if ("refusal" in consent) return consent;
        const there = await q.one<{ store_id: number }>(
          "SELECT store_id FROM store_staff WHERE user_id = ?",
          consent.userId,
        );
        // Returned like the refusal above, so the transaction still commits, and neither the staff
        // list nor the person's sessions are touched.
        if (there?.store_id === row.id) return { refusal: "已是该门店店员" };
        // One store per person: joining this one, with their consent, leaves the one before.
        if (there) {
          await q.run("DELETE FROM store_staff WHERE user_id = ?", consent.userId);
          // Not limited to one store: whatever sessions the person has as staff end here, so the
          // former store's password is of no more use on their phone.
          await q.run("DELETE FROM store_sessions WHERE user_id = ?", consent.userId);
        }
        await q.run("INSERT INTO store_staff (user_id, store_id) VALUES (?, ?)", consent.userId, row.id);
        // before is set only for a move: coming from store 1, it holds store_id 1; for someone new
        // it is left out.
        await audit(q, c.me, t, {
          action: "store.staff_add",
          subject: `store:${row.id}`,
          before: there ? { store_id: there.store_id } : undefined,
          after: { user_id: consent.userId, consent: "sms" },
        });
        return null;
      });
      // Thrown only now, with the transaction committed, so the caller sees the refusal and the
      // count of wrong codes still stands.
      if (outcome) throw new FieldErrors({ code: outcome.refusal });
      return ok(null, "店员已添加");
    },
    ADMIN,
  );

  // Checks the SMS limit first and spends from it only after the transaction, so a request refused
  // in between, say for another merchant's store, costs nothing. Spending does not depend on
  // whether the phone has an account.
  async function sendInvite(c: ConsoleCall, mobile: string) {
    if (!s.sms.sender.available) throw refuse("SMS_UNAVAILABLE");
    await s.limits.sms.check(c.req);
    const t = s.now();
    const sent = await store.tx(async (q) => {
      const row = await storeOf(q, c.me, c.params.id);
      const merchant = (await q.one<{ name: string }>(
        "SELECT name FROM merchants WHERE id = ?",
        c.me.merchantId,
      )) as { name: string };
      // storeOf has already matched a store on this merchantId, so it cannot be null here despite
      // its type.
      const invitation = await invite(q, { id: row.id, merchantId: c.me.merchantId as number }, mobile, t);
      return { ...invitation, text: inviteText(merchant.name, row.name, invitation.code) };
    });
    await s.limits.sms.spend(c.req);
    // Sent after the reply is on its way, so that its time does not tell a phone with an account
    // from one without, which is texted nothing.
    if (sent.userId !== null) {
      setImmediate(() => {
        // The reply has been given by now, so a failed send can only be logged; the merchant still
        // reads that the invitation was accepted.
        Promise.resolve(s.sms.sender.send(mobile, sent.text, sent.code, SmsType.staffInvite)).catch((err) =>
          api.app.log.warn({ err }, "staff invitation not sent"),
        );
      });
    }
    // Reached with and without an account, and worded to fit both, so the answer does not tell
    // them apart.
    return ok(null, INVITE_SENT);
  }

  api.post(
    "stores/:id/staff/:user/remove",
    async (c) => {
      const uid = idOf(c.params.user);
      const t = s.now();
      await store.tx(async (q) => {
        const row = await storeOf(q, c.me, c.params.id);
        // The store is part of the condition, so an admin can remove people only from a store of
        // their own. A user id that cannot be read counts as nobody removed.
        const n = uid
          ? await q.run("DELETE FROM store_staff WHERE user_id = ? AND store_id = ?", uid, row.id)
          : 0;
        // Throwing inside the transaction ends it before the log entry, so a removal that did not
        // happen is not recorded.
        if (n !== 1) throw refuse("NOT_STORE_MEMBER");
        // Without this the person would stay signed in to the store after leaving its staff list.
        await q.run("DELETE FROM store_sessions WHERE user_id = ? AND store_id = ?", uid, row.id);
        await audit(q, c.me, t, {
          action: "store.staff_remove",
          subject: `store:${row.id}`,
          before: { user_id: uid },
        });
      });
      return ok(null, "已移除店员");
    },
    ADMIN,
  );
}
