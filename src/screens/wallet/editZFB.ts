// Binding a new Alipay account. The typed account is kept at once, before the backend answers, so the
// same text is not sent twice; the withdrawal screen reloads the real one when it is shown again.
import { html } from "lit-html";
import { amountAlipay } from "../../backend/endpoints";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { defineScreen, type Screen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { get, peek, set } from "../../shell/store";
import "./form.css";
import "./editZFB.css";

/**
 * Null when the input is not in the rendered screen, so callers have to allow for that.
 */
function field(screen: Screen): HTMLInputElement | null {
  return screen.query<HTMLInputElement>("#alipay_account");
}

/**
 * Refuses locally or hands over to the backend. An accepted binding returns to the previous
 * screen, while a refused one leaves the user here with the backend's message.
 */
async function bind(screen: Screen): Promise<void> {
  const account = field(screen)?.value ?? "";
  if (account === "" || account === get("alipay_account")) {
    PUB.toast("请输入新的支付宝账号！");
    return;
  }
  // Must come before the request, because the check above compares with this value on the next
  // tap.
  set("alipay_account", account);
  await rr(
    amountAlipay,
    { uid: get("uid"), app_sign: get("app_sign") || "nokey", alipay_account: account },
    "",
    true,
  );
}

/**
 * Empties the input only. The bound value in the store is unchanged, so a later render does not
 * write it back: lit-html sets a property only when the value bound to it differs from the last
 * one.
 */
function clear(screen: Screen): void {
  const input = field(screen);
  if (!input) return;
  input.value = "";
  input.focus();
}

export default defineScreen({
  name: "editZFB",
  view: (screen) => html`${header(screen, { title: "绑定支付宝", green: true, back: () => PUB.back() })}
    <div class="form-page">
      <div class="zfb-field">
        <i class="i-user zfb-icon"></i>
        <input id="alipay_account" class="alipay_account" type="text" autocomplete="off" autocapitalize="off"
          spellcheck="false" placeholder="请输入支付宝账号" aria-label="支付宝账号"
          .value=${peek("alipay_account") ?? ""} />
        <button type="button" class="uc-delete" aria-label="清空" @click=${screen.on(() => clear(screen))}>
          <i class="i-close"></i>
        </button>
      </div>
      <button type="button" class="btn-primary setIn" @click=${screen.on(() => bind(screen))}>绑定</button>
    </div>`,
  show(screen) {
    screen.headerRule(isAndroid());
    PUB.setColor_g();
  },
});
