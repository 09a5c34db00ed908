/*
 * Exercises the sign-in prompt on a campaign screen that carries it, from the guarded tap that
 * opens it to the screen the user ends on. Each test starts signed out in a new test app, scripts
 * the fake platform and backend, taps, and then reads the store, the requests sent and the toasts.
 * What the platform offers has to be set before the tap that shows the prompt, since the prompt
 * asks at that moment; replies only have to be in place before the sign-in button is tapped.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "../../../shell/history";
import { transitionHooks } from "../../../shell/router";
import { defineScreen } from "../../../shell/screen";
import { get, set } from "../../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../../shell/testing";
import { attachTransitions } from "../../../shell/transitions";
import { login_tc, signedInOrPrompt } from "./login_tc";

/**
 * The screens the prompt can lead to only need to exist, because the tests look at the channel and
 * not at their content.
 */
const stub = (name: string) => defineScreen({ name, view: () => html`<div id="myscorll"><div></div></div>` });

// A campaign screen that carries the prompt and guards its share icon with it.
let acted = 0;
/**
 * Holds both halves a host screen needs: the guard in the click handler and the prompt's template
 * in the view. acted rises only when the guard returns true, so it counts the actions that were
 * let through.
 */
const carrier = defineScreen({
  name: "readNum",
  view: (s) => html`<div id="myscorll"><div>
      <button class="share" @click=${s.on(() => {
        if (signedInOrPrompt(s)) acted += 1;
      })}></button>
    </div></div>
    ${login_tc(s)}`,
});

let app: TestApp;

/**
 * Every call also checks that panel and backdrop come and go together, so neither can be left
 * behind alone.
 */
const promptShown = () => {
  const panel = screenEl().querySelector(".login_tc");
  const backdrop = screenEl().querySelector(".login_tc_bg");
  expect(Boolean(panel)).toBe(Boolean(backdrop));
  return Boolean(panel);
};

// The store is set after the app is built and before the first screen opens; uid 0 is what makes
// the guard see a signed-out user. The campaign is opened on top of home, so a sign-in that ends
// on the user tab is a real change of channel.
beforeEach(async () => {
  acted = 0;
  app = setupTestApp([stub("home"), stub("users"), stub("login"), stub("register"), carrier]);
  set("uid", 0);
  set("app_sign", "nokey");
  await open("/");
  page("/readNum");
  await flush();
});

describe("the sign-in prompt", () => {
  it("starts hidden and is shown by a guarded action of a signed-out user instead of the action", async () => {
    expect(promptShown()).toBe(false);
    await tap(".share");
    expect(promptShown()).toBe(true);
    expect(acted).toBe(0);
  });

  it("lets a signed-in user act without showing", async () => {
    // Set while the screen is already showing: the guard has to read uid at the tap, not when the
    // screen was drawn.
    set("uid", 12);
    await tap(".share");
    expect(acted).toBe(1);
    expect(promptShown()).toBe(false);
  });

  // The last column says whether the prompt is still shown afterwards. Taps on the panel or its
  // heading must not count as taps on the backdrop, or the prompt would close under the user's
  // finger.
  it.each([
    ["the backdrop", ".login_tc_bg", false],
    ["the close icon", ".login_tc .close", false],
    ["the heading inside the panel", ".login_tc_title", true],
    ["the panel itself", ".login_tc", true],
  ])("a tap on %s leaves it %s", async (_, target, stays) => {
    await tap(".share");
    await tap(target);
    expect(promptShown()).toBe(stays);
  });

  it("手机登录 switches the slides off and opens the sign-in screen", async () => {
    // Attached first, so that the null at the end shows the tap took the hooks away.
    attachTransitions();
    await tap(".share");
    await tap(".login_tc #loginBtn");
    await vi.waitFor(() => expect(get("channel")).toBe("login"));
    expect(transitionHooks()).toBeNull();
  });

  it("注册 opens registration", async () => {
    await tap(".share");
    await tap(".login_tc #toRegisterBtn");
    expect(get("channel")).toBe("register");
  });
});

describe("WeChat sign-in from the prompt", () => {
  const reply = { uid: 31, app_sign: "wx-token", nickname: "微信用户", avatar: "/u/31.jpg", store_id: "" };

  // Runs after the outer beforeEach, so the prompt is already open on the campaign screen when
  // each test begins.
  beforeEach(async () => {
    await tap(".share");
  });

  it("asks for snsapi_userinfo and, cancelled, does nothing: the prompt stays", async () => {
    const authorize = vi.spyOn(app.platform.wechat, "authorize");
    // An Error scripted here makes the fake authorize reject, as a cancelled dialog does.
    app.platform.next.authorize = new Error("用户取消授权");
    await tap("#wxlogin");
    expect(authorize).toHaveBeenCalledWith("snsapi_userinfo");
    expect(promptShown()).toBe(true);
    expect(app.backend.sent).toEqual([]);
    expect(app.platform.toasts).toEqual([]);
  });

  it("always sends app_sign nokey with the code, even with a token in the store", async () => {
    // The values change only once the prompt is open; with uid 5 set earlier the guard would have
    // let the tap through and shown no prompt. The token in the store must not replace "nokey" in
    // the request.
    set("app_sign", "stale-token");
    set("uid", 5);
    app.platform.next.authorize = { code: "C-1" };
    app.backend.on("o-auth/wx-login", { status: 1, msg: "", data: reply });
    await tap("#wxlogin");
    expect(app.backend.to("o-auth/wx-login")[0]?.params).toEqual([
      ["app_sign", "nokey"],
      ["code", "C-1"],
    ]);
  });

  it("signed in, ends on the user tab, not on the campaign", async () => {
    app.platform.next.authorize = { code: "C-2" };
    // The status comes as a string here, and has to count as success just like the number 1.
    app.backend.on("o-auth/wx-login", { status: "1", msg: "", data: reply });
    await tap("#wxlogin");
    expect(get("channel")).toBe("users");
    expect(get("uid")).toBe(31);
    expect(get("myphoto")).toBe("/u/31.jpg");
  });

  it("refused, leaves the prompt closed, toasts the backend's message and stays signed out", async () => {
    app.platform.next.authorize = { code: "C-3" };
    app.backend.on("o-auth/wx-login", { status: 0, msg: "授权已过期" });
    await tap("#wxlogin");
    // Unlike a cancelled authorization, a refusal comes after WeChat has given a code, and by then
    // the prompt is closed.
    expect(promptShown()).toBe(false);
    expect(app.platform.toasts).toEqual(["授权已过期"]);
    expect(get("uid")).toBe(0);
    expect(get("channel")).toBe("readNum");
    // Sizes are never negative, so a sum of 0 means that neither the plain nor the secret storage
    // was written.
    expect(app.platform.saved.size + app.platform.secrets.size).toBe(0);
  });

  it("lost in transport, leaves the prompt closed and says nothing", async () => {
    app.platform.next.authorize = { code: "C-4" };
    // No reply arrives at all, so there is no backend message to toast; the user simply stays on
    // the campaign.
    app.backend.on("o-auth/wx-login", "lost");
    await tap("#wxlogin");
    expect(promptShown()).toBe(false);
    expect(app.platform.toasts).toEqual([]);
    expect(get("channel")).toBe("readNum");
  });
});

describe("the ways the prompt offers", () => {
  // Collects the three buttons into one object so that a single toEqual also catches a way offered
  // by mistake.
  const offered = () => ({
    wechat: Boolean(screenEl().querySelector(".login_tc #wxlogin")),
    apple: Boolean(screenEl().querySelector(".login_tc #applelogin")),
    phone: Boolean(screenEl().querySelector(".login_tc #loginBtn")),
  });

  // A missing WeChat hides its button only on iOS. On Android the button stays, and the tap itself
  // reports that WeChat is absent.
  it.each([
    ["iOS with WeChat", true, true, { wechat: true, apple: false, phone: true }],
    ["iOS without WeChat", true, false, { wechat: false, apple: false, phone: true }],
    [
      "Android without WeChat (WeChat's own answer says so)",
      false,
      false,
      { wechat: true, apple: false, phone: true },
    ],
  ])("%s", async (_case, ios, installed, ways) => {
    app.platform.ios = ios;
    app.platform.wechatInstalled = installed;
    await tap(".share");
    expect(offered()).toEqual(ways);
  });

  it("asks again at each showing: WeChat installed meanwhile comes back", async () => {
    app.platform.ios = true;
    app.platform.wechatInstalled = false;
    await tap(".share");
    await tap(".login_tc .close");
    // Changed between two showings on the same screen, so an answer remembered from the first
    // would fail here.
    app.platform.wechatInstalled = true;
    await tap(".share");
    expect(offered().wechat).toBe(true);
  });

  it("offers Apple where the platform does", async () => {
    app.platform.ios = true;
    app.platform.appleAvailable = true;
    await tap(".share");
    expect(offered()).toEqual({ wechat: true, apple: true, phone: true });
    expect(screenEl().querySelector("#applelogin")?.textContent?.trim()).toBe("通过Apple登录");
  });
});

describe("Sign in with Apple from the prompt", () => {
  const reply = { uid: 44, app_sign: "apple-token", nickname: "李雷", avatar: "", store_id: "" };

  // The platform is set before the tap because the Apple button is decided when the prompt is
  // shown. The nonce is scripted for all the tests, as it is fetched before Apple is asked.
  beforeEach(async () => {
    app.platform.ios = true;
    app.platform.appleAvailable = true;
    app.backend.on("passport/apple-nonce", { status: 1, msg: "", data: { nonce: "N-1" } });
    await tap(".share");
  });

  it("asks Apple with the backend's nonce and sends the token, the nonce and the shared name; ends on the user tab", async () => {
    // The authorization code is supplied but does not appear in the expected parameters: the exact
    // comparison below would fail if it were sent.
    app.platform.next.apple = {
      identityToken: "h.p.s",
      authorizationCode: "c",
      givenName: "雷",
      familyName: "李",
    };
    app.backend.on("passport/apple-login", { status: 1, msg: "登录成功", data: reply });
    await tap("#applelogin");
    expect(app.platform.appleNonces).toEqual(["N-1"]);
    expect(app.backend.to("passport/apple-login")[0]?.params).toEqual([
      ["identity_token", "h.p.s"],
      ["nonce", "N-1"],
      ["given_name", "雷"],
      ["family_name", "李"],
    ]);
    expect(get("channel")).toBe("users");
    expect(get("uid")).toBe(44);
    // Saving the token may finish after the tap has settled, so this check waits for it.
    await vi.waitFor(() => expect(app.platform.secrets.get("app_sign")).toBe("apple-token"));
  });

  it("cancelled, does nothing more: the prompt stays, no sign-in is sent", async () => {
    app.platform.next.apple = new Error("用户取消授权");
    await tap("#applelogin");
    expect(promptShown()).toBe(true);
    // Only the sign-in request is checked, not the whole list of requests, because the nonce has
    // already been fetched when Apple's dialog is cancelled.
    expect(app.backend.to("passport/apple-login")).toEqual([]);
    expect(app.platform.toasts).toEqual([]);
  });

  // The last column is how often Apple is asked: a refused nonce stops the flow before Apple (0),
  // a refused sign-in comes after it (1).
  it.each([
    ["the nonce", "passport/apple-nonce", 0],
    ["the sign-in", "passport/apple-login", 1],
  ])("refused at %s: the backend's message, still signed out", async (_step, path, nonces) => {
    app.platform.next.apple = { identityToken: "h.p.s" };
    app.backend.on("passport/apple-login", { status: 1, msg: "", data: reply });
    // Has to follow the line above: in the sign-in row both script the same path, and the refusal
    // must replace the success. In the nonce row the success stays in place, so going on by
    // mistake would set uid to 44 and fail the check for 0.
    app.backend.on(path, { status: 0, msg: "Apple登录已失效，请重新登录" });
    await tap("#applelogin");
    expect(app.platform.appleNonces).toHaveLength(nonces);
    expect(app.platform.toasts).toEqual(["Apple登录已失效，请重新登录"]);
    expect(get("uid")).toBe(0);
    expect(get("channel")).toBe("readNum");
  });
});
