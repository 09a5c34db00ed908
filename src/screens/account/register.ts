// Registration: phone number, SMS code and password make an account, and the new user is signed in.
import { html } from "lit-html";
import { passportRegister } from "../../backend/endpoints";
import { succeeded } from "../../backend/http";
import type { RegisterReply } from "../../backend/types";
import { header } from "../../shell/fragments/header";
import { parseUid, writeRecord } from "../../shell/login-record";
import { PUB } from "../../shell/pub";
import { defineScreen, type Screen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { set } from "../../shell/store";
import { type CodeScreenLocal, codeButton, codeLocal } from "./fragments/code-button";
import { field, fieldText, onSubmit, type SendingLocal, sendLater, submitButton } from "./fragments/form";

interface Local extends CodeScreenLocal, SendingLocal {}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The new user's identity; picture and store stay as they were. */
function adoptRegistration(data: RegisterReply | null | undefined): void {
  const reply: Partial<RegisterReply> = data ?? {};
  set("app_sign", text(reply.app_sign));
  set("uid", parseUid(text(reply.uid)) ?? 0);
  set("nickname", text(reply.nickname));
  writeRecord("uid", reply.uid);
  writeRecord("app_sign", reply.app_sign);
  writeRecord("nickname", reply.nickname);
  // Past the sign-in screen (or the screen that showed the prompt) to where the user came from.
  PUB.back();
  PUB.back();
}

function register(screen: Screen<Local>): void {
  const account = fieldText(screen.el, "phone");
  const sms = fieldText(screen.el, "yzm");
  const pwd = fieldText(screen.el, "pwd");
  if (!account || !sms || !pwd) {
    PUB.toast("请将资料填写完整");
    return;
  }
  sendLater(screen, passportRegister, { account, pwd, sms, account_type: 1 }, (envelope) => {
    PUB.toast(envelope.msg);
    if (succeeded(envelope)) adoptRegistration(envelope.data);
  });
}

export default defineScreen<Local>({
  name: "register",
  local: () => ({ ...codeLocal(), out: 0 }),
  view: (screen) => html`${header(screen, { title: "注册", green: true })}
    <div id="myscorll"><div class="scroll-content">
      <form class="account-form" novalidate @submit=${onSubmit(screen, () => register(screen))}>
        <div class="form-group">
          ${field({ id: "phone", icon: "i-phone", placeholder: "新绑定的手机号", keypad: "tel", autocomplete: "tel" })}
          ${field({
            id: "yzm",
            icon: "i-code",
            placeholder: "请输入验证码",
            keypad: "tel",
            autocomplete: "one-time-code",
            button: codeButton(screen, {
              flag: "sending_msg",
              type: 0,
              phoneField: "phone",
              lockWhileSending: true,
            }),
          })}
          ${field({ id: "pwd", icon: "i-lock", placeholder: "设置密码", keypad: "password", autocomplete: "new-password" })}
        </div>
        ${submitButton(screen, "setIn", "确定")}
      </form>
    </div></div>`,
  show(screen) {
    screen.headerRule(isAndroid());
    PUB.setColor_g();
  },
});
