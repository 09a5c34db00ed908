/*
 * Exercises the claim form from the held record to the reported share. Each test starts with a
 * fresh app, a signed-in user and a record already in `task_show`, because the form draws from the
 * store and fetches nothing. The usual path is to pick targets with `choose`, tap `#forwardbtn`,
 * then compare the claim request, the share panel and the toasts. Backend answers are registered
 * before the tap that needs them.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import type { CampaignRecord } from "../../backend/types";
import { currentScreen } from "../../shell/router";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import forward from "./forward";
import { armWechatCallback, wechatCallback } from "./fragments/shareArea";

/**
 * Category and merchant id are here because the claim sends them along, as "6" and "21"; name and
 * picture are what the form displays.
 */
const task: CampaignRecord = {
  name: "探店打卡",
  attach_detail: "http://img.test/shop.jpg",
  task_category: 6,
  merchant_id: 21,
};

const options = (id: string) =>
  [...screenEl().querySelectorAll<HTMLOptionElement>(`#${id} option`)].map((o) => o.textContent?.trim());

/**
 * Assigning `value` from code fires no event, so the change is dispatched by hand; without it the
 * form would not learn of the choice. The value must be one of the options, or the select ends up
 * with nothing selected.
 */
function choose(id: string, value: string): void {
  const select = screenEl().querySelector<HTMLSelectElement>(`#${id}`)!;
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Looks for the `show` class, so a panel that is drawn but closed counts as not open.
 */
const panelOpen = () => screenEl().querySelector(".thecotr.show") !== null;

describe("forward", () => {
  let app: TestApp;
  beforeEach(() => {
    app = setupTestApp([forward, defineScreen({ name: "M2Oshow", view: () => html`` })]);
    set("uid", 7);
    set("app_sign", "tok");
    set("task_id", "33");
    set("task_show", task);
  });

  it("shows the held record and the two selectors, prompt first, without a request", async () => {
    await open("/forward");
    expect(screenEl().querySelector(".forward-name")?.textContent).toBe("探店打卡");
    expect(screenEl().querySelector(".forward-pic img")?.getAttribute("src")).toBe(
      "http://img.test/shop.jpg",
    );
    expect(screenEl().querySelector(".forward-heading")?.textContent).toBe("实现目标");
    // The two lists differ: likes start at 2, comments at 5.
    expect(options("kpi_praise")).toEqual(["请选择", "2", "5", "10", "30", "50", "100"]);
    expect(options("kpi_comment")).toEqual(["请选择", "5", "10", "30", "50", "100"]);
    expect([...screenEl().querySelectorAll(".kpi-label")].map((l) => l.textContent)).toEqual([
      "点赞数：",
      "评论数：",
    ]);
    // The prompt is an ordinary option whose value is its own text, which is what gets sent when
    // nothing is picked.
    expect(screenEl().querySelector<HTMLSelectElement>("#kpi_praise")?.value).toBe("请选择");
    expect(app.backend.sent).toEqual([]);
    expect(app.platform.statusBarCalls).toEqual(["background #ffffff", "style dark"]);
  });

  it("claims with the chosen targets and the record's ids, after opening the share panel", async () => {
    app.backend.on("task/get-task", { status: 1 });
    const elsewhere = () => undefined;
    armWechatCallback(elsewhere);
    await open("/forward");
    choose("kpi_praise", "10");
    choose("kpi_comment", "30");
    await tap("#forwardbtn");
    // Mapping over all matching requests also proves that one tap sends exactly one claim.
    expect(app.backend.to("task/get-task").map((r) => r.params)).toEqual([
      [
        ["id", "33"],
        ["uid", "7"],
        ["app_sign", "tok"],
        ["task_category", "6"],
        ["kpi_praise", "10"],
        ["kpi_comment", "30"],
        ["merchant_id", "21"],
      ],
    ]);
    expect(get("share_title")).toBe("分享被越多人看到，收益就会越多");
    expect(panelOpen()).toBe(true);
    // The claim's share credits nothing, least of all another campaign's callback: it is reported.
    expect(wechatCallback()).not.toBe(elsewhere);
    app.backend.on("task/shared", { status: 1 });
    app.platform.next.share = "ok";
    await tap('.thecotr.show [data-wx_type="0"]');
    expect(app.backend.to("task/shared").map((r) => r.params)).toEqual([
      [
        ["id", "33"],
        ["scene", "0"],
        ["uid", "7"],
        ["app_sign", "tok"],
      ],
    ]);
  });

  // The form does not check the choices itself. With only likes picked as 5, the request carries
  // "5" and "请选择", and the backend decides.
  it.each([
    ["neither", [], "请选择", "请选择"],
    ["only the likes", [["kpi_praise", "5"]], "5", "请选择"],
    ["only the comments", [["kpi_comment", "50"]], "请选择", "50"],
  ])(
    "with %s chosen, the panel opens and the prompt is sent for what was not chosen",
    async (_, picks, praise, comment) => {
      app.backend.on("task/get-task", { status: 0, msg: "请选择点赞数" });
      await open("/forward");
      for (const [id, value] of picks) choose(id!, value!);
      await tap("#forwardbtn");
      expect(app.backend.to("task/get-task")[0]?.query).toMatchObject({
        kpi_praise: praise,
        kpi_comment: comment,
      });
      // The claim was refused with status 0, yet the panel is open: it does not depend on the
      // reply.
      expect(panelOpen()).toBe(true);
      // The backend's refusal is the only message.
      expect(app.platform.toasts).toEqual(["请选择点赞数"]);
    },
  );

  it("a refused claim toasts and leaves the share panel open", async () => {
    app.backend.on("task/get-task", { status: 0, msg: "您已领取过该任务" });
    await open("/forward");
    choose("kpi_praise", "2");
    choose("kpi_comment", "100");
    await tap("#forwardbtn");
    expect(app.platform.toasts).toEqual(["您已领取过该任务"]);
    expect(panelOpen()).toBe(true);
  });

  it("signed out, the button shows the sign-in prompt and nothing else", async () => {
    set("uid", 0);
    await open("/forward");
    // Both targets are chosen, so the missing sign-in is the only thing that can hold the claim
    // back.
    choose("kpi_praise", "2");
    choose("kpi_comment", "5");
    await tap("#forwardbtn");
    expect(screenEl().querySelector(".login_tc")).not.toBeNull();
    expect(panelOpen()).toBe(false);
    // Neither a claim nor a share report may leave the device without a user.
    expect(app.backend.sent).toEqual([]);
  });

  it("the back icon goes back to the claim task", async () => {
    set("channel", "M2Oshow");
    set("history_view", [{ view: "M2Oshow" }]);
    await open("/forward");
    await tap(".head-back");
    expect(currentScreen()?.name).toBe("M2Oshow");
    // Going back keeps the record, unlike the claim task's own back icon, which empties
    // `task_show`.
    expect(get("task_show")).toEqual(task);
  });
});
