// Password reset: an SMS code to the registered phone proves the user, who sets a new password and is
// signed in.
import { passportResetPassword } from "../../backend/endpoints";
import { succeeded } from "../../backend/http";
import { PUB } from "../../shell/pub";
import { defineScreen, type Screen } from "../../shell/screen";
import { fieldText, sendLater } from "./fragments/form";
import {
  type PhoneCodeLocal,
  phoneCodeForm,
  phoneCodeLocal,
  showPhoneCodeForm,
} from "./fragments/phone-code-form";
import { adoptIdentity } from "./shared/identity";

// The fields go as typed: the backend judges them and its message tells the user.
function reset(screen: Screen<PhoneCodeLocal>): void {
  const mobile = fieldText(screen.el, "phone");
  const pwd = fieldText(screen.el, "pwd");
  const sms = fieldText(screen.el, "yzm");
  sendLater(screen, passportResetPassword, { mobile, pwd, sms }, (envelope) => {
    PUB.toast(envelope.msg);
    if (succeeded(envelope)) adoptIdentity(envelope.data);
  });
}

export default defineScreen<PhoneCodeLocal>({
  name: "resetPwd",
  local: phoneCodeLocal,
  view: (screen) =>
    phoneCodeForm(screen, {
      title: "找回密码",
      phone: { placeholder: "注册的手机号", autocomplete: "username" },
      code: { type: 1 },
      password: "新密码",
      submit: () => reset(screen),
    }),
  show: showPhoneCodeForm,
});
