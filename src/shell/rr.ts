// Requests of the screens. `rr` blocks: awaited by its task, it returns only when the reply has been
// stored, its callback has run and, when asked, the app has gone back.

import type { DataOf, Endpoint, ParamsOf } from "../backend/endpoint";
import { type Envelope, send, succeeded } from "../backend/http";
import { askConsent, NEEDS_CONSENT } from "./consent";
import { back } from "./history";
import { removeload, toast } from "./services";
import type { Key } from "./store";
import { set } from "./store";
import { later } from "./ui-thread";

/** Shows a refusal the way every screen does: the overlay goes and the backend's message is toasted. */
export function refuse(envelope: Envelope): void {
  removeload();
  toast(envelope.msg);
}

/**
 * Sends an endpoint's request. One that carries personal information waits for the person's consent
 * to the privacy policy (the dialog asks) and, declined, is not sent at all: lost, with a word why.
 */
async function sendAgreed<E extends Endpoint>(
  endpoint: E,
  params: ParamsOf<E>,
): Promise<Envelope<DataOf<E>> | null> {
  if (endpoint.personal && !(await askConsent())) {
    toast(NEEDS_CONSENT);
    return null;
  }
  return send<DataOf<E>>(endpoint.method, endpoint.path, params, endpoint.timeoutMs);
}

/**
 * Sends the request, stores `data` under the result key (none when blank), runs the callback and goes
 * back when asked. A refusal removes the overlay and toasts its message; a lost request does nothing.
 */
export async function rr<E extends Endpoint>(
  endpoint: E,
  params: ParamsOf<E>,
  resultKey: Key | "",
  goBack = false,
  callback?: () => unknown,
): Promise<void> {
  const envelope = await sendAgreed(endpoint, params);
  if (!envelope) return;
  if (!succeeded(envelope)) {
    refuse(envelope);
    return;
  }
  if (resultKey.trim()) set(resultKey as Key, envelope.data as never);
  if (callback) await callback();
  if (goBack) back();
}

/** A direct request, awaited by its caller (blocking); null when lost in transport. */
export function request<E extends Endpoint>(
  endpoint: E,
  params: ParamsOf<E>,
): Promise<Envelope<DataOf<E>> | null> {
  return sendAgreed(endpoint, params);
}

/**
 * An asynchronous direct request: the handler goes on at once and `done` runs later as a task of its
 * own. A request lost in transport has no effect at all.
 */
export function requestLater<E extends Endpoint>(
  endpoint: E,
  params: ParamsOf<E>,
  done: (envelope: Envelope<DataOf<E>>) => unknown,
): void {
  later(request(endpoint, params), (envelope) => (envelope ? done(envelope) : undefined));
}
