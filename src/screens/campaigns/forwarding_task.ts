// The forwarding task: a cash bonus for forwarding a merchant's page. The forward credit is armed with
// the values read at the tap and asked for once WeChat reports a successful share.
import { html } from "lit-html";
import { taskGetForward } from "../../backend/endpoints";
import { type AnyScreen, defineScreen } from "../../shell/screen";
import { get } from "../../shell/store";
import { signedInOrPrompt } from "../account/fragments/login_tc";
import {
  actionButton,
  attentionBlock,
  bigimg,
  campaignTitle,
  countItem,
  detailLayout,
  fieldText,
  heldRecord,
  introArea,
  merchantLine,
  obtainArea,
  showDetail,
  stateLine,
} from "./campaign";
import { armWechatCallback, creditOperation, openSharePanel } from "./fragments/shareArea";

function armForward(screen: AnyScreen): void {
  if (!signedInOrPrompt(screen)) return;
  // The coupon category last claimed or viewed in this run, not the task's own.
  const task_category = get("task_category");
  const app_sign = get("app_sign");
  const id = get("task_id");
  const uid = get("uid");
  armWechatCallback(creditOperation(taskGetForward, { id, task_category, uid, app_sign }, "转发成功！"));
  const held = get("task_show");
  openSharePanel(screen, `分享到朋友圈立即获得${fieldText(held ? held.friends_forward_bonus : "")}元奖励`);
}

export default defineScreen({
  name: "forwarding_task",
  view: (screen) => {
    const record = heldRecord();
    return detailLayout(screen, {
      onShare: () => armForward(screen),
      body: html`${bigimg(screen, record)} ${campaignTitle(record)} ${merchantLine(screen, record, true)}
      ${introArea(screen, "task")} ${attentionBlock(record)}`,
      bar: obtainArea(
        html`${countItem("i-add", `参与${fieldText(record.user_count)}人`)}
        ${countItem("剩", `${fieldText(record.remain_count)}份`)} ${stateLine(record)}`,
        actionButton(screen, "立即转发", () => armForward(screen)),
      ),
    });
  },
  show: (screen) => showDetail(screen, "task"),
});
