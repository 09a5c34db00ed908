/*
 * Registers the console's sign-in, sign-out and account routes on the api object it is given.
 * Sign-in checks a back-off counter keyed by the login, then the password, then opens a session
 * whose id travels in a cookie. The account list and the unlock route read that same counter, so
 * all three must spell the login alike. Disabling, enabling and unlocking write their audit entry
 * inside a store transaction. Routes name the roles they admit, and handlers narrow further by
 * merchant where a merchant admin may call them.
 */
import type { AccountRow, Me, Page, Role } from "../../../console/src/contract.ts";
import { accountErrors, insertAccount } from "../../lib/console/accounts.ts";
import { audit } from "../../lib/console/audit.ts";
import {
  CONSOLE_API,
  type ConsoleApi,
  type ConsoleCall,
  idOf,
  merchantScope,
  ok,
  textField,
} from "../../lib/console/http.ts";
import { type ListSpec, listingOf, pageOf, searchOf, Where } from "../../lib/console/paging.ts";
import { type ConsoleUser, ROLES, SESSION_COOKIE, SESSION_LIFETIME } from "../../lib/console/sessions.ts";
import { randomToken } from "../../lib/identity.ts";
import { ADDRESS_LIMITS, BackOff } from "../../lib/limits.ts";
import { hashPassword, verifyPassword } from "../../lib/passwords.ts";
import { FieldErrors, refuse } from "../../lib/refusals.ts";
import { formatDateTime, MINUTE } from "../../lib/time.ts";

/**
 * Copies field by field instead of spreading, so that the user's sessionHash stays out of the
 * reply. Sign-in and the me route both answer through it and therefore have the same shape.
 */
function meReply(me: ConsoleUser): Me {
  return {
    id: me.id,
    login: me.login,
    name: me.name,
    role: me.role,
    merchant_id: me.merchantId,
    merchant_name: me.merchantName,
    merchant_review: me.merchantReview,
    merchant_note: me.merchantNote,
    csrf: me.csrf,
  };
}

/**
 * Maps the sort names a client may send to SQL columns. The aliases a and m must match the FROM
 * clause of the accounts route. An account without a merchant has a null m.name from the LEFT
 * JOIN, hence nullable. The tie on a.id gives rows with equal roles or names a fixed order across
 * pages.
 */
const ACCOUNT_LIST: ListSpec = {
  sorts: {
    login: "a.login",
    name: "a.name",
    role: "a.role",
    merchant: { sql: "m.name", nullable: true },
    created_at: "a.created_at",
    disabled: "a.disabled",
  },
  sort: "login",
  dir: "asc",
  tie: ["a.id"],
};

export function registerConsoleAuth(api: ConsoleApi): void {
  const s = api.s;
  const { store } = s;
  // The unlock time is rounded up to a whole minute, so the message never names a moment before
  // the lock ends: 10:00:01 is shown as 10:01.
  const backOff = new BackOff(s.limits.counters, "console", {
    wait: (w) => refuse("SIGN_IN_WAIT", w),
    locked: (w, left) =>
      refuse("CONSOLE_SIGN_IN_LOCKED", w, formatDateTime(Math.ceil((s.now() + left) / MINUTE) * MINUTE)),
  });
  // An unknown login is judged against this hash, so that it takes as long to refuse.
  const dummyHash = hashPassword(randomToken(), s.cost);

  api.open(
    "POST",
    "sign-in",
    async (c) => {
      // Lower-cased just as createAccount does, so "Clerk" and "clerk" find one row and share one
      // back-off counter.
      const login = textField(c.body, "login", 64).toLowerCase();
      const password = typeof c.body.password === "string" ? c.body.password : "";
      const missing: Record<string, string> = {};
      if (login === "") missing.login = "请输入账号";
      if (password === "") missing.password = "请输入密码";
      if (Object.keys(missing).length > 0) throw new FieldErrors(missing);
      // Refused before the back-off check and the hashing, so an overlong password costs neither
      // and is not counted as a failed attempt.
      if (password.length > 128) throw refuse("WRONG_PASSWORD");
      // Unknown logins back off as well: the lock must not tell which accounts exist.
      const attempt = await backOff.check(login);
      const account = await store.one<{ id: number; pwd_hash: string; disabled: number }>(
        "SELECT id, pwd_hash, disabled FROM console_accounts WHERE login = ?",
        login,
      );
      // dummyHash is one promise, started at registration, so an unknown login costs a single
      // verification like a known one.
      const right = await verifyPassword(password, account?.pwd_hash ?? (await dummyHash));
      // An unknown login and a wrong password take the same path. If failed() hands back a refusal
      // of its own, that is thrown in place of WRONG_PASSWORD.
      if (!account || !right) throw (await backOff.failed(login, attempt)) ?? refuse("WRONG_PASSWORD");
      // Comes after the password check, so only someone who knows the password learns that the
      // account is disabled. The counter is not cleared in this case.
      if (account.disabled) throw refuse("ACCOUNT_DISABLED");
      await backOff.succeeded(login);
      const session = await s.sessions.open(account.id);
      // The cookie is sent only under the console API path. maxAge counts seconds while
      // SESSION_LIFETIME is in milliseconds, hence the division.
      c.reply.setCookie(SESSION_COOKIE, session.id, {
        path: CONSOLE_API,
        httpOnly: true,
        sameSite: "strict",
        secure: s.links.secure,
        maxAge: SESSION_LIFETIME / 1000,
      });
      const me = (await s.sessions.resolve(session.id)) as ConsoleUser;
      return ok(meReply(me), "登录成功");
    },
    ADDRESS_LIMITS.signIn,
  );

  api.get("me", (c) => ok(meReply(c.me)));

  api.post("sign-out", async (c) => {
    await s.sessions.close(c.me.sessionHash);
    // The path must equal the one set at sign-in, or the browser keeps the cookie.
    c.reply.clearCookie(SESSION_COOKIE, { path: CONSOLE_API });
    return ok(null, "已退出");
  });

  api.get(
    "accounts",
    async (c) => {
      const where = new Where();
      const scope = merchantScope(c.me);
      if (scope !== null) where.and("a.merchant_id = ?", scope);
      const role = typeof c.query.role === "string" ? c.query.role : "";
      // An unknown role is ignored rather than refused, so it lists accounts of every role within
      // the scope.
      if (["operator", "merchant_admin", "merchant_staff"].includes(role)) where.and("a.role = ?", role);
      where.search(["a.login", "a.name", "m.name"], searchOf(c.query));
      const page = await pageOf<Omit<AccountRow, "locked_until">>(
        store,
        {
          columns:
            "a.id, a.login, a.name, a.role, a.merchant_id, m.name AS merchant_name, a.disabled, a.created_at",
          from: "FROM console_accounts a LEFT JOIN merchants m ON m.id = a.merchant_id",
          where,
        },
        ACCOUNT_LIST,
        listingOf(c.query, ACCOUNT_LIST),
      );
      // Locked by wrong passwords: until when (null when free), for an operator to lift.
      const t = s.now();
      // No column holds the lock, so it is looked up per row of this page. retryIn gives a
      // remaining time, not a moment: with t = 1000000 and left = 60000 the row gets 1060000, and
      // with left = 0 it gets null.
      const rows = await Promise.all(
        page.rows.map(async (a) => {
          const left = await backOff.retryIn(a.login);
          return { ...a, locked_until: left > 0 ? t + left : null };
        }),
      );
      return ok<Page<AccountRow>>({ ...page, rows });
    },
    { roles: ["operator", "merchant_admin"] },
  );

  api.post(
    "accounts/:id/unlock",
    async (c) => {
      const id = idOf(c.params.id);
      const a = id
        ? await store.one<{ id: number; login: string }>(
            "SELECT id, login FROM console_accounts WHERE id = ?",
            id,
          )
        : undefined;
      if (!a) throw refuse("NO_SUCH_ACCOUNT");
      const left = await backOff.retryIn(a.login);
      // Without this, unlocking a free account would leave an audit entry for nothing.
      if (left === 0) throw refuse("ACCOUNT_NOT_LOCKED");
      const t = s.now();
      // The entry is written before the release, so if the audit fails the lock stays and no
      // unlock goes unrecorded.
      await store.tx((q) =>
        audit(q, c.me, t, {
          action: "account.unlock",
          subject: `account:${a.id}`,
          before: { locked_until: t + left },
          after: { locked_until: null },
        }),
      );
      await backOff.release(a.login);
      return ok(null, "已解除锁定，该账号可以重新登录");
    },
    { roles: ["operator"] },
  );

  api.post("accounts", async (c) => createAccount(c), { roles: ["operator", "merchant_admin"] });

  async function createAccount(c: ConsoleCall) {
    const login = textField(c.body, "login", 32).toLowerCase();
    const name = textField(c.body, "name", 20);
    const role = textField(c.body, "role", 20) as Role;
    const password = typeof c.body.password === "string" ? c.body.password : "";
    const errors = accountErrors({ login, name, password });
    // The cast to Role above checks nothing; this line does.
    if (!ROLES.includes(role)) errors.role = "请选择角色";
    let merchantId: number | null = null;
    if (c.me.role === "merchant_admin") {
      // A merchant admin adds staff of its own merchant only.
      if (role !== "merchant_staff") errors.role = "只能添加商家员工";
      // Taken from the session, so a merchant_id in the body has no effect here.
      merchantId = c.me.merchantId;
    } else if (role === "merchant_admin" || role === "merchant_staff") {
      // An operator must name an existing merchant for either merchant role. For a new operator,
      // merchantId stays null.
      merchantId = idOf(c.body.merchant_id);
      if (merchantId === null || !(await store.one("SELECT id FROM merchants WHERE id = ?", merchantId)))
        errors.merchant_id = "请选择商家";
    }
    if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
    // Hashed only once all fields have passed, and before the transaction opens, so the slow work
    // does not hold it.
    const hash = await hashPassword(password, s.cost);
    const t = s.now();
    const id = await store.tx((q) => insertAccount(q, c.me, t, { login, name, role, merchantId, hash }));
    return ok({ id }, "账号已创建");
  }

  // Stopping an account ends its sessions at once; starting it again lets it sign in anew.
  const switchAccount = (path: "disable" | "enable", disabled: 0 | 1, msg: string) =>
    api.post(
      `accounts/:id/${path}`,
      async (c) => {
        const id = idOf(c.params.id);
        const scope = merchantScope(c.me);
        const t = s.now();
        await store.tx(async (q) => {
          const a = id
            ? await q.one<{ id: number; role: Role; merchant_id: number | null; disabled: number }>(
                "SELECT id, role, merchant_id, disabled FROM console_accounts WHERE id = ?",
                id,
              )
            : undefined;
          // Another merchant's account gets the same answer as a missing one, so ids cannot be
          // probed.
          if (!a || (scope !== null && a.merchant_id !== scope)) throw refuse("NO_SUCH_ACCOUNT");
          if (a.id === c.me.id) throw refuse(disabled ? "CANNOT_DISABLE_SELF" : "CANNOT_ENABLE_SELF");
          // A merchant admin may switch its staff but not a fellow admin of the same merchant.
          if (c.me.role === "merchant_admin" && a.role !== "merchant_staff")
            throw refuse("CONSOLE_FORBIDDEN");
          // A second click, or two at once, changes nothing and logs nothing.
          const n = await q.run(
            "UPDATE console_accounts SET disabled = ? WHERE id = ? AND disabled <> ?",
            disabled,
            a.id,
            disabled,
          );
          // Leaves only the transaction callback; the caller still gets the success message.
          if (n !== 1) return;
          if (disabled) await q.run("DELETE FROM console_sessions WHERE account_id = ?", a.id);
          // The update matched only a differing value, so the old one must be the opposite:
          // disabling logs 0 before and 1 after.
          await audit(q, c.me, t, {
            action: `account.${path}`,
            subject: `account:${a.id}`,
            before: { disabled: 1 - disabled },
            after: { disabled },
          });
        });
        return ok(null, msg);
      },
      { roles: ["operator", "merchant_admin"] },
    );
  switchAccount("disable", 1, "账号已停用");
  switchAccount("enable", 0, "账号已启用，可以重新登录");
}
