/*
 * Exercises the shared pieces of the campaign detail screens, from the pure state functions up to
 * whole screens in a test app. The first group calls the state functions directly; the second
 * opens small probe screens built on detailLayout and showDetail; the last mounts the real detail
 * screens. In the mounted cases a scripted backend reply travels through the detail request into
 * `task_show`, and the assertions read the redrawn DOM, the store and the recorded toasts. The app
 * is set up first, then the ids the requests read are put in the store, then a screen is opened.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import type { CampaignRecord } from "../../../backend/types";
import { show } from "../../../shell/router";
import { defineScreen } from "../../../shell/screen";
import { get, set } from "../../../shell/store";
import { type FakeReply, flush, open, setupTestApp, type TestApp, tap } from "../../../shell/testing";
import forwardingTask from "../forwarding_task";
import { armWechatCallback, wechatCallback } from "../fragments/shareArea";
import obtainfreeShow from "../obtainfreeShow";
import readNum from "../readNum";
import YHQshow from "../YHQshow";
import {
  bigimg,
  detailLayout,
  heldRecord,
  introArea,
  is_begin,
  is_end,
  merchantLine,
  showDetail,
  stateText,
} from "./campaign";

// is_end means "not 1", so a running record is both begun and ended in these rows. stateText
// therefore has to ask is_begin first: with over_is 0 it returns the remaining time before is_end
// could turn it into the ended text.
describe("state texts by over_is", () => {
  it.each([
    [0, true, true, "距离结束：3天2小时"],
    ["0", true, true, "距离结束：3天2小时"],
    [1, false, false, "活动未开始"],
    ["1", false, false, "活动未开始"],
    [2, false, true, "活动已结束"],
    [5, false, true, "活动已结束"],
    ["", false, true, "活动已结束"],
    [undefined, false, true, "活动已结束"],
  ] as const)("over_is %j: is_begin %s, is_end %s, %s", (over_is, begin, end, text) => {
    // The key is left out for undefined, so that row covers a record that has no over_is at all.
    const record: CampaignRecord = { end_date: "3天2小时", ...(over_is === undefined ? {} : { over_is }) };
    expect(is_begin(record)).toBe(begin);
    expect(is_end(record)).toBe(end);
    expect(stateText(record)).toBe(text);
  });

  it("a cleared record reads as ended, with no fields", () => {
    expect(stateText("")).toBe("活动已结束");
    set("task_show", "");
    expect(heldRecord()).toEqual({});
  });
});

// A detail screen made of the shared pieces, as the real ones are.
function probe(kind: "gift" | "task") {
  // The probe borrows the names of two real screens because it is opened by their routes. It draws
  // just the banner, merchant line, introduction and state, so a failure here points at the shared
  // pieces and not at one screen's own body.
  return defineScreen({
    name: kind === "gift" ? "obtainfreeShow" : "readNum",
    view: (screen) =>
      detailLayout(screen, {
        onShare: () => undefined,
        body: (record) =>
          html`${bigimg(screen, record)}${merchantLine(screen, record, kind === "task")}${introArea(screen, kind)}`,
        bar: (record) => html`<footer class="obtainArea">${stateText(record)}</footer>`,
      }),
    show: (screen) => showDetail(screen, kind),
  });
}

const gift: CampaignRecord = {
  name: "保温杯",
  attach_detail: "http://img.test/cup.jpg",
  merchant_name: "杯子铺",
  content: "<p>好杯子</p>",
  over_is: 0,
  end_date: "1天",
  web_site: "",
};

describe("detail requests and the introduction", () => {
  let app: TestApp;
  // Landing places for the two ways out of a probe: back leads to home, the merchant line to
  // iframeShangJia.
  const screens = ["home", "iframeShangJia"].map((name) => defineScreen({ name, view: () => html`` }));
  screens.push(probe("gift"), probe("task"));

  beforeEach(() => {
    app = setupTestApp(screens);
    set("uid", 7);
    set("app_sign", "tok");
    set("task_id", "12");
  });

  // Parameters are compared as ordered pairs, so swapping uid and app_sign in either request
  // object fails here. The uid is stored as the number 7 and arrives as the text "7".
  it("gift/show and task/show send their ids in their own orders and fill task_show", async () => {
    app.backend.on("gift/show", { status: 1, msg: "", data: gift });
    // A different name from the gift's, so the later check proves that the task reply replaced the
    // record the gift had left in `task_show`.
    app.backend.on("task/show", { status: 1, msg: "", data: { ...gift, name: "任务" } });
    await open("/obtainfreeShow");
    expect(app.backend.to("gift/show")[0]?.params).toEqual([
      ["id", "12"],
      ["uid", "7"],
      ["app_sign", "tok"],
    ]);
    expect(get("task_show")).toMatchObject({ name: "保温杯" });
    await open("/readNum");
    expect(app.backend.to("task/show")[0]?.params).toEqual([
      ["id", "12"],
      ["app_sign", "tok"],
      ["uid", "7"],
    ]);
    expect(get("task_show")).toMatchObject({ name: "任务" });
    expect(app.platform.statusBarCalls).toContain("background #ffffff");
  });

  // The two kinds part on refusal. The gift sets its introduction inside the callback that runs on
  // status 1, so a refusal leaves it unset; the task sets it after the request has settled, from
  // whatever is held, which is still the old record.
  it("a refused gift/show leaves the introduction empty; a refused task/show shows the held one", async () => {
    set("task_show", { ...gift, content: "<p>旧的介绍</p>" });
    app.backend.on("gift/show", { status: 0, msg: "活动不存在" });
    app.backend.on("task/show", { status: 0, msg: "任务不存在" });
    const giftEl = await open("/obtainfreeShow");
    expect(giftEl.querySelector(".eventIntro")?.textContent?.trim()).toBe("");
    expect(giftEl.querySelector(".loading")).toBeNull();
    const taskEl = await open("/readNum");
    expect(taskEl.querySelector(".thiscontent")?.textContent).toContain("旧的介绍");
    expect(app.platform.toasts).toEqual(["活动不存在", "任务不存在"]);
  });

  // One probe is shown twice, and the overlay has to be back on the second show before the failure
  // event can be tried.
  it("the banner's load and its failure both take the overlay away", async () => {
    app.backend.on("gift/show", { status: 1, msg: "", data: gift });
    for (const event of ["load", "error"]) {
      const el = await open("/obtainfreeShow");
      expect(el.querySelector(".loading")).not.toBeNull();
      el.querySelector(".bigimg")!.dispatchEvent(new Event(event));
      // The picture handler posts the removal to the UI thread instead of doing it at once, so the
      // overlay is still there until the queue has run.
      await flush();
      expect(el.querySelector(".loading")).toBeNull();
    }
  });

  it("a record without a banner does not keep the overlay; a lost request does", async () => {
    app.backend.on("gift/show", { status: 1, msg: "", data: { ...gift, attach_detail: "" } });
    expect((await open("/obtainfreeShow")).querySelector(".loading")).toBeNull();
    // A lost request never reaches the success callback, where a record without a banner would
    // release the overlay.
    app.backend.on("gift/show", "lost");
    set("task_show", "");
    expect((await open("/obtainfreeShow")).querySelector(".loading")).not.toBeNull();
  });

  // An undefined target means no navigation: the channel then has to stay on readNum, the screen
  // that was opened.
  it.each([
    ["", undefined],
    ["http://shop.test/", "iframeShangJia"],
  ])("the merchant line with web_site %j opens %s", async (web_site, target) => {
    app.backend.on("task/show", { status: 1, msg: "", data: { ...gift, web_site } });
    await open("/readNum");
    await tap(".from");
    await flush();
    expect(get("channel")).toBe(target ?? "readNum");
  });

  it("back disarms the share callback, clears task_show and goes back", async () => {
    app.backend.on("task/show", { status: 1, msg: "", data: gift });
    await open("/readNum");
    // Armed by hand, since the probe's own share handler does nothing; without it the null check
    // below would pass even if back disarmed nothing.
    armWechatCallback(() => undefined);
    await tap(".backArea");
    expect(wechatCallback()).toBeNull();
    expect(get("task_show")).toBe("");
    expect(get("isGoBack")).toBe(true);
    expect(get("channel")).toBe("home");
  });
});

describe("a detail screen while its record is on its way", () => {
  // Ended and with counts of its own, so any part of it drawn too early would differ visibly from
  // the running record that arrives later.
  const previous: CampaignRecord = {
    ...gift,
    name: "别的活动",
    over_is: 2,
    user_count: 99,
    remain_count: 98,
  };
  const running: CampaignRecord = { ...gift, name: "这个活动", over_is: 0, end_date: "1天", user_count: 3 };

  it.each([
    ["obtainfreeShow", "the previous campaign's record", "gift/show", previous],
    ["forwarding_task", "the previous campaign's record", "task/show", previous],
    ["readNum", "a cleared record", "task/show", ""],
    ["YHQshow", "a cleared record", "task/show", ""],
  ] as const)("%s shows its loading state, not %s, until %s answers", async (name, _, path, held) => {
    const app = setupTestApp([obtainfreeShow, forwardingTask, readNum, YHQshow]);
    set("uid", 7);
    set("app_sign", "tok");
    set("task_id", "12");
    set("task_show", held);
    // Replaced by the promise's resolver once the backend receives the request; calling it earlier
    // would answer nothing.
    let answer = (_reply: FakeReply) => {};
    app.backend.on(path, () => new Promise((resolve) => (answer = resolve)));
    show(`/${name}`);
    // The request is deliberately left open, so the test waits a short real time for it to be sent
    // and for the loading state to be drawn.
    await new Promise((r) => setTimeout(r, 10));
    const el = document.querySelector<HTMLElement>(`[data-screen="${name}"]`)!;
    expect(app.backend.to(path)).toHaveLength(1);
    expect(el.querySelector(".loading")).not.toBeNull();
    // Nothing derived from a record: no state, no counts, no button, no title.
    expect(el.querySelector(".obtainArea")?.textContent?.trim()).toBe("");
    expect(el.querySelector(".obtainArea button")).toBeNull();
    expect(el.querySelector(".campaign-name")).toBeNull();

    // Settling the request marks the screen as settled and redraws it; from then on detailRecord
    // hands out the held record instead of null.
    answer({ status: 1, msg: "", data: running });
    await flush();
    expect(el.querySelector(".obtainArea")?.textContent).toContain("距离结束：1天");
    expect(el.querySelector(".obtainArea")?.textContent).not.toContain("活动已结束");
    expect(el.querySelector(".campaign-name")?.textContent).toBe("这个活动");
  });

  // fetchDetail marks the screen in a finally block, so refusal and loss also end the loading
  // state. Neither reply overwrites `task_show`, which is why the earlier campaign's name and
  // ended state appear.
  it("a refused or lost request shows what is held, as before", async () => {
    const app = setupTestApp([readNum]);
    set("task_show", previous);
    for (const reply of [{ status: 0, msg: "任务不存在" }, "lost"] as const) {
      app.backend.on("task/show", reply);
      const el = await open("/readNum");
      expect(el.querySelector(".campaign-name")?.textContent).toBe("别的活动");
      expect(el.querySelector(".obtainArea")?.textContent).toContain("活动已结束");
    }
  });
});
