// @vitest-environment jsdom
// The content goes through the real sanitizer, which needs a faithful DOM.
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import type { CampaignRecord } from "../../backend/types";
import { currentScreen, show } from "../../shell/router";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import { armWechatCallback, wechatCallback } from "./fragments/shareArea";
import M2Oshow, { typeBadge } from "./M2Oshow";

/**
 * Builds the answer used for `task/show`. The patch is spread last, so a key patched to
 * `undefined` replaces the default instead of falling back to it; the "no receive_is" row relies
 * on that. The content holds one link with a web address and one with a `javascript:` address, so
 * both outcomes of a tap can be tried on the same record.
 */
const task = (patch: Partial<CampaignRecord> = {}): CampaignRecord => ({
  name: "探店打卡",
  task_type: 4,
  begin_at: "2026-03-01",
  user_count: 128,
  receive_is: 0,
  content:
    '<p>先看<a href="https://shop.example/menu" target="_blank">菜单</a>，再看<a href="javascript:alert(1)">这里</a></p>',
  ...patch,
});

/**
 * Navigation targets are reduced to a name and a paragraph, so that arriving on one can be checked
 * by name without its own requests or record.
 */
const stub = (name: string) => defineScreen({ name, view: () => html`<p>${name}</p>` });
/**
 * Removes all whitespace, since the template's line breaks and indentation end up in
 * `textContent`. Neighbouring elements therefore run together: badge, date and count read as
 * "精品2026-03-01128人已转发". A missing element gives null, an empty one "".
 */
const txt = (sel: string) => screenEl().querySelector(sel)?.textContent?.replace(/\s+/g, "") ?? null;

describe("typeBadge", () => {
  // The type may arrive as a number or as a string, so "0" must count as 0. A missing type becomes
  // NaN in `codeValue` and gets no badge, rather than falling through to "精品".
  it.each([
    [0, "普通"],
    ["0", "普通"],
    [4, "精品"],
    [1, "精品"],
    [undefined, ""],
  ])("task_type %j → %j", (task_type, badge) => expect(typeBadge({ task_type })).toBe(badge));
});

describe("M2Oshow", () => {
  let app: TestApp;
  beforeEach(() => {
    app = setupTestApp([M2Oshow, stub("forward"), stub("iframeShangJia"), stub("getMoneyList")]);
    set("uid", 7);
    set("app_sign", "tok");
    set("task_id", "33");
  });

  it("while its task is on its way, shows neither the previous task's title nor its claim state", async () => {
    // The leftover record is already claimed, so drawing from it would show both a wrong title and
    // the forward button.
    set("task_show", task({ name: "别的任务", receive_is: 1 }));
    // Does nothing until the backend handler has run and put the real resolver here, which is why
    // the test waits before calling it.
    let answer = () => {};
    app.backend.on(
      "task/show",
      () => new Promise((resolve) => (answer = () => resolve({ status: 1, data: task() }))),
    );
    // The reply is held back, so the test looks at the screen while `fetchDetail` is still
    // waiting.
    show("/M2Oshow");
    await new Promise((r) => setTimeout(r, 10));
    const el = document.querySelector<HTMLElement>('[data-screen="M2Oshow"]')!;
    expect(el.querySelector(".m2o-name")?.textContent).toBe("");
    // With no record arrived the footer is drawn empty: offering either button now could invite a
    // second claim or a share of an unclaimed task.
    expect(el.querySelector(".m2o-bar button")).toBeNull();
    answer();
    await flush();
    expect(el.querySelector(".m2o-name")?.textContent).toBe("探店打卡");
    expect(el.querySelector(".m2o-bar .goforward")).not.toBeNull();
  });

  it("fetches the task and shows its title, badge, start, forwards and content", async () => {
    app.backend.on("task/show", { status: 1, data: task() });
    await open("/M2Oshow");
    // Parameters are compared as ordered pairs of strings, so the number 7 in the store is
    // expected as "7" and a changed order fails the test.
    expect(app.backend.to("task/show")[0]?.params).toEqual([
      ["id", "33"],
      ["app_sign", "tok"],
      ["uid", "7"],
    ]);
    expect(txt(".head-title")).toBe("任务内容");
    expect(txt(".m2o-name")).toBe("探店打卡");
    expect(txt(".m2o-state")).toBe("精品2026-03-01128人已转发");
    expect(txt(".bjq")).toBe("先看菜单，再看这里");
    // No link keeps an `href`, so a tap cannot make the web view itself navigate; the address is
    // read from `data-href` instead.
    expect(screenEl().querySelector(".bjq a[href]")).toBeNull();
    expect(app.platform.statusBarCalls).toEqual(["background #ffffff", "style dark"]);
  });

  // Only a code of 1, as number or string, selects the forward button. Anything else, a missing
  // field included, offers the claim.
  it.each([
    ["receive_is 0", { receive_is: 0 }, ".goforward", "领取任务"],
    ["no receive_is", { receive_is: undefined }, ".goforward", "领取任务"],
    ["receive_is 1", { receive_is: 1 }, ".forwardbtn", "已经领取（立即转发）"],
    ['receive_is "1"', { receive_is: "1" }, ".forwardbtn", "已经领取（立即转发）"],
  ])("%s offers %s", async (_, patch, selector, label) => {
    app.backend.on("task/show", { status: 1, data: task(patch) });
    await open("/M2Oshow");
    expect(txt(".m2o-bar")).toBe(label);
    expect(screenEl().querySelector(selector)).not.toBeNull();
  });

  it("a refusal toasts and leaves the content empty", async () => {
    // Title and content come from different places: the title from the held record, the content
    // from the screen's local state, which is filled only by a successful fetch. After a refusal
    // the old title is therefore back while the content stays empty.
    set("task_show", task({ name: "旧任务" }));
    app.backend.on("task/show", { status: 0, msg: "任务已下架" });
    await open("/M2Oshow");
    expect(app.platform.toasts).toEqual(["任务已下架"]);
    expect(txt(".m2o-name")).toBe("旧任务");
    expect(txt(".bjq")).toBe("");
  });

  it("a link in the content opens its page in the web task; one without an address the record's", async () => {
    app.backend.on("task/show", { status: 1, data: task() });
    await open("/M2Oshow");
    const menu = screenEl().querySelector<HTMLElement>(".bjq a");
    // The role is set by `rewire` after the draw, so this also shows that the footer's ref ran
    // once the content was in place.
    expect(menu?.getAttribute("role")).toBe("link");
    expect(menu?.getAttribute("target")).toBeNull();
    await tap(menu!);
    expect(get("m2olink")).toBe("https://shop.example/menu");
    expect(currentScreen()?.name).toBe("iframeShangJia");

    // The first tap left the screen, so it is opened again to reach the second link. `m2olink`
    // still holds the menu address at this point, and the tap has to overwrite it.
    await open("/M2Oshow");
    await tap(screenEl().querySelectorAll(".bjq a")[1]!);
    expect(get("m2olink")).toBe("");
    expect(currentScreen()?.name).toBe("iframeShangJia");
  });

  it("a tap on the content outside a link stays", async () => {
    app.backend.on("task/show", { status: 1, data: task() });
    await open("/M2Oshow");
    // The click reaches the same handler as a link tap, but `closest("a")` finds nothing from the
    // paragraph, so `openLink` returns before it navigates.
    await tap(".bjq p");
    expect(currentScreen()?.name).toBe("M2Oshow");
  });

  // The entry only navigates; the sign-in check belongs to the form's own button.
  it("the claim entry opens the form even signed out", async () => {
    set("uid", 0);
    app.backend.on("task/show", { status: 1, data: task() });
    await open("/M2Oshow");
    await tap(".goforward");
    expect(currentScreen()?.name).toBe("forward");
  });

  it("signed out, the forward button shows the sign-in prompt and nothing else", async () => {
    set("uid", 0);
    // The record has to be claimed, otherwise `.forwardbtn` is not drawn and there is nothing to
    // tap.
    app.backend.on("task/show", { status: 1, data: task({ receive_is: 1 }) });
    await open("/M2Oshow");
    await tap(".forwardbtn");
    expect(screenEl().querySelector(".login_tc")).not.toBeNull();
    expect(screenEl().querySelector(".thecotr.show")).toBeNull();
  });

  it("signed in, the forward button opens the panel and reports the share with its scene, no other callback", async () => {
    app.backend.on("task/show", { status: 1, data: task({ receive_is: 1 }) });
    app.backend.on("task/shared", { status: 1 });
    const elsewhere = () => undefined;
    // Plays the part of a callback left armed by another campaign. Opening the panel here must
    // replace it, or this share would run that campaign's callback.
    armWechatCallback(elsewhere);
    await open("/M2Oshow");
    await tap(".forwardbtn");
    expect(get("share_title")).toBe("分享被越多人看到，收益就会越多");
    expect(screenEl().querySelector(".thecotr.show")).not.toBeNull();
    expect(wechatCallback()).not.toBe(elsewhere);

    app.platform.next.share = "ok";
    await tap('.fxbtn [data-wx_type="1"]');
    expect(app.platform.shares.map((s) => s.scene)).toEqual([1]);
    // The whole list of requests is compared, so a credit request sent beside the report would
    // fail here.
    expect(app.backend.sent.map((r) => r.path)).toEqual(["task/show", "task/shared"]);
    expect(app.backend.to("task/shared")[0]?.params).toEqual([
      ["id", "33"],
      ["scene", "1"],
      ["uid", "7"],
      ["app_sign", "tok"],
    ]);
    expect(screenEl().querySelector(".thecotr.show")).toBeNull();
    expect(app.platform.toasts.at(-1)).toBe("分享成功");
  });

  it("the back icon clears the record, keeps the callback and goes back", async () => {
    const armed = () => undefined;
    armWechatCallback(armed);
    app.backend.on("task/show", { status: 1, data: task() });
    set("channel", "getMoneyList");
    // Gives the back step somewhere to go; `getMoneyList` is registered as a stub in the setup.
    set("history_view", [{ view: "getMoneyList" }]);
    await open("/M2Oshow");
    await tap(".backArea");
    await flush();
    // `leave` empties the record before going back, so the next screen does not start from this
    // task.
    expect(get("task_show")).toBe("");
    expect(wechatCallback()).toBe(armed);
    expect(currentScreen()?.name).toBe("getMoneyList");
  });
});
