// The winners list of a free-gift draw: the ranking by views collected and, for a participant, their
// own standing. The list is kept for the rest of the run, so a refused fetch still shows the last one.
import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { giftRankingList } from "../../backend/endpoints";
import type { Flag, WinnersRecord } from "../../backend/types";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { defineScreen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { type DeepReadonly, get, peek } from "../../shell/store";
import "./geterList.css";

declare module "../../shell/state-keys" {
  interface StateKeys {
    /** The winners list last fetched in this run of the app. */
    geterList: WinnersRecord;
  }
}

type Held = DeepReadonly<WinnersRecord>;

/** A flag is set when true, a non-zero number or a non-empty text other than "0". */
export function isSet(flag: Flag | null | undefined): boolean {
  if (typeof flag === "string") return flag !== "" && flag !== "0";
  return Boolean(flag);
}

function standing(w: Held): TemplateResult {
  const winning = isSet(w.out_is);
  return html`<section class="myranking">
    <div class="myranking-row">
      <div class="myranking-side">
        <i class="i-rank"></i>
        <span class="label">排名</span>
        <span class="value">${w.myrank}</span>
      </div>
      <div class="myranking-views">
        <strong>${w.view_count}</strong>
        <span>查看数</span>
      </div>
      <div class="myranking-side">
        <i class="i-endtime"></i>
        <span class="label">剩余时间</span>
        <span class="value">${w.end_at}</span>
      </div>
    </div>
    <div class="myranking-verdict ${winning ? "won" : "behind"}">
      <p class="verdict">${winning ? "恭喜中奖" : "未中奖"}</p>
      <p class="margin">${winning ? "您只多" : "还差"}<em>${w.next_num}</em>票</p>
      <p class="hint">分享给更多的朋友提高中奖机会</p>
    </div>
  </section>`;
}

function ranking(w: Held | undefined): TemplateResult {
  const rows = w && Array.isArray(w.lists) ? w.lists : [];
  return html`<table class="rankTab">
    <thead>
      <tr><th>排名</th><th>昵称</th><th>查看人数</th></tr>
    </thead>
    <tbody>
      ${repeat(
        rows,
        (row) => html`<tr>
          <td><span class="rankNo ${isSet(row.chose) ? "nth" : ""}">${row.no}</span></td>
          <td class="nickname">${row.nickname}</td>
          <td>${row.view_count}</td>
        </tr>`,
      )}
    </tbody>
  </table>`;
}

export default defineScreen({
  name: "geterList",
  view: (screen) => {
    const w = peek("geterList");
    return html`${header(screen, { title: "获奖名单", backClass: "backW", back: () => PUB.back(), green: true })}
      <div id="myscorll">
        <div class="scroll-content">${w && isSet(w.get_is) ? standing(w) : nothing} ${ranking(w)}</div>
      </div>`;
  },
  async show(screen) {
    screen.headerRule(isAndroid());
    await rr(
      giftRankingList,
      { id: get("task_id"), uid: get("uid"), app_sign: get("app_sign") },
      "geterList",
    );
    PUB.setColor_g();
    PUB.setScorll();
  },
});
