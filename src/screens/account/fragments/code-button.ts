// The send-code button at the end of a code field: its label follows its countdown, and a tap sends a
// code to the phone typed in the field it names.
import { html, nothing, type TemplateResult } from "lit-html";
import { PUB } from "../../../shell/pub";
import type { Screen } from "../../../shell/screen";
import { peek } from "../../../shell/store";
import { labelEpoch, type SmsFlag, type SmsType, sendCode, smsLabel } from "../shared/sms-countdown";
import { field, fieldText } from "./form";

/** The local state a screen with send-code buttons keeps: when it was shown. */
export interface CodeScreenLocal {
  since: number;
}

export function codeLocal(): CodeScreenLocal {
  return { since: labelEpoch() };
}

export interface CodeButtonOptions {
  flag: SmsFlag;
  type: SmsType;
  /** The id of the phone field whose text is sent as `mobile`. */
  phoneField: string;
  lockWhileSending?: boolean;
  /** The phone editor asks for a phone number before sending. */
  requirePhone?: boolean;
  id?: string;
}

function codeButton<L extends CodeScreenLocal>(screen: Screen<L>, o: CodeButtonOptions): TemplateResult {
  const busy = peek(o.flag) === true;
  return html`<button type="button" class="uc-yzmbtn ${busy ? "is-busy" : ""}" id=${o.id ?? nothing}
    aria-disabled=${busy ? "true" : "false"} @click=${screen.on(() => {
      const mobile = fieldText(screen.el, o.phoneField);
      if (o.requirePhone && !mobile) {
        PUB.toast("请填写手机号");
        return;
      }
      sendCode({ flag: o.flag, type: o.type, mobile, lockWhileSending: o.lockWhileSending });
    })}>${smsLabel(o.flag, screen.local.since)}</button>`;
}

/** The SMS code field with its send-code button at the right end. */
export function codeField<L extends CodeScreenLocal>(
  screen: Screen<L>,
  id: string,
  placeholder: string,
  button: CodeButtonOptions,
): TemplateResult {
  return field({
    id,
    icon: "i-code",
    placeholder,
    keypad: "tel",
    autocomplete: "one-time-code",
    button: codeButton(screen, button),
  });
}
