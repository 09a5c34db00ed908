/*
 * Drives the merchant page, the search, its results and the store's redemption scan through the
 * rendered page, against a fake backend and platform. Cases set store keys or canned replies, open
 * a route, tap, and then check the requests sent, the toasts and the channel key, which tells
 * where navigation ended. The scan cases run on fake timers because the scanner delays both its
 * request and its failure toast. Two tables at the end check the code validators directly.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "../../shell/history";
import { currentScreen } from "../../shell/router";
import { routeNames } from "../../shell/routes";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import merchant from "./merchant";
import merchants_login from "./merchants_login";
import seacher from "./seacher";
import { isRedemptionCode, isRelativeCode } from "./shared/scanner";
import sResult from "./sResult";

const own = new Set(["merchant", "seacher", "sResult", "merchants_login"]);
/**
 * Every other route gets a stub that shows its own name, so a tap that leaves the tested screens
 * still has somewhere to land.
 */
const stubs = routeNames
  .filter((n) => !own.has(n))
  .map((name) => defineScreen({ name, view: () => html`<p>${name}</p>` }));
let app: TestApp;

beforeEach(() => {
  app = setupTestApp([merchant, seacher, sResult, merchants_login, ...stubs]);
  // Signed in by default; the requests checked below expect this uid as the text "5".
  set("uid", 5);
  set("app_sign", "tok");
});

describe("merchant page", () => {
  it("asks for the merchant's campaigns with mid only, shows the stored name on every entry, opens by type", async () => {
    set("merchant_id", "12");
    // Differs on purpose from the merchant_name inside the reply, to prove that the rows use the
    // stored name.
    set("merchant_name", "鲜果坊");
    app.backend.on("task/list", {
      status: 1,
      msg: "",
      data: [
        {
          task_id: 31,
          task_type: "3",
          attach_list: "",
          name: "满50减10",
          end_date: "2027-01-01",
          merchant_name: "别的名字",
        },
      ],
    });
    await open("/merchant");
    // An exact match on the whole list, so an added or reordered parameter fails the case.
    expect(app.backend.to("task/list")[0]?.params).toEqual([
      ["uid", "5"],
      ["app_sign", "tok"],
      ["mid", "12"],
    ]);
    expect(screenEl().querySelector(".head-title")?.textContent).toBe("鲜果坊");
    expect(screenEl().querySelector(".campaign-row")?.textContent).toContain("商家：鲜果坊");
    expect(screenEl().querySelector(".campaign-row")?.textContent).toContain("截止时间：2027-01-01");
    await tap(".campaign-row");
    // The numeric task_id 31 is stored as text, and type "3" leads to YHQshow.
    expect([get("task_id"), get("channel")]).toEqual(["31", "YHQshow"]);
  });

  it("says so when there are none, and back empties the list for the next merchant", async () => {
    app.backend.on("task/list", { status: 1, msg: "", data: [] });
    // Opens the home page first to give the back button an entry to return to.
    await open("/");
    page("/merchant");
    await flush();
    expect(screenEl().querySelector(".hasnone")?.textContent).toBe("该商家暂无活动！");
    await tap(".head-back");
    // The list becomes false, not an empty array: that is the value the key holds once its page
    // was left.
    expect(get("merchants")).toBe(false);
    expect(get("channel")).toBe("home");
  });
});

describe("search", () => {
  // Two hot keywords and an empty result by default; a case that needs another search reply
  // registers its own.
  beforeEach(() => {
    app.backend.on("search/word", { status: 1, msg: "", data: [{ tag_name: "奶茶" }, { tag_name: "电影" }] });
    app.backend.on("search/list", { status: 1, msg: "", data: [] });
  });

  it("a hot keyword sends the keyword and the typed text, always both, then opens the results", async () => {
    await open("/seacher");
    screenEl().querySelector<HTMLInputElement>("#input-s")!.value = "周末";
    // The second keyword is 电影, so tag_name comes from the tap while keyword still carries the
    // typed 周末.
    await tap(".hot .myHobby:nth-child(2)");
    expect(app.backend.to("search/list")[0]?.params).toEqual([
      ["app_sign", "tok"],
      ["tag_name", "电影"],
      ["keyword", "周末"],
      ["uid", "5"],
    ]);
    expect(get("channel")).toBe("sResult");
    expect(screenEl().querySelectorAll(".campaign-row")).toHaveLength(0);
  });

  it("the search button with an empty field sends both empty; a refusal stays with the field as typed", async () => {
    app.backend.on("search/list", { status: 0, msg: "搜索太频繁" });
    await open("/seacher");
    await tap("#btn-s");
    // Empty values must be present as "" and not be left out of the request.
    expect(app.backend.to("search/list")[0]?.query).toMatchObject({ tag_name: "", keyword: "" });
    expect(app.platform.toasts).toEqual(["搜索太频繁"]);
    expect(get("channel")).toBe("seacher");
  });

  // The reply is held back by hand so that three submits fall within one pending search.
  it("a second tap or Enter while a slow search is out sends nothing and never submits the page", async () => {
    // Filled in when the backend receives the search; calling it before that would fail.
    let answer!: () => void;
    app.backend.on(
      "search/list",
      () => new Promise((r) => (answer = () => r({ status: 1, msg: "", data: [] }))),
    );
    await open("/seacher");
    const form = screenEl().querySelector("form")!;
    const submits: boolean[] = [];
    // Added after the screen's own listener, so defaultPrevented already shows whether the screen
    // stopped the browser's submit.
    form.addEventListener("submit", (e) => submits.push(e.defaultPrevented));
    screenEl().querySelector<HTMLButtonElement>("#btn-s")!.click();
    // Gives the first click's pending work a turn before the second click arrives.
    await Promise.resolve();
    screenEl().querySelector<HTMLButtonElement>("#btn-s")!.click();
    // Fires the submit event without a click, as Enter in the field would.
    form.requestSubmit();
    answer();
    await flush();
    // Two clicks and one requestSubmit: all three must be prevented, including the two that send
    // nothing.
    expect(submits).toEqual([true, true, true]);
    expect(app.backend.to("search/list")).toHaveLength(1);
    expect(get("channel")).toBe("sResult");
  });

  it("a result without a merchant name shows the line empty", async () => {
    // The cast lets the entry lack merchant_name, which its type would otherwise reject.
    set("sResult", [{ task_id: 8, task_type: 1, attach_list: "", name: "转发" }] as never);
    await open("/sResult");
    // Compares the whole text, so a printed "undefined" after the colon would fail.
    expect(screenEl().querySelector(".campaign-row small")?.textContent).toBe("商家：");
  });

  it("results show the entry's own merchant and open by type", async () => {
    set("sResult", [{ task_id: 8, task_type: 1, attach_list: "", name: "转发", merchant_name: "书店" }]);
    await open("/sResult");
    expect(screenEl().querySelector(".campaign-row")?.textContent).toContain("商家：书店");
    await tap(".campaign-row");
    expect(get("channel")).toBe("forwarding_task");
  });
});

describe("store sign-in and redemption scan", () => {
  beforeEach(() => {
    // The scanner waits 500 ms and more before acting; fake time lets the cases stop just before
    // and just at those moments.
    vi.useFakeTimers();
    set("store_id", "7");
  });

  // Starts on users and then moves to the sign-in, so that going back after a redemption has a
  // known target. The reply gives its ids as numbers, which the cases expect to find stored as
  // text.
  async function signInAsStore(): Promise<void> {
    app.backend.on("store/pwd", {
      status: 1,
      msg: "",
      data: { store_id: 7, merchant_id: 12, attach_file: "http://x/m.png" },
    });
    await open("/users");
    page("/merchants_login");
    await flush();
    screenEl().querySelector<HTMLInputElement>("#logInPwd")!.value = "888888";
    await tap("#merchant_setIn");
  }

  it("a store sign-in stores the ids, switches to the scan layout and scans at once", async () => {
    // A scan set to an Error fails, which ends the automatic scan without any redemption request.
    app.platform.next.scan = new Error("cancelled");
    await signInAsStore();
    expect(app.backend.to("store/pwd")[0]?.params).toEqual([
      ["uid", "5"],
      ["app_sign", "tok"],
      ["password", "888888"],
    ]);
    expect([get("store_id"), get("merchant_id"), get("isChecked")]).toEqual(["7", "12", true]);
    // The store id must also reach the saved storage, not just the state in memory.
    expect(app.platform.saved.get("store_id")).toBe("7");
    expect(screenEl().querySelector("#merchant_scanner")).not.toBeNull();
    expect(app.platform.toasts).toEqual(["使用失败：cancelled"]);
  });

  it("sends the code with store and merchant appended, 500 ms after the scan, then toasts and goes back", async () => {
    app.platform.next.scan = "store/redeem?coupon_id=4&app_sign=abc";
    app.backend.on("store/redeem", { status: 1, msg: "", data: null });
    await signInAsStore();
    // The merchant page opened later must not change which merchant the scan names.
    set("merchant_id", "99");
    // The scan has already returned here, but the request must wait for its delay.
    expect(app.backend.to("store/redeem")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    const sent = app.backend.to("store/redeem")[0];
    // The code's own parameters come first and unchanged; merchant_id is the 12 from the sign-in,
    // not the 99 set above.
    expect(sent?.params).toEqual([
      ["coupon_id", "4"],
      ["app_sign", "abc"],
      ["store_id", "7"],
      ["merchant_id", "12"],
    ]);
    expect(app.platform.toasts).toEqual(["使用成功！"]);
    expect(currentScreen()?.name).toBe("users");
  });

  // Each row pairs a code with the reason it is refused; the test takes the code alone, and the
  // reason serves the title.
  it.each([
    ["app_sign=abc&coupon_id=4", "starts with app_sign"],
    ["store/redeem?coupon_id=4", "has no app_sign"],
    ["https://evil.example/x?a&app_sign=1", "names another host"],
    ["//evil.example/x?app_sign=1", "is protocol-relative"],
    ["../admin?x&app_sign=1", "climbs out of the base"],
    ["dic/job?app_sign=1", "names an endpoint of the app"],
    ["other/feed-back?question=hi&app_sign=x", "names an endpoint of the app that writes"],
    [".\t./dev/sms?app_sign=1", "hides a tab inside .."],
  ])("a code that %s… (%s) is a failed scan, 900 ms after the scanner returned", async (code) => {
    app.platform.next.scan = code;
    await signInAsStore();
    // The delays add up to 500 + 400 = 900 ms: at 899 there must be no toast, and one more
    // millisecond brings it.
    await vi.advanceTimersByTimeAsync(899);
    await flush();
    expect(app.platform.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(app.platform.toasts).toEqual(["扫描失败！"]);
    // The sign-in is the sole request, so the refused code never reached the backend.
    expect(app.backend.sent.map((r) => r.path)).toEqual(["store/pwd"]);
  });

  it("a store sign-in whose success has no data still switches to the scan layout, the ids empty", async () => {
    app.backend.on("store/pwd", { status: 1, msg: "", data: null });
    app.platform.next.scan = new Error("cancelled");
    await open("/merchants_login");
    await tap("#merchant_setIn");
    // The store_id "7" from the setup is overwritten with an empty text, so the old store does not
    // linger.
    expect([get("store_id"), get("merchant_id"), get("isChecked")]).toEqual(["", "", true]);
    expect(screenEl().querySelector("#merchant_scanner")).not.toBeNull();
    expect(app.platform.toasts).toEqual(["使用失败：cancelled"]);
  });

  it("a wrong password toasts and keeps the password layout", async () => {
    app.backend.on("store/pwd", { status: 0, msg: "密码错误" });
    await open("/merchants_login");
    await tap("#merchant_setIn");
    // An empty field is still sent, and the backend is left to refuse it.
    expect(app.backend.to("store/pwd")[0]?.query.password).toBe("");
    expect(app.platform.toasts).toEqual(["密码错误"]);
    expect(screenEl().querySelector("#logInPwd")).not.toBeNull();
  });

  // The dic/job rows repeat one endpoint with a trailing slash, a doubled slash, other letter
  // case, percent-encoding and a fragment; each spelling must be refused like the plain one. The
  // later rows put a space, a control character or a Unicode separator in an otherwise good code,
  // which must also fail.
  it.each([
    ["store/redeem?coupon_id=4&app_sign=abc", true],
    ["dev/sms?app_sign=1", true],
    ["dic/job?app_sign=1", false],
    ["site/app-ad?app_sign=x", false],
    ["other/feed-back?question=%E5%A5%BD&app_sign=x", false],
    ["dic/job/?app_sign=1", false],
    ["dic//job?app_sign=1", false],
    ["DIC/Job?app_sign=1", false],
    ["dic%2Fjob?app_sign=1", false],
    ["%64ic/job?app_sign=1", false],
    ["dic/job#?app_sign=1", false],
    ["user/avatar?app_sign=1", false],
    [".\t./dev/sms?app_sign=1", false],
    [".\n./dev/sms?app_sign=1", false],
    ["store/redeem?coupon_id=4&app_sign=a b", false],
    ["store/redeem?coupon_id=4\r&app_sign=abc", false],
    ["store/redeem\u0000?coupon_id=4&app_sign=abc", false],
    ["store/redeem?coupon_id=4&app_sign=abc\u007f", false],
    ["store/redeem?coupon_id=4&app_sign=abc\u00a0", false],
    ["store/redeem?coupon_id=4&app_sign=abc\u2028", false],
  ])("isRedemptionCode(%j) is %s", (code, expected) => {
    expect(isRedemptionCode(code)).toBe(expected);
  });

  // This check is about staying under the base, so no row turns on the endpoint's name. In
  // a/%2e%2e/b the middle segment decodes to "..", which shows that segments must be compared
  // after decoding.
  it.each([
    ["store/redeem?coupon_id=1&app_sign=x", true],
    ["redeem?app_sign=x", true],
    ["javascript:alert(1)?app_sign", false],
    ["/abs?app_sign=x", false],
    ["a\\b?app_sign=x", false],
    ["a/%2e%2e/b?app_sign=x", false],
    ["", false],
  ])("isRelativeCode(%j) is %s", (code, expected) => {
    expect(isRelativeCode(code)).toBe(expected);
  });
});
