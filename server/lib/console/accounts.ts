import type { Role } from "../../../console/src/contract.ts";
import type { Queries } from "../../db/store.ts";
import { FieldErrors } from "../refusals.ts";
import { nameError } from "../text.ts";
import { type Actor, audit } from "./audit.ts";

// Console accounts as the accounts page and the new-merchant form write them: the same rules for a
// login, a name and a first password, and one insert with its audit row.

const LOGIN = /^[A-Za-z0-9_.@-]{3,32}$/;
const PASSWORD_MIN = 8;

/** The form's names of an account's fields (a new merchant's form prefixes them). */
export interface AccountFieldNames {
  login: string;
  name: string;
  password: string;
}
const PLAIN: AccountFieldNames = { login: "login", name: "name", password: "password" };

/** What is wrong with an account's login, name and password, by field. */
export function accountErrors(
  a: { login: string; name: string; password: string },
  names: AccountFieldNames = PLAIN,
): Record<string, string> {
  const errors: Record<string, string> = {};
  if (!LOGIN.test(a.login)) errors[names.login] = "账号为3-32位字母、数字或 _ . @ -";
  const nameFault = nameError("姓名", a.name);
  if (a.name === "") errors[names.name] = "请填写姓名";
  else if (nameFault) errors[names.name] = nameFault;
  if (a.password.length < PASSWORD_MIN || a.password.length > 128)
    errors[names.password] = `密码至少${PASSWORD_MIN}位`;
  return errors;
}

/** Adds an account inside the caller's transaction with its audit row; a login in use is a field error. */
export async function insertAccount(
  q: Queries,
  actor: Actor,
  t: number,
  a: { login: string; name: string; role: Role; merchantId: number | null; hash: string },
  loginField = "login",
): Promise<number> {
  if (await q.one("SELECT id FROM console_accounts WHERE login = ?", a.login))
    throw new FieldErrors({ [loginField]: "该账号已存在" });
  const created = (await q.one<{ id: number }>(
    "INSERT INTO console_accounts (login, name, role, merchant_id, pwd_hash, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id",
    a.login,
    a.name,
    a.role,
    a.merchantId,
    a.hash,
    t,
  )) as { id: number };
  await audit(q, actor, t, {
    action: "account.create",
    subject: `account:${created.id}`,
    after: { login: a.login, name: a.name, role: a.role, merchant_id: a.merchantId },
  });
  return created.id;
}
