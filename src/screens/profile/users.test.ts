/*
 * Tests the user tab as a visitor and as a signed-in user, in a test app whose other screens are
 * empty stubs. Each test puts an identity in the store, opens the tab by navigation and then looks
 * at the page, the current channel, the recorded requests and the transition hooks. Those hooks
 * are shared state: showing the tab attaches them and some signed-out taps remove them, so several
 * tests check them beside the visible result.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "../../shell/history";
import { transitionHooks } from "../../shell/router";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import { detachTransitions } from "../../shell/transitions";
import users, { DEFAULT_PHOTO } from "./users";

/**
 * The screens that the tab's entries lead to. They are registered as stubs so a tap can be checked
 * by the channel it ends on.
 */
const targets = [
  "coupon",
  "myBag",
  "myAdress",
  "aboutUs",
  "helps",
  "suggest",
  "msgArea",
  "usersCenter",
  "merchants_login",
];
const stub = (name: string) => defineScreen({ name, view: () => html`<div></div>` });

let app: TestApp;

/**
 * Both helpers query the page on each call, so they see the latest draw and not an element kept
 * from before.
 */
const promptShown = () => screenEl().querySelector(".login_tc") !== null;
const photo = () => screenEl().querySelector<HTMLImageElement>("#myPhoto")!.getAttribute("src");

/**
 * Omitted values are stored as empty strings, and the whole identity is in place before the page
 * opens, so the show step already works with it.
 */
async function showUsers(identity: { uid: number; app_sign: string; nickname?: string; myphoto?: string }) {
  set("uid", identity.uid);
  set("app_sign", identity.app_sign);
  set("nickname", identity.nickname ?? "");
  set("myphoto", identity.myphoto ?? "");
  page("/users");
  await flush();
}

beforeEach(async () => {
  app = setupTestApp([stub("home"), ...targets.map(stub), users]);
  // Each show of the tab asks for the unread count, so a default answer of 0 is set here; tests
  // that need another one replace it.
  app.backend.on("message/num", { status: 1, msg: "", data: { count: 0 } });
  await open("/");
});

describe("the user tab's show", () => {
  // A visitor's count is requested too, with uid 0 and "nokey". The status bar check takes the
  // last two calls, because earlier screens may have made some of their own.
  it("highlights its tab, attaches the slides, asks for the unread count as the store stands and goes green", async () => {
    await showUsers({ uid: 0, app_sign: "nokey" });
    expect(get("footbar")).toBe("users");
    expect(transitionHooks()).not.toBeNull();
    expect(app.backend.to("message/num")[0]?.params).toEqual([
      ["uid", "0"],
      ["app_sign", "nokey"],
    ]);
    expect(app.platform.statusBarCalls.slice(-2)).toEqual(["background #81d8cf", "style light"]);
  });

  // The hooks are removed by hand between two shows. Finding them again afterwards proves that the
  // second show attached them and that they were not simply left from the first.
  it("attaches the slides again on every show", async () => {
    await showUsers({ uid: 5, app_sign: "t" });
    detachTransitions();
    page("/home");
    await flush();
    page("/users");
    await flush();
    expect(transitionHooks()).not.toBeNull();
  });

  // The count may arrive as a number or as text. Zero draws no badge, and the word 消息 must then be
  // absent as well.
  it.each([
    [{ count: 0 }, null],
    [{ count: 3 }, "3"],
    [{ count: "12" }, "12"],
  ])("with an unread count of %j shows badge %s", async (data, badge) => {
    app.backend.on("message/num", { status: 1, msg: "", data });
    await showUsers({ uid: 5, app_sign: "t" });
    const right = screenEl().querySelector(".stans")!;
    expect(right.querySelector(".nub")?.textContent ?? null).toBe(badge);
    expect(right.textContent?.includes("消息")).toBe(badge !== null);
  });

  // The first show stores a count of 2 and the second is refused. The refusal must not reset the
  // badge to zero or remove it.
  it("a refused count toasts and keeps the badge it had", async () => {
    app.backend.on("message/num", { status: 1, msg: "", data: { count: 2 } });
    await showUsers({ uid: 5, app_sign: "t" });
    app.backend.on("message/num", { status: 0, msg: "请先登录" });
    page("/home");
    await flush();
    page("/users");
    await flush();
    expect(app.platform.toasts).toEqual(["请先登录"]);
    expect(screenEl().querySelector(".nub")?.textContent).toBe("2");
  });
});

describe("the user tab signed out", () => {
  beforeEach(() => showUsers({ uid: 0, app_sign: "nokey" }));

  it("shows the default picture and 点击登录, whose tap switches the slides off and shows the prompt", async () => {
    expect(photo()).toBe(DEFAULT_PHOTO);
    await tap(".toLogin");
    expect(promptShown()).toBe(true);
    expect(transitionHooks()).toBeNull();
  });

  // The first three entries need a signed-in user: they stay on the tab, show the prompt and
  // switch the slides off. The other three open their screens for a visitor too.
  it.each([
    ["coupon", true],
    ["myBag", true],
    ["myAdress", true],
    ["aboutUs", false],
    ["helps", false],
    ["suggest", false],
  ])("entry %s shows the prompt: %s", async (toTemp, prompt) => {
    await tap(`[toTemp="${toTemp}"]`);
    if (prompt) {
      expect(promptShown()).toBe(true);
      expect(get("channel")).toBe("users");
      expect(transitionHooks()).toBeNull();
    } else {
      expect(get("channel")).toBe(toTemp);
    }
  });

  // These two raise the same prompt as the entries above but must leave the hooks attached, so the
  // two ways of prompting are not interchangeable.
  it.each([
    ["the avatar", ".avatar"],
    ["我是商户", ".barscanner"],
  ])("%s shows the prompt and keeps the slides", async (_, target) => {
    await tap(target);
    expect(promptShown()).toBe(true);
    expect(transitionHooks()).not.toBeNull();
  });

  it("联系客服 is a telephone link and never shows the prompt", async () => {
    const call = screenEl().querySelector<HTMLAnchorElement>('[toTemp="callkefu"]')!;
    expect(call.getAttribute("href")).toMatch(/^tel:\S+/);
    // Stops the click's default action, so the test environment does not try to follow the
    // telephone link.
    call.addEventListener("click", (e) => e.preventDefault());
    await tap(call);
    expect(promptShown()).toBe(false);
    expect(get("channel")).toBe("users");
  });

  it("the message area opens anyway", async () => {
    await tap(".stans");
    expect(get("channel")).toBe("msgArea");
  });
});

describe("the user tab signed in", () => {
  beforeEach(() => showUsers({ uid: 9, app_sign: "t9", nickname: "小林", myphoto: "/a/9.jpg" }));

  // A tap on the nickname itself must do nothing; the edit icon beside it is what opens the
  // profile centre.
  it("shows the picture and nickname with the edit icon, which opens the profile centre", async () => {
    expect(photo()).toBe("/a/9.jpg");
    expect(screenEl().querySelector(".nickname")?.textContent).toBe("小林");
    expect(screenEl().textContent).not.toContain("点击登录");
    await tap(".nickname");
    expect(get("channel")).toBe("users");
    await tap(".edit");
    expect(get("channel")).toBe("usersCenter");
  });

  it.each(["coupon", "myBag", "myAdress", "aboutUs"])("entry %s opens its screen", async (toTemp) => {
    await tap(`[toTemp="${toTemp}"]`);
    expect(get("channel")).toBe(toTemp);
  });

  it("我是商户 opens the store sign-in; the avatar opens the chooser", async () => {
    await tap(".avatar");
    expect(screenEl().querySelector("#photoChose")?.classList.contains("show")).toBe(true);
    await tap(".barscanner");
    expect(get("channel")).toBe("merchants_login");
  });

  // The store changes without any navigation, so the new picture and the signed-out look must come
  // from a redraw alone. The uid and the picture are cleared together before one flush.
  it("follows the store live: a new picture shows, a sign-out brings back the default and 点击登录", async () => {
    set("myphoto", "/a/9-new.jpg");
    await flush();
    expect(photo()).toBe("/a/9-new.jpg");
    set("uid", 0);
    set("myphoto", "");
    await flush();
    expect(photo()).toBe(DEFAULT_PHOTO);
    expect(screenEl().querySelector(".toLogin")?.textContent).toBe("点击登录");
  });

  // The error event is sent by hand in place of a failed load. The store still holds "/a/9.jpg",
  // so the default picture here comes from the error and not from an empty address.
  it("shows the default picture when the avatar cannot be loaded", async () => {
    screenEl().querySelector("#myPhoto")!.dispatchEvent(new Event("error"));
    await flush();
    expect(photo()).toBe(DEFAULT_PHOTO);
  });
});
