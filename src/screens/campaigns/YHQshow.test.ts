/*
 * Drives the coupon task screen through a test app with scripted backend replies and share
 * results, checking what is drawn, stored and sent. Each case starts signed in with a good
 * `task/show` reply, and overrides the user id or a reply before opening the screen. Two flows are
 * followed from there: sharing, which arms a credit that runs once the share completes, and
 * claiming, which replaces the held record and moves to the coupon display. The armed callback
 * outlives a screen, so setup disarms it before each case.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import type { CampaignRecord } from "../../backend/types";
import { currentScreen } from "../../shell/router";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import { disarmWechatCallback, wechatCallback } from "./fragments/shareArea";
import YHQshow from "./YHQshow";

/**
 * `task_category` is a number here but is stored and sent as "3", while the bonus is a string so
 * that "2.50" keeps its trailing zero in the label and share title.
 */
const couponTask = (patch: Partial<CampaignRecord> = {}): CampaignRecord => ({
  name: "咖啡买一送一",
  attach_detail: "",
  merchant_name: "街角咖啡",
  content: "<p>到店出示即可</p>",
  attention: "每人限领一张",
  user_count: 12,
  remain_count: 30,
  over_is: 0,
  end_date: "3天",
  web_site: "",
  friends_forward_bonus: "2.50",
  task_category: 3,
  task_category_name: "优惠券",
  ...patch,
});

const txt = (sel: string) => screenEl().querySelector(sel)?.textContent?.replace(/\s+/g, "") ?? null;
/**
 * The `show` class is what marks the panel as open, so the selector requires it together with the
 * panel's own class.
 */
const panelOpen = () => screenEl().querySelector(".thecotr.show") !== null;
const promptShown = () => screenEl().querySelector(".login_tc") !== null;

describe("YHQshow", () => {
  let app: TestApp;
  beforeEach(() => {
    app = setupTestApp([YHQshow, defineScreen({ name: "myYHQ", view: () => html`<p>券</p>` })]);
    set("uid", 7);
    set("app_sign", "tok");
    set("task_id", "51");
    app.backend.on("task/show", { status: 1, data: couponTask() });
    // Without this, the signed-out cases could find a credit armed by an earlier test and fail
    // their null check.
    disarmWechatCallback();
  });

  // The bar's text is its pieces run together: 12 participants, 30 left, the time remaining from
  // `end_date`, then the claim button.
  it("shows the coupon task: bonus label, introduction, notes and the bottom bar", async () => {
    await open("/YHQshow");
    expect(app.backend.to("task/show")[0]?.query).toEqual({ id: "51", app_sign: "tok", uid: "7" });
    expect(txt(".campaign-name")).toBe("咖啡买一送一");
    expect(txt(".from")).toBe("商家：街角咖啡");
    expect(txt(".labelInfo")).toBe("奖转发立得2.50元");
    expect(txt(".thiscontent")).toBe("到店出示即可");
    expect(txt(".attention")).toBe("注意事项每人限领一张");
    expect(txt(".obtainArea")).toBe("参与12人剩30份距离结束：3天立即领取");
    expect(app.platform.statusBarCalls).toEqual(["background #ffffff", "style dark"]);
  });

  // The state text changes with `over_is`, but the claim button is drawn regardless; whether a
  // claim is accepted is left to the backend's reply.
  it.each([
    [1, "活动未开始"],
    [2, "活动已结束"],
  ])("with over_is %j the claim button stays active beside %s", async (over_is, state) => {
    app.backend.on("task/show", { status: 1, data: couponTask({ over_is }) });
    await open("/YHQshow");
    expect(txt(".state-text")).toBe(state);
    expect(screenEl().querySelector(".obtainArea .timeoverbtn")).not.toBeNull();
  });

  // Both controls call the same share function, so they must behave alike whether signed in or
  // out.
  describe.each([
    ["share icon", ".shareBtn"],
    ["bonus label", ".labelInfo .bonus"],
  ])("the %s", (_, control) => {
    it("signed out shows the sign-in prompt and arms nothing", async () => {
      set("uid", 0);
      await open("/YHQshow");
      await tap(control);
      expect(promptShown()).toBe(true);
      expect(panelOpen()).toBe(false);
      expect(wechatCallback()).toBeNull();
    });

    it("signed in arms the forward credit and opens the panel with the bonus in its title", async () => {
      await open("/YHQshow");
      await tap(control);
      expect(get("share_title")).toBe("分享到朋友圈立即获得2.50元奖励");
      expect(panelOpen()).toBe(true);
      expect(wechatCallback()).not.toBeNull();
    });
  });

  // Between arming and sharing, every id and the record are changed. The request must still carry
  // 51, "tok" and 7, which were captured at the tap, but the new name and category, which are read
  // from the held record only when the credit runs. Success then toasts and closes the panel.
  it("the forward credit sends the ids of arming time and the name and category held when it runs", async () => {
    app.backend.on("task/forward-coupon", { status: 1 });
    await open("/YHQshow");
    await tap(".shareBtn");
    set("task_id", "99");
    set("uid", 8);
    set("app_sign", "other");
    set("task_show", couponTask({ name: "新名字", task_category_name: "代金券" }));
    await flush();
    app.platform.next.share = "ok";
    await tap('.fxbtn [data-wx_type="0"]');
    expect(app.backend.to("task/forward-coupon").map((r) => r.params)).toEqual([
      [
        ["task_coupons_id", "51"],
        ["app_sign", "tok"],
        ["uid", "7"],
        ["name", "新名字"],
        ["type_name", "代金券"],
      ],
    ]);
    expect(app.platform.toasts).toEqual(["转发成功"]);
    expect(panelOpen()).toBe(false);
  });

  // Two shares give two requests and two toasts: a refusal doesn't use up the credit, so the user
  // can share again from the open panel.
  it("a refused forward credit toasts and leaves the panel open with the credit armed", async () => {
    app.backend.on("task/forward-coupon", { status: 0, msg: "今日已获得奖励" });
    await open("/YHQshow");
    await tap(".shareBtn");
    app.platform.next.share = "ok";
    await tap('.fxbtn [data-wx_type="1"]');
    await tap('.fxbtn [data-wx_type="1"]');
    expect(app.backend.to("task/forward-coupon")).toHaveLength(2);
    expect(app.platform.toasts).toEqual(["今日已获得奖励", "今日已获得奖励"]);
    expect(panelOpen()).toBe(true);
  });

  // The category is written before the sign-in check, so it is stored even though the claim stops
  // at the prompt and no coupon request goes out.
  it("signed out, the claim writes the category and then shows the sign-in prompt", async () => {
    set("uid", 0);
    await open("/YHQshow");
    await tap(".timeoverbtn");
    expect(get("task_category")).toBe("3");
    expect(promptShown()).toBe(true);
    expect(app.backend.to("task/get-coupons")).toEqual([]);
  });

  // The reply is stored under `task_show`, replacing the campaign record, and only then does the
  // coupon display open, so that it finds the claimed coupon there.
  it("signed in, the claim fetches the user's coupon and shows it", async () => {
    const coupon: CampaignRecord = { name: "咖啡买一送一", coupons_code: "8812-3311", code_type: "" };
    app.backend.on("task/get-coupons", { status: 1, data: coupon });
    await open("/YHQshow");
    await tap(".timeoverbtn");
    expect(app.backend.to("task/get-coupons").map((r) => r.params)).toEqual([
      [
        ["id", "51"],
        ["task_category", "3"],
        ["uid", "7"],
        ["app_sign", "tok"],
      ],
    ]);
    expect(get("task_show")).toEqual(coupon);
    expect(currentScreen()?.name).toBe("myYHQ");
  });

  it("a refused claim toasts and stays", async () => {
    app.backend.on("task/get-coupons", { status: 0, msg: "优惠券已领完" });
    await open("/YHQshow");
    await tap(".timeoverbtn");
    expect(app.platform.toasts).toEqual(["优惠券已领完"]);
    expect(currentScreen()?.name).toBe("YHQshow");
    // The refused reply must not overwrite the campaign record, which this screen is still drawing
    // from.
    expect(get("task_show")).toEqual(couponTask());
  });
});
