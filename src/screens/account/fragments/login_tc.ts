// The sign-in prompt that guarded screens carry: WeChat sign-in, the way to the sign-in screen, and
// registration. Shown only by a guarded action of a signed-out user.
import { html, nothing, type TemplateResult } from "lit-html";
import { oAuthWxLogin } from "../../../backend/endpoints";
import { succeeded } from "../../../backend/http";
import { platform } from "../../../platform";
import { PUB } from "../../../shell/pub";
import { requestLater } from "../../../shell/rr";
import type { AnyScreen } from "../../../shell/screen";
import { get } from "../../../shell/store";
import { detachTransitions } from "../../../shell/transitions";
import { later } from "../../../shell/ui-thread";
import { adoptIdentity } from "../identity";
import "./login_tc.css";

const PROMPT = "login_tc";

/** Shows the prompt; nothing else. */
export function showLoginPrompt(screen: AnyScreen): void {
  screen.setShown(PROMPT, true);
}

/** The guard of an action that needs an account: true when signed in, else the prompt is shown. */
export function signedInOrPrompt(screen: AnyScreen): boolean {
  if (get("uid")) return true;
  showLoginPrompt(screen);
  return false;
}

function hide(screen: AnyScreen): void {
  screen.setShown(PROMPT, false);
}

/** Sends WeChat's one-time code to the backend and adopts the identity it answers with. */
export function signInWithWeChatCode(code: string): void {
  requestLater(oAuthWxLogin, { app_sign: "nokey", code }, (envelope) => {
    if (succeeded(envelope)) adoptIdentity(envelope.data);
    else PUB.toast(envelope.msg);
  });
}

function weChatSignIn(screen: AnyScreen): void {
  later(platform().wechat.authorize("snsapi_userinfo"), ({ code }) => {
    hide(screen);
    signInWithWeChatCode(code);
  });
}

/** The prompt `login_tc` and its backdrop `login_tc_bg`, placed at the end of the carrying screen. */
export function login_tc(screen: AnyScreen): TemplateResult | typeof nothing {
  if (!screen.shown(PROMPT)) return nothing;
  return html`<div class="login_tc_bg" @click=${screen.on(() => hide(screen))}></div>
    <div class="login_tc" role="dialog" aria-modal="true" aria-labelledby="login_tc_title">
      <button type="button" class="close" aria-label="关闭" @click=${screen.on(() => hide(screen))}>
        <i class="i-close"></i>
      </button>
      <h2 id="login_tc_title" class="login_tc_title"><span>欢迎登录Lumivo</span></h2>
      <div class="login_tc_ways">
        <button type="button" id="wxlogin" @click=${screen.on(() => weChatSignIn(screen))}>
          <i class="i-wx"></i><span>微信登录</span>
        </button>
        <button type="button" id="loginBtn" @click=${screen.on(() => {
          detachTransitions();
          PUB.page("/login");
        })}>
          <i class="i-phone"></i><span>手机登录</span>
        </button>
      </div>
      <button type="button" class="toRegisterBtn" id="toRegisterBtn" @click=${screen.on(() => PUB.page("/register"))}>
        注册
      </button>
    </div>`;
}
