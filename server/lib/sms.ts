import { randomInt, timingSafeEqual } from "node:crypto";
import type { DB } from "../db/open.ts";
import { Refusal } from "./envelope.ts";
import { sha256 } from "./identity.ts";
import { MINUTE, startOfDay } from "./time.ts";

export const SmsType = { register: 0, resetPassword: 1, bindNew: 2, verifyOld: 3 } as const;
export type SmsTypeValue = (typeof SmsType)[keyof typeof SmsType];

export const SMS_RULES = {
  ttl: 5 * MINUTE,
  maxTries: 5,
  resendGap: 60_000,
  dailyCap: 10,
};

const PURPOSE: Record<SmsTypeValue, string> = {
  0: "注册Lumivo账号",
  1: "找回Lumivo登录密码",
  2: "绑定新手机号",
  3: "验证已绑定的手机号",
};

/** Delivers a code to a phone. A real provider plugs in here. */
export interface SmsSender {
  readonly available: boolean;
  send(mobile: string, text: string, code: string, type: SmsTypeValue): void;
}

export interface OutboxEntry {
  mobile: string;
  code: string;
  type: SmsTypeValue;
  text: string;
  at: number;
}

/** Development stand-in: keeps the codes where the developer can read them. */
export class DevOutbox implements SmsSender {
  readonly available = true;
  private readonly latest = new Map<string, OutboxEntry>();
  private readonly recent: OutboxEntry[] = [];

  constructor(
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  send(mobile: string, text: string, code: string, type: SmsTypeValue): void {
    const entry = { mobile, code, type, text, at: this.now() };
    this.latest.set(mobile, entry);
    this.recent.unshift(entry);
    this.recent.length = Math.min(this.recent.length, 50);
    this.log(`[dev sms] ${mobile} type ${type}: ${text}`);
  }

  latestFor(mobile: string): OutboxEntry | undefined {
    return this.latest.get(mobile);
  }

  list(): readonly OutboxEntry[] {
    return this.recent;
  }
}

export class NoSmsProvider implements SmsSender {
  readonly available = false;
  send(): void {
    throw new Error("no SMS provider configured");
  }
}

function codeHash(mobile: string, type: number, code: string): Buffer {
  return sha256(`${mobile}:${type}:${code}`);
}

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

export class SmsCodes {
  private readonly last;
  private readonly today;
  private readonly insert;
  private readonly latest;
  private readonly bump;
  private readonly use;

  constructor(
    db: DB,
    readonly sender: SmsSender,
    private readonly now: () => number,
  ) {
    this.last = db.prepare(
      "SELECT created_at FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1",
    );
    this.today = db.prepare("SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at >= ?");
    this.insert = db.prepare(
      "INSERT INTO sms_codes (mobile, type, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.latest = db.prepare(
      "SELECT id, code_hash, expires_at, tries, used_at FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1",
    );
    this.bump = db.prepare("UPDATE sms_codes SET tries = tries + 1 WHERE id = ?");
    this.use = db.prepare("UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL");
  }

  /** Sends a fresh code; the caller has already checked that the phone suits the type. */
  send(mobile: string, type: SmsTypeValue): void {
    if (!this.sender.available) throw new Refusal("短信服务暂未开通，请稍后再试");
    const t = this.now();
    const last = this.last.get(mobile, type) as { created_at: number } | undefined;
    if (last && t - last.created_at < SMS_RULES.resendGap) {
      const wait = Math.ceil((SMS_RULES.resendGap - (t - last.created_at)) / 1000);
      throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    const sent = (this.today.get(mobile, startOfDay(t)) as { n: number }).n;
    if (sent >= SMS_RULES.dailyCap) throw new Refusal("今日验证码发送次数已达上限，请明天再试");
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.insert.run(mobile, type, codeHash(mobile, type, code).toString("hex"), t, t + SMS_RULES.ttl);
    this.sender.send(
      mobile,
      `【Lumivo】您正在${PURPOSE[type]}，验证码${code}，5分钟内有效，请勿告诉他人。`,
      code,
      type,
    );
  }

  /**
   * Checks a typed code against the latest one sent to the phone for this purpose
   * and uses it up. A wrong code counts against the tries even though the request fails.
   */
  consume(mobile: string, type: SmsTypeValue, typed: string): void {
    const code = typed.trim();
    if (code === "") throw new Refusal("请输入验证码");
    const row = this.latest.get(mobile, type) as CodeRow | undefined;
    if (!row || row.used_at !== null) throw new Refusal("请先获取验证码");
    if (row.expires_at <= this.now()) throw new Refusal("验证码已过期，请重新获取");
    if (row.tries >= SMS_RULES.maxTries) throw new Refusal("验证码错误次数过多，请重新获取");
    const matches =
      /^\d{6}$/.test(code) &&
      timingSafeEqual(codeHash(mobile, type, code), Buffer.from(row.code_hash, "hex"));
    if (!matches) {
      this.bump.run(row.id);
      if (row.tries + 1 >= SMS_RULES.maxTries) throw new Refusal("验证码错误次数过多，请重新获取");
      throw new Refusal("验证码错误");
    }
    // A concurrent request may have used the same code a moment ago.
    if (this.use.run(this.now(), row.id).changes !== 1) throw new Refusal("请先获取验证码");
  }
}
