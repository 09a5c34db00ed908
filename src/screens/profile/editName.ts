// The nickname editor: leaving with the back control saves a changed, non-empty name.
import { html } from "lit-html";
import { userUpdateUser } from "../../backend/endpoints";
import { header } from "../../shell/fragments/header";
import { writeRecord } from "../../shell/login-record";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { type AnyScreen, defineScreen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { get, peek } from "../../shell/store";
import "./editName.css";

/**
 * Null until the form has been drawn, so both callers allow for a missing input.
 */
function field(screen: AnyScreen): HTMLInputElement | null {
  return screen.query<HTMLInputElement>("#myName");
}

/**
 * Sends a request just when the typed name is non-empty and differs from the stored one, with a
 * missing stored nickname counting as empty. With "小林" stored, "小林" or "" goes straight back and
 * "小林2" is sent first. The toast and the record write sit in the success callback, while the step
 * back follows the awaited request whether or not that callback ran.
 */
async function saveAndBack(screen: AnyScreen): Promise<void> {
  const name = field(screen)?.value ?? "";
  if (name !== "" && name !== (get("nickname") ?? "")) {
    // The nickname save carries the token exactly as the store holds it.
    await rr(
      userUpdateUser,
      { uid: get("uid"), app_sign: get("app_sign"), nickname: name },
      "",
      false,
      () => {
        PUB.toast("昵称修改成功");
        writeRecord("nickname", name);
      },
    );
  }
  PUB.back();
}

/**
 * Empties the input alone and leaves the stored nickname as it is, so going back right after
 * clearing saves nothing.
 */
function clear(screen: AnyScreen): void {
  const input = field(screen);
  if (!input) return;
  input.value = "";
  input.focus();
}

export default defineScreen({
  name: "editName",
  // lit-html sets .value again only when the bound nickname changes, so a redraw with the same
  // nickname keeps what the user has typed.
  view: (screen) => html`${header(screen, {
    title: "姓名",
    green: true,
    back: () => saveAndBack(screen),
    right: html`<button type="button" class="stans" aria-label="不保存返回"
      @click=${screen.on(() => PUB.back())}></button>`,
  })}
    <div class="en-body">
      <div class="en-field">
        <i class="i-user en-icon" aria-hidden="true"></i>
        <input id="myName" type="text" placeholder="请输入姓名" autocomplete="nickname" enterkeyhint="done"
          aria-label="姓名" .value=${peek("nickname") ?? ""} />
        <button type="button" class="uc-delete" aria-label="清空" @click=${screen.on(() => clear(screen))}>
          <i class="i-close"></i>
        </button>
      </div>
    </div>`,
  show(screen) {
    screen.headerRule(isAndroid());
    PUB.setColor_g();
    PUB.setScorll();
  },
});
