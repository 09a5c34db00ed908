// The money tab: the paid tasks with their merchants, held and paged like the gift list.
import { html, type TemplateResult } from "lit-html";
import { taskList } from "../../backend/endpoints";
import { request, rr } from "../../backend/rr";
import type { TaskSummary } from "../../backend/types";
import { footer } from "../../shell/fragments/footer";
import { header } from "../../shell/fragments/header";
import { loading } from "../../shell/fragments/loading";
import { PUB } from "../../shell/pub";
import { defineScreen } from "../../shell/screen";
import { isAndroid, resetImgload } from "../../shell/services";
import { get, peek, set } from "../../shell/store";
import { disarmGetMore, type HeldList, isDivider, rowEvents, showHeld } from "./list-cache";
import { showTemp } from "./showTemp";
import "./getMoneyList.css";

export const tasks: HeldList<"getMoney_list"> = {
  key: "getMoney_list",
  first: () =>
    rr(taskList, { app_sign: get("app_sign") || "nokey", page: 0, uid: get("uid") }, "getMoney_list"),
  more: (offset) => request(taskList, { app_sign: get("app_sign"), page: offset, uid: get("uid") }),
};

function openTask(row: DOMStringMap): void {
  set("task_id", row.taskId ?? "");
  disarmGetMore();
  showTemp(row.taskType);
}

function search(): void {
  disarmGetMore();
  PUB.page("/seacher");
}

function entry(task: TaskSummary): TemplateResult {
  if (isDivider(task)) return html`<li class="shoteline line" aria-hidden="true"></li>`;
  return html`<li class="pro" data-task-id=${task.task_id} data-task-type=${task.task_type}>
    <div class="pic"><img src=${task.attach_list} alt="" /></div>
    <p class="merchant">商家：${task.merchant_name}</p>
  </li>`;
}

export default defineScreen({
  name: "getMoneyList",
  view: (screen) => {
    const held = peek("getMoney_list");
    const list = Array.isArray(held) ? (held as TaskSummary[]) : [];
    const rows = rowEvents(screen, openTask);
    return html`${header(screen, {
      title: "有钱拿",
      back: false,
      right: html`<button type="button" class="serchBtn" aria-label="搜索" @click=${screen.on(search)}>
        <i class="i-search"></i>
      </button>`,
    })}
      <div id="myscorll">
        <div class="scroll-content">
          ${loading(screen)}
          <ul class="prolist" @click=${rows.tap} @load=${rows.picture} @error=${rows.picture}>
            ${list.map(entry)}
          </ul>
          <p class="disclaimer">- 本应用内的所有活动与Apple Inc无关 -</p>
        </div>
      </div>
      ${footer(screen)}`;
  },
  async show(screen) {
    screen.headerRule(isAndroid());
    set("footbar", "getMoneyList");
    resetImgload();
    await showHeld(tasks, screen);
    PUB.setColor_default();
  },
});
