// The transport: fetch with the backend's cookies, the reply read as JSON whatever its type.
// Anything that is not a JSON envelope counts as lost: the caller sees null. So does a reply that takes
// longer than its time-out: a blocking request holds the UI thread, and one that never answers must not
// hold it for good.
import { baseUrl } from "../config";
import { takeEarly } from "./early";
import { encodeForm } from "./encode";
import type { Method, ParamValue } from "./endpoint";

/** How long a reply may take (headers and body) before the request counts as lost in transport. */
const REPLY_TIMEOUT_MS = 15_000;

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

async function exchange<D>(
  method: Method,
  path: string,
  params: Readonly<Record<string, ParamValue>>,
  signal: AbortSignal,
): Promise<Envelope<D> | null> {
  const body = encodeForm(params);
  const url = `${baseUrl}${path}`;
  const address = method === "GET" && body ? `${url}?${body}` : url;
  try {
    // The same GET sent by the page before the app started: its reply, already under way.
    const early = method === "GET" ? takeEarly(address) : undefined;
    const reply = await (early ??
      fetch(address, {
        method,
        credentials: "include",
        headers:
          method === "POST" ? { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" } : {},
        body: method === "POST" ? body : undefined,
        signal,
      }));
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

/**
 * Sends one request to the backend path (relative to the base URL); null when lost in transport or
 * when no whole reply came within `timeoutMs`.
 */
export async function send<D = unknown>(
  method: Method,
  path: string,
  params: Readonly<Record<string, ParamValue>>,
  timeoutMs: number = REPLY_TIMEOUT_MS,
): Promise<Envelope<D> | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race does not rely on the abort: a fetch that ignores its signal (a native HTTP bridge) still
  // ends for the caller at the time-out.
  const expired = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, timeoutMs);
  });
  try {
    return await Promise.race([exchange<D>(method, path, params, controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}
