// The delivery address for prizes sent by courier: the backend's record pre-filled, a new one saved.
// The screen is left once the save has returned, whatever the answer.
import { html } from "lit-html";
import { addressAdd, addressGet } from "../../backend/endpoints";
import type { DeliveryAddress } from "../../backend/types";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { defineScreen, type Screen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { get, peek, set } from "../../shell/store";
import "./form.css";
import "./myAdress.css";

/**
 * Both requests of this screen write their reply under this key, so loading and saving feed the
 * same pre-filled form.
 */
declare module "../../shell/state-keys" {
  interface StateKeys {
    myAdress: DeliveryAddress;
  }
}

/**
 * A missing input reads as empty text, which save then treats as a field not filled in.
 */
function typed(screen: Screen, id: string): string {
  return screen.query<HTMLInputElement>(`#${id}`)?.value ?? "";
}

async function save(screen: Screen): Promise<void> {
  // The ids are those of the inputs in the view and differ from the request's names: phone is sent
  // as mobile, adress as address. Renaming an id there without changing it here would make the
  // check below refuse.
  const name = typed(screen, "name");
  const mobile = typed(screen, "phone");
  const address = typed(screen, "adress");
  // Only empty text is refused. A single space passes and is sent as typed.
  if (!name || !mobile || !address) {
    PUB.toast("请填写完整信息");
    return;
  }
  await rr(
    addressAdd,
    { uid: get("uid"), app_sign: get("app_sign"), name, mobile, address },
    "myAdress",
    false,
    () => {
      // This callback runs on success only, so a refused save shows no confirmation.
      set("haveAdress", true);
      PUB.toast("设置成功");
    },
  );
  // Placed after the await and outside the callback, so it runs for a refused or lost save too,
  // but not before the request has ended.
  PUB.back();
}

export default defineScreen({
  name: "myAdress",
  view: (screen) => {
    // Nothing is held before the first reply, hence the optional reads below, which give empty
    // fields.
    const a = peek("myAdress");
    return html`${header(screen, { title: "收获地址管理", green: true, back: () => PUB.back() })}
      <div class="form-page">
        <h2 class="adr-heading">收货地址信息</h2>
        <div class="adr-group">
          <label class="adr-field">
            <i class="i-user"></i>
            <input id="name" type="text" autocomplete="name" placeholder="收货人姓名" .value=${a?.real_name ?? ""} />
          </label>
          <label class="adr-field">
            <i class="i-phone"></i>
            <input id="phone" type="tel" autocomplete="tel" placeholder="收货人电话" .value=${a?.mobile ?? ""} />
          </label>
          <label class="adr-field">
            <i class="i-address"></i>
            <input id="adress" type="text" autocomplete="street-address" placeholder="收货人地址"
              .value=${a?.address ?? ""} />
          </label>
        </div>
        <p class="adr-note">*免费抢是实物活动，奖品将快递到指定地址，请务必填写正确的收货信息</p>
        <button type="button" class="btn-primary setIn" @click=${screen.on(() => save(screen))}>确定</button>
      </div>`;
  },
  async show(screen) {
    screen.headerRule(isAndroid());
    // Set before the request, so a refused or lost record does not prevent it: visiting the screen
    // is enough.
    set("haveAdress", true);
    await rr(addressGet, { uid: get("uid"), app_sign: get("app_sign") || "nokey" }, "myAdress");
    PUB.setColor_g();
  },
});
