/*
 * Follows a share credit through the forwarding screen: a tap arms it with the ids held at that
 * moment, and a successful share sends them to `task/get-forward`. The cases load their record
 * through a fake `task/show` reply, then check the drawn state, the request, the toasts and
 * whether the panel stays open. The armed callback is shared state outside the screen, so it is
 * cleared before each case.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import type { CampaignRecord } from "../../backend/types";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import forwarding_task from "./forwarding_task";
import { disarmWechatCallback, wechatCallback } from "./fragments/shareArea";

const task: CampaignRecord = {
  name: "转发春季上新",
  attach_detail: "http://img.test/t.jpg",
  merchant_name: "花店",
  merchant_id: 3,
  web_site: "http://shop.test/",
  content: "<p>转发即得奖励</p>",
  attention: "每人每天一次",
  user_count: 48,
  remain_count: 152,
  over_is: 0,
  end_date: "3天",
  friends_forward_bonus: "0.50",
  task_category: "9",
  forward_url: "http://share.test/t/5",
};

/**
 * Blank screens that navigation can reach; `openMerchantSite`, for one, leads to `iframeShangJia`.
 */
const others = ["home", "iframeShangJia"].map((name) => defineScreen({ name, view: () => html`` }));

describe("forwarding_task", () => {
  let app: TestApp;

  // The reply is registered before opening because the show handler requests the task straight
  // away.
  async function openTask(record: CampaignRecord = task): Promise<HTMLElement> {
    app.backend.on("task/show", { status: 1, msg: "", data: record });
    return open("/forwarding_task");
  }

  // Sets the outcome before the tap that uses it. The share panel must already be open.
  async function share(): Promise<void> {
    app.platform.next.share = "ok";
    await tap('[data-wx_type="1"]');
  }

  beforeEach(() => {
    app = setupTestApp([forwarding_task, ...others]);
    // Without this, a callback left by an earlier case could spoil the null check of the
    // signed-out cases.
    disarmWechatCallback();
    set("task_id", "5");
    set("uid", 7);
    set("app_sign", "tok");
  });

  it("shows the task with its counts, the linked merchant line and an introduction under its heading", async () => {
    const el = await openTask();
    expect(el.querySelector(".from .i-more")).not.toBeNull();
    expect(el.querySelector(".intro .block-title")?.textContent).toBe("活动介绍");
    expect(el.querySelector(".thiscontent")?.textContent).toContain("转发即得奖励");
    // Whitespace is stripped because the template puts spaces between its parts. With `over_is` 0
    // the state text counts down using `end_date`, here 3天.
    expect(el.querySelector(".obtainArea .obtain-info")?.textContent?.replace(/\s+/g, "")).toBe(
      "参与48人剩152份距离结束：3天",
    );
    expect(el.querySelector(".timeoverbtn")?.textContent).toBe("立即转发");
  });

  it.each([".shareBtn", ".timeoverbtn"])("signed out, %s shows the prompt only", async (control) => {
    set("uid", 0);
    await openTask();
    await tap(control);
    expect(screenEl().querySelector(".login_tc")).not.toBeNull();
    expect(screenEl().querySelector(".thecotr.show")).toBeNull();
    expect(wechatCallback()).toBeNull();
  });

  it("the credit carries the values read at the tap, the coupon category key among them", async () => {
    set("task_category", "2");
    app.backend.on("task/get-forward", { status: 1, msg: "" });
    await openTask();
    await tap(".timeoverbtn");
    expect(screenEl().querySelector(".shareTitle")?.textContent).toBe("分享到朋友圈立即获得0.50元奖励");
    // All four values change between the tap and the share. The request must still carry 5, 2, 7
    // and tok, which shows they were captured at the tap.
    set("task_id", "6");
    set("task_category", "4");
    set("uid", 8);
    set("app_sign", "x");
    await share();
    expect(app.backend.to("task/get-forward")[0]?.params).toEqual([
      ["id", "5"],
      ["task_category", "2"],
      ["uid", "7"],
      ["app_sign", "tok"],
    ]);
    expect(app.platform.toasts).toEqual(["转发成功！"]);
    expect(screenEl().querySelector(".thecotr.show")).toBeNull();
  });

  it("an ended task still forwards; without a coupon category the credit sends it empty", async () => {
    app.backend.on("task/get-forward", { status: 0, msg: "任务已结束" });
    // State 2 is neither 0 (running) nor 1 (not yet begun), so the text says ended.
    const el = await openTask({ ...task, over_is: 2 });
    expect(el.querySelector(".state-text")?.textContent).toBe("活动已结束");
    await tap(".timeoverbtn");
    await share();
    // The record's own category is "9", but the credit reads the store key, which this case never
    // sets.
    expect(app.backend.to("task/get-forward")[0]?.query.task_category).toBe("");
    expect(app.platform.toasts).toEqual(["任务已结束"]);
    // A refused credit leaves the panel open, whereas the accepted one above closes it.
    expect(screenEl().querySelector(".thecotr.show")).not.toBeNull();
  });

  it("back disarms the credit and clears the record", async () => {
    await openTask();
    // Arms the credit first; otherwise the null after going back would prove nothing.
    await tap(".shareBtn");
    await tap(".backArea");
    expect(wechatCallback()).toBeNull();
    expect(get("task_show")).toBe("");
  });
});
