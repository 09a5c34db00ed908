/*
 * Runs the password reset screen in the test app and checks both ends of it: what is sent, and
 * what a refusal or a success does to the store and the current screen. Every test starts signed
 * out with the reset screen already open. The backend's reply is set before the confirm button is
 * tapped, since the tap sends the request.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "../../shell/history";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import resetPwd from "./resetPwd";
import { resetCountdownsForTests } from "./shared/sms-countdown";

const stub = (name: string) => defineScreen({ name, view: () => html`<div></div>` });

let app: TestApp;

beforeEach(async () => {
  resetCountdownsForTests();
  app = setupTestApp([stub("home"), stub("users"), resetPwd]);
  set("uid", 0);
  set("app_sign", "nokey");
  await open("/");
  page("/resetPwd");
  await flush();
});

describe("password reset", () => {
  // Unlike registration, reset has no check for empty fields, so the request goes out and the
  // refusal comes from the backend.
  it("sends the fields as they are, even all empty, and shows the backend's message", async () => {
    app.backend.on("passport/reset-password", { status: 0, msg: "请输入手机号" });
    await tap("#setIn");
    expect(app.backend.to("passport/reset-password")[0]?.params).toEqual([
      ["mobile", ""],
      ["pwd", ""],
      ["sms", ""],
    ]);
    expect(app.platform.toasts).toEqual(["请输入手机号"]);
    expect(get("uid")).toBe(0);
    expect(get("channel")).toBe("resetPwd");
  });

  it("on success shows the message, signs the user in with the account's picture and opens the user tab", async () => {
    app.backend.on("passport/reset-password", {
      status: 1,
      msg: "密码已重置",
      data: { uid: 8, app_sign: "tok-8", nickname: "演示", avatar: "/a/8.jpg", store_id: "2" },
    });
    for (const [id, v] of [
      ["phone", "13800000000"],
      ["yzm", "654321"],
      ["pwd", "new-secret"],
    ]) {
      screenEl().querySelector<HTMLInputElement>(`#${id}`)!.value = v!;
    }
    await tap("#setIn");
    expect(app.backend.to("passport/reset-password")[0]?.query).toEqual({
      mobile: "13800000000",
      pwd: "new-secret",
      sms: "654321",
    });
    expect(app.platform.toasts).toEqual(["密码已重置"]);
    // The reply's avatar ends up under "myphoto", and adoptIdentity moves forward to the user tab
    // where registration goes back two steps.
    expect([get("uid"), get("myphoto"), get("channel")]).toEqual([8, "/a/8.jpg", "users"]);
  });
});
