// The form of registration and password reset: the phone, its SMS code with the send-code button, a
// password and the confirm button, on a green screen. Each screen sends it with its own handler.
import { html, type TemplateResult } from "lit-html";
import { header } from "../../../shell/fragments/header";
import { PUB } from "../../../shell/pub";
import type { Screen } from "../../../shell/screen";
import { isAndroid } from "../../../shell/services";
import { type CodeButtonOptions, type CodeScreenLocal, codeField, codeLocal } from "./code-button";
import { field, type SendingLocal, submitButton } from "./form";

export interface PhoneCodeLocal extends CodeScreenLocal, SendingLocal {}

export function phoneCodeLocal(): PhoneCodeLocal {
  return { ...codeLocal(), out: 0 };
}

export interface PhoneCodeFormOptions {
  title: string;
  phone: { placeholder: string; autocomplete: string };
  /** The kind of code sent, and whether the button locks while its request is out. */
  code: Pick<CodeButtonOptions, "type" | "lockWhileSending">;
  /** The password field's placeholder. */
  password: string;
  submit: () => unknown;
}

export function phoneCodeForm(screen: Screen<PhoneCodeLocal>, o: PhoneCodeFormOptions): TemplateResult {
  return html`${header(screen, { title: o.title, green: true })}
    <div id="myscorll"><div class="scroll-content">
      <form class="account-form" novalidate @submit=${screen.submit(o.submit)}>
        <div class="form-group">
          ${field({ id: "phone", icon: "i-phone", placeholder: o.phone.placeholder, keypad: "tel", autocomplete: o.phone.autocomplete })}
          ${codeField(screen, "yzm", "请输入验证码", { flag: "sending_msg", phoneField: "phone", ...o.code })}
          ${field({ id: "pwd", icon: "i-lock", placeholder: o.password, keypad: "password", autocomplete: "new-password" })}
        </div>
        ${submitButton(screen, "setIn", "确定")}
      </form>
    </div></div>`;
}

export function showPhoneCodeForm(screen: Screen<PhoneCodeLocal>): void {
  screen.headerRule(isAndroid());
  PUB.setColor_g();
}
