// The forwarding task: a cash bonus for forwarding a merchant's page. The forward credit is armed with
// the values read at the tap and asked for once WeChat reports a successful share.
import { taskGetForward } from "../../backend/endpoints";
import { type AnyScreen, defineScreen } from "../../shell/screen";
import { get } from "../../shell/store";
import { textOf } from "../../shell/text";
import { creditOperation } from "./fragments/shareArea";
import {
  actionButton,
  detailBody,
  detailLayout,
  offerShare,
  showDetail,
  taskBar,
  taskCreditIds,
} from "./shared/campaign";

function armForward(screen: AnyScreen): void {
  const held = get("task_show");
  offerShare(
    screen,
    creditOperation(taskGetForward, taskCreditIds(), "转发成功！"),
    `分享到朋友圈立即获得${textOf(held ? held.friends_forward_bonus : "")}元奖励`,
  );
}

export default defineScreen({
  name: "forwarding_task",
  view: (screen) => {
    return detailLayout(screen, {
      onShare: () => armForward(screen),
      body: (record) => detailBody(screen, record, "task"),
      bar: (record) =>
        taskBar(
          record,
          `参与${textOf(record.user_count)}人`,
          `${textOf(record.remain_count)}份`,
          actionButton(screen, "立即转发", () => armForward(screen)),
        ),
    });
  },
  show: (screen) => showDetail(screen, "task"),
});
