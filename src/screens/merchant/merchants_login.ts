/*
 * Signs a store in by password and then offers the redemption scan, on one screen with two
 * layouts. The isChecked key picks the layout: the password form until a sign-in succeeds, the
 * scan button afterwards. A successful sign-in fills the store and merchant keys, flips isChecked
 * and starts the first scan itself; the button starts later ones.
 */
import { html } from "lit-html";
import { storePwd } from "../../backend/endpoints";
import { succeeded } from "../../backend/http";
import type { StoreSignIn } from "../../backend/types";
import { header } from "../../shell/fragments/header";
import { writeRecord } from "../../shell/login-record";
import { PUB } from "../../shell/pub";
import { requestLater } from "../../shell/rr";
import { type AnyScreen, defineScreen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { get, peek, set } from "../../shell/store";
import { textOf } from "../../shell/text";
import "./merchant.css";
import { lc_scanner } from "./shared/scanner";

function signIn(screen: AnyScreen): void {
  // A missing field gives an empty password, which is sent like any other.
  const password = screen.query<HTMLInputElement>("#logInPwd")?.value ?? "";
  requestLater(storePwd, { uid: get("uid"), app_sign: get("app_sign"), password }, (envelope) => {
    // A refusal changes no key, so the password form stays and the person can try again.
    if (!succeeded(envelope)) {
      PUB.toast(envelope.msg);
      return;
    }
    // Fields the reply lacks are empty, as everywhere; a success without data must not stop here.
    const data: Partial<StoreSignIn> = envelope.data ?? {};
    // The ids must be stored before lc_scanner runs, because the redemption path is built from
    // them. For a reply with merchant_id 12, both merchant keys become "12"; opening a merchant
    // page later rewrites just the first.
    writeRecord("store_id", data.store_id);
    set("merchant_id", textOf(data.merchant_id));
    set("store_merchant_id", textOf(data.merchant_id));
    set("merchant_avatar", textOf(data.attach_file));
    set("isChecked", true);
    lc_scanner();
  });
}

export default defineScreen({
  name: "merchants_login",
  // Only a strict true selects the scan layout, so an unset key shows the form.
  view: (screen) => html`${header(screen, { title: "商户扫码" })}
    <div class="store-page">
      ${
        peek("isChecked") === true
          ? html`<div class="store-banner"><img src=${peek("merchant_avatar") || "/img/default-list.jpg"} alt="" /></div>
            <div class="store-actions">
              <button type="button" id="merchant_scanner" class="btn-primary" @click=${screen.on(() => lc_scanner())}>
                <i class="i-scan"></i> 扫一扫
              </button>
            </div>`
          : html`<div class="store-banner"><img class="defalut_list" src="/img/default-list.jpg" alt="" /></div>
            <form class="store-actions" @submit=${screen.submit(() => signIn(screen))}>
              <label class="field"><i class="i-lock"></i>
                <input id="logInPwd" type="password" placeholder="密码" autocomplete="current-password" />
              </label>
              <button type="submit" id="merchant_setIn" class="btn-primary">登录</button>
            </form>`
      }
    </div>`,
  show(screen) {
    screen.headerRule(isAndroid());
    PUB.setColor_default();
  },
});
