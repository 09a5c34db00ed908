/*
 * Drives the delivery address screen as a user would, from a users screen beneath it, against
 * scripted replies for loading and saving. Each test opens the screen, which already fetches the
 * record, then fills the fields and taps the button, and checks the requests, the toasts and the
 * store. Two rules run through the tests: a visit alone sets haveAdress, and a save that is sent
 * ends in going back whatever the answer.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "../../shell/history";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import myAdress from "./myAdress";

const users = defineScreen({ name: "users", view: () => html`<p>users</p>` });
const saved = { real_name: "张三", mobile: "13800000000", address: "上海市黄浦区南京东路1号" };

let app: TestApp;

async function openAddress(): Promise<HTMLElement> {
  await open("/users");
  page("/myAdress");
  await flush();
  return screenEl();
}

/**
 * The non-null assertion means the address screen must be open when this is called.
 */
const field = (id: string) => screenEl().querySelector<HTMLInputElement>(`#${id}`)!;

/**
 * Assigning value fires no input event. That is enough here, because saving reads the fields at
 * the moment of the tap.
 */
function fill(name: string, phone: string, adress: string): void {
  field("name").value = name;
  field("phone").value = phone;
  field("adress").value = adress;
}

beforeEach(() => {
  app = setupTestApp([users, myAdress]);
  set("uid", 7);
  set("app_sign", "tok");
  app.backend.on("address/get", { status: 1, msg: "", data: saved });
});

describe("delivery address", () => {
  it("sets haveAdress and pre-fills the three fields from the backend on every show", async () => {
    await openAddress();
    expect(get("haveAdress")).toBe(true);
    expect([field("name").value, field("phone").value, field("adress").value]).toEqual([
      "张三",
      "13800000000",
      "上海市黄浦区南京东路1号",
    ]);
    expect(app.backend.to("address/get")[0]?.params).toEqual([
      ["uid", "7"],
      ["app_sign", "tok"],
    ]);
    // Opening the screen again asks the backend again; the record held from the first visit does
    // not replace the request.
    await openAddress();
    expect(app.backend.to("address/get")).toHaveLength(2);
  });

  it("leaving without saving still sets haveAdress, even when the record is refused", async () => {
    app.backend.on("address/get", { status: 0, msg: "请先登录", data: null });
    await openAddress();
    expect(get("haveAdress")).toBe(true);
    expect(app.platform.toasts).toEqual(["请先登录"]);
    // After a refused record nothing is held to pre-fill with, so the field is empty rather than
    // showing undefined.
    expect(field("name").value).toBe("");
    await tap(".head-back");
    expect(get("channel")).toBe("users");
    expect(app.backend.to("address/add")).toEqual([]);
  });

  // Each row leaves out a different field, so that each of the three is shown to be required.
  it.each([
    ["", "13800000000", "地址"],
    ["张三", "", "地址"],
    ["张三", "13800000000", ""],
  ])("with an empty field (%j, %j, %j) asks for all of them and sends nothing", async (n, p, a) => {
    await openAddress();
    fill(n, p, a);
    await tap(".setIn");
    expect(app.platform.toasts).toEqual(["请填写完整信息"]);
    expect(app.backend.to("address/add")).toEqual([]);
    expect(get("channel")).toBe("myAdress");
  });

  it("saves the fields as typed, in order, confirms and goes back", async () => {
    set("haveAdress", false);
    // The backend answers with a whole record whose key is real_name, while the request below
    // sends name. The value checked in the store at the end is the one from this reply.
    app.backend.on("address/add", { status: 1, msg: "", data: { ...saved, real_name: " 李四" } });
    await openAddress();
    // Showing the screen has just set the flag to true. Resetting it here means that a true after
    // the tap can only come from the save.
    set("haveAdress", false);
    fill(" 李四", "021-1234 5678", "北京市朝阳区 1号 ");
    await tap(".setIn");
    expect(app.backend.to("address/add")[0]?.params).toEqual([
      ["uid", "7"],
      ["app_sign", "tok"],
      ["name", " 李四"],
      ["mobile", "021-1234 5678"],
      ["address", "北京市朝阳区 1号 "],
    ]);
    expect(app.platform.toasts).toEqual(["设置成功"]);
    expect(get("haveAdress")).toBe(true);
    expect(get("myAdress")?.real_name).toBe(" 李四");
    expect(get("channel")).toBe("users");
  });

  // The refused save toasts the backend's message and the lost one toasts nothing; neither shows
  // the success message.
  it.each([
    ["refused", { status: 0, msg: "手机号格式不正确", data: null }, ["手机号格式不正确"]],
    ["lost", "lost", []],
  ] as const)("a %s save still goes back", async (_, reply, toasts) => {
    app.backend.on("address/add", reply);
    await openAddress();
    fill("张三", "x", "地址");
    await tap(".setIn");
    expect(app.platform.toasts).toEqual(toasts);
    expect(get("channel")).toBe("users");
    // The store keeps the record loaded on opening, not the address typed and turned down.
    expect(get("myAdress")).toEqual(saved);
  });
});
