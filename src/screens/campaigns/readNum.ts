// The reading task: earnings by the reads a forwarded page collects. The read credit is armed with the
// values read at the tap, the merchant of the record held then included.
import { taskGetRead } from "../../backend/endpoints";
import { PUB } from "../../shell/pub";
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

function armRead(screen: AnyScreen): void {
  const held = get("task_show");
  const merchant_id = held ? held.merchant_id : undefined;
  offerShare(
    screen,
    creditOperation(taskGetRead, { ...taskCreditIds(), merchant_id }, "转发成功！"),
    "转发朋友圈阅读次数越多，收益越多",
  );
}

export default defineScreen({
  name: "readNum",
  view: (screen) => {
    return detailLayout(screen, {
      onShare: () => armRead(screen),
      body: (record) => detailBody(screen, record, "task"),
      bar: (record) =>
        taskBar(
          record,
          `${textOf(record.user_count)}人阅读`,
          `${textOf(record.remain_count)}次阅读`,
          actionButton(screen, "立即转发", () => armRead(screen)),
        ),
    });
  },
  async show(screen) {
    await showDetail(screen, "task");
    PUB.setScorll();
  },
});
