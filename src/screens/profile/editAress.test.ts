/*
 * Drives the region editor through its real pickers and back control against a scripted backend.
 * The first group follows the cascade by the pid of each area request and the options that result;
 * the second checks what leaving the page sends and stores. Each test starts from a new app with
 * the profile centre beneath the editor, so going back can be seen in the "channel" key.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "../../shell/history";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import type { SentRequest } from "../../shell/testing";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import editAress from "./editAress";

const usersCenter = defineScreen({ name: "usersCenter", view: () => html`<p>centre</p>` });

/**
 * The backend's area tree, keyed by parent id: "0" holds the provinces, "12" the cities of
 * province 12, and "1202" the districts of city 1202.
 */
const areas: Record<string, Array<{ area_id: number; name: string }>> = {
  "0": [
    { area_id: 11, name: "浙江省" },
    { area_id: 12, name: "广东省" },
  ],
  "11": [{ area_id: 1101, name: "杭州市" }],
  "12": [
    { area_id: 1201, name: "广州市" },
    { area_id: 1202, name: "深圳市" },
  ],
  "1202": [{ area_id: 120201, name: "南山区" }],
};

let app: TestApp;

/**
 * Opens the profile centre first so that the back control has a page to return to. The flush lets
 * the province request finish before a test touches the pickers.
 */
async function openEditor(): Promise<void> {
  await open("/usersCenter");
  page("editAress");
  await flush();
}

function picker(id: string): HTMLSelectElement {
  return screenEl().querySelector<HTMLSelectElement>(`#${id}`)!;
}

function entries(id: string): string[][] {
  return [...picker(id).options].map((o) => [o.value, o.text]);
}

/**
 * Assigning value fires no event, so change is dispatched by hand. The option has to exist
 * already, as a select given an unknown value ends up with nothing selected; the flush therefore
 * waits for the next level to load.
 */
async function pick(id: string, value: string): Promise<void> {
  picker(id).value = value;
  picker(id).dispatchEvent(new Event("change"));
  await flush();
}

/**
 * The parent ids asked for so far, in order, which shows both which levels were loaded and that no
 * others were.
 */
function pids(): string[] {
  return app.backend.to("dic/area").map((r: SentRequest) => r.query.pid ?? "");
}

beforeEach(() => {
  app = setupTestApp([usersCenter, editAress]);
  set("uid", 7);
  set("app_sign", "");
  // A parent missing from the tree, such as 1201, answers with success and an empty list rather
  // than a refusal.
  app.backend.on("dic/area", (req) => ({ status: 1, msg: "", data: areas[req.query.pid ?? ""] ?? [] }));
  app.backend.on("user/update-user", { status: 1, msg: "", data: null });
});

describe("region pickers", () => {
  it("load the provinces on show, each picker at its first entry", async () => {
    await openEditor();
    // Parameters are compared as ordered pairs of text, so the uid 7 set above arrives as "7".
    expect(app.backend.to("dic/area")[0]?.params).toEqual([
      ["pid", "0"],
      ["uid", "7"],
      ["app_sign", ""],
    ]);
    expect(entries("selProvince")).toEqual([
      ["0", "--"],
      ["11", "浙江省"],
      ["12", "广东省"],
    ]);
    expect(entries("selCity")).toEqual([["--", "--"]]);
    expect(entries("selDistrict")).toEqual([["", ""]]);
  });

  it("cascade: a province clears the levels below and loads its cities; a city loads its districts", async () => {
    await openEditor();
    await pick("selProvince", "12");
    await pick("selCity", "1202");
    expect(entries("selDistrict")).toEqual([
      ["", ""],
      ["120201", "南山区"],
    ]);
    // Changing province after a full choice is the case that matters: the cities must be replaced
    // and the district of the old city must go, without a fourth level being requested.
    await pick("selProvince", "11");
    expect(pids()).toEqual(["0", "12", "1202", "11"]);
    expect(entries("selCity")).toEqual([
      ["--", "--"],
      ["1101", "杭州市"],
    ]);
    expect(picker("selCity").selectedIndex).toBe(0);
    expect(entries("selDistrict")).toEqual([["", ""]]);
    expect(get("District")).toBe("");
  });

  it("picking the first entry again clears the levels below without asking for more", async () => {
    await openEditor();
    await pick("selProvince", "12");
    await pick("selCity", "1201");
    await pick("selCity", "--");
    await pick("selProvince", "0");
    // Three requests for four picks and the opening load: "--" and "0" are the pickers' own first
    // entries and add none.
    expect(pids()).toEqual(["0", "12", "1201"]);
    expect(get("City")).toBe("");
    expect(entries("selCity")).toEqual([["--", "--"]]);
  });

  it("a refused level toasts and leaves its picker with its first entry", async () => {
    await openEditor();
    // Replaced only after the editor has opened, so the provinces load normally and just the city
    // request is refused.
    app.backend.on("dic/area", { status: 0, msg: "地区加载失败" });
    await pick("selProvince", "12");
    expect(app.platform.toasts).toEqual(["地区加载失败"]);
    expect(entries("selCity")).toEqual([["--", "--"]]);
  });
});

describe("saving on back", () => {
  it("sends country 1, the province and city ids and an empty area; shows the three names joined", async () => {
    await openEditor();
    await pick("selProvince", "12");
    await pick("selCity", "1202");
    await pick("selDistrict", "120201");
    await tap(".head-back");
    // The empty app_sign from the setup goes out as "nokey" here, while the area requests send it
    // empty. The chosen district 120201 is not sent as an id; it shows up only in the joined text
    // below.
    expect(app.backend.to("user/update-user")[0]?.params).toEqual([
      ["uid", "7"],
      ["app_sign", "nokey"],
      ["country", "1"],
      ["province", "12"],
      ["city", "1202"],
      ["area", ""],
    ]);
    expect(app.platform.toasts).toEqual(["地址设置成功!"]);
    expect(get("myAress")).toBe("广东省深圳市南山区");
    expect(get("channel")).toBe("usersCenter");
  });

  it('a province without a city sends the city as "--"', async () => {
    await openEditor();
    await pick("selProvince", "11");
    await tap(".head-back");
    const save = app.backend.to("user/update-user")[0];
    expect([save?.query.province, save?.query.city, save?.query.area]).toEqual(["11", "--", ""]);
    // The text joins what the pickers display: "浙江省", then the city picker's "--", then the
    // district's empty text.
    expect(get("myAress")).toBe("浙江省--");
  });

  // Guards the saved region: the pickers open at "--", so a visit without a choice must not
  // overwrite it.
  it("leaving without a province keeps the saved region: nothing is sent", async () => {
    set("myAress", "浙江省杭州市");
    await openEditor();
    await tap(".head-back");
    expect(app.backend.to("user/update-user")).toEqual([]);
    expect(get("myAress")).toBe("浙江省杭州市");
    expect(get("channel")).toBe("usersCenter");
  });

  it("a refused save toasts, keeps the shown region and still goes back", async () => {
    app.backend.on("user/update-user", { status: 0, msg: "地区无效" });
    set("myAress", "浙江省杭州市");
    await openEditor();
    await pick("selProvince", "12");
    await tap(".head-back");
    expect(app.platform.toasts).toEqual(["地区无效"]);
    expect(get("myAress")).toBe("浙江省杭州市");
    expect(get("channel")).toBe("usersCenter");
  });

  it("the lists of a previous visit stay, their pickers starting at the first entry", async () => {
    await openEditor();
    await pick("selProvince", "12");
    await pick("selCity", "1202");
    await tap(".head-back");
    page("editAress");
    await flush();
    // Three options are the "--" entry plus the two cities of province 12, still held in the store
    // from the first visit although no province is selected now.
    expect(entries("selCity")).toHaveLength(3);
    expect(picker("selProvince").selectedIndex).toBe(0);
    expect(picker("selCity").selectedIndex).toBe(0);
  });
});
