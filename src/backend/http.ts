// The transport: fetch with the backend's cookies, the reply read as JSON whatever its type.
// Anything that is not a JSON envelope counts as lost: the caller sees null.
import { baseUrl } from "../config";
import { encodeForm } from "./encode";
import type { Method, ParamValue } from "./endpoint";

export interface Envelope<D = unknown> {
  status: number | string;
  msg: string;
  data: D;
}

/** `status` counts as success when it is 1 or "1". */
export function succeeded(envelope: Envelope): boolean {
  return envelope.status === 1 || envelope.status === "1";
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === "object" && value !== null && "status" in value;
}

/** Sends one request to the backend path (relative to the base URL); null when lost in transport. */
export async function send<D = unknown>(
  method: Method,
  path: string,
  params: Readonly<Record<string, ParamValue>>,
): Promise<Envelope<D> | null> {
  const body = encodeForm(params);
  const url = `${baseUrl}${path}`;
  try {
    const reply = await fetch(method === "GET" ? (body ? `${url}?${body}` : url) : url, {
      method,
      credentials: "include",
      headers:
        method === "POST" ? { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" } : {},
      body: method === "POST" ? body : undefined,
    });
    if (!reply.ok) return null;
    const value: unknown = JSON.parse(await reply.text());
    if (!isEnvelope(value)) return null;
    return {
      status: value.status,
      msg: typeof value.msg === "string" ? value.msg : String(value.msg ?? ""),
      data: value.data as D,
    };
  } catch {
    return null;
  }
}
