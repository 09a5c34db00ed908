import { randomBytes } from "node:crypto";
import { MINUTE } from "./time.ts";

export interface WechatUser {
  openid: string;
  nickname: string;
}

/** Turns the one-time code of a WeChat authorisation into the user it names. */
export interface WechatProvider {
  readonly available: boolean;
  exchange(code: string): WechatUser | null;
}

const CODE_TTL = 5 * MINUTE;

/** Development stand-in: codes are issued by the dev endpoint and accepted once. */
export class DevWechat implements WechatProvider {
  readonly available = true;
  private readonly codes = new Map<string, WechatUser & { expires: number }>();

  constructor(private readonly now: () => number) {}

  issue(openid: string, nickname: string): string {
    const t = this.now();
    for (const [c, v] of this.codes) if (v.expires <= t) this.codes.delete(c);
    const code = randomBytes(16).toString("hex");
    this.codes.set(code, { openid, nickname, expires: t + CODE_TTL });
    return code;
  }

  exchange(code: string): WechatUser | null {
    const entry = this.codes.get(code);
    if (!entry) return null;
    this.codes.delete(code);
    if (entry.expires <= this.now()) return null;
    return { openid: entry.openid, nickname: entry.nickname };
  }
}

export class NoWechatProvider implements WechatProvider {
  readonly available = false;
  exchange(): null {
    return null;
  }
}
