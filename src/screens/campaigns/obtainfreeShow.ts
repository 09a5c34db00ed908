// The gift detail: one free-gift draw. Entering it means sharing it: the entry is armed with the ids
// read at the tap and sent only once WeChat reports a successful share.
import { html, nothing, type TemplateResult } from "lit-html";
import { addressGet, giftGet } from "../../backend/endpoints";
import { succeeded } from "../../backend/http";
import { PUB } from "../../shell/pub";
import { requestLater } from "../../shell/rr";
import { type AnyScreen, defineScreen } from "../../shell/screen";
import { get, peek, set } from "../../shell/store";
import { textOf } from "../../shell/text";
import { post } from "../../shell/ui-thread";
import { signedInOrPrompt } from "../account/fragments/login_tc";
import { creditOperation, disarmWechatCallback } from "./fragments/shareArea";
import {
  actionButton,
  countItem,
  detailBody,
  detailLayout,
  is_begin,
  labelInfo,
  obtainArea,
  offerShare,
  showDetail,
  stateLine,
} from "./shared/campaign";
import "./obtainfreeShow.css";

declare module "../../shell/state-keys" {
  interface StateKeys {
    /** "myAdress" after a first entry of this run, while its address hint is pending; "" otherwise. */
    turnto_url: string;
  }
}

const ADDRESS_HINT = "addressHint";

function showHint(screen: AnyScreen, on: boolean): void {
  // The bar takes height from the scroll area, which the web view measures again by itself.
  screen.setShown(ADDRESS_HINT, on);
}

// A winner's prize goes by courier: the first entry of a run in which the address screen has not
// been seen offers it, once, and only to a user for whom the backend holds no address. The backend
// is asked after the entry's toast, without holding the screen.
function recordAddressHint(panel: AnyScreen): void {
  if (get("haveAdress") !== true) {
    set("haveAdress", true);
    set("turnto_url", "myAdress");
    // A task of its own, queued behind the one that toasts the entry.
    post(() => askForAddress(panel));
  } else {
    set("turnto_url", "");
  }
}

function askForAddress(panel: AnyScreen): void {
  requestLater(addressGet, { uid: get("uid"), app_sign: get("app_sign") || "nokey" }, (reply) => {
    if (!panel.active || get("turnto_url") !== "myAdress") return;
    // Unknown (a refusal) is not "none": the hint is not shown on a guess.
    if (!succeeded(reply)) return;
    if (textOf(reply.data?.address).trim()) set("turnto_url", "");
    else showHint(panel, true);
  });
}

function dismissHint(screen: AnyScreen): void {
  set("turnto_url", "");
  showHint(screen, false);
}

function toAddress(screen: AnyScreen): void {
  dismissHint(screen);
  PUB.page("/myAdress");
}

function armEntry(screen: AnyScreen): void {
  const ids = { id: get("task_id"), uid: get("uid"), app_sign: get("app_sign") };
  offerShare(
    screen,
    creditOperation(giftGet, ids, "参与成功！", recordAddressHint),
    "分享被越多人看到，越容易中奖",
  );
}

function winners(screen: AnyScreen): void {
  if (!signedInOrPrompt(screen)) return;
  disarmWechatCallback();
  PUB.page("/geterList");
}

function addressHint(screen: AnyScreen): TemplateResult | typeof nothing {
  if (!screen.shown(ADDRESS_HINT) || peek("turnto_url") !== "myAdress") return nothing;
  return html`<div class="addressHint" role="status">
    <p class="addressHint-text">中奖后奖品将快递给您，请填写收货地址</p>
    <button type="button" class="addressHint-go" @click=${screen.on(() => toAddress(screen))}>去填写</button>
    <button type="button" class="addressHint-close" aria-label="关闭" @click=${screen.on(() => dismissHint(screen))}>
      <i class="i-close"></i>
    </button>
  </div>`;
}

export default defineScreen({
  name: "obtainfreeShow",
  view: (screen) => {
    return detailLayout(screen, {
      onShare: () => armEntry(screen),
      body: (record) =>
        detailBody(
          screen,
          record,
          "gift",
          labelInfo(
            countItem("共", `${textOf(record.provide_count)}份`),
            countItem("i-add", `${textOf(record.user_count)}人参与`),
            html`<button type="button" class="listbtn" @click=${screen.on(() => winners(screen))}>中奖名单</button>`,
          ),
        ),
      bar: (record) =>
        obtainArea(
          stateLine(record),
          actionButton(screen, "马上抢", () => armEntry(screen), is_begin(record)),
        ),
      notice: addressHint(screen),
    });
  },
  show: (screen) => showDetail(screen, "gift"),
});
