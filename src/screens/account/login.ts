// The sign-in screen: phone number and password, with the ways to password reset and registration.
// WeChat sign-in lives on the prompt only.
import { html } from "lit-html";
import { passportLogin } from "../../backend/endpoints";
import { succeeded } from "../../backend/http";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { defineScreen, type Screen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { field, fieldText, type SendingLocal, sendLater, submitButton } from "./fragments/form";
import { adoptIdentity } from "./shared/identity";

/**
 * Only the shared form state lives here. The phone number and password stay in the inputs and are
 * read from the page when the form is submitted.
 */
type Local = SendingLocal;

/**
 * An empty field ends the attempt with a toast and no request. On success adoptIdentity opens the
 * user tab itself, so nothing navigates here; a refusal shows the backend's message and leaves the
 * user on this screen.
 */
function signIn(screen: Screen<Local>): void {
  const account = fieldText(screen.el, "userName");
  const pwd = fieldText(screen.el, "logInPwd");
  if (!account || !pwd) {
    PUB.toast("请填写用户名和密码！");
    return;
  }
  // The account_type of 1 is the same value that registration sends with its phone number and
  // password.
  sendLater(screen, passportLogin, { account, pwd, account_type: 1 }, (envelope) => {
    if (succeeded(envelope)) adoptIdentity(envelope.data);
    else PUB.toast(envelope.msg);
  });
}

export default defineScreen<Local>({
  name: "login",
  local: () => ({ out: 0 }),
  view: (screen) => html`${header(screen, { title: "登录", green: true })}
    <div id="myscorll"><div class="scroll-content">
      <form class="account-form" novalidate @submit=${screen.submit(() => signIn(screen))}>
        <div class="form-group">
          ${field({ id: "userName", icon: "i-phone", placeholder: "手机号", keypad: "tel", autocomplete: "username" })}
          ${field({ id: "logInPwd", icon: "i-lock", placeholder: "密码", keypad: "password", autocomplete: "current-password" })}
        </div>
        <div class="form-links">
          <button type="button" class="getPwd" id="getPwd" @click=${screen.on(() => PUB.page("/resetPwd"))}>找回密码</button>
        </div>
        ${submitButton(screen, "loginBtn", "登录")}
        <button type="button" class="btn-secondary toRegisterBtn" id="toRegisterBtn"
          @click=${screen.on(() => PUB.page("/register"))}>注册</button>
      </form>
    </div></div>`,
  // These are the same two calls as showPhoneCodeForm makes, so a change to the green header there
  // has to be repeated here.
  show(screen) {
    screen.headerRule(isAndroid());
    PUB.setColor_g();
  },
});
