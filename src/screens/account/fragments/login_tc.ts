// The sign-in prompt that guarded screens carry: WeChat sign-in, the way to the sign-in screen, and
// registration; on iOS also Sign in with Apple, and no WeChat button on a phone without WeChat.
// Shown only by a guarded action of a signed-out user.
import { html, nothing, type TemplateResult } from "lit-html";
import { oAuthWxLogin, passportAppleLogin, passportAppleNonce } from "../../../backend/endpoints";
import { type Envelope, succeeded } from "../../../backend/http";
import type { SignInReply } from "../../../backend/types";
import { platform } from "../../../platform";
import { askConsent, consented } from "../../../shell/consent";
import { PUB } from "../../../shell/pub";
import { requestLater } from "../../../shell/rr";
import type { AnyScreen } from "../../../shell/screen";
import { get, peek, set } from "../../../shell/store";
import { detachTransitions } from "../../../shell/transitions";
import { later } from "../../../shell/ui-thread";
import { adoptIdentity } from "../shared/identity";
import "./login_tc.css";

declare module "../../../shell/state-keys" {
  interface StateKeys {
    /** The ways the prompt offers besides the phone, as the platform last answered. */
    login_ways: LoginWays;
  }
}

interface LoginWays {
  wechat: boolean;
  apple: boolean;
}

const PROMPT = "login_tc";

/**
 * Asks the platform again each time the prompt shows (WeChat may have been installed meanwhile).
 * iOS hides WeChat when it is missing, as its review asks; elsewhere the button stays and WeChat's
 * own answer to a tap says it is missing.
 */
function refreshWays(): void {
  const p = platform();
  const asked = Promise.all([p.wechat.isInstalled(), p.appleSignIn.isAvailable()]).catch(
    () => [true, false] as const,
  );
  later(asked, ([installed, apple]) => set("login_ways", { wechat: installed || !p.ios, apple }));
}

/** What the prompt offers until the platform has answered once: WeChat except on iOS, never Apple. */
function ways(): LoginWays {
  return peek("login_ways") ?? { wechat: !platform().ios, apple: false };
}

/**
 * Shows the prompt. Every way in it sends personal information, so a person who has not agreed to
 * the privacy policy is asked first, and sees the prompt only once they agree.
 */
export function showLoginPrompt(screen: AnyScreen): void {
  if (!consented()) {
    later(askConsent(), (agreed) => (agreed && screen.active ? showLoginPrompt(screen) : undefined));
    return;
  }
  screen.setShown(PROMPT, true);
  refreshWays();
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

/** The end of a WeChat or Apple sign-in: the identity adopted, or the backend's reason shown. */
function signedInWith(envelope: Envelope<SignInReply>): void {
  if (succeeded(envelope)) adoptIdentity(envelope.data);
  else PUB.toast(envelope.msg);
}

/** Sends WeChat's one-time code to the backend and adopts the identity it answers with. */
export function signInWithWeChatCode(code: string): void {
  requestLater(oAuthWxLogin, { app_sign: "nokey", code }, signedInWith);
}

function weChatSignIn(screen: AnyScreen): void {
  later(platform().wechat.authorize("snsapi_userinfo"), ({ code }) => {
    hide(screen);
    signInWithWeChatCode(code);
  });
}

/**
 * Sign in with Apple: a nonce from the backend, Apple's sheet with it, then the backend checks the
 * token Apple signed. A cancelled sheet leaves the prompt open, as WeChat's does.
 */
function appleSignIn(screen: AnyScreen): void {
  requestLater(passportAppleNonce, {}, (issued) => {
    if (!succeeded(issued)) return PUB.toast(issued.msg);
    const { nonce } = issued.data;
    later(platform().appleSignIn.authorize({ nonce }), (apple) => {
      hide(screen);
      requestLater(
        passportAppleLogin,
        {
          identity_token: apple.identityToken,
          nonce,
          given_name: apple.givenName ?? "",
          family_name: apple.familyName ?? "",
        },
        signedInWith,
      );
    });
  });
}

/** The prompt `login_tc` and its backdrop `login_tc_bg`, placed at the end of the carrying screen. */
export function login_tc(screen: AnyScreen): TemplateResult | typeof nothing {
  if (!screen.shown(PROMPT)) return nothing;
  const offered = ways();
  return html`<div class="login_tc_bg" @click=${screen.on(() => hide(screen))}></div>
    <div class="login_tc" role="dialog" aria-modal="true" aria-labelledby="login_tc_title">
      <button type="button" class="close" aria-label="关闭" @click=${screen.on(() => hide(screen))}>
        <i class="i-close"></i>
      </button>
      <h2 id="login_tc_title" class="login_tc_title"><span>欢迎登录Lumivo</span></h2>
      <div class="login_tc_ways">
        ${
          offered.wechat
            ? html`<button type="button" id="wxlogin" @click=${screen.on(() => weChatSignIn(screen))}>
                <i class="i-wx"></i><span>微信登录</span>
              </button>`
            : nothing
        }
        <button type="button" id="loginBtn" @click=${screen.on(() => {
          detachTransitions();
          PUB.page("/login");
        })}>
          <i class="i-phone"></i><span>手机登录</span>
        </button>
      </div>
      ${
        offered.apple
          ? html`<button type="button" class="appleLogin" id="applelogin" @click=${screen.on(() => appleSignIn(screen))}>
              <i class="i-apple"></i><span>通过Apple登录</span>
            </button>`
          : nothing
      }
      <button type="button" class="toRegisterBtn" id="toRegisterBtn" @click=${screen.on(() => PUB.page("/register"))}>
        注册
      </button>
    </div>`;
}
