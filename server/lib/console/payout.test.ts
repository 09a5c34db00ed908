/*
 * Runs AlipayPayout.pay against a fake gateway that plays Alipay's side. Two fresh RSA key pairs
 * let the tests sign as either party: the app's signature on the posted form is checked, and the
 * replies are signed for pay to verify. The last test leaves the fake out and lets a real
 * connection fail.
 */
import { createSign, createVerify, generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { AlipayPayout, PayoutFailed, signingText } from "./payout.ts";

const pem = () => {
  const k = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    priv: k.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    pub: k.publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
};
const app = pem();
const alipay = pem();
const order = { outBizNo: "LMW7", account: "a@example.com", cents: 2100, title: "提现" };

function gateway(answer: (form: URLSearchParams) => string): typeof fetch {
  return (async (_url: unknown, init?: RequestInit) =>
    new Response(answer(new URLSearchParams(String(init?.body))))) as typeof fetch;
}

/**
 * Signs the very text it embeds, because pay verifies the raw characters between the braces. The
 * body must stay flat: pay's pattern ends at the first closing brace.
 */
function signedAnswer(body: object, key = alipay.priv): string {
  const json = JSON.stringify(body);
  const sign = createSign("RSA-SHA256").update(json).sign(key, "base64");
  return `{"alipay_fund_trans_uni_transfer_response":${json},"sign":"${sign}"}`;
}

describe("Alipay payout", () => {
  const settings = {
    appId: "2021",
    privateKey: app.priv,
    alipayPublicKey: alipay.pub,
    gateway: "https://x.test/",
  };

  it("signs the transfer with the app's key, the amount in yuan, the withdrawal as order number", async () => {
    let sent: URLSearchParams | undefined;
    // The clock reads 16:00 UTC on 1 January; eight hours more is midnight in China, so the
    // expected date rolls over to the 2nd.
    const p = new AlipayPayout(
      settings,
      () => Date.UTC(2025, 0, 1, 16, 0, 0),
      gateway((f) => {
        sent = f;
        return signedAnswer({ code: "10000", msg: "Success", order_id: "2025A", status: "SUCCESS" });
      }),
    );
    expect(await p.pay(order)).toEqual({ ref: "2025A" });
    const params = Object.fromEntries(sent as URLSearchParams);
    expect(params).toMatchObject({
      method: "alipay.fund.trans.uni.transfer",
      timestamp: "2025-01-02 00:00:00",
    });
    // The order's 2100 cents must arrive as the text "21.00".
    expect(JSON.parse(params.biz_content as string)).toMatchObject({
      out_biz_no: "LMW7",
      trans_amount: "21.00",
    });
    const ok = createVerify("RSA-SHA256")
      .update(signingText(params))
      .verify(app.pub, params.sign as string, "base64");
    expect(ok).toBe(true);
  });

  // The forged answer reports success, so only its signature can get it refused. The refusal is
  // properly signed and reaches the code check, where sub_msg wins over msg.
  it.each([
    [
      "a refusal",
      signedAnswer({ code: "40004", msg: "Business Failed", sub_msg: "余额不足" }),
      "支付宝拒绝转账：余额不足",
    ],
    [
      "a forged answer",
      signedAnswer({ code: "10000", order_id: "x", status: "SUCCESS" }, app.priv),
      "支付宝的应答签名不正确",
    ],
    ["an unknown answer", "<html>", "支付宝的应答无法识别"],
  ])("fails on %s", async (_name, answer, msg) => {
    const p = new AlipayPayout(
      settings,
      Date.now,
      gateway(() => answer),
    );
    await expect(p.pay(order)).rejects.toThrow(new PayoutFailed(msg));
  });

  it("fails, without paying, when Alipay cannot be reached", async () => {
    // With no third argument the global fetch is used. Only the message's start is matched, as the
    // rest is the runtime's own error text.
    const p = new AlipayPayout({ ...settings, gateway: "http://127.0.0.1:1/" }, Date.now);
    await expect(p.pay(order)).rejects.toThrow(/^无法连接支付宝/);
  });
});
