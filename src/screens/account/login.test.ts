/*
 * Drives the sign-in screen through its inputs and buttons against a fake backend and platform.
 * Each test starts signed out, on a freshly opened sign-in screen, with the console captured. The
 * tests then look at the requests sent, the toasts, the store and the current channel to tell a
 * finished sign-in from a refused or lost one.
 */
import { html } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "../../shell/history";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import login from "./login";

const stub = (name: string) => defineScreen({ name, view: () => html`<div></div>` });

let app: TestApp;
let logged: string[];

/**
 * Sets the value directly and fires no input event. That is enough because signIn reads the fields
 * only when the form is submitted.
 */
function type(id: string, value: string): void {
  screenEl().querySelector<HTMLInputElement>(`#${id}`)!.value = value;
}

const field = (id: string) => screenEl().querySelector<HTMLInputElement>(`#${id}`)!.value;

beforeEach(async () => {
  app = setupTestApp([stub("home"), stub("users"), stub("register"), stub("resetPwd"), login]);
  set("uid", 0);
  set("app_sign", "nokey");
  logged = [];
  // Replaces these five console methods with a recorder, so a test can search everything logged
  // during setup and sign-in. The afterEach hook puts the real ones back.
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.join(" ")));
  }
  await open("/");
  page("/login");
  await flush();
});

afterEach(() => vi.restoreAllMocks());

describe("the sign-in screen", () => {
  it("uses the green scheme and offers the ways to reset and registration", async () => {
    expect(app.platform.statusBarCalls).toContain("background #81d8cf");
    await tap("#getPwd");
    expect(get("channel")).toBe("resetPwd");
    page("/login");
    await flush();
    await tap("#toRegisterBtn");
    expect(get("channel")).toBe("register");
  });

  it.each([
    ["both fields empty", "", ""],
    ["no password", "13800000000", ""],
    ["no phone", "", "secret"],
  ])("with %s toasts and sends nothing", async (_, phone, pwd) => {
    type("userName", phone);
    type("logInPwd", pwd);
    await tap("#loginBtn");
    expect(app.platform.toasts).toEqual(["请填写用户名和密码！"]);
    // The list of sent requests is empty, which shows that the check returns before sendLater is
    // reached.
    expect(app.backend.sent).toEqual([]);
  });

  it("signs in with phone, password and account_type 1 and ends on the user tab", async () => {
    app.backend.on("passport/login", {
      status: 1,
      msg: "登录成功",
      data: { uid: 7, app_sign: "secret-token", nickname: "演示", avatar: "", store_id: "3" },
    });
    type("userName", "13800000000");
    // The space and the ampersand must arrive unchanged in the parameters below, so trimming or
    // splitting the password would fail the test.
    type("logInPwd", "pa ss&word");
    await tap("#loginBtn");
    expect(app.backend.to("passport/login")[0]?.params).toEqual([
      ["account", "13800000000"],
      ["pwd", "pa ss&word"],
      ["account_type", "1"],
    ]);
    expect(get("channel")).toBe("users");
    // The empty avatar becomes an empty myphoto, and store_id stays text while uid is a number.
    expect([get("uid"), get("app_sign"), get("myphoto"), get("store_id")]).toEqual([
      7,
      "secret-token",
      "",
      "3",
    ]);
    // Neither the password nor the token reaches the console.
    expect(logged.join("\n")).not.toMatch(/pa ss&word|secret-token/);
  });

  it("refused, toasts the message, keeps the fields and writes nothing", async () => {
    app.backend.on("passport/login", { status: 0, msg: "密码错误" });
    type("userName", "13800000000");
    type("logInPwd", "wrong");
    await tap("#loginBtn");
    expect(app.platform.toasts).toEqual(["密码错误"]);
    expect([field("userName"), field("logInPwd")]).toEqual(["13800000000", "wrong"]);
    expect(get("uid")).toBe(0);
    // Adds up the entries of plain and protected storage, so zero means that neither received a
    // part of an identity.
    expect(app.platform.saved.size + app.platform.secrets.size).toBe(0);
    expect(get("channel")).toBe("login");
  });

  it("takes a second tap while a request is out; a lost request ends the busy look and says nothing", async () => {
    const lost: Array<() => void> = [];
    // Each request gets a promise that stays open, and its resolver is kept in the list. The two
    // taps therefore leave two requests out until the loop below ends both as lost.
    app.backend.on("passport/login", () => new Promise((r) => lost.push(() => r("lost"))));
    type("userName", "13800000000");
    type("logInPwd", "pwd");
    await tap("#loginBtn");
    await tap("#loginBtn");
    expect(app.backend.to("passport/login")).toHaveLength(2);
    expect(screenEl().querySelector("#loginBtn")?.getAttribute("aria-busy")).toBe("true");
    for (const r of lost) r();
    await flush();
    expect(screenEl().querySelector("#loginBtn")?.getAttribute("aria-busy")).toBe("false");
    expect(app.platform.toasts).toEqual([]);
    expect(get("channel")).toBe("login");
  });

  it("starts with empty fields on every visit", async () => {
    type("userName", "13800000000");
    // Leaves for another screen and comes back, so the text typed on the first visit would still
    // be there if the inputs were kept.
    page("/users");
    await flush();
    page("/login");
    await flush();
    expect(field("userName")).toBe("");
  });
});
