/*
 * Exercises the share panel on a one-screen app: first the link message built from a campaign
 * record, then opening, closing and tapping the two WeChat targets. The panel tests start from one
 * state: a record held in `task_show`, an identity, no armed callback and the panel already open.
 * A test then scripts how the next share ends and what the backend answers, taps a target, and
 * reads what was shared, sent and toasted.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { taskForwardCoupon, taskGetForward } from "../../../backend/endpoints";
import type { CampaignRecord } from "../../../backend/types";
import { currentScreen } from "../../../shell/router";
import { defineScreen } from "../../../shell/screen";
import { get, set } from "../../../shell/store";
import { flush, open, setupTestApp, type TestApp, tap } from "../../../shell/testing";
import {
  armWechatCallback,
  creditOperation,
  disarmWechatCallback,
  openSharePanel,
  shareArea,
  shareMessage,
  sharePanelOpen,
  wechatCallback,
} from "./shareArea";

const record: CampaignRecord = {
  name: "春季抽奖",
  name_relay: "来抢春季好礼",
  intor: "分享即可参与",
  attach_relay: "http://img.test/thumb.jpg",
  forward_url: "http://share.test/g/12",
};

/**
 * The name has to match the route opened in `beforeEach`, `/M2Oshow`. The opener goes through
 * `openSharePanel` with a title, so the tests also cover `share_title`.
 */
const probe = defineScreen({
  name: "M2Oshow",
  view: (
    screen,
  ) => html`<button class="opener" @click=${screen.on(() => openSharePanel(screen, "标题"))}></button>
    ${shareArea(screen)}`,
});

describe("the link message", () => {
  it("takes the share fields of the record and the scene", () => {
    expect(shareMessage(record, 1)).toEqual({
      scene: 1,
      title: "来抢春季好礼",
      description: "分享即可参与",
      thumb: "http://img.test/thumb.jpg",
      url: "http://share.test/g/12",
    });
  });

  // Empty and missing `intor` both become empty text in `shareMessage`, so either one falls back
  // to `name`.
  it.each([[""], [undefined]])("describes with name when intor is %j", (intor) => {
    expect(shareMessage({ ...record, intor }, 0).description).toBe("春季抽奖");
  });

  // `record || {}` turns the cleared value into an object without fields: the texts come out
  // empty, while the scene is kept.
  it("a cleared record gives an empty message", () => {
    expect(shareMessage("", 0)).toEqual({ scene: 0, title: "", description: "", thumb: "", url: "" });
  });
});

describe("the share panel", () => {
  let app: TestApp;
  // Looked up again on each call, so an assertion reads the panel of the screen that is current
  // then.
  const panel = () => currentScreen()!.el.querySelector(".thecotr")!;

  beforeEach(async () => {
    app = setupTestApp([probe]);
    // Clears the module-level `armed` that an earlier test may have left; the case without an
    // armed callback needs it to be null.
    disarmWechatCallback();
    set("task_show", record);
    set("uid", 7);
    set("app_sign", "tok");
    await open("/M2Oshow");
    await tap(".opener");
  });

  it("opens with its title; the close control and the backdrop hide it and keep the callback", async () => {
    const credit = () => undefined;
    armWechatCallback(credit);
    expect(panel().classList.contains("show")).toBe(true);
    expect(panel().querySelector(".shareTitle")?.textContent).toBe("标题");
    await tap(".close");
    expect(panel().classList.contains("show")).toBe(false);
    await tap(".opener");
    await tap(".shareBg");
    expect(panel().classList.contains("show")).toBe(false);
    expect(wechatCallback()).toBe(credit);
  });

  it.each([
    ['[data-wx_type="0"]', 0],
    ['[data-wx_type="1"]', 1],
  ] as const)("%s shares the record held at tap time with scene %i", async (target, scene) => {
    // Swapped after the panel opened: the message is built at the tap, so the new name must reach
    // WeChat, and the empty `intor` makes it the description.
    set("task_show", { ...record, intor: "", name: "改过的名字" });
    app.platform.next.share = "ok";
    await tap(target);
    expect(app.platform.shares).toEqual([{ ...shareMessage(record, scene), description: "改过的名字" }]);
  });

  it("a successful share with an accepted credit closes the panel with the credit's toast", async () => {
    app.backend.on("task/get-forward", { status: 1, msg: "ok" });
    armWechatCallback(creditOperation(taskGetForward, { id: "12", uid: 7, app_sign: "tok" }, "转发成功！"));
    app.platform.next.share = "ok";
    await tap('[data-wx_type="1"]');
    expect(app.backend.to("task/get-forward")).toHaveLength(1);
    // The toast is the text given to `creditOperation`, not the `ok` of the reply.
    expect(app.platform.toasts).toEqual(["转发成功！"]);
    expect(sharePanelOpen(currentScreen()!)).toBe(false);
  });

  it("a refused credit toasts msg, keeps the panel open and the credit armed", async () => {
    app.backend.on("task/get-forward", { status: 0, msg: "今日已转发" });
    armWechatCallback(creditOperation(taskGetForward, { id: "12" }, "转发成功！"));
    app.platform.next.share = "ok";
    await tap('[data-wx_type="0"]');
    // The second tap shows that running the credit does not use it up: two shares give two
    // requests and two toasts.
    await tap('[data-wx_type="0"]');
    expect(app.backend.to("task/get-forward")).toHaveLength(2);
    expect(app.platform.toasts).toEqual(["今日已转发", "今日已转发"]);
    expect(panel().classList.contains("show")).toBe(true);
  });

  it("a failed share toasts WeChat's reason and sends nothing", async () => {
    armWechatCallback(creditOperation(taskGetForward, { id: "12" }, "转发成功！"));
    // An Error here makes the share fail, so `reason` takes its message and the armed credit is
    // not run.
    app.platform.next.share = new Error("未安装微信");
    await tap('[data-wx_type="0"]');
    expect(app.platform.toasts).toEqual(["未安装微信"]);
    expect(app.backend.sent).toHaveLength(0);
    expect(panel().classList.contains("show")).toBe(true);
  });

  it("a successful share without an armed callback sends nothing and stays open", async () => {
    app.platform.next.share = "ok";
    await tap('[data-wx_type="1"]');
    // Gives late work a chance to run before the test asserts that nothing was sent.
    await flush();
    expect(app.backend.sent).toHaveLength(0);
    expect(app.platform.toasts).toEqual([]);
    expect(panel().classList.contains("show")).toBe(true);
    expect(get("share_title")).toBe("标题");
  });

  it("a credit whose values are completed at run time reads the record held then", async () => {
    app.backend.on("task/forward-coupon", { status: 1, msg: "" });
    const name = () => {
      const held = get("task_show");
      return held ? held.name : "";
    };
    // The params are a function, so `name()` is called when the credit runs. A plain object would
    // have fixed the name at arming time, before the record is replaced below.
    armWechatCallback(
      creditOperation(taskForwardCoupon, () => ({ task_coupons_id: "3", name: name() }), "转发成功"),
    );
    set("task_show", { ...record, name: "换了的券" });
    app.platform.next.share = "ok";
    await tap('[data-wx_type="1"]');
    expect(app.backend.to("task/forward-coupon")[0]?.params).toEqual([
      ["task_coupons_id", "3"],
      ["name", "换了的券"],
    ]);
    expect(app.platform.toasts).toEqual(["转发成功"]);
  });
});
