/*
 * Drives the real registration screen inside the test app, with stubs for the screens around it. A
 * test queues the backend's reply, fills the fields and taps the confirm button, then compares
 * toasts, sent requests, store and saved record. Each test begins signed out on the home screen,
 * because the store and the history decide what a registration changes and where it returns.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "../../shell/history";
import { recordSaved } from "../../shell/login-record";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import register from "./register";
import { resetCountdownsForTests } from "./shared/sms-countdown";

/**
 * An empty view is enough, as the tests tell the current screen from "channel" in the store.
 */
const stub = (name: string) => defineScreen({ name, view: () => html`<div></div>` });

let app: TestApp;

function fill(phone: string, yzm: string, pwd: string): void {
  for (const [id, v] of [
    ["phone", phone],
    ["yzm", yzm],
    ["pwd", pwd],
  ]) {
    screenEl().querySelector<HTMLInputElement>(`#${id}`)!.value = v!;
  }
}

/**
 * Flushes after each step so that the targets are opened one by one and stack up in the history in
 * the order given.
 */
async function go(...targets: string[]): Promise<void> {
  for (const t of targets) {
    page(t);
    await flush();
  }
}

beforeEach(async () => {
  // A countdown outlives its screen, so one left by an earlier test could carry over into this
  // one.
  resetCountdownsForTests();
  app = setupTestApp([stub("home"), stub("myBag"), stub("login"), stub("readNum"), register]);
  // Signed out: the picture and store of the last user were emptied by the sign-out.
  set("uid", 0);
  set("app_sign", "nokey");
  set("myphoto", "");
  set("store_id", "");
  await open("/");
});

describe("registration", () => {
  // Each row leaves one field empty, which is enough to stop register before it sends.
  it.each([
    ["no phone", "", "1234", "pw"],
    ["no code", "13900000000", "", "pw"],
    ["no password", "13900000000", "1234", ""],
  ])("with %s toasts 请将资料填写完整 and sends nothing", async (_, phone, yzm, pwd) => {
    await go("/register");
    fill(phone, yzm, pwd);
    await tap("#setIn");
    expect(app.platform.toasts).toEqual(["请将资料填写完整"]);
    expect(app.backend.sent).toEqual([]);
  });

  it.each([
    ["the sign-in screen", "/login"],
    ["the prompt of a campaign", "/readNum"],
  ])("opened from %s signs the new user in and goes back two steps", async (_, via) => {
    // Two steps back from register pass the screen in between and end on myBag, whichever of the
    // two it was.
    await go("/myBag", via, "/register");
    app.backend.on("passport/register", {
      status: 1,
      msg: "注册成功",
      data: { uid: 21, app_sign: "tok-21", nickname: "用户0000" },
    });
    fill("13900000000", "123456", "secret");
    await tap("#setIn");
    // The parameters are compared as ordered pairs, so reordering the object in register would
    // fail here.
    expect(app.backend.to("passport/register")[0]?.params).toEqual([
      ["account", "13900000000"],
      ["pwd", "secret"],
      ["sms", "123456"],
      ["account_type", "1"],
    ]);
    expect(app.platform.toasts).toEqual(["注册成功"]);
    expect(get("channel")).toBe("myBag");
    expect([get("uid"), get("app_sign"), get("nickname"), get("myphoto")]).toEqual([
      21,
      "tok-21",
      "用户0000",
      "",
    ]);
    // The record has to be saved before it is read. The exact match also proves that the token is
    // not among the plain values.
    await recordSaved();
    expect(Object.fromEntries(app.platform.saved)).toEqual({ uid: "21", nickname: "用户0000" });
    expect(app.platform.secrets.get("app_sign")).toBe("tok-21");
  });

  it("refused, toasts the message, keeps the fields and writes nothing", async () => {
    await go("/register");
    app.backend.on("passport/register", { status: 0, msg: "验证码错误" });
    fill("13900000000", "000000", "secret");
    await tap("#setIn");
    expect(app.platform.toasts).toEqual(["验证码错误"]);
    expect(screenEl().querySelector<HTMLInputElement>("#yzm")!.value).toBe("000000");
    expect(get("uid")).toBe(0);
    expect(get("channel")).toBe("register");
  });
});
