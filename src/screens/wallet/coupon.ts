// The coupon wallet: the user's claimed coupons, first page only. "查看" fetches the coupon afresh and
// opens its display, so each tap shows that coupon's own record.
import { html, nothing } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { taskGetCoupons, userCoupons } from "../../backend/endpoints";
import type { CouponEntry } from "../../backend/types";
import { header } from "../../shell/fragments/header";
import { loading } from "../../shell/fragments/loading";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { defineScreen, type Screen } from "../../shell/screen";
import { isAndroid, ready_img, removeload } from "../../shell/services";
import { type DeepReadonly, get, peek, set } from "../../shell/store";
import { post } from "../../shell/ui-thread";
import { couponMark } from "./shared/coupon-mark";
import "./coupon.css";

declare module "../../shell/state-keys" {
  interface StateKeys {
    /**
     * Written by the request in `show` and read back through `coupons()`.
     */
    myYHQ_list: CouponEntry[];
  }
}

type Entry = DeepReadonly<CouponEntry>;

/**
 * Before the first reply, or when the held value is not an array, this gives an empty list, so the
 * view draws no rows instead of failing in `repeat`.
 */
function coupons(): readonly Entry[] {
  const list = peek("myYHQ_list");
  return Array.isArray(list) ? list : [];
}

/**
 * The fetched record goes under `task_show`, which the `/myYHQ` screen draws without a request of
 * its own. The page is therefore opened from the request's callback: opened earlier, it could draw
 * the coupon viewed before.
 */
function view(entry: Entry): Promise<void> {
  // A number and its text form end up alike (2 becomes "2") and a missing category becomes "", so
  // the store and the request carry the same text.
  const category = String(entry.task_category ?? "");
  set("task_category", category);
  return rr(
    taskGetCoupons,
    { id: String(entry.task_id ?? ""), task_category: category, uid: get("uid"), app_sign: get("app_sign") },
    "task_show",
    false,
    () => PUB.page("/myYHQ"),
  );
}

// A picture load is no tap: it is counted as a task of its own even while a request is out.
function pictureLoaded(screen: Screen): void {
  post(() => {
    // Checked inside the posted task, not before posting, because the screen may have been left in
    // between.
    if (screen.active) ready_img("countli");
  });
}

export default defineScreen({
  name: "coupon",
  // Row keys join the task id with the position, since `repeat` needs distinct keys and two
  // coupons may share a task: id 7 at positions 0 and 1 gives "7:0" and "7:1". An empty mark
  // leaves out both the dead style and the label.
  view: (screen) => html`${header(screen, { title: "我的优惠券", green: true, back: () => PUB.back() })}
    <div id="myscorll">
      <div class="scroll-content">
        ${loading(screen)}
        <ul class="countli">
          ${repeat(
            coupons(),
            (entry, i) => `${entry.task_id}:${i}`,
            (entry) => {
              const mark = couponMark(entry);
              return html`<li class="coupon-item ${mark ? "coupon-dead" : ""}">
              <div class="coupon-pic">
                <img src=${entry.attach_list ?? ""} alt="" @load=${() => pictureLoaded(screen)} />
                ${mark ? html`<span class="coupon-mark">${mark}</span>` : nothing}
              </div>
              <div class="coupon-text">
                <p class="coupon-name">${entry.name}</p>
                <p class="coupon-line">商家：${entry.merchant_name}</p>
                <p class="coupon-line">参与时间：${entry.created_at ?? ""}</p>
              </div>
              <button type="button" class="coupon-view" data-task-id=${String(entry.task_id ?? "")}
                data-task-category=${String(entry.task_category ?? "")} @click=${screen.on(() => view(entry))}>
                查看
              </button>
            </li>`;
            },
          )}
        </ul>
      </div>
    </div>`,
  async show(screen) {
    screen.headerRule(isAndroid());
    // `||` makes an empty token, like a missing one, go out as "nokey".
    await rr(
      userCoupons,
      { uid: get("uid"), app_sign: get("app_sign") || "nokey", page: 0 },
      "myYHQ_list",
      false,
      removeload,
    );
    // Runs only after the list request has resolved; a rejection would skip it.
    PUB.setColor_g();
  },
});
