// Registration: phone number, SMS code and password make an account, and the new user is signed in.
import { passportRegister } from "../../backend/endpoints";
import { succeeded } from "../../backend/http";
import type { RegisterReply } from "../../backend/types";
import { parseUid, writeRecord } from "../../shell/login-record";
import { PUB } from "../../shell/pub";
import { defineScreen, type Screen } from "../../shell/screen";
import { set } from "../../shell/store";
import { textOf } from "../../shell/text";
import { fieldText, sendLater } from "./fragments/form";
import {
  type PhoneCodeLocal,
  phoneCodeForm,
  phoneCodeLocal,
  showPhoneCodeForm,
} from "./fragments/phone-code-form";

/** The new user's identity; picture and store stay as they were. */
function adoptRegistration(data: RegisterReply | null | undefined): void {
  const reply: Partial<RegisterReply> = data ?? {};
  set("app_sign", textOf(reply.app_sign));
  set("uid", parseUid(textOf(reply.uid)) ?? 0);
  set("nickname", textOf(reply.nickname));
  writeRecord("uid", reply.uid);
  writeRecord("app_sign", reply.app_sign);
  writeRecord("nickname", reply.nickname);
  // Past the sign-in screen (or the screen that showed the prompt) to where the user came from.
  PUB.back();
  PUB.back();
}

function register(screen: Screen<PhoneCodeLocal>): void {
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

export default defineScreen<PhoneCodeLocal>({
  name: "register",
  local: phoneCodeLocal,
  view: (screen) =>
    phoneCodeForm(screen, {
      title: "注册",
      phone: { placeholder: "新绑定的手机号", autocomplete: "tel" },
      code: { type: 0, lockWhileSending: true },
      password: "设置密码",
      submit: () => register(screen),
    }),
  show: showPhoneCodeForm,
});
