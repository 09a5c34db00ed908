// The gift tab: the free-gift draws in the backend's order, held across visits and paged by offset.
import { html, nothing, type TemplateResult } from "lit-html";
import { giftList } from "../../backend/endpoints";
import { request, rr } from "../../backend/rr";
import type { Code, GiftSummary } from "../../backend/types";
import { footer } from "../../shell/fragments/footer";
import { header } from "../../shell/fragments/header";
import { loading } from "../../shell/fragments/loading";
import { PUB } from "../../shell/pub";
import { defineScreen } from "../../shell/screen";
import { isAndroid, resetImgload } from "../../shell/services";
import { get, peek, set } from "../../shell/store";
import { disarmGetMore, type HeldList, rowEvents, showHeld } from "./list-cache";
import { showTemp } from "./showTemp";
import "./obtainfree.css";

declare module "../../shell/state-keys" {
  interface StateKeys {
    /** The offset of the gift list's first page. */
    page: number;
  }
}

export const gifts: HeldList<"obtainfree_list"> = {
  key: "obtainfree_list",
  first: () =>
    rr(giftList, { app_sign: get("app_sign"), page: get("page"), uid: get("uid") }, "obtainfree_list"),
  more: (offset) => request(giftList, { app_sign: get("app_sign"), page: offset, uid: get("uid") }),
};

/** A state code by numeric value; NaN for anything that is not a number. */
function codeValue(code: Code | undefined): number {
  if (typeof code === "number") return code;
  return code === undefined || code.trim() === "" ? Number.NaN : Number(code);
}

/** The row's state text: not yet begun, running or ended; none for any other code. */
export function giftState(gift: Pick<GiftSummary, "over_is" | "end_date">): TemplateResult | typeof nothing {
  switch (codeValue(gift.over_is)) {
    case 1:
      return html`<span class="state will"><i class="i-time"></i>距离开始：${gift.end_date}</span>`;
    case 0:
      return html`<span class="state going"><i class="i-time"></i>距离结束：${gift.end_date}</span>`;
    case 2:
      return html`<span class="state over"><i class="i-time"></i>${gift.end_date}已结束</span>`;
    default:
      return nothing;
  }
}

function openGift(row: DOMStringMap): void {
  set("task_id", row.taskId ?? "");
  disarmGetMore();
  showTemp(row.taskType);
}

function search(): void {
  disarmGetMore();
  PUB.page("/seacher");
}

function row(gift: GiftSummary): TemplateResult {
  return html`<li class="pro" data-task-id=${gift.task_id} data-task-type="0">
    <div class="pic"><img src=${gift.attach_list} alt="" /></div>
    <p class="proname"><span>共<b>${gift.provide_count}</b>份</span>${giftState(gift)}</p>
  </li>`;
}

export default defineScreen({
  name: "obtainfree",
  view: (screen) => {
    const held = peek("obtainfree_list");
    const list = Array.isArray(held) ? (held as GiftSummary[]) : [];
    const rows = rowEvents(screen, openGift);
    return html`${header(screen, {
      title: "免费抢",
      back: false,
      right: html`<button type="button" class="serchBtn" aria-label="搜索" @click=${screen.on(search)}>
        <i class="i-search"></i>
      </button>`,
    })}
      <div id="myscorll">
        <div class="scroll-content">
          ${loading(screen)}
          <ul class="prolist" @click=${rows.tap} @load=${rows.picture} @error=${rows.picture}>
            ${list.map(row)}
          </ul>
          <p class="disclaimer">- 本应用内的所有活动与Apple Inc无关 -</p>
        </div>
      </div>
      ${footer(screen)}`;
  },
  async show(screen) {
    screen.headerRule(isAndroid());
    set("footbar", "obtainfree");
    resetImgload();
    set("page", 0);
    await showHeld(gifts, screen);
    PUB.setColor_default();
  },
});
