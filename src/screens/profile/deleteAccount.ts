// Account deletion ("注销账号"), reached from the profile centre: what goes and what the books keep,
// then the person confirms it is them once more (a code to the bound phone; without a phone, the
// WeChat or Apple sign-in the account was made with). Refused while a withdrawal is being handled.
import { html, nothing, type TemplateResult } from "lit-html";
import { passportAppleNonce, userDelete, userDeleteCheck, userDeleteSms } from "../../backend/endpoints";
import { type Envelope, succeeded } from "../../backend/http";
import type { DeletionCheck } from "../../backend/types";
import { platform } from "../../platform";
import { header } from "../../shell/fragments/header";
import { resetIdentity } from "../../shell/login-record";
import { PUB } from "../../shell/pub";
import { request, requestLater, rr } from "../../shell/rr";
import { defineScreen, type Screen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { get, peek, set } from "../../shell/store";
import { textOf } from "../../shell/text";
import { later } from "../../shell/ui-thread";
import { type CodeScreenLocal, codeLocal } from "../account/fragments/code-button";
import { field, fieldText, type SendingLocal, sendLater } from "../account/fragments/form";
import { sendCode, smsLabel } from "../account/shared/sms-countdown";
import { clearProfileOverrides } from "./shared/overrides";
import "./deleteAccount.css";

/**
 * Registers the store key that `show` clears and refills and that `check` reads.
 */
declare module "../../shell/state-keys" {
  interface StateKeys {
    delete_check: DeletionCheck;
  }
}

/**
 * `since` feeds the countdown label of the code button, and `out` above zero marks the confirm
 * button as sending.
 */
interface Local extends CodeScreenLocal, SendingLocal {}
type DeleteAccount = Screen<Local>;

/**
 * Toast used when an accepted deletion comes back with an empty message.
 */
export const DELETED = "账号已注销";

/**
 * Read afresh at each call, so a request carries the identity held at that moment; without one it
 * falls back to uid 0 and "nokey".
 */
const identity = () => ({ uid: get("uid") ?? 0, app_sign: get("app_sign") ?? "nokey" });

/** The check fetched for the account on show; nothing until it has answered. */
function check(): Partial<DeletionCheck> {
  // With uid 0, or before an answer is held, the result is an empty object: `pending()` is then
  // false, the balance is left out of the notice and `proofForm` draws nothing.
  const c = peek("delete_check");
  return get("uid") && c && typeof c === "object" ? c : {};
}

/**
 * `Number` accepts both 1 and "1"; a missing field becomes NaN and so does not count as pending.
 */
const pending = () => Number(check().pending_withdrawal) === 1;

/**
 * Handles the reply for all three proofs. A refusal shows its message and returns before anything
 * is cleared, so the person stays signed in on this screen and can try again.
 */
function deleted(envelope: Envelope): void {
  if (!succeeded(envelope)) {
    PUB.toast(envelope.msg);
    return;
  }
  PUB.toast(envelope.msg || DELETED);
  // Nothing of the account stays on the phone either.
  clearProfileOverrides();
  // The identity goes before the navigation, so the user tab opens already signed out.
  resetIdentity();
  PUB.page("/users");
}

/**
 * The common last step of the three proofs. The proof is spread after the identity, which gives
 * the order uid, app_sign, then for example sms=123456, or identity_token followed by nonce.
 */
function confirm(
  screen: DeleteAccount,
  proof: Partial<Record<"sms" | "code" | "identity_token" | "nonce", string>>,
) {
  sendLater(screen, userDelete, { ...identity(), ...proof }, deleted);
}

function confirmWithSms(screen: DeleteAccount): void {
  // Trimming makes a code of blanks count as empty, so it prompts instead of being sent.
  const sms = fieldText(screen.el, "deleteCode").trim();
  if (!sms) {
    PUB.toast("请输入验证码");
    return;
  }
  confirm(screen, { sms });
}

/**
 * The authorization's code is passed straight on to `confirm`; the app does not exchange it
 * itself.
 */
function confirmWithWeChat(screen: DeleteAccount): void {
  later(platform().wechat.authorize("snsapi_userinfo"), ({ code }) => confirm(screen, { code }));
}

function confirmWithApple(screen: DeleteAccount): void {
  // The nonce has to be issued before the sign-in starts, because the same value goes into Apple's
  // authorization and, next to the resulting token, into the delete request. A refused nonce ends
  // the attempt with a toast.
  requestLater(passportAppleNonce, {}, (issued) => {
    if (!succeeded(issued)) return PUB.toast(issued.msg);
    const { nonce } = issued.data;
    later(platform().appleSignIn.authorize({ nonce }), (apple) =>
      confirm(screen, { identity_token: apple.identityToken, nonce }),
    );
  });
}

/**
 * Used by all three proofs, with `act` as the step that differs. `preventDefault` matters inside
 * the SMS form: there the button is a submit button and the form's own submit handler also calls
 * `confirmWithSms`, so without it one tap could confirm twice.
 */
function confirmButton(screen: DeleteAccount, label: string, act: () => void): TemplateResult {
  const blocked = pending();
  const out = screen.local.out > 0;
  // Held up, it still takes a tap, which says why (the reason is its description too).
  return html`<button type="submit" class="btn-danger ${out ? "is-sending" : ""} ${blocked ? "is-held" : ""}"
    id="deleteBtn" aria-describedby=${blocked ? "del_pending" : nothing} aria-busy=${out ? "true" : "false"}
    @click=${screen.on((e: Event) => {
      e.preventDefault();
      if (blocked) PUB.toast(textOf(check().pending_msg));
      else act();
    })}>${label}</button>`;
}

/**
 * The same flag name drives the busy look, the label and `sendCode`, so the three must stay in
 * step. `aria-disabled` only announces the state; a tap still reaches `sendCode`.
 */
function sendButton(screen: DeleteAccount): TemplateResult {
  const busy = peek("delete_yzm_sending") === true;
  return html`<button type="button" class="uc-yzmbtn ${busy ? "is-busy" : ""}" id="delete_yzm"
    aria-disabled=${busy ? "true" : "false"} @click=${screen.on(() =>
      sendCode({ flag: "delete_yzm_sending", send: () => request(userDeleteSms, identity()) }),
    )}>${smsLabel("delete_yzm_sending", screen.local.since)}</button>`;
}

/**
 * The check's `proof` decides the form. The SMS case needs a real form for its input and for
 * submitting from the keyboard; the other two consist of a single button.
 */
function proofForm(screen: DeleteAccount): TemplateResult | typeof nothing {
  const c = check();
  if (c.proof === "sms") {
    return html`<form class="account-form" novalidate @submit=${screen.submit(() => confirmWithSms(screen))}>
      <p class="del-to">验证码将发送至 ${c.mobile_none}</p>
      <div class="form-group">
        ${field({
          id: "deleteCode",
          icon: "i-code",
          placeholder: "验证码",
          keypad: "numeric",
          autocomplete: "one-time-code",
          button: sendButton(screen),
        })}
      </div>
      ${confirmButton(screen, "确认注销", () => confirmWithSms(screen))}
    </form>`;
  }
  if (c.proof === "wechat")
    return html`<div class="account-form">${confirmButton(screen, "微信验证并注销", () => confirmWithWeChat(screen))}</div>`;
  if (c.proof === "apple")
    return html`<div class="account-form">${confirmButton(screen, "通过Apple验证并注销", () => confirmWithApple(screen))}</div>`;
  // Reached while the check is unanswered or names another proof: there is then no button to
  // confirm with.
  return nothing;
}

export default defineScreen<Local>({
  name: "deleteAccount",
  local: () => ({ ...codeLocal(), out: 0 }),
  view: (screen) => {
    // With a balance of "12.50" the notice reads 余额 12.50 元和未使用的优惠券…; with an empty or missing one
    // it shortens to 余额和未使用的优惠券…. "0.00" is non-empty text and is therefore shown.
    const c = check();
    return html`${header(screen, { title: "注销账号", green: true })}
      <div id="myscorll"><div class="scroll-content">
        <section class="del-notice">
          <h2 class="del-title">注销后，账号将无法恢复</h2>
          <ul>
            <li>所有设备上的登录都会退出，账号无法再登录；</li>
            <li>昵称、头像、手机号、个人资料、收货地址和支付宝账号将被删除；</li>
            <li>${c.balance ? html`余额 <b class="del-balance">${c.balance}</b> 元` : "余额"}和未使用的优惠券将一并作废，请先提现；</li>
            <li>收益和提现记录依法以匿名编号保留，不再与你关联。</li>
          </ul>
        </section>
        ${pending() ? html`<p class="del-pending" id="del_pending" role="alert">${c.pending_msg}</p>` : nothing}
        ${proofForm(screen)}
      </div></div>`;
  },
  async show(screen) {
    screen.headerRule(isAndroid());
    // The last check shown must not stand for this account's until it is fetched again.
    set("delete_check", {} as DeletionCheck);
    // The reply's data lands in `delete_check`, the key emptied just above; until then the page
    // shows the general notice without a form.
    await rr(userDeleteCheck, identity(), "delete_check");
    PUB.setColor_g();
    PUB.setScorll();
  },
});
