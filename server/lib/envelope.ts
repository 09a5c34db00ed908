// The reply shape of every /api/ call. Refusals travel as HTTP 200 with status 0:
// the app treats any HTTP error as a lost request and would show nothing.

import { type PlainCode, REFUSALS, type Refusal, type RefusalCode } from "./refusals.ts";

export interface Envelope<D = unknown> {
  status: 0 | 1;
  msg: string;
  /** A refusal's code: sent by the console's API only, the app's reads none. */
  code?: RefusalCode;
  data: D;
}

/** A success already written out as JSON, for hot replies assembled from remembered text. */
export class RawEnvelope {
  constructor(readonly json: string) {}

  static ok(dataJson: string, msg = "操作成功"): RawEnvelope {
    return new RawEnvelope(`{"status":1,"msg":${JSON.stringify(msg)},"data":${dataJson}}`);
  }
}

export function ok(): Envelope<null>;
export function ok<D>(data: D, msg?: string): Envelope<D>;
export function ok(data: unknown = null, msg = "操作成功"): Envelope {
  return { status: 1, msg, data };
}

export function refused(why: PlainCode | Refusal): Envelope<null> {
  return { status: 0, msg: typeof why === "string" ? REFUSALS[why] : why.message, data: null };
}
