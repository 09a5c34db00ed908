/*
 * Exchanges a one-time WeChat code for an openid and nickname. In development, issue stores a
 * random code with an expiry in the database, and exchange removes it as it reads it. The other
 * provider reports itself unavailable and yields null.
 */
import { randomBytes } from "node:crypto";
import type { Store } from "../db/store.ts";
import { MINUTE } from "./time.ts";

export interface WechatUser {
  openid: string;
  nickname: string;
}

/** Turns the one-time code of a WeChat authorisation into the user it names. */
export interface WechatProvider {
  readonly available: boolean;
  exchange(code: string): Promise<WechatUser | null>;
}

const CODE_TTL = 5 * MINUTE;

/** Development stand-in: codes are issued by the dev endpoint and accepted once, on any node. */
export class DevWechat implements WechatProvider {
  readonly available = true;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async issue(openid: string, nickname: string): Promise<string> {
    const t = this.now();
    // Clearing expired codes at each issue keeps unused ones from piling up.
    await this.store.run("DELETE FROM dev_wechat_codes WHERE expires_at <= ?", t);
    const code = randomBytes(16).toString("hex");
    await this.store.run(
      "INSERT INTO dev_wechat_codes (code, openid, nickname, expires_at) VALUES (?, ?, ?, ?)",
      code,
      openid,
      nickname,
      t + CODE_TTL,
    );
    return code;
  }

  async exchange(code: string): Promise<WechatUser | null> {
    // Reading and deleting in one statement lets just one of two simultaneous exchanges have the
    // row; an expired code is used up too.
    const entry = await this.store.one<WechatUser & { expires_at: number }>(
      "DELETE FROM dev_wechat_codes WHERE code = ? RETURNING openid, nickname, expires_at",
      code,
    );
    // A code is dead at the very millisecond of expires_at, which matches the sweep in issue.
    if (!entry || entry.expires_at <= this.now()) return null;
    return { openid: entry.openid, nickname: entry.nickname };
  }
}

export class NoWechatProvider implements WechatProvider {
  readonly available = false;
  async exchange(): Promise<null> {
    return null;
  }
}
