/*
 * Registers the routes by which a user gets into an account, leaves it, or changes its password or
 * phone. Routes that take an SMS code check the other parameters and the account first, so the
 * code is consumed last before the write. Password, WeChat, registration and reset all end in
 * signInReply, which issues the app_sign the app then carries. Phone rebinding spans two calls:
 * userCheckUser or userCheckOauth stores a hashed token, and userResetMobile spends it. Changes to
 * a user row happen in a transaction that also reports the user's topic as changed.
 */
import {
  oAuthWxLogin,
  passportLogin,
  passportLogout,
  passportRegister,
  passportResetPassword,
  passportSendSms,
  userCheckOauth,
  userCheckUser,
  userResetMobile,
} from "../../src/backend/endpoints.ts";
import { isUniqueViolation } from "../db/store.ts";
import type { Api } from "../lib/api.ts";
import type { Services } from "../lib/context.ts";
import { ok } from "../lib/envelope.ts";
import { randomToken, sha256 } from "../lib/identity.ts";
import { Topic } from "../lib/memo.ts";
import { MOBILE, type Params } from "../lib/params.ts";
import { hashPassword, verifyPassword } from "../lib/passwords.ts";
import { refuse } from "../lib/refusals.ts";
import { SmsType, type SmsTypeValue } from "../lib/sms.ts";
import { cleanName } from "../lib/text.ts";
import { MINUTE } from "../lib/time.ts";
import { endStoreSessions, endThisStoreSession } from "./merchant.ts";

/**
 * Added to s.now() when a rebind token is stored, so a token made at t is live only while the
 * clock is below t plus ten minutes.
 */
const REBIND_TTL = 10 * MINUTE;

/**
 * byMobile fills all five columns. signInReply selects only id, nickname and avatar_key into this
 * same type, so mobile and pwd_hash must not be read from its row.
 */
interface UserRow {
  id: number;
  mobile: string | null;
  nickname: string;
  pwd_hash: string | null;
  avatar_key: string | null;
}

function mobileParam(p: Params, name: string): string {
  const m = p.text(name, { max: 20 });
  if (m === "") throw refuse("MOBILE_MISSING");
  if (!MOBILE.test(m)) throw refuse("MOBILE_INVALID");
  return m;
}

/**
 * Spaces are kept because they are part of the password; the login route reads pwd untrimmed too,
 * and the two must agree. The length is counted in code points, not UTF-16 units: six emoji count
 * as 6 here although their string length is at least 12.
 */
function passwordParam(p: Params, name: string): string {
  const pwd = p.text(name, { max: 64, trim: false, tooLong: "PASSWORD_LENGTH" });
  if (pwd === "") throw refuse("PASSWORD_MISSING");
  const n = [...pwd].length;
  if (n < 6 || n > 20) throw refuse("PASSWORD_LENGTH");
  return pwd;
}

/** The identity a successful sign-in hands to the app. */
export async function signInReply(s: Services, userId: number) {
  // The cast holds only for an id that exists. The routes here pass one they have just read or
  // inserted.
  const u = (await s.store.one<UserRow>(
    "SELECT id, nickname, avatar_key FROM users WHERE id = ?",
    userId,
  )) as UserRow;
  const staff = await s.store.one<{ store_id: number }>(
    "SELECT store_id FROM store_staff WHERE user_id = ?",
    userId,
  );
  // A store_id of 7 goes out as "7", and a user with no store_staff row gets an empty string, so
  // the field is a string either way.
  return {
    uid: u.id,
    app_sign: await s.identity.issue(u.id),
    nickname: u.nickname,
    avatar: s.links.avatar(u.avatar_key),
    store_id: staff ? String(staff.store_id) : "",
  };
}

/**
 * The user a WeChat openid or an Apple id signs in as. Its first sign-in creates the user, named so,
 * once even when two nodes race on it.
 */
export async function providerUser(
  s: Services,
  column: "wechat_openid" | "apple_sub",
  id: string,
  nickname: string,
): Promise<number> {
  await s.store.tx(async (q) => {
    // A column name cannot be a bound parameter, so it is spliced into the SQL and must stay one
    // of the two literals the type admits, never request input. ON CONFLICT also needs a unique
    // index on that column.
    const made = await q.one<{ id: number }>(
      `INSERT INTO users (${column}, nickname, created_at) VALUES (?, ?, ?) ON CONFLICT (${column}) DO NOTHING RETURNING id`,
      id,
      nickname,
      s.now(),
    );
    // On a conflict nothing is returned, so made is undefined and no change is reported for a user
    // that was already there.
    if (made) q.changed(Topic.user(made.id));
  });
  // Read back after the transaction, this finds the row whether this call, an earlier sign-in or a
  // racing node inserted it. An existing user keeps the stored nickname.
  const found = (await s.store.one<{ id: number }>(`SELECT id FROM users WHERE ${column} = ?`, id)) as {
    id: number;
  };
  return found.id;
}

function byMobile(s: Services, mobile: string): Promise<UserRow | undefined> {
  return s.store.one<UserRow>(
    "SELECT id, mobile, nickname, pwd_hash, avatar_key FROM users WHERE mobile = ?",
    mobile,
  );
}

export function registerAccounts(api: Api): void {
  const s = api.s;
  const db = s.store;

  // An account without a password is judged against this one, so that an unknown phone takes
  // as long to refuse as a known phone with a wrong password.
  const dummyHash = hashPassword(randomToken(), s.cost);

  api.route(passportLogin, async (c) => {
    const account = c.p.text("account", { max: 20 });
    const pwd = c.p.text("pwd", { max: 64, trim: false, tooLong: "WRONG_PASSWORD" });
    if (account === "" || pwd === "") throw refuse("CREDENTIALS_MISSING");
    // Unknown phones back off too: the lock must not tell who is registered.
    const attempt = await s.limits.login.check(account);
    const user = MOBILE.test(account) ? await byMobile(s, account) : undefined;
    // A hash is verified in every case, even for a malformed account. A user without a password
    // falls back to the dummy, so the result alone proves nothing and the next line tests pwd_hash
    // again.
    const right = await verifyPassword(pwd, user?.pwd_hash || (await dummyHash));
    if (!user?.pwd_hash || !right) {
      // failed() may hand back a refusal of its own, which then wins; otherwise the answer is
      // WRONG_PASSWORD for unknown and known phones alike.
      throw (await s.limits.login.failed(account, attempt)) ?? refuse("WRONG_PASSWORD");
    }
    await s.limits.login.succeeded(account);
    return ok(await signInReply(s, user.id), "登录成功");
  });

  // Sign-out: the app does not wait for the answer, so it is a success whatever the token was.
  api.route(passportLogout, async (c) => {
    await s.identity.revokeToken(c.p.str("uid"), c.p.str("app_sign"));
    await endThisStoreSession(db, c);
    return ok(null, "已退出登录");
  });

  api.route(passportSendSms, async (c) => {
    const mobile = mobileParam(c.p, "mobile");
    const type = c.p.int("type", { min: 0, max: 3, msg: "SMS_TYPE_INVALID" }) as SmsTypeValue;
    // One lookup decides all four types: register and bindNew need a number nobody has,
    // resetPassword and verifyOld need one that some user has.
    const registered = (await byMobile(s, mobile)) !== undefined;
    if (type === SmsType.register && registered) throw refuse("MOBILE_REGISTERED");
    if (type === SmsType.resetPassword && !registered) throw refuse("MOBILE_NOT_REGISTERED");
    if (type === SmsType.bindNew && registered) throw refuse("MOBILE_TAKEN");
    if (type === SmsType.verifyOld && !registered) throw refuse("MOBILE_NOT_BOUND_TO_ACCOUNT");
    // The limit is checked before sending but spent only afterwards, so a send that throws does
    // not reach spend.
    await s.limits.sms.check(c.req);
    await s.sms.send(mobile, type);
    await s.limits.sms.spend(c.req);
    return ok(null, "验证码已发送，请注意查收");
  });

  api.route(passportRegister, async (c) => {
    const mobile = mobileParam(c.p, "account");
    const pwd = passwordParam(c.p, "pwd");
    const code = c.p.text("sms", { max: 10 });
    if (code === "") throw refuse("CODE_MISSING");
    if (await byMobile(s, mobile)) throw refuse("MOBILE_REGISTERED");
    const hash = await hashPassword(pwd, s.cost);
    // Everything that can refuse the request on its own parameters has run by now, and so has the
    // hashing, so none of those failures touches the code.
    await s.sms.consume(mobile, SmsType.register, code);
    let id: number;
    // Two registrations of one number can both pass the byMobile check above. The unique
    // constraint stops the second insert, which then gets the same refusal as the early check. A
    // number ending in 5678 is named 用户5678.
    try {
      id = await db.tx(async (q) => {
        const row = (await q.one<{ id: number }>(
          "INSERT INTO users (mobile, nickname, pwd_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id",
          mobile,
          `用户${mobile.slice(-4)}`,
          hash,
          s.now(),
        )) as { id: number };
        q.changed(Topic.user(row.id));
        return row.id;
      });
    } catch (e) {
      if (isUniqueViolation(e)) throw refuse("MOBILE_REGISTERED");
      throw e;
    }
    return ok(await signInReply(s, id), "注册成功");
  });

  api.route(passportResetPassword, async (c) => {
    const mobile = mobileParam(c.p, "mobile");
    const pwd = passwordParam(c.p, "pwd");
    const code = c.p.text("sms", { max: 10 });
    if (code === "") throw refuse("CODE_MISSING");
    const user = await byMobile(s, mobile);
    if (!user) throw refuse("MOBILE_NOT_REGISTERED");
    const hash = await hashPassword(pwd, s.cost);
    await s.sms.consume(mobile, SmsType.resetPassword, code);
    // The new hash and both revocations share one transaction through q, so the password cannot
    // change while the old sessions survive a failure halfway.
    await db.tx(async (q) => {
      await q.run("UPDATE users SET pwd_hash = ? WHERE id = ?", hash, user.id);
      q.changed(Topic.user(user.id));
      // Whoever knew the old password loses the sessions it opened, the store's included.
      await s.identity.revokeAll(user.id, q);
      await endStoreSessions(q, user.id);
    });
    // The SMS code proved the owner: a lock that guessers caused must not keep them out.
    await s.limits.login.release(mobile);
    // The new app_sign must be issued after revokeAll, or it would be among the sessions being
    // ended.
    return ok(await signInReply(s, user.id), "密码重置成功");
  });

  api.route(oAuthWxLogin, async (c) => {
    if (!s.wechat.available) throw refuse("WECHAT_UNAVAILABLE");
    const code = c.p.text("code", { max: 128 });
    if (code === "") throw refuse("WECHAT_FAILED");
    const wx = await s.wechat.exchange(code);
    if (!wx) throw refuse("WECHAT_EXPIRED");
    // WeChat's nickname is taken as it comes, less what the name rule refuses.
    const nickname = [...cleanName(wx.nickname).trim()].slice(0, 20).join("") || "微信用户";
    // The nickname counts only if the openid is new. It is cut by code points, so the limit of 20
    // cannot split a surrogate pair, and a name left empty by cleaning becomes the default.
    return ok(await signInReply(s, await providerUser(s, "wechat_openid", wx.openid, nickname)), "登录成功");
  });

  // Phone rebinding: a short-lived token proves the first step (old phone, or no phone yet).
  async function rebindToken(userId: number): Promise<{ reset_token: string }> {
    // Only the SHA-256 of the token is stored; the token itself exists just in the reply, and
    // userResetMobile hashes what it receives to find the row.
    const token = randomToken();
    await db.run(
      "INSERT INTO rebind_tokens (hash, user_id, expires_at) VALUES (?, ?, ?)",
      sha256(token).toString("hex"),
      userId,
      s.now() + REBIND_TTL,
    );
    return { reset_token: token };
  }

  async function currentMobile(uid: number): Promise<string | null> {
    return ((await db.one("SELECT mobile FROM users WHERE id = ?", uid)) as { mobile: string | null }).mobile;
  }

  api.route(userCheckUser, async (c) => {
    const uid = c.user();
    const mobile = c.p.text("mobile", { max: 20 });
    const code = c.p.text("sms", { max: 10 });
    const bound = await currentMobile(uid);
    if (!bound) throw refuse("NO_MOBILE_BOUND");
    if (mobile === "") throw refuse("BOUND_MOBILE_MISSING");
    // The code is consumed only for the number bound to this account, so a code sent to some other
    // phone cannot pass the first step.
    if (mobile !== bound) throw refuse("BOUND_MOBILE_DIFFERS");
    if (code === "") throw refuse("CODE_MISSING");
    await s.sms.consume(mobile, SmsType.verifyOld, code);
    return ok(await rebindToken(uid), "验证成功");
  });

  api.route(userCheckOauth, async (c) => {
    const uid = c.user();
    // An account that has a phone must prove it through userCheckUser; without this check a
    // signed-in session alone would be enough to move the number.
    if (await currentMobile(uid)) throw refuse("MOBILE_BOUND_VERIFY_OLD");
    return ok(await rebindToken(uid), "验证成功");
  });

  api.route(userResetMobile, async (c) => {
    const uid = c.user();
    const token = c.p.text("token", { max: 100 });
    const hash = sha256(token).toString("hex");
    const t = s.now();
    // This only looks at the token. A taken number or a wrong SMS code further down leaves it
    // unspent, so the user can try again until it expires.
    const live =
      token !== "" &&
      (await db.one(
        "SELECT 1 AS x FROM rebind_tokens WHERE hash = ? AND user_id = ? AND used_at IS NULL AND expires_at > ?",
        hash,
        uid,
        t,
      ));
    if (!live) throw refuse("VERIFICATION_EXPIRED");
    const mobile = mobileParam(c.p, "mobile");
    if (mobile === (await currentMobile(uid))) throw refuse("SAME_MOBILE");
    if (await byMobile(s, mobile)) throw refuse("MOBILE_TAKEN");
    const code = c.p.text("sms", { max: 10 });
    if (code === "") throw refuse("CODE_MISSING");
    await s.sms.consume(mobile, SmsType.bindNew, code);
    try {
      await db.tx(async (q) => {
        // Two requests with the same token can both pass the lookup above, but the used_at
        // condition lets only one update the row. The other sees 0 rows and is refused before it
        // touches the user.
        const used = await q.run(
          "UPDATE rebind_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL",
          t,
          hash,
        );
        if (used !== 1) throw refuse("VERIFICATION_EXPIRED");
        await q.run("UPDATE users SET mobile = ? WHERE id = ?", mobile, uid);
        q.changed(Topic.user(uid));
      });
    } catch (e) {
      // Another account may take the number between the byMobile check and this update. The token
      // was marked in the same transaction, so that failure undoes the marking as well.
      if (isUniqueViolation(e)) throw refuse("MOBILE_TAKEN");
      throw e;
    }
    return ok(null, "手机号绑定成功");
  });
}
