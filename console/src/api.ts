// Calls to the console's endpoints. The session cookie travels by itself (HttpOnly, SameSite=Strict);
// every change carries the session's CSRF token, which only this page has read.

import type { RefusalCode } from "../../server/lib/refusals";
import type { FieldsData, Me, Reply } from "./contract";

export type { Me, Reply, Role } from "./contract";

/** The console's endpoints, outside the phone app's API base. */
export const API = "/console/api/";

/** Refusals are told apart by their code: the texts are for people. */
const SIGNED_OUT: RefusalCode = "NOT_SIGNED_IN";

let csrf = "";
/** Told when the session has ended, so that the sign-in form shows. */
let onSignedOut: () => void = () => {};

export function setSession(me: Me | null): void {
  csrf = me?.csrf ?? "";
}

export function whenSignedOut(f: () => void): void {
  onSignedOut = f;
}

const LOST: Reply<null> = { status: 0, msg: "网络异常，请检查网络后重试", data: null };

async function send<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<Reply<T>> {
  let res: Response;
  try {
    res = await fetch(`${API}${path}`, {
      method,
      credentials: "same-origin",
      headers: method === "POST" ? { "content-type": "application/json", "x-csrf-token": csrf } : {},
      body: method === "POST" ? JSON.stringify(body ?? {}) : undefined,
    });
  } catch {
    return LOST as Reply<T>;
  }
  if (!res.ok) return LOST as Reply<T>;
  const reply = (await res.json()) as Reply<T>;
  if (reply.status === 0 && reply.code === SIGNED_OUT && path !== "me") onSignedOut();
  return reply;
}

export const get = <T>(path: string) => send<T>("GET", path);
export const post = <T>(path: string, body?: unknown) => send<T>("POST", path, body);

/** The per-field messages of a refused form, if any. */
export function fieldErrors(r: Reply<unknown>): Record<string, string> {
  const d = r.data as Partial<FieldsData> | null;
  return r.status === 0 && d?.fields ? d.fields : {};
}
