// The withdrawal: the bound Alipay account (fetched on every show, so a new binding shows at once), the
// total earnings, and the amount to withdraw, sent as typed for the backend to judge.
import { html } from "lit-html";
import { amountApply, amountUserAlipay } from "../../backend/endpoints";
import type { AlipayAccount } from "../../backend/types";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { defineScreen, type Screen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { get, peek, set } from "../../shell/store";
import "./form.css";
import "./takeMoney.css";

declare module "../../shell/state-keys" {
  interface StateKeys {
    /** The account the backend holds; the withdrawal's own reply lands here too, unread. */
    showalipay: AlipayAccount;
  }
}

function identity() {
  return { uid: get("uid"), app_sign: get("app_sign") || "nokey" };
}

function loadAccount(): Promise<void> {
  return rr(amountUserAlipay, identity(), "showalipay", false, () => {
    set("alipay_account", get("showalipay")?.alipay_account ?? "");
  });
}

function apply(screen: Screen): Promise<void> {
  const amount = screen.query<HTMLInputElement>("#inputA")?.value ?? "";
  // Back to the wallet on success, whose show handler then loads the new summary.
  return rr(amountApply, { ...identity(), apply_amount: amount }, "showalipay", true);
}

export default defineScreen({
  name: "takeMoney",
  view: (screen) => {
    const all = peek("myBags")?.all_money;
    return html`${header(screen, { title: "提现", green: true, back: () => PUB.back() })}
      <div class="form-page">
        <div class="tm-group">
          <button type="button" class="tm-row toEditZFB" @click=${screen.on(() => PUB.page("/editZFB"))}>
            <span class="tm-label">提现支付宝账号</span>
            <span class="tm-value">${peek("alipay_account") ?? ""}</span>
            <i class="i-more tm-arrow"></i>
          </button>
          <div class="tm-row">
            <span class="tm-label">我的收益</span>
            <span class="tm-value tm-money">${all ? `${all}元` : ""}</span>
          </div>
        </div>
        <div class="tm-group">
          <label class="tm-row" for="inputA">
            <span class="tm-label">转出金额</span>
            <input id="inputA" class="inputA" type="text" inputmode="decimal" autocomplete="off"
              placeholder="请输入转出的金额" />
          </label>
        </div>
        <button type="button" class="btn-primary doIt" @click=${screen.on(() => apply(screen))}>提交</button>
      </div>`;
  },
  async show(screen) {
    screen.headerRule(isAndroid());
    await loadAccount();
    PUB.setColor_g();
  },
});
