import { randomInt, timingSafeEqual } from "node:crypto";
import type { Store } from "../db/store.ts";
import { sha256 } from "./identity.ts";
import { refuse } from "./refusals.ts";
import { MINUTE, startOfDay } from "./time.ts";

export const SmsType = {
  register: 0,
  resetPassword: 1,
  bindNew: 2,
  verifyOld: 3,
  staffInvite: 4,
  deleteAccount: 5,
} as const;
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
  4: "确认成为门店店员",
  5: "注销Lumivo账号",
};

/** Delivers a code to a phone. A real provider plugs in here. */
export interface SmsSender {
  readonly available: boolean;
  send(mobile: string, text: string, code: string, type: SmsTypeValue): void | Promise<void>;
}

export interface OutboxEntry {
  mobile: string;
  code: string;
  type: SmsTypeValue;
  text: string;
  at: number;
}

/** Development stand-in: keeps the codes where the developer can read them, on any node. */
export class DevOutbox implements SmsSender {
  readonly available = true;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  async send(mobile: string, text: string, code: string, type: SmsTypeValue): Promise<void> {
    const t = this.now();
    await this.store.run(
      "INSERT INTO dev_outbox (mobile, type, code, text, created_at) VALUES (?, ?, ?, ?, ?)",
      mobile,
      type,
      code,
      text,
      t,
    );
    await this.store.run("DELETE FROM dev_outbox WHERE id <= (SELECT MAX(id) FROM dev_outbox) - 500");
    this.log(`[dev sms] ${mobile} type ${type}: ${text}`);
  }

  async latestFor(mobile: string): Promise<OutboxEntry | undefined> {
    return this.store.one<OutboxEntry>(
      "SELECT mobile, code, type, text, created_at AS at FROM dev_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1",
      mobile,
    );
  }

  /** The latest 50, newest first. */
  async list(): Promise<OutboxEntry[]> {
    return this.store.all<OutboxEntry>(
      "SELECT mobile, code, type, text, created_at AS at FROM dev_outbox ORDER BY id DESC LIMIT 50",
    );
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
  constructor(
    private readonly store: Store,
    readonly sender: SmsSender,
    private readonly now: () => number,
  ) {}

  /** Sends a fresh code; the caller has already checked that the phone suits the type. */
  async send(mobile: string, type: SmsTypeValue): Promise<void> {
    if (!this.sender.available) throw refuse("SMS_UNAVAILABLE");
    const t = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // The gap and the daily cap are judged under the write lock, so that two nodes sending at
    // once cannot both pass them.
    await this.store.tx(async (q) => {
      if (q.engine === "postgres")
        await q.one("SELECT pg_advisory_xact_lock(hashtext(?)) AS x", `sms:${mobile}`);
      const last = await q.one<{ created_at: number }>(
        "SELECT created_at FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1",
        mobile,
        type,
      );
      if (last && t - last.created_at < SMS_RULES.resendGap) {
        const wait = Math.ceil((SMS_RULES.resendGap - (t - last.created_at)) / 1000);
        throw refuse("SMS_TOO_SOON", wait);
      }
      const sent = await q.one<{ n: number }>(
        "SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND created_at >= ?",
        mobile,
        startOfDay(t),
      );
      if ((sent?.n ?? 0) >= SMS_RULES.dailyCap) throw refuse("SMS_DAILY_CAP");
      await q.run(
        "INSERT INTO sms_codes (mobile, type, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
        mobile,
        type,
        codeHash(mobile, type, code).toString("hex"),
        t,
        t + SMS_RULES.ttl,
      );
    });
    await this.sender.send(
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
  async consume(mobile: string, type: SmsTypeValue, typed: string): Promise<void> {
    const code = typed.trim();
    if (code === "") throw refuse("CODE_MISSING");
    const row = await this.store.one<CodeRow>(
      "SELECT id, code_hash, expires_at, tries, used_at FROM sms_codes WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1",
      mobile,
      type,
    );
    if (!row || row.used_at !== null) throw refuse("CODE_NOT_REQUESTED");
    if (row.expires_at <= this.now()) throw refuse("CODE_EXPIRED");
    if (row.tries >= SMS_RULES.maxTries) throw refuse("CODE_TOO_MANY_TRIES");
    const matches =
      /^\d{6}$/.test(code) &&
      timingSafeEqual(codeHash(mobile, type, code), Buffer.from(row.code_hash, "hex"));
    if (!matches) {
      // Counted in the row itself, so that guesses spread over several nodes add up.
      const bumped = await this.store.one<{ tries: number }>(
        "UPDATE sms_codes SET tries = tries + 1 WHERE id = ? RETURNING tries",
        row.id,
      );
      if ((bumped?.tries ?? SMS_RULES.maxTries) >= SMS_RULES.maxTries) throw refuse("CODE_TOO_MANY_TRIES");
      throw refuse("CODE_WRONG");
    }
    // A concurrent request may have used the same code a moment ago, or guessed it out.
    const used = await this.store.run(
      "UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND tries < ?",
      this.now(),
      row.id,
      SMS_RULES.maxTries,
    );
    if (used !== 1) throw refuse("CODE_NOT_REQUESTED");
  }
}
