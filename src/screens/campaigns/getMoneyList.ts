// The money tab: the paid tasks with their merchants, held and paged like the gift list.
import { html, type TemplateResult } from "lit-html";
import { taskList } from "../../backend/endpoints";
import type { TaskSummary } from "../../backend/types";
import { request, rr } from "../../shell/rr";
import { defineScreen } from "../../shell/screen";
import { get } from "../../shell/store";
import { type HeldList, isDivider } from "./shared/list-cache";
import { showTabList, tabList } from "./shared/tab-list";
import "./getMoneyList.css";

export const tasks: HeldList<"getMoney_list"> = {
  key: "getMoney_list",
  // The first page is fetched through `rr` under the same key the list is held by. A visitor whose
  // `app_sign` is empty is sent as "nokey".
  first: () =>
    rr(taskList, { app_sign: get("app_sign") || "nokey", page: 0, uid: get("uid") }, "getMoney_list"),
  // Later pages go through plain `request`, which is given no store key, so this function only
  // hands the reply back to its caller.
  more: (offset) => request(taskList, { app_sign: get("app_sign"), page: offset, uid: get("uid") }),
};

function entry(task: TaskSummary): TemplateResult {
  // Dividers sit in the held list among the tasks, so they are sorted out before any task field is
  // read.
  if (isDivider(task)) return html`<li class="shoteline line" aria-hidden="true"></li>`;
  return html`<li class="pro" data-task-id=${task.task_id} data-task-type=${task.task_type}>
    <div class="pic"><img src=${task.attach_list} alt="" /></div>
    <p class="merchant">商家：${task.merchant_name}</p>
  </li>`;
}

export default defineScreen({
  name: "getMoneyList",
  view: (screen) => tabList(screen, "有钱拿", tasks, entry),
  show: (screen) => showTabList(screen, "getMoneyList", tasks),
});
