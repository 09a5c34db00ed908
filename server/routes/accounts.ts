import { sql, write } from "../db/open.ts";
import type { Api } from "../lib/api.ts";
import type { Services } from "../lib/context.ts";
import { ok, Refusal } from "../lib/envelope.ts";
import { randomToken, sha256 } from "../lib/identity.ts";
import { MOBILE, type Params, stripInvisible } from "../lib/params.ts";
import { hashPassword, verifyPassword } from "../lib/passwords.ts";
import { SmsType, type SmsTypeValue } from "../lib/sms.ts";
import { MINUTE } from "../lib/time.ts";
import { endStoreSessions, endThisStoreSession } from "./merchant.ts";

const REBIND_TTL = 10 * MINUTE;

interface UserRow {
  id: number;
  mobile: string | null;
  nickname: string;
  pwd_hash: string | null;
  avatar_key: string | null;
}

function mobileParam(p: Params, name: string): string {
  const m = p.text(name, { max: 20 });
  if (m === "") throw new Refusal("请输入手机号");
  if (!MOBILE.test(m)) throw new Refusal("请输入正确的手机号");
  return m;
}

function passwordParam(p: Params, name: string): string {
  const pwd = p.text(name, { max: 64, trim: false, tooLong: "密码长度应为6-20位" });
  if (pwd === "") throw new Refusal("请输入密码");
  const n = [...pwd].length;
  if (n < 6 || n > 20) throw new Refusal("密码长度应为6-20位");
  return pwd;
}

function isUniqueViolation(e: unknown): boolean {
  return (
    e instanceof Error && "code" in e && String((e as { code: unknown }).code).startsWith("SQLITE_CONSTRAINT")
  );
}

/** The identity a successful sign-in hands to the app. */
export function signInReply(s: Services, userId: number) {
  const u = sql(s.db, "SELECT id, nickname, avatar_key FROM users WHERE id = ?").get(userId) as UserRow;
  const staff = sql(s.db, "SELECT store_id FROM store_staff WHERE user_id = ?").get(userId) as
    | { store_id: number }
    | undefined;
  return {
    uid: u.id,
    app_sign: s.identity.issue(u.id),
    nickname: u.nickname,
    avatar: s.links.avatar(u.avatar_key),
    store_id: staff ? String(staff.store_id) : "",
  };
}

function byMobile(s: Services, mobile: string): UserRow | undefined {
  return sql(s.db, "SELECT id, mobile, nickname, pwd_hash, avatar_key FROM users WHERE mobile = ?").get(
    mobile,
  ) as UserRow | undefined;
}

export function registerAccounts(api: Api): void {
  const s = api.s;
  const { db } = s;

  // An account without a password is judged against this one, so that an unknown phone takes
  // as long to refuse as a known phone with a wrong password.
  const dummyHash = hashPassword(randomToken(), s.cost);

  api.get("passport/login", async (c) => {
    const account = c.p.text("account", { max: 20 });
    const pwd = c.p.text("pwd", { max: 64, trim: false, tooLong: "账号或密码错误" });
    if (account === "" || pwd === "") throw new Refusal("请输入手机号和密码");
    // Unknown phones back off too: the lock must not tell who is registered.
    await s.limits.login.check(account);
    const user = MOBILE.test(account) ? byMobile(s, account) : undefined;
    const right = await verifyPassword(pwd, user?.pwd_hash || (await dummyHash));
    if (!user?.pwd_hash || !right) {
      throw new Refusal((await s.limits.login.failed(account)) ?? "账号或密码错误");
    }
    await s.limits.login.succeeded(account);
    return ok(signInReply(s, user.id), "登录成功");
  });

  // Sign-out: the app does not wait for the answer, so it is a success whatever the token was.
  api.get("passport/logout", (c) => {
    s.identity.revokeToken(c.p.str("uid"), c.p.str("app_sign"));
    endThisStoreSession(db, c);
    return ok(null, "已退出登录");
  });

  api.get("passport/send-sms", async (c) => {
    const mobile = mobileParam(c.p, "mobile");
    const type = c.p.int("type", { min: 0, max: 3, msg: "验证码类型不正确" }) as SmsTypeValue;
    const registered = byMobile(s, mobile) !== undefined;
    if (type === SmsType.register && registered) throw new Refusal("该手机号已注册，请直接登录");
    if (type === SmsType.resetPassword && !registered) throw new Refusal("该手机号未注册");
    if (type === SmsType.bindNew && registered) throw new Refusal("该手机号已被其他账号绑定");
    if (type === SmsType.verifyOld && !registered) throw new Refusal("该手机号未绑定账号");
    await s.limits.sms.check(c.req);
    s.sms.send(mobile, type);
    await s.limits.sms.spend(c.req);
    return ok(null, "验证码已发送，请注意查收");
  });

  api.get("passport/register", async (c) => {
    const mobile = mobileParam(c.p, "account");
    const pwd = passwordParam(c.p, "pwd");
    const code = c.p.text("sms", { max: 10 });
    if (code === "") throw new Refusal("请输入验证码");
    if (byMobile(s, mobile)) throw new Refusal("该手机号已注册，请直接登录");
    const hash = await hashPassword(pwd, s.cost);
    s.sms.consume(mobile, SmsType.register, code);
    let id: number;
    try {
      id = Number(
        sql(db, "INSERT INTO users (mobile, nickname, pwd_hash, created_at) VALUES (?, ?, ?, ?)").run(
          mobile,
          `用户${mobile.slice(-4)}`,
          hash,
          s.now(),
        ).lastInsertRowid,
      );
    } catch (e) {
      if (isUniqueViolation(e)) throw new Refusal("该手机号已注册，请直接登录");
      throw e;
    }
    return ok(signInReply(s, id), "注册成功");
  });

  api.get("passport/reset-password", async (c) => {
    const mobile = mobileParam(c.p, "mobile");
    const pwd = passwordParam(c.p, "pwd");
    const code = c.p.text("sms", { max: 10 });
    if (code === "") throw new Refusal("请输入验证码");
    const user = byMobile(s, mobile);
    if (!user) throw new Refusal("该手机号未注册");
    const hash = await hashPassword(pwd, s.cost);
    s.sms.consume(mobile, SmsType.resetPassword, code);
    write(db, () => {
      sql(db, "UPDATE users SET pwd_hash = ? WHERE id = ?").run(hash, user.id);
      // Whoever knew the old password loses the sessions it opened, the store's included.
      s.identity.revokeAll(user.id);
      endStoreSessions(db, user.id);
    });
    // The SMS code proved the owner: a lock that guessers caused must not keep them out.
    await s.limits.login.release(mobile);
    return ok(signInReply(s, user.id), "密码重置成功");
  });

  api.get("o-auth/wx-login", (c) => {
    if (!s.wechat.available) throw new Refusal("微信登录暂未开通，请使用手机号登录");
    const code = c.p.text("code", { max: 128 });
    if (code === "") throw new Refusal("微信授权失败，请重试");
    const wx = s.wechat.exchange(code);
    if (!wx) throw new Refusal("微信授权已失效，请重新授权");
    const found = sql(db, "SELECT id FROM users WHERE wechat_openid = ?").get(wx.openid) as
      | { id: number }
      | undefined;
    let id = found?.id;
    if (id === undefined) {
      const nickname = [...stripInvisible(wx.nickname).trim()].slice(0, 20).join("") || "微信用户";
      id = Number(
        sql(db, "INSERT INTO users (wechat_openid, nickname, created_at) VALUES (?, ?, ?)").run(
          wx.openid,
          nickname,
          s.now(),
        ).lastInsertRowid,
      );
    }
    return ok(signInReply(s, id), "登录成功");
  });

  // Phone rebinding: a short-lived token proves the first step (old phone, or no phone yet).
  function rebindToken(userId: number): { reset_token: string } {
    const token = randomToken();
    sql(db, "INSERT INTO rebind_tokens (hash, user_id, expires_at) VALUES (?, ?, ?)").run(
      sha256(token).toString("hex"),
      userId,
      s.now() + REBIND_TTL,
    );
    return { reset_token: token };
  }

  function currentMobile(uid: number): string | null {
    return (sql(db, "SELECT mobile FROM users WHERE id = ?").get(uid) as { mobile: string | null }).mobile;
  }

  api.get("user/check-user", (c) => {
    const uid = c.user();
    const mobile = c.p.text("mobile", { max: 20 });
    const code = c.p.text("sms", { max: 10 });
    const bound = currentMobile(uid);
    if (!bound) throw new Refusal("您还没有绑定手机号");
    if (mobile === "") throw new Refusal("请输入已绑定的手机号");
    if (mobile !== bound) throw new Refusal("手机号与当前绑定的手机号不一致");
    if (code === "") throw new Refusal("请输入验证码");
    s.sms.consume(mobile, SmsType.verifyOld, code);
    return ok(rebindToken(uid), "验证成功");
  });

  api.get("user/check-oauth", (c) => {
    const uid = c.user();
    if (currentMobile(uid)) throw new Refusal("您已绑定手机号，请先验证原手机号");
    return ok(rebindToken(uid), "验证成功");
  });

  api.get("user/reset-mobile", (c) => {
    const uid = c.user();
    const token = c.p.text("token", { max: 100 });
    const hash = sha256(token).toString("hex");
    const t = s.now();
    const live = sql(
      db,
      "SELECT 1 FROM rebind_tokens WHERE hash = ? AND user_id = ? AND used_at IS NULL AND expires_at > ?",
    );
    if (token === "" || !live.get(hash, uid, t)) throw new Refusal("验证已过期，请重新验证");
    const mobile = mobileParam(c.p, "mobile");
    if (mobile === currentMobile(uid)) throw new Refusal("新手机号不能与当前手机号相同");
    if (byMobile(s, mobile)) throw new Refusal("该手机号已被其他账号绑定");
    const code = c.p.text("sms", { max: 10 });
    if (code === "") throw new Refusal("请输入验证码");
    s.sms.consume(mobile, SmsType.bindNew, code);
    try {
      write(db, () => {
        const used = sql(db, "UPDATE rebind_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL").run(
          t,
          hash,
        );
        if (used.changes !== 1) throw new Refusal("验证已过期，请重新验证");
        sql(db, "UPDATE users SET mobile = ? WHERE id = ?").run(mobile, uid);
      });
    } catch (e) {
      if (isUniqueViolation(e)) throw new Refusal("该手机号已被其他账号绑定");
      throw e;
    }
    return ok(null, "手机号绑定成功");
  });
}
