// The coupon task: the user claims the merchant's coupon, which the coupon display then shows, and a
// share of the campaign earns the forward bonus.
import { html } from "lit-html";
import { taskForwardCoupon, taskGetCoupons } from "../../backend/endpoints";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { defineScreen, type Screen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { textOf } from "../../shell/text";
import { signedInOrPrompt } from "../account/fragments/login_tc";
import { creditOperation } from "./fragments/shareArea";
import {
  actionButton,
  detailBody,
  detailLayout,
  heldRecord,
  labelInfo,
  offerShare,
  showDetail,
  taskBar,
} from "./shared/campaign";
import "./YHQshow.css";

/** Share icon and bonus label: arm the coupon forward credit and open the panel. */
function shareForBonus(screen: Screen): void {
  const app_sign = get("app_sign");
  const uid = get("uid");
  const task_id = get("task_id");
  offerShare(
    screen,
    creditOperation(
      taskForwardCoupon,
      // The ids are those of the moment of arming; name and category those held when the share completes.
      () => {
        const record = heldRecord();
        return {
          task_coupons_id: task_id,
          app_sign,
          uid,
          name: record.name,
          type_name: record.task_category_name,
        };
      },
      "转发成功",
    ),
    `分享到朋友圈立即获得${textOf(heldRecord().friends_forward_bonus)}元奖励`,
  );
}

/** The claim: the category is written first, signed in or not; the coupon display shows the claimed coupon. */
async function claimCoupon(screen: Screen): Promise<void> {
  const task_category = textOf(heldRecord().task_category);
  set("task_category", task_category);
  if (!signedInOrPrompt(screen)) return;
  await rr(
    taskGetCoupons,
    { id: get("task_id"), task_category, uid: get("uid"), app_sign: get("app_sign") },
    "task_show",
    false,
    () => PUB.page("/myYHQ"),
  );
}

export default defineScreen({
  name: "YHQshow",
  view: (screen) => {
    const share = () => shareForBonus(screen);
    return detailLayout(screen, {
      onShare: share,
      body: (r) =>
        detailBody(
          screen,
          r,
          "task",
          labelInfo(
            html`<button type="button" class="bonus" @click=${screen.on(share)}>
            <i class="i-more"></i>
            <span class="badge">奖</span>
            <span class="bonus-text">转发立得<em>${textOf(r.friends_forward_bonus)}</em>元</span>
          </button>`,
          ),
        ),
      bar: (r) =>
        taskBar(
          r,
          `参与${textOf(r.user_count)}人`,
          `${textOf(r.remain_count)}份`,
          actionButton(screen, "立即领取", () => claimCoupon(screen)),
        ),
    });
  },
  show: (screen) => showDetail(screen, "task"),
});
