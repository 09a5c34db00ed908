// The login record: the five identity values that outlive the process. The token lives in protected
// storage, the rest in ordinary storage. Writers update the record and the store together.
import { passportLogout } from "../backend/start-endpoints";
import { platform } from "../platform";
import type { KeyValueStorage } from "../platform/types";
import { consented } from "./consent";
import { back } from "./history";
import { request } from "./rr";
import { get, set } from "./store";
import { textOf } from "./text";

export type RecordKey = "uid" | "app_sign" | "nickname" | "myphoto" | "store_id";

function storageFor(key: RecordKey): KeyValueStorage {
  return key === "app_sign" ? platform().credentials : platform().storage;
}

// Writes are persisted in the order they were made; restore waits for them.
let pending: Promise<void> = Promise.resolve();

function persist(key: RecordKey, text: string): void {
  pending = pending
    .then(() => storageFor(key).set(key, text))
    .catch(() => {
      // Never the value: it may be the token.
      console.warn(`login record: ${key} could not be saved`);
    });
}

/** The leading digits after an optional sign; undefined when the text does not begin so. */
export function parseUid(text: string | null | undefined): number | undefined {
  const m = /^([+-]?\d+)/.exec(text ?? "");
  return m?.[1] === undefined ? undefined : Number.parseInt(m[1], 10);
}

/**
 * A writer: the value goes into the store key of the same name and into the record. A value the
 * writer lacks is kept as empty text.
 */
export function writeRecord(key: RecordKey, value: unknown): void {
  const t = textOf(value);
  if (key === "uid") set("uid", parseUid(t) ?? 0);
  else set(key, t);
  persist(key, t);
}

/**
 * Copies the record into the store and falls back to the signed-out identity. Every value read replaces
 * the store's, so an identity held from before never outlives a missing or garbled record: a `uid` that
 * is absent or not a number is 0 (signed out), an absent token "nokey", an absent name, picture or store
 * empty.
 */
export async function restore(): Promise<void> {
  await pending;
  // Without consent to the privacy policy the app browses as a visitor: the record stays for later.
  if (!consented()) return forgetIdentityForNow();
  try {
    set("app_sign", (await platform().credentials.get("app_sign")) ?? "");
    set("uid", parseUid(await platform().storage.get("uid")) ?? 0);
    for (const key of ["nickname", "myphoto", "store_id"] as const) {
      const v = await platform().storage.get(key);
      // The store cannot forget a key; emptied is the nearest to absent. One never written stays so.
      if (v !== null) set(key, v);
      else if (get(key) !== undefined) set(key, "");
    }
  } catch {
    // Unreadable storage: keep what was read, fall back below.
  }
  if (!get("uid")) set("uid", 0);
  if (!get("app_sign")) set("app_sign", "nokey");
}

/** The signed-out identity in the store only; the record keeps what it holds. */
export function forgetIdentityForNow(): void {
  set("uid", 0);
  set("app_sign", "nokey");
}

/** Sign-out: resets store and record to the signed-out identity, then goes back. */
export function signOut(): void {
  // The backend ends the token too; the sign-out neither waits for it nor shows its answer.
  if (get("uid")) void request(passportLogout, { uid: get("uid"), app_sign: get("app_sign") });
  resetIdentity();
  back();
}

/** Store and record back to the signed-out identity (sign-out, and a deleted account). */
export function resetIdentity(): void {
  set("app_sign", "nokey");
  set("uid", 0);
  set("nickname", "");
  set("store_id", "");
  set("isChecked", "");
  persist("store_id", "");
  persist("uid", "0");
  persist("app_sign", "nokey");
  persist("nickname", "");
  persist("myphoto", "");
  set("myphoto", "");
}

/** Resolves once every record write so far has been persisted. */
export function recordSaved(): Promise<void> {
  return pending;
}

/** The token for requests that send "nokey" when the store holds none. */
export function appSignOrNokey(): string {
  return get("app_sign") || "nokey";
}
