/*
 * Drives the gift detail screen inside the test app: a scripted gift/show reply supplies the
 * record, controls are tapped by selector, and results are read from the DOM, the store, the
 * requests sent and the toasts. Tests start from the ids that the outer beforeEach stores. An
 * entry takes two taps: one that arms it and opens the panel, then one on a share channel, with
 * the share's outcome set in between.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import type { CampaignRecord } from "../../backend/types";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import { armWechatCallback, disarmWechatCallback, wechatCallback } from "./fragments/shareArea";
import obtainfreeShow from "./obtainfreeShow";

/**
 * With over_is 0 this is the running case, so end_date is drawn as 距离结束：2天5小时 and the entry button
 * is active. The tests of other states spread this record and change over_is alone.
 */
const gift: CampaignRecord = {
  name: "春季保温杯",
  attach_detail: "http://img.test/cup.jpg",
  merchant_name: "杯子铺",
  provide_count: 20,
  user_count: 135,
  content: "<p>分享即可参与抽奖</p>",
  attention: "每人限中一次",
  over_is: 0,
  end_date: "2天5小时",
  name_relay: "来抢保温杯",
  intor: "",
  attach_relay: "http://img.test/t.jpg",
  forward_url: "http://share.test/g/12",
};

/**
 * Empty views under the names this screen navigates to, so that a move to /geterList or /myAdress
 * shows up in `channel` without running the real screens.
 */
const others = ["home", "geterList", "myAdress"].map((name) => defineScreen({ name, view: () => html`` }));

function shown(selector: string): boolean {
  return screenEl().querySelector(selector) !== null;
}

/**
 * The panel is judged by its `show` class, not by its presence; a missing panel gives undefined,
 * which the comparison turns into false.
 */
function panelOpen(): boolean {
  return screenEl().querySelector(".thecotr")?.classList.contains("show") === true;
}

describe("obtainfreeShow", () => {
  let app: TestApp;

  async function openGift(record: CampaignRecord = gift): Promise<HTMLElement> {
    // The reply has to be registered before the open, because showing the screen is what asks for
    // the record.
    app.backend.on("gift/show", { status: 1, msg: "", data: record });
    return open("/obtainfreeShow");
  }

  beforeEach(() => {
    app = setupTestApp([obtainfreeShow, ...others]);
    // A successful entry leaves its callback armed, so without this a test expecting null could
    // see the one left by the test before it.
    disarmWechatCallback();
    set("task_id", "12");
    set("uid", 7);
    set("app_sign", "tok");
  });

  it("shows the record: counts, labels, introduction, notes and the running state", async () => {
    const el = await openGift();
    expect(el.querySelector(".head-title")?.textContent).toBe("活动详情");
    expect(el.querySelector(".campaign-name")?.textContent).toBe("春季保温杯");
    expect(el.querySelector(".from")?.textContent?.trim()).toBe("商家：杯子铺");
    expect(el.querySelector(".from .i-more")).toBeNull();
    // Whitespace is stripped so that template line breaks don't matter; 20 and 135 become 20份 and
    // 135人参与, followed by the winners button's own text.
    expect(el.querySelector(".labelInfo")?.textContent?.replace(/\s+/g, "")).toBe("共20份135人参与中奖名单");
    expect(el.querySelector(".eventIntro")?.textContent).toContain("分享即可参与抽奖");
    expect(el.querySelector(".attention")?.textContent).toContain("每人限中一次");
    expect(el.querySelector(".obtainArea .state-text")?.textContent).toBe("距离结束：2天5小时");
    expect(el.querySelector(".obtainArea .timeoverbtn")?.textContent).toBe("马上抢");
  });

  describe.each([
    [".shareBtn", "the share icon"],
    [".timeoverbtn", "the entry button"],
    [".listbtn", "the winners list"],
  ])("signed out, %s (%s)", (control) => {
    it("shows the sign-in prompt only: nothing armed, sent or opened", async () => {
      set("uid", 0);
      set("app_sign", "nokey");
      // A marker callback armed beforehand: finding the same function afterwards proves that the
      // tap neither replaced nor cleared it. The winners list, which disarms when signed in, must
      // therefore check the sign-in first.
      const armed = () => undefined;
      armWechatCallback(armed);
      await openGift();
      // Counted after the open, so that the request for the record itself is left out.
      const before = app.backend.sent.length;
      await tap(control);
      expect(shown(".login_tc")).toBe(true);
      expect(shown(".login_tc_bg")).toBe(true);
      expect(panelOpen()).toBe(false);
      expect(app.backend.sent.length).toBe(before);
      expect(wechatCallback()).toBe(armed);
      expect(get("channel")).toBe("obtainfreeShow");
    });
  });

  it("the entry carries the ids read when the panel was opened", async () => {
    app.backend.on("gift/get", { status: 1, msg: "ok" });
    await openGift();
    await tap(".shareBtn");
    expect(panelOpen()).toBe(true);
    expect(screenEl().querySelector(".shareTitle")?.textContent).toBe("分享被越多人看到，越容易中奖");
    // The store changes between arming and sharing. armEntry copied the ids at the first tap, so
    // the request must still carry 12, 7 and tok, not 99, 8 and other.
    set("task_id", "99");
    set("uid", 8);
    set("app_sign", "other");
    app.platform.next.share = "ok";
    await tap('[data-wx_type="0"]');
    expect(app.backend.to("gift/get").map((r) => r.params)).toEqual([
      [
        ["id", "12"],
        ["uid", "7"],
        ["app_sign", "tok"],
      ],
    ]);
    // The toast is the text armEntry passes to creditOperation, not the reply's msg, which is "ok"
    // here.
    expect(app.platform.toasts).toEqual(["参与成功！"]);
    expect(panelOpen()).toBe(false);
    // A successful entry leaves the callback armed.
    expect(wechatCallback()).not.toBeNull();
  });

  it("a refused entry toasts msg, keeps the panel open and sends again on the next share", async () => {
    app.backend.on("gift/get", { status: 0, msg: "您已参与过该活动" });
    await openGift();
    await tap(".timeoverbtn");
    app.platform.next.share = "ok";
    await tap('[data-wx_type="1"]');
    await tap('[data-wx_type="1"]');
    // Two requests from two shares show that a refusal leaves the entry armed, with no need to
    // open the panel again.
    expect(app.backend.to("gift/get")).toHaveLength(2);
    expect(app.platform.toasts).toEqual(["您已参与过该活动", "您已参与过该活动"]);
    expect(panelOpen()).toBe(true);
  });

  it("a cancelled share toasts WeChat's reason and enters nothing", async () => {
    await openGift();
    await tap(".shareBtn");
    app.platform.next.share = new Error("用户取消分享");
    await tap('[data-wx_type="0"]');
    expect(app.platform.toasts).toEqual(["用户取消分享"]);
    // The entry is sent only after a successful share, so a cancelled one must leave gift/get
    // untouched.
    expect(app.backend.to("gift/get")).toHaveLength(0);
    expect(panelOpen()).toBe(true);
  });

  it.each([
    [1, "活动未开始"],
    [2, "活动已结束"],
  ])("over_is %i: the grey entry button does nothing, the share icon still arms", async (over_is, text) => {
    const el = await openGift({ ...gift, over_is });
    expect(el.querySelector(".state-text")?.textContent).toBe(text);
    expect(el.querySelector(".timeoverbtn")).toBeNull();
    await tap(".timeoverbtn_r");
    expect(panelOpen()).toBe(false);
    expect(wechatCallback()).toBeNull();
    // The share icon calls armEntry without looking at over_is, unlike the entry button, which
    // is_begin switches off.
    await tap(".shareBtn");
    expect(panelOpen()).toBe(true);
    expect(wechatCallback()).not.toBeNull();
  });

  it("the winners list disarms the entry and opens the list", async () => {
    await openGift();
    await tap(".shareBtn");
    await tap(".listbtn");
    // Disarming comes before the navigation; otherwise the entry armed by the share icon would
    // still be live on the winners screen.
    expect(wechatCallback()).toBeNull();
    expect(get("channel")).toBe("geterList");
  });

  describe("the address hint after an entry", () => {
    // Only `address` decides whether the hint appears; askForAddress does not look at the name or
    // the mobile number.
    const NO_ADDRESS = { real_name: "", mobile: "", address: "" };
    beforeEach(() => {
      app.backend.on("gift/get", { status: 1, msg: "" });
      app.backend.on("address/get", { status: 1, msg: "", data: NO_ADDRESS });
    });

    async function enter(): Promise<void> {
      await tap(".shareBtn");
      app.platform.next.share = "ok";
      await tap('[data-wx_type="0"]');
    }

    it("the first entry of a run offers the address screen, once", async () => {
      await openGift();
      await enter();
      // The flag is set as soon as the entry succeeds, before the address reply is handled, which
      // is what limits the offer to once a run.
      expect(get("haveAdress")).toBe(true);
      expect(get("turnto_url")).toBe("myAdress");
      expect(screenEl().querySelector(".addressHint")?.textContent).toContain("请填写收货地址");
      await tap(".addressHint-go");
      expect(get("channel")).toBe("myAdress");
      expect(get("turnto_url")).toBe("");

      await openGift();
      await enter();
      // Two entries sent proves that the second one went through, so the missing hint comes from
      // haveAdress being true and not from a failed entry.
      expect(app.backend.to("gift/get")).toHaveLength(2);
      expect(get("turnto_url")).toBe("");
      expect(shown(".addressHint")).toBe(false);
    });

    it("is not offered once the address screen was seen, and can be dismissed", async () => {
      set("haveAdress", true);
      await openGift();
      await enter();
      expect(shown(".addressHint")).toBe(false);
      expect(get("turnto_url")).toBe("");

      // Anything but true counts as not seen, so the next entry offers the hint again, this time
      // to be closed without leaving the screen.
      set("haveAdress", false);
      await enter();
      await tap(".addressHint-close");
      expect(shown(".addressHint")).toBe(false);
      expect(get("channel")).toBe("obtainfreeShow");
    });

    it("asks the backend after the entry's toast, and offers nothing to a user whose address it holds", async () => {
      let toastsWhenAsked: string[] = [];
      app.backend.on("address/get", () => {
        // Copies the toasts at the moment the backend is asked. The question is posted as a task
        // of its own, so the entry's toast must already be there.
        toastsWhenAsked = [...app.platform.toasts];
        return {
          status: 1,
          msg: "",
          data: { real_name: "王小明", mobile: "13800000000", address: "人民路1号" },
        };
      });
      await openGift();
      await enter();
      expect(toastsWhenAsked).toEqual(["参与成功！"]);
      expect(app.backend.to("address/get")[0]?.params).toEqual([
        ["uid", "7"],
        ["app_sign", "tok"],
      ]);
      expect(shown(".addressHint")).toBe(false);
      expect(get("turnto_url")).toBe("");
    });

    it.each([
      ["refused", { status: 0, msg: "请先登录" } as const],
      ["lost", "lost" as const],
    ])("a %s question about the address offers nothing and says nothing", async (_, reply) => {
      app.backend.on("address/get", reply);
      await openGift();
      await enter();
      // One request shows that the question was really asked, so the silence that follows is the
      // handling of the reply.
      expect(app.backend.to("address/get")).toHaveLength(1);
      expect(shown(".addressHint")).toBe(false);
      expect(app.platform.toasts).toEqual(["参与成功！"]);
    });

    it("a refused entry offers nothing", async () => {
      app.backend.on("gift/get", { status: 0, msg: "活动已结束" });
      await openGift();
      await enter();
      // A refused entry never reaches recordAddressHint, so the run's single offer is still
      // available to a later successful entry.
      expect(get("haveAdress")).toBeUndefined();
      expect(shown(".addressHint")).toBe(false);
    });
  });
});
