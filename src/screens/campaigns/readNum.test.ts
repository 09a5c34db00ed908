/*
 * Checks the paid-reading screen in the test app against one scripted task/show record. The ids
 * and the reply are in place before beforeEach opens the screen, so each test starts with it
 * already drawn and goes on to its text, the sign-in prompt or the credit sent after a share.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import type { CampaignRecord } from "../../backend/types";
import { defineScreen } from "../../shell/screen";
import { set } from "../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import { disarmWechatCallback, wechatCallback } from "./fragments/shareArea";
import readNum from "./readNum";

/**
 * over_is 1 is the not-yet-begun state, which on this screen does not grey out the forward button.
 */
const task: CampaignRecord = {
  name: "阅读有奖",
  attach_detail: "http://img.test/r.jpg",
  merchant_name: "书店",
  merchant_id: 31,
  content: "<p>阅读越多收益越多</p>",
  user_count: 210,
  remain_count: 790,
  over_is: 1,
  end_date: "5天",
  forward_url: "http://share.test/r/8",
};

describe("readNum", () => {
  let app: TestApp;

  beforeEach(async () => {
    app = setupTestApp([readNum, defineScreen({ name: "home", view: () => html`` })]);
    disarmWechatCallback();
    set("task_id", "8");
    set("uid", 7);
    set("app_sign", "tok");
    app.backend.on("task/show", { status: 1, msg: "", data: task });
    await open("/readNum");
  });

  it("shows readers and reads left; the not-yet-begun task still offers an active forward", () => {
    const el = screenEl();
    // 210 readers and 790 reads left are followed by the state text; the 5天 of end_date does not
    // appear in this state.
    expect(el.querySelector(".obtain-info")?.textContent?.replace(/\s+/g, "")).toBe(
      "210人阅读剩790次阅读活动未开始",
    );
    expect(el.querySelector(".timeoverbtn")?.textContent).toBe("立即转发");
  });

  it("signed out, the forward shows the prompt only", async () => {
    // Clearing uid alone is enough to bring up the prompt, although app_sign still holds tok.
    set("uid", 0);
    await tap(".timeoverbtn");
    expect(screenEl().querySelector(".login_tc")).not.toBeNull();
    expect(wechatCallback()).toBeNull();
  });

  it("the read credit carries the merchant of the record held when it was armed", async () => {
    set("task_category", "2");
    app.backend.on("task/get-read", { status: 1, msg: "" });
    await tap(".shareBtn");
    expect(screenEl().querySelector(".shareTitle")?.textContent).toBe("转发朋友圈阅读次数越多，收益越多");
    // Replaces the held record and the id after arming; the credit must still carry merchant 31
    // and id 8, not 99 and 9.
    set("task_show", { ...task, merchant_id: 99 });
    set("task_id", "9");
    await flush();
    app.platform.next.share = "ok";
    await tap('[data-wx_type="0"]');
    expect(app.backend.to("task/get-read")[0]?.params).toEqual([
      ["id", "8"],
      ["task_category", "2"],
      ["uid", "7"],
      ["app_sign", "tok"],
      ["merchant_id", "31"],
    ]);
    expect(app.platform.toasts).toEqual(["转发成功！"]);
    expect(screenEl().querySelector(".thecotr.show")).toBeNull();
  });
});
