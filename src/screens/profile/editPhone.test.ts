/*
 * Exercises the phone editor against a fake backend and platform: which form it opens with,
 * rebinding in two steps, binding a first phone, and the countdowns of its two code buttons.
 * `openEditor` puts the identity and a profile in the store and navigates; whether that profile
 * has a bound phone decides the form. Tests fill fields with `type`, tap, then read requests,
 * toasts and the current route. Countdown state outlives a single screen, so it is reset around
 * each test.
 */
import { html } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProfileRecord } from "../../backend/types";
import { page } from "../../shell/history";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import { resetCountdownsForTests } from "../account/shared/sms-countdown";
import editPhone from "./editPhone";

const stub = (name: string) => defineScreen({ name, view: () => html`<div></div>` });

let app: TestApp;

/**
 * Only the masked phone varies between these tests: "" means no phone is bound, "138****0000" that
 * one is.
 */
function profile(mobile_none: string): ProfileRecord {
  return {
    nickname: "小林",
    gender: 1,
    birthday: "",
    job_id: 0,
    job_name: "",
    income_id: 0,
    income_name: "",
    hobby_list: [],
    mobile_none,
  };
}

/**
 * Sets the value without firing an input event, so the tests rely on the editor reading its fields
 * when a button is tapped. A missing field throws, which exposes a test that is on the wrong step.
 */
function type(id: string, value: string): void {
  const input = screenEl().querySelector<HTMLInputElement>(`#${id}`);
  if (!input) throw new Error(`no field ${id}`);
  input.value = value;
}

const has = (selector: string) => screenEl().querySelector(selector) !== null;
const text = (selector: string) => screenEl().querySelector(selector)?.textContent?.trim();

/**
 * Passing uid 0 opens the editor signed out, with "nokey" as the sign. The store is filled before
 * navigating because the profile decides the first form drawn.
 */
async function openEditor(mobile_none: string, uid = 9): Promise<void> {
  set("uid", uid);
  set("app_sign", uid ? "t9" : "nokey");
  set("personal", profile(mobile_none));
  page("/editPhone");
  await flush();
}

// The route to the editor passes through the user centre, so a successful binding that goes back
// has `usersCenter` to return to. The default SMS reply accepts; a test can register its own in
// its place.
beforeEach(async () => {
  resetCountdownsForTests();
  app = setupTestApp([stub("home"), stub("usersCenter"), stub("login"), editPhone]);
  app.backend.on("passport/send-sms", { status: 1, msg: "验证码已发送", data: null });
  await open("/");
  page("/usersCenter");
  await flush();
});

afterEach(() => resetCountdownsForTests());

describe("the phone editor's forms", () => {
  it("without a bound phone shows only the new-phone form with 绑定", async () => {
    await openEditor("");
    expect(has("#newPhone") && has("#yzm") && has("#newbloud")).toBe(true);
    expect(has("#oldPhone") || has("#old_yzm")).toBe(false);
    expect(text("#newbloud")).toBe("绑定");
    expect(app.platform.statusBarCalls).toContain("background #81d8cf");
  });

  it("with a bound phone starts at step 1", async () => {
    await openEditor("138****0000");
    expect(has("#oldPhone") && has("#oldyzm") && has("#old_yzm")).toBe(true);
    expect(has("#newPhone")).toBe(false);
  });

  // The two rows cover both code buttons: the old-phone one of step 1 and the new-phone one of the
  // single-step form.
  it.each([
    ["bound", "138****0000", "#old_yzm"],
    ["unbound", "", "#new_yzm"],
  ])("(%s) asks for a phone number before sending a code", async (_, bound, button) => {
    await openEditor(bound);
    await tap(button);
    expect(app.platform.toasts).toEqual(["请填写手机号"]);
    // The list of all requests is empty, which shows that opening the editor sends nothing either.
    expect(app.backend.sent).toEqual([]);
  });

  it.each([
    ["step 1 确认", "138****0000", "#checkOld"],
    ["one-step 绑定", "", "#newbloud"],
  ])("signed out, %s opens the sign-in screen and sends nothing", async (_, bound, button) => {
    // The 0 is the uid, meaning signed out; the tap must then lead to the sign-in screen before
    // any request is made.
    await openEditor(bound, 0);
    await tap(button);
    expect(get("channel")).toBe("login");
    expect(app.backend.sent).toEqual([]);
  });
});

describe("rebinding a bound phone in two steps", () => {
  beforeEach(() => openEditor("138****0000"));

  it("a wrong old-phone code keeps step 1 and toasts the message", async () => {
    // Status 0 is a refusal: there is no reset token, so the new-phone form must not appear.
    app.backend.on("user/check-user", { status: 0, msg: "验证码错误" });
    type("oldPhone", "13800000000");
    type("oldyzm", "000000");
    await tap("#checkOld");
    expect(app.platform.toasts).toEqual(["验证码错误"]);
    expect(has("#oldPhone")).toBe(true);
    expect(has("#newPhone")).toBe(false);
  });

  // Follows the token through both steps: `user/check-user` exchanges the old phone's code for
  // "rt-1", and `user/reset-mobile` has to present it with the new number and its code.
  it("a right one shows step 2 empty; 绑定 sends the token and goes back with 手机号重置成功", async () => {
    app.backend.on("user/check-user", { status: 1, msg: "", data: { reset_token: "rt-1" } });
    app.backend.on("user/reset-mobile", { status: 1, msg: "ok", data: null });
    type("oldPhone", "13800000000");
    await tap("#old_yzm");
    // The type tells the two codes apart: 3 for the old phone here, 2 for the new one further
    // down.
    expect(app.backend.to("passport/send-sms")[0]?.query).toEqual({ mobile: "13800000000", type: "3" });
    type("oldyzm", "111111");
    await tap("#checkOld");
    expect(app.backend.to("user/check-user")[0]?.params).toEqual([
      ["sms", "111111"],
      ["mobile", "13800000000"],
      ["uid", "9"],
      ["app_sign", "t9"],
    ]);
    expect(has("#oldPhone")).toBe(false);
    // Both steps have a phone field, and an input element reused between them would bring the old
    // number along; hence the check that the new one starts empty.
    const newPhone = screenEl().querySelector<HTMLInputElement>("#newPhone")!;
    expect([newPhone.value, newPhone.type]).toEqual(["", "text"]);
    type("newPhone", "13911112222");
    await tap("#new_yzm");
    expect(app.backend.to("passport/send-sms")[1]?.query).toEqual({ mobile: "13911112222", type: "2" });
    type("yzm", "222222");
    await tap("#rebloud");
    // Pairs are compared in order, so reordering the request's fields would fail here.
    expect(app.backend.to("user/reset-mobile")[0]?.params).toEqual([
      ["mobile", "13911112222"],
      ["uid", "9"],
      ["sms", "222222"],
      ["app_sign", "t9"],
      ["token", "rt-1"],
    ]);
    expect(app.platform.toasts.at(-1)).toBe("手机号重置成功");
    expect(get("channel")).toBe("usersCenter");
  });
});

describe("binding a first phone", () => {
  beforeEach(() => openEditor(""));

  // A refusal must end the binding at its first request: no reset is sent and the editor stays
  // open.
  it("a refused token request stops there", async () => {
    app.backend.on("user/check-oauth", { status: 0, msg: "已绑定手机" });
    await tap("#newbloud");
    expect(app.platform.toasts).toEqual(["已绑定手机"]);
    expect(app.backend.to("user/reset-mobile")).toEqual([]);
    expect(get("channel")).toBe("editPhone");
  });

  it("binds with the token it was given and goes back with 手机号绑定成功", async () => {
    app.backend.on("user/check-oauth", { status: 1, msg: "", data: { reset_token: "rt-2" } });
    app.backend.on("user/reset-mobile", { status: 1, msg: "ok", data: null });
    type("newPhone", "13933334444");
    type("yzm", "333333");
    await tap("#newbloud");
    // The token request carries the identity alone; the number and code travel with the reset that
    // follows.
    expect(app.backend.to("user/check-oauth")[0]?.params).toEqual([
      ["uid", "9"],
      ["app_sign", "t9"],
    ]);
    expect(app.backend.to("user/reset-mobile")[0]?.query).toEqual({
      mobile: "13933334444",
      uid: "9",
      sms: "333333",
      app_sign: "t9",
      token: "rt-2",
    });
    // The editor's own success text is the sole toast; the backend's "ok" is not shown.
    expect(app.platform.toasts).toEqual(["手机号绑定成功"]);
    expect(get("channel")).toBe("usersCenter");
  });
});

describe("the phone editor's two countdowns", () => {
  beforeEach(() => {
    // Only these four functions are replaced, so `Date` and promises stay real. The outer
    // `beforeEach` has already run, which leaves the app's setup on real timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });
  afterEach(() => {
    // Countdowns are reset while the fake timers are still installed, because a handle made by the
    // fake `setInterval` means nothing to the real `clearInterval`.
    resetCountdownsForTests();
    vi.useRealTimers();
  });

  // Advances one second at a time and flushes in between, so each tick is rendered before the
  // next, as on a device.
  async function seconds(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      vi.advanceTimersByTime(1000);
      await flush();
    }
  }

  it("run independently of each other and of registration's", async () => {
    app.backend.on("user/check-user", { status: 1, msg: "", data: { reset_token: "rt" } });
    await openEditor("138****0000");
    type("oldPhone", "13800000000");
    await tap("#old_yzm");
    await seconds(10);
    // 60 seconds less the 10 elapsed.
    expect(text("#old_yzm")).toBe("已发送(50s)");
    await tap("#checkOld");
    expect(text("#new_yzm")).toBe("获取验证码");
    type("newPhone", "13911112222");
    await tap("#new_yzm");
    await seconds(5);
    expect(text("#new_yzm")).toBe("已发送(55s)");
    // Both of the editor's flags are on at once, while `sending_msg`, registration's flag, has
    // never been set.
    expect([get("old_yzm_sending"), get("new_yzm_sending"), get("sending_msg")]).toEqual([
      true,
      true,
      undefined,
    ]);
    // By now the old-phone countdown has run 10 + 5 + 45 = 60 seconds and is over, while the new
    // one has run 5 + 45 = 50 and shows the remaining 10.
    await seconds(45);
    expect([get("old_yzm_sending"), get("new_yzm_sending")]).toEqual([false, true]);
    expect(text("#new_yzm")).toBe("已发送(10s)");
  });

  it("set their flag only when the backend accepts", async () => {
    await openEditor("");
    type("newPhone", "13911112222");
    // Collects the resolvers of unanswered sends, so the test decides when the backend replies.
    const replies: Array<(r: { status: number; msg: string }) => void> = [];
    app.backend.on("passport/send-sms", () => new Promise((r) => replies.push(r)));
    await tap("#new_yzm");
    expect(get("new_yzm_sending")).toBeUndefined();
    // With no reply yet there is no countdown to hold back a second tap, so two requests are open
    // at once.
    await tap("#new_yzm");
    expect(app.backend.to("passport/send-sms")).toHaveLength(2);
    // Both sends are accepted together, the case in which two timers could end up counting down
    // one flag.
    for (const r of replies) r({ status: 1, msg: "已发送" });
    await flush();
    expect(get("new_yzm_sending")).toBe(true);
    // Two accepted sends, one countdown: a second later it reads 59s, not 58s.
    await seconds(1);
    expect(text("#new_yzm")).toBe("已发送(59s)");
  });
});
