/*
 * Opens the winners screen against a scripted backend and reads the page it draws, then checks
 * `isSet` by itself. The identity and `task_id` are put in the store first because the show
 * handler builds its request from them. An accepted reply is stored under `geterList` and the view
 * draws from there, so a test can script a reply or place a record in the store directly.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import type { WinnersRecord } from "../../backend/types";
import { currentScreen } from "../../shell/router";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import geterList, { isSet } from "./geterList";

/**
 * A participant who is winning, unless patched. The patch is spread last and replaces whole
 * fields, so `lists: []` empties the table.
 */
const winners = (patch: Partial<WinnersRecord> = {}): WinnersRecord => ({
  get_is: 1,
  view_count: 87,
  myrank: 3,
  end_at: "2天5小时",
  out_is: 1,
  next_num: 12,
  lists: [
    { no: 1, nickname: "阿青", view_count: 120, chose: 1 },
    { no: 2, nickname: "小米", view_count: 99, chose: 0 },
    { no: 3, nickname: "我", view_count: 87, chose: "" },
  ],
  ...patch,
});

/**
 * Drops all whitespace, because the template breaks lines between its elements: label `排名` and
 * value `3` read as `排名3`. A missing element gives null.
 */
const text = (sel: string) => screenEl().querySelector(sel)?.textContent?.replace(/\s+/g, "") ?? null;
const rows = () =>
  [...screenEl().querySelectorAll(".rankTab tbody tr")].map((tr) =>
    [...tr.children].map((td) => td.textContent?.trim()),
  );

describe("geterList", () => {
  let app: TestApp;
  beforeEach(() => {
    // The second screen exists for the back test, which needs somewhere to land.
    app = setupTestApp([geterList, defineScreen({ name: "obtainfreeShow", view: () => html`` })]);
    set("uid", 7);
    set("app_sign", "tok");
    set("task_id", "41");
  });

  it("asks for the draw's ranking, shows it in order, then sets the green scheme", async () => {
    app.backend.on("gift/ranking-list", { status: 1, msg: "", data: winners() });
    await open("/geterList");
    expect(app.backend.to("gift/ranking-list").map((r) => r.params)).toEqual([
      [
        ["id", "41"],
        ["uid", "7"],
        ["app_sign", "tok"],
      ],
    ]);
    expect(text(".rankTab thead")).toBe("排名昵称查看人数");
    expect(rows()).toEqual([
      ["1", "阿青", "120"],
      ["2", "小米", "99"],
      ["3", "我", "87"],
    ]);
    // Of the `chose` values 1, 0 and empty text, just the first counts as set, so one badge is
    // marked.
    const badges = [...screenEl().querySelectorAll(".rankNo")].map((b) => b.classList.contains("nth"));
    expect(badges).toEqual([true, false, false]);
    expect(app.platform.statusBarCalls).toEqual(["background #81d8cf", "style light"]);
    expect(screenEl().querySelector(".head.head-green .backW")).not.toBeNull();
  });

  // The text `"0"` is truthy in JavaScript, so its row fails if the screen tests `out_is` without
  // `isSet`.
  it.each([
    [1, "恭喜中奖", "您只多12票"],
    [0, "未中奖", "还差12票"],
    ["0", "未中奖", "还差12票"],
  ])("a participant with out_is %j reads %s and %s", async (out_is, verdict, margin) => {
    app.backend.on("gift/ranking-list", { status: 1, data: winners({ out_is }) });
    await open("/geterList");
    expect(text(".myranking .verdict")).toBe(verdict);
    expect(text(".myranking .margin")).toBe(margin);
    expect(text(".myranking .hint")).toBe("分享给更多的朋友提高中奖机会");
    expect(text(".myranking-views")).toBe("87查看数");
    expect(text(".myranking-side:first-child")).toBe("排名3");
    expect(text(".myranking-side:last-child")).toBe("剩余时间2天5小时");
  });

  it("a user who does not take part sees only the table; an empty list only its heading", async () => {
    app.backend.on("gift/ranking-list", { status: 1, data: winners({ get_is: false, lists: [] }) });
    await open("/geterList");
    expect(screenEl().querySelector(".myranking")).toBeNull();
    // The one row left is the heading in `thead`.
    expect(screenEl().querySelectorAll(".rankTab tr")).toHaveLength(1);
  });

  it("a refusal toasts and keeps the list held before; nothing held shows an empty table", async () => {
    app.backend.on("gift/ranking-list", { status: 0, msg: "活动不存在" });
    await open("/geterList");
    expect(app.platform.toasts).toEqual(["活动不存在"]);
    // Nothing has been stored yet, so `ranking` falls back to an empty array.
    expect(rows()).toEqual([]);

    // Plays the part of an earlier fetch. The refusal scripted above still answers the second
    // opening and must not overwrite these three rows.
    set("geterList", winners({ get_is: 0 }));
    await open("/geterList");
    expect(rows()).toHaveLength(3);
    expect(get("geterList")?.lists).toHaveLength(3);
  });

  it("the back icon goes back", async () => {
    app.backend.on("gift/ranking-list", { status: 1, data: winners() });
    set("channel", "obtainfreeShow");
    set("history_view", [{ view: "obtainfreeShow" }]);
    await open("/geterList");
    await tap(".backW");
    expect(currentScreen()?.name).toBe("obtainfreeShow");
  });
});

describe("isSet", () => {
  // `undefined` covers a flag that the reply leaves out.
  it.each([
    [true, true],
    [1, true],
    ["1", true],
    ["yes", true],
    [false, false],
    [0, false],
    ["0", false],
    ["", false],
    [undefined, false],
  ])("%j → %j", (flag, expected) => expect(isSet(flag)).toBe(expected));
});
