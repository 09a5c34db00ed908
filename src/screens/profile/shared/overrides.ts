// The profile's display overrides: after a save the new value is kept under a key of its own and the
// profile centre prefers it to the fetched record. They belong to the user who made them, so they go
// on sign-out and whenever the store holds another user's identity.
import type { Id } from "../../../backend/types";
import { get, set } from "../../../shell/store";

declare module "../../../shell/state-keys" {
  interface StateKeys {
    /** Sex label shown on the profile centre. */
    mySex: string;
    /** Birthday last saved, year-month-day. */
    birthday: string;
    job_name: string;
    income_name: string;
    /** The user whose overrides the store holds. */
    profile_owner: number;
  }
}

/** Empties every display override and the user's hobby ids. */
export function clearProfileOverrides(): void {
  set("mySex", "");
  set("birthday", "");
  set("myAress", "");
  set("job_name", "");
  set("income_name", "");
  set("myHobby", "");
  set("my_hobbys_id", []);
}

/** Drops overrides left by another user; called before the profile rows are drawn. */
export function claimProfileOverrides(): void {
  const uid = get("uid") ?? 0;
  const owner = get("profile_owner");
  if (owner === uid) return;
  if (owner !== undefined) clearProfileOverrides();
  set("profile_owner", uid);
}

function numeric(value: Id): number | undefined {
  const text = String(value).trim();
  return /^[+-]?\d+(\.\d+)?$/.test(text) ? Number(text) : undefined;
}

/** Ids compare by value: 3 and "3" are the same id. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const x = numeric(a);
  const y = numeric(b);
  return x !== undefined && y !== undefined ? x === y : String(a) === String(b);
}

/** The app_sign a profile save carries: "nokey" when the store holds no token. */
export function signOrNokey(): string {
  return get("app_sign") || "nokey";
}
