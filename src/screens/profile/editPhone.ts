// The phone editor: a bound phone is proved with a code to it before the new one is bound with a code
// of its own; without a bound phone the new one is bound at once.
import { html, type TemplateResult } from "lit-html";
import { userCheckOauth, userCheckUser, userResetMobile } from "../../backend/endpoints";
import type { ResetToken } from "../../backend/types";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { defineScreen, type Screen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { get, peek } from "../../shell/store";
import { type CodeScreenLocal, codeField, codeLocal } from "../account/fragments/code-button";
import { field, fieldText } from "../account/fragments/form";
import "./editPhone.css";

/**
 * The store keeps the whole reply under this key, which is why readers go one level further, to
 * reset_token inside it.
 */
declare module "../../shell/state-keys" {
  interface StateKeys {
    reset_token: ResetToken;
  }
}

interface Local extends CodeScreenLocal {
  /** The two-step form's step on show. */
  step: 1 | 2;
}

type EditPhone = Screen<Local>;

/** The profile names a bound phone: the two-step form. */
function phoneBound(): boolean {
  // A profile that is missing, is not an object or has an empty mobile_none counts as unbound and
  // leads to the one-step form.
  const p = peek("personal");
  return Boolean(p && typeof p === "object" && p.mobile_none);
}

// The store redraws only after a blocking request; the button shows the wait meanwhile.
async function pressing(button: EventTarget | null, work: () => Promise<void>): Promise<void> {
  const el = button instanceof HTMLElement ? button : null;
  el?.setAttribute("aria-busy", "true");
  try {
    await work();
  } finally {
    // The element was captured before the work began, so the mark comes off that same button even
    // if a redraw has replaced it, and also when the work throws.
    el?.removeAttribute("aria-busy");
  }
}

function submitButton(screen: EditPhone): HTMLElement | null {
  return screen.query<HTMLElement>("button[type=submit]");
}

/**
 * The last request of both flows; they differ just in the success text. The number and code are
 * read from the form at the moment of the call, so it must run while the new-phone rows are on
 * screen.
 */
function bindNew(screen: EditPhone, token: string | undefined, done: string): Promise<void> {
  return rr(
    userResetMobile,
    {
      mobile: fieldText(screen.el, "newPhone"),
      uid: get("uid"),
      sms: fieldText(screen.el, "yzm"),
      app_sign: get("app_sign"),
      token,
    },
    "",
    true,
    () => PUB.toast(done),
  );
}

/**
 * Step 1 of rebinding. The reply is stored under "reset_token" and the success callback then moves
 * to step 2, where rebind picks the token up. After a refusal the step stays 1, so the user can
 * correct the code and try again.
 */
async function checkOld(screen: EditPhone, button: HTMLElement | null): Promise<void> {
  if (!get("uid")) {
    PUB.page("/login");
    return;
  }
  await pressing(button, () =>
    rr(
      userCheckUser,
      {
        sms: fieldText(screen.el, "oldyzm"),
        mobile: fieldText(screen.el, "oldPhone"),
        uid: get("uid"),
        app_sign: get("app_sign"),
      },
      "reset_token",
      false,
      () => screen.update({ step: 2 }),
    ),
  );
}

/**
 * Step 2 of rebinding. It relies on checkOld having stored a reply; without one the token is
 * passed as undefined.
 */
async function rebind(screen: EditPhone, button: HTMLElement | null): Promise<void> {
  if (!get("uid")) {
    PUB.page("/login");
    return;
  }
  await pressing(button, () => bindNew(screen, get("reset_token")?.reset_token, "手机号重置成功"));
}

/**
 * Two requests in a row: the first fetches a token, and its success callback sends the bind. The
 * token is read inside that callback because this very reply puts it in the store; reading it
 * earlier would give an older one or none.
 */
async function bindFirst(screen: EditPhone, button: HTMLElement | null): Promise<void> {
  if (!get("uid")) {
    PUB.page("/login");
    return;
  }
  await pressing(button, () =>
    rr(userCheckOauth, { uid: get("uid"), app_sign: get("app_sign") }, "reset_token", false, () =>
      bindNew(screen, get("reset_token")?.reset_token, "手机号绑定成功"),
    ),
  );
}

/**
 * Shared by step 2 and the one-step form, which are never drawn together, so the ids stay unique.
 * Both therefore use the same countdown flag and the same code type, 2.
 */
function newPhoneRows(screen: EditPhone, keypad: "tel" | "text"): TemplateResult {
  return html`<div class="form-group">
    ${field({ id: "newPhone", icon: "i-phone", placeholder: "新绑定的手机号", keypad, autocomplete: "tel" })}
    ${codeField(screen, "yzm", "新手机验证码", {
      flag: "new_yzm_sending",
      type: 2,
      phoneField: "newPhone",
      requirePhone: true,
      id: "new_yzm",
    })}
  </div>`;
}

/**
 * The steps are separate templates, so lit-html builds new elements when the step changes. Step 2
 * thus starts with empty fields, and text typed in step 1 is gone once it is left.
 */
function twoStep(screen: EditPhone): TemplateResult {
  if (screen.local.step === 1) {
    return html`<form class="account-form step1" novalidate
      @submit=${screen.submit(() => checkOld(screen, submitButton(screen)))}>
      <div class="form-group">
        ${field({ id: "oldPhone", icon: "i-phone", placeholder: "已绑定的手机号", keypad: "numeric", autocomplete: "tel" })}
        ${codeField(screen, "oldyzm", "旧手机验证码", {
          flag: "old_yzm_sending",
          type: 3,
          phoneField: "oldPhone",
          requirePhone: true,
          id: "old_yzm",
        })}
      </div>
      <button type="submit" class="btn-primary" id="checkOld">确认</button>
    </form>`;
  }
  return html`<form class="account-form step2" novalidate
    @submit=${screen.submit(() => rebind(screen, submitButton(screen)))}>
    ${newPhoneRows(screen, "text")}
    <button type="submit" class="btn-primary" id="rebloud">绑定</button>
  </form>`;
}

function oneStep(screen: EditPhone): TemplateResult {
  return html`<form class="account-form onestep" novalidate
    @submit=${screen.submit(() => bindFirst(screen, submitButton(screen)))}>
    ${newPhoneRows(screen, "tel")}
    <button type="submit" class="btn-primary" id="newbloud">绑定</button>
  </form>`;
}

export default defineScreen<Local>({
  name: "editPhone",
  // A function, so each call builds a new object, starting at step 1.
  local: () => ({ ...codeLocal(), step: 1 }),
  view: (screen) => html`${header(screen, { title: "绑定手机", green: true })}
    <div id="myscorll"><div class="scroll-content">
      ${phoneBound() ? twoStep(screen) : oneStep(screen)}
    </div></div>`,
  show(screen) {
    screen.headerRule(isAndroid());
    PUB.setColor_g();
    PUB.setScorll();
  },
});
