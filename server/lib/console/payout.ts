import { createSign, createVerify, randomBytes } from "node:crypto";
import type { Store } from "../../db/store.ts";
import { formatCents } from "../money.ts";

// Payouts of settled withdrawals. Every order carries the withdrawal's own number as its business
// number: asked twice (a retry after a time-out), the payee is paid once.

export interface PayoutOrder {
  /** Unique per withdrawal; the provider pays one order number once. */
  outBizNo: string;
  /** The payee's Alipay account (phone or e-mail). */
  account: string;
  cents: number;
  title: string;
}

export interface PayoutResult {
  /** The provider's reference of the transfer. */
  ref: string;
}

/** The payout could not be made now; the withdrawal stays approved and may be tried again. */
export class PayoutFailed extends Error {
  override name = "PayoutFailed";
}

export interface Payout {
  readonly name: string;
  pay(order: PayoutOrder): Promise<PayoutResult>;
}

/** Development stand-in: records the transfer in the database, once per order number. */
export class DevPayout implements Payout {
  readonly name = "dev";
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async pay(order: PayoutOrder): Promise<PayoutResult> {
    const ref = `DEV${randomBytes(8).toString("hex").toUpperCase()}`;
    await this.store.run(
      `INSERT INTO dev_payouts (out_biz_no, account, amount_cents, title, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (out_biz_no) DO NOTHING`,
      order.outBizNo,
      order.account,
      order.cents,
      order.title,
      ref,
      this.now(),
    );
    const row = await this.store.one<{ ref: string; amount_cents: number }>(
      "SELECT ref, amount_cents FROM dev_payouts WHERE out_biz_no = ?",
      order.outBizNo,
    );
    if (!row || row.amount_cents !== order.cents) throw new PayoutFailed("转账记录与订单金额不一致");
    return { ref: row.ref };
  }
}

/** No payout configured: nothing can be paid, and the operator is told why. */
export class NoPayout implements Payout {
  readonly name = "none";
  async pay(): Promise<PayoutResult> {
    throw new PayoutFailed("未配置支付宝转账（LUMIVO_ALIPAY_APP_ID 等设置）");
  }
}

export interface AlipaySettings {
  appId: string;
  /** The application's RSA private key (PEM). */
  privateKey: string;
  /** Alipay's public key (PEM), to check the answer's signature. */
  alipayPublicKey: string;
  gateway: string;
}

/** Alipay's time stamp: local time of China, "yyyy-MM-dd HH:mm:ss". */
function alipayTime(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

/** The text Alipay signs: every non-empty parameter but the signature, sorted by name, as k=v&… */
export function signingText(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((k) => k !== "sign" && params[k] !== "")
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join("&");
}

/**
 * A transfer to an Alipay account (alipay.fund.trans.uni.transfer), signed RSA2. The service
 * cannot reach Alipay from here: a failed connection is a PayoutFailed, and the withdrawal waits.
 */
export class AlipayPayout implements Payout {
  readonly name = "alipay";
  constructor(
    private readonly settings: AlipaySettings,
    private readonly now: () => number,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  /** The signed request parameters of one order. */
  request(order: PayoutOrder): Record<string, string> {
    const params: Record<string, string> = {
      app_id: this.settings.appId,
      method: "alipay.fund.trans.uni.transfer",
      format: "JSON",
      charset: "utf-8",
      sign_type: "RSA2",
      timestamp: alipayTime(this.now()),
      version: "1.0",
      biz_content: JSON.stringify({
        out_biz_no: order.outBizNo,
        trans_amount: formatCents(order.cents),
        product_code: "TRANS_ACCOUNT_NO_PWD",
        biz_scene: "DIRECT_TRANSFER",
        order_title: order.title,
        payee_info: { identity: order.account, identity_type: "ALIPAY_LOGON_ID" },
      }),
    };
    params.sign = createSign("RSA-SHA256")
      .update(signingText(params), "utf8")
      .sign(this.settings.privateKey, "base64");
    return params;
  }

  async pay(order: PayoutOrder): Promise<PayoutResult> {
    let text: string;
    try {
      const res = await this.fetchFn(this.settings.gateway, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded;charset=utf-8" },
        body: new URLSearchParams(this.request(order)).toString(),
        signal: AbortSignal.timeout(15_000),
      });
      text = await res.text();
    } catch (err) {
      throw new PayoutFailed(`无法连接支付宝：${(err as Error).message}`);
    }
    const key = "alipay_fund_trans_uni_transfer_response";
    // The signature covers the answer's JSON exactly as sent.
    const m = new RegExp(`"${key}"\\s*:\\s*(\\{[^}]*\\})\\s*,\\s*"sign"\\s*:\\s*"([^"]+)"`).exec(text);
    if (!m?.[1] || !m[2]) throw new PayoutFailed("支付宝的应答无法识别");
    const ok = createVerify("RSA-SHA256")
      .update(m[1], "utf8")
      .verify(this.settings.alipayPublicKey, m[2], "base64");
    if (!ok) throw new PayoutFailed("支付宝的应答签名不正确");
    const body = JSON.parse(m[1]) as {
      code?: string;
      msg?: string;
      sub_msg?: string;
      order_id?: string;
      status?: string;
    };
    if (body.code !== "10000" || body.status !== "SUCCESS" || !body.order_id)
      throw new PayoutFailed(`支付宝拒绝转账：${body.sub_msg || body.msg || body.code || "未知原因"}`);
    return { ref: body.order_id };
  }
}
