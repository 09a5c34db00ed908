// The reply shape of every /api/ call. Refusals travel as HTTP 200 with status 0:
// the app treats any HTTP error as a lost request and would show nothing.

export interface Envelope<D = unknown> {
  status: 0 | 1;
  msg: string;
  data: D;
}

/** Thrown by handlers to refuse a request with a message the user reads. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Refusal";
  }
}

/** A refusal of a form, field by field; the console shows each text beside its field. */
export class FieldErrors extends Refusal {
  constructor(readonly fields: Record<string, string>) {
    super(Object.values(fields)[0] ?? "请检查填写的内容");
  }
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

export function refused(msg: string): Envelope<null> {
  return { status: 0, msg, data: null };
}

export const BUSY_MSG = "服务器繁忙，请稍后再试";
