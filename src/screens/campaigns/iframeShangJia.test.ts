/*
 * Checks the web-task screen at two levels. The address filter and the sandbox rule are called
 * directly with tables of inputs, while the screen itself is opened in a test app with scripted
 * backend replies. Each screen case fills the store and registers its task/show reply before
 * opening, because the show handler reads both on the way in. Results are then read from the drawn
 * frame, the store and what the test app recorded.
 */
import { html } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CampaignRecord } from "../../backend/types";
import { currentScreen } from "../../shell/router";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import iframeShangJia, { framePage, frameSandbox } from "./iframeShangJia";

describe("the frame's address filter", () => {
  it.each([
    ["http://shop.example/a?b=1", "http://shop.example/a?b=1"],
    ["https://shop.example/", "https://shop.example/"],
    ["HTTPS://Shop.Example", "https://shop.example/"],
    ["  https://shop.example/x  ", "https://shop.example/x"],
    ["javascript:alert(1)", null],
    [" javascript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["/api/site/app-ad", null],
    ["shop.example/page", null],
    ["//evil.example/page", null],
    ["https://", null],
    ["", null],
    [undefined, null],
  ])("%j → %j", (address, page) => expect(framePage(address)).toBe(page));
});

describe("the frame's sandbox", () => {
  // Passed explicitly, so the outcome doesn't hang on the test environment's own location, which
  // is the default.
  const app = "https://localhost";

  it.each([
    ["https://shop.example/", true],
    ["http://localhost/", true],
    ["https://localhost/promo.html", false],
  ])("%s may keep its own origin: %j", (page, ownOrigin) => {
    const tokens = frameSandbox(page, app).split(" ");
    expect(tokens).toContain("allow-scripts");
    expect(tokens.includes("allow-same-origin")).toBe(ownOrigin);
    // Matched by prefix, so longer variants such as allow-popups-to-escape-sandbox are caught too.
    expect(tokens.some((t) => t.startsWith("allow-top-navigation") || t.startsWith("allow-popups"))).toBe(
      false,
    );
  });
});

describe("iframeShangJia", () => {
  let app: TestApp;
  // The patch is spread last and wins; a case must blank use_link before web_site can show.
  const record = (patch: Partial<CampaignRecord> = {}): CampaignRecord => ({
    name: "春季上新",
    use_link: "https://promo.example/spring",
    web_site: "https://shop.example/",
    ...patch,
  });
  // Looked up anew on each call, as the frame is drawn only once the area has been measured.
  const frame = () => screenEl().querySelector<HTMLIFrameElement>("iframe#iframeArea");

  beforeEach(() => {
    // The empty forwarding_task screen gives the back test somewhere to land.
    app = setupTestApp([iframeShangJia, defineScreen({ name: "forwarding_task", view: () => html`` })]);
    set("uid", 7);
    set("app_sign", "tok");
    set("task_id", "12");
    // happy-dom lays nothing out: the frame area measures 360 × 603.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      // Only the container with id "iframe" has a size, not the iframeArea element inside it.
      return this.id === "iframe" ? 603 : 0;
    });
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
      return this.id === "iframe" ? 360 : 0;
    });
  });
  // The spies sit on the prototype shared by all elements and would otherwise outlast the test.
  afterEach(() => vi.restoreAllMocks());

  it("fetches the record, then shows its own page at the measured size, sandboxed", async () => {
    app.backend.on("task/show", { status: 1, data: record() });
    await open("/iframeShangJia");
    // One inner list means exactly one request; the number 7 set as uid is expected as the string
    // "7".
    expect(app.backend.to("task/show").map((r) => r.params)).toEqual([
      [
        ["id", "12"],
        ["app_sign", "tok"],
        ["uid", "7"],
      ],
    ]);
    expect([get("iframe_h"), get("iframe_w")]).toEqual([603, 360]);
    const f = frame()!;
    expect(f.getAttribute("src")).toBe("https://promo.example/spring");
    expect([f.getAttribute("width"), f.getAttribute("height")]).toEqual(["360", "603"]);
    expect(f.getAttribute("sandbox")).toContain("allow-scripts");
    expect(app.platform.statusBarCalls).toEqual(["background #ffffff", "style dark"]);
    expect(screenEl().querySelector(".head-title")?.textContent).toBe("活动详情");
  });

  // An empty use_link falls through to web_site, but a non-empty one is chosen before it is
  // filtered, so a refused address leaves no frame.
  it.each([
    ["the merchant's page without a page of its own", { use_link: "" }, "https://shop.example/"],
    ["nothing without either", { use_link: "", web_site: "" }, null],
    ["nothing for a script address", { use_link: "javascript:alert(1)", web_site: "" }, null],
    ["nothing for a relative address", { use_link: "/api/user/info", web_site: "" }, null],
  ])("shows %s", async (_, patch, src) => {
    app.backend.on("task/show", { status: 1, data: record(patch) });
    await open("/iframeShangJia");
    // Without a frame the optional chain gives undefined, turned into null to match the table.
    expect(frame()?.getAttribute("src") ?? null).toBe(src);
  });

  it("a refused record toasts and shows the page of the record held before", async () => {
    // Held before opening, so there is a record to fall back on when the reply is refused.
    set("task_show", record({ use_link: "", web_site: "https://held.example/" }));
    app.backend.on("task/show", { status: 0, msg: "任务不存在" });
    await open("/iframeShangJia");
    expect(app.platform.toasts).toEqual(["任务不存在"]);
    expect(frame()?.getAttribute("src")).toBe("https://held.example/");
  });

  it("a tapped content link is shown once, in place of the record's page", async () => {
    app.backend.on("task/show", { status: 1, data: record() });
    set("m2olink", "https://linked.example/article");
    await open("/iframeShangJia");
    expect(frame()?.getAttribute("src")).toBe("https://linked.example/article");
    expect(get("m2olink")).toBe("");

    // The first visit emptied m2olink, so this one falls back to the record's page.
    await open("/iframeShangJia");
    expect(frame()?.getAttribute("src")).toBe("https://promo.example/spring");
  });

  it("the back icon goes back and clears nothing", async () => {
    app.backend.on("task/show", { status: 1, data: record() });
    set("channel", "forwarding_task");
    set("history_view", [{ view: "forwarding_task" }]);
    await open("/iframeShangJia");
    await tap(".head-back");
    expect(currentScreen()?.name).toBe("forwarding_task");
    expect(get("task_show")).toEqual(record());
  });
});
