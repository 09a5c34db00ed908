// Password reset: an SMS code to the registered phone proves the user, who sets a new password and is
// signed in.
import { html } from "lit-html";
import { passportResetPassword } from "../../backend/endpoints";
import { succeeded } from "../../backend/http";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { defineScreen, type Screen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { type CodeScreenLocal, codeButton, codeLocal } from "./fragments/code-button";
import { field, fieldText, onSubmit, type SendingLocal, sendLater, submitButton } from "./fragments/form";
import { adoptIdentity } from "./identity";

interface Local extends CodeScreenLocal, SendingLocal {}

// The fields go as typed: the backend judges them and its message tells the user.
function reset(screen: Screen<Local>): void {
  const mobile = fieldText(screen.el, "phone");
  const pwd = fieldText(screen.el, "pwd");
  const sms = fieldText(screen.el, "yzm");
  sendLater(screen, passportResetPassword, { mobile, pwd, sms }, (envelope) => {
    PUB.toast(envelope.msg);
    if (succeeded(envelope)) adoptIdentity(envelope.data);
  });
}

export default defineScreen<Local>({
  name: "resetPwd",
  local: () => ({ ...codeLocal(), out: 0 }),
  view: (screen) => html`${header(screen, { title: "找回密码", green: true })}
    <div id="myscorll"><div class="scroll-content">
      <form class="account-form" novalidate @submit=${onSubmit(screen, () => reset(screen))}>
        <div class="form-group">
          ${field({ id: "phone", icon: "i-phone", placeholder: "注册的手机号", keypad: "tel", autocomplete: "username" })}
          ${field({
            id: "yzm",
            icon: "i-code",
            placeholder: "请输入验证码",
            keypad: "tel",
            autocomplete: "one-time-code",
            button: codeButton(screen, { flag: "sending_msg", type: 1, phoneField: "phone" }),
          })}
          ${field({ id: "pwd", icon: "i-lock", placeholder: "新密码", keypad: "password", autocomplete: "new-password" })}
        </div>
        ${submitButton(screen, "setIn", "确定")}
      </form>
    </div></div>`,
  show(screen) {
    screen.headerRule(isAndroid());
    PUB.setColor_g();
  },
});
