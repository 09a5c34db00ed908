/*
 * Lets a merchant's admin add stores, change their passwords and manage who is staff, and lets the
 * merchant's other accounts read the list. Input is checked and passwords are hashed first; then a
 * transaction finds the store under the caller's merchant, changes it and writes the audit entry,
 * so the change and its record belong together. Sessions are kept in step with access: a new
 * password deletes all of a store's sessions, while removing one person deletes just theirs.
 */
import type { Queries } from "../../db/store.ts";
import { audit } from "../../lib/console/audit.ts";
import { type ConsoleApi, FieldErrors, idOf, ok, textField } from "../../lib/console/http.ts";
import type { ConsoleUser } from "../../lib/console/sessions.ts";
import { Refusal } from "../../lib/envelope.ts";
import { MOBILE } from "../../lib/params.ts";
import { hashPassword } from "../../lib/passwords.ts";

// A merchant's stores: their names, the store password the staff type in the app to sign in as
// the store, and who is staff. A new password ends the store's sessions on every phone.

const ADMIN = { roles: ["merchant_admin"] } as const;
/**
 * Anchored at both ends, so a space anywhere fails: "12 34" is refused, "fresh-2025" passes.
 */
const PASSWORD = /^\S{6,32}$/;

/**
 * Finds a store by the id in the path, within the caller's merchant. It takes the caller's q, so
 * the check runs in the same transaction as the change that relies on it. An unusable id, an
 * unknown store and another merchant's store all end in the same refusal.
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
  if (!row) throw new Refusal("门店不存在");
  return row;
}

function passwordOf(body: Record<string, unknown>): string {
  // A missing or non-text password becomes empty text, which fails the pattern and so gives the
  // ordinary field error. The value is not trimmed.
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
      const stores = await store.all<{ id: number; name: string }>(
        "SELECT id, name FROM stores WHERE merchant_id = ? ORDER BY id",
        c.me.merchantId,
      );
      // One query fetches the staff of all the merchant's stores; they are sorted into their
      // stores below, which saves a query per store.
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
      // A store without staff gets an empty list, not a missing field. Filtering keeps the order
      // by user id.
      return ok(stores.map((t) => ({ ...t, staff: staff.filter((f) => f.store_id === t.id) })));
    },
    { roles: ["merchant_admin", "merchant_staff"] },
  );

  api.post(
    "stores",
    async (c) => {
      const name = textField(c.body, "name", 30);
      const errors: Record<string, string> = {};
      if (name === "") errors.name = "请填写门店名称";
      let password = "";
      // The password's error is caught and merged with the name's, so an empty name and a password
      // of "1" are reported together.
      try {
        password = passwordOf(c.body);
      } catch (e) {
        if (e instanceof FieldErrors) Object.assign(errors, e.fields);
      }
      if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
      // Hashing is slow by design, so it is done before the transaction opens and does not hold it
      // up.
      const hash = await hashPassword(password, s.cost);
      const t = s.now();
      const id = await store.tx(async (q) => {
        const row = (await q.one<{ id: number }>(
          "INSERT INTO stores (merchant_id, name, pwd_hash) VALUES (?, ?, ?) RETURNING id",
          c.me.merchantId,
          name,
          hash,
        )) as { id: number };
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
      // Hashed before the transaction for the same reason as when a store is added; whether the
      // store is the caller's is settled inside.
      const hash = await hashPassword(password, s.cost);
      const t = s.now();
      await store.tx(async (q) => {
        const row = await storeOf(q, c.me, c.params.id);
        await q.run("UPDATE stores SET pwd_hash = ? WHERE id = ?", hash, row.id);
        // Deleted in the same transaction as the new hash, so no session opened with the old
        // password outlives it. The number of deleted rows goes into the audit entry.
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

  api.post(
    "stores/:id/staff",
    async (c) => {
      const mobile = textField(c.body, "mobile", 11);
      if (!MOBILE.test(mobile)) throw new FieldErrors({ mobile: "请输入店员注册应用时的手机号" });
      const t = s.now();
      await store.tx(async (q) => {
        const row = await storeOf(q, c.me, c.params.id);
        // Staff must already have an account in the app: the phone number is only used to find the
        // user, and the user's id is what gets stored.
        const u = await q.one<{ id: number }>("SELECT id FROM users WHERE mobile = ?", mobile);
        if (!u) throw new FieldErrors({ mobile: "该手机号还没有注册应用" });
        // Searched by user alone, not by store, because a person may be staff of one store only.
        // Someone already in store 2 is refused for store 1, and the message tells the two cases
        // apart.
        const there = await q.one<{ store_id: number }>(
          "SELECT store_id FROM store_staff WHERE user_id = ?",
          u.id,
        );
        if (there)
          throw new FieldErrors({
            mobile: there.store_id === row.id ? "已是该门店店员" : "该用户已是其他门店的店员",
          });
        await q.run("INSERT INTO store_staff (user_id, store_id) VALUES (?, ?)", u.id, row.id);
        await audit(q, c.me, t, {
          action: "store.staff_add",
          subject: `store:${row.id}`,
          after: { user_id: u.id },
        });
      });
      return ok(null, "店员已添加");
    },
    ADMIN,
  );

  api.post(
    "stores/:id/staff/:user/remove",
    async (c) => {
      const uid = idOf(c.params.user);
      const t = s.now();
      await store.tx(async (q) => {
        const row = await storeOf(q, c.me, c.params.id);
        // Both ids must match, so an admin cannot remove someone through a store they do not work
        // in. An unusable user id counts as 0 rows and ends in the same refusal.
        const n = uid
          ? await q.run("DELETE FROM store_staff WHERE user_id = ? AND store_id = ?", uid, row.id)
          : 0;
        if (n !== 1) throw new Refusal("该用户不是本门店店员");
        // Without this the removed person would keep a session in the store; colleagues stay
        // signed in.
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
