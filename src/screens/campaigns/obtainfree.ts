// The gift tab: the free-gift draws in the backend's order, held across visits and paged by offset.
import { html, nothing, type TemplateResult } from "lit-html";
import { giftList } from "../../backend/endpoints";
import type { Code, GiftSummary } from "../../backend/types";
import { request, rr } from "../../shell/rr";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import type { HeldList } from "./shared/list-cache";
import { showTabList, tabList } from "./shared/tab-list";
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

function row(gift: GiftSummary): TemplateResult {
  return html`<li class="pro" data-task-id=${gift.task_id} data-task-type="0">
    <div class="pic"><img src=${gift.attach_list} alt="" /></div>
    <p class="proname"><span>共<b>${gift.provide_count}</b>份</span>${giftState(gift)}</p>
  </li>`;
}

export default defineScreen({
  name: "obtainfree",
  view: (screen) => tabList(screen, "免费抢", gifts, row),
  async show(screen) {
    set("page", 0);
    await showTabList(screen, "obtainfree", gifts);
  },
});
