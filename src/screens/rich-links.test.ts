// @vitest-environment jsdom
// Links in backend markup on the screens that show it. DOMPurify needs a faithful DOM, hence jsdom.
import { html } from "lit-html";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CampaignRecord } from "../backend/types";
import { page } from "../shell/history";
import { currentScreen } from "../shell/router";
import { defineScreen } from "../shell/screen";
import { get, set } from "../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../shell/testing";
import iframeShangJia from "./campaigns/iframeShangJia";
import obtainfreeShow from "./campaigns/obtainfreeShow";
import aboutUs from "./info/aboutUs";
import msgArea from "./info/msgArea";
import myYHQ from "./wallet/myYHQ";

/**
 * One live link whose text is partly inside a b element, and one dead link with a javascript:
 * address. In the rendered markup only the live one is expected to carry data-href, so the
 * selectors below tell the two apart by that attribute.
 */
const LINKED =
  '<p>详见<a href="https://shop.example/a"><b>活动</b>页面</a>，或<a href="javascript:alert(1)">这里</a></p>';
/**
 * Queried afresh on each call, because the element exists only while the web frame is the current
 * screen.
 */
const frame = () => screenEl().querySelector("iframe#iframeArea");
let app: TestApp;

beforeEach(() => {
  app = setupTestApp([
    msgArea,
    aboutUs,
    myYHQ,
    obtainfreeShow,
    iframeShangJia,
    defineScreen({ name: "home", view: () => html`<p>home</p>` }),
  ]);
  set("uid", 7);
  set("app_sign", "tok");
  // jsdom lays nothing out: the frame area measures 360 × 600.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(600);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(360);
  // The frame must not load its page in the test DOM.
  vi.spyOn(HTMLIFrameElement.prototype, "src", "set").mockImplementation(() => undefined);
});

/** Opens a screen as a person reaches it from home, so that back has somewhere to go. */
async function reach(path: string): Promise<void> {
  // Home is opened first and the screen is then pushed with page, so the history holds two steps
  // and the head's back button has one to return to.
  await open("/");
  page(path);
  // Without the flush the queries that follow could run before the screen and its backend replies
  // have been rendered.
  await flush();
}

describe("links in backend markup", () => {
  it("a link of a message reads the message, opens in the web frame, and back returns to the list", async () => {
    const message = {
      message_id: 4,
      read_is: 0,
      avatar: "",
      created_at: "2026-12-01 10:00",
      content: LINKED,
    };
    // Replies are registered before the screen is reached, since showing it already asks for the
    // list.
    app.backend.on("message/list", { status: 1, msg: "", data: [message] });
    app.backend.on("message/read", { status: 1, msg: "", data: [{ ...message, read_is: 1 }] });
    await reach("/msgArea");
    const link = screenEl().querySelector(".msg-content a[data-href]");
    expect(link?.getAttribute("role")).toBe("link");

    // Text beside a link, and a dead link, only read the message.
    await tap(".msg-content p");
    // The selector picks the anchor without data-href, which is the javascript: one.
    await tap(".msg-content a:not([data-href])");
    expect(currentScreen()?.name).toBe("msgArea");
    // The tap lands on the b inside the anchor, so the link has to be found from an inner element
    // and not only when the anchor itself is hit.
    await tap(".msg-content a b");
    // Three taps make three read requests: the paragraph, the dead link and the live link. The
    // read_is of 1 in the first reply does not stop the later two.
    expect(app.backend.to("message/read")).toHaveLength(3);
    expect(currentScreen()?.name).toBe("iframeShangJia");
    // The src property setter is mocked to do nothing, so the address is checked through the
    // attribute.
    expect(frame()?.getAttribute("src")).toBe("https://shop.example/a");
    // A page of markup is no campaign: no record is fetched for it.
    expect(app.backend.to("task/show")).toEqual([]);

    await tap(".head-back");
    expect(currentScreen()?.name).toBe("msgArea");
  });

  it("a link of a coupon's usage notes leaves the coupon held, so back shows the same coupon", async () => {
    const coupon: CampaignRecord = { name: "满50减10", coupons_code: "LUMI-1", direction: LINKED };
    // The coupon is placed straight into the store, which is where its display takes it from. No
    // request is needed, and the last assertion relies on that.
    set("task_show", coupon);
    await reach("/myYHQ");
    await tap(".yhq-direction a[data-href]");
    expect(currentScreen()?.name).toBe("iframeShangJia");
    expect(frame()?.getAttribute("src")).toBe("https://shop.example/a");
    await tap(".head-back");
    expect(currentScreen()?.name).toBe("myYHQ");
    // Following the link must not overwrite task_show, or back would show another coupon or none.
    expect(get("task_show")).toEqual(coupon);
    expect(screenEl().querySelector(".yhq-code strong")?.textContent).toBe("LUMI-1");
    expect(app.backend.sent).toEqual([]);
  });

  it.each([
    ["the about page", "/aboutUs", ".app_content"],
    ["a gift's introduction", "/obtainfreeShow", ".eventIntro"],
  ])("a link of %s opens in the web frame; Enter on it as well", async (_, path, box) => {
    // Both replies are registered for both rows, so one test body serves either screen; each row's
    // box selector then finds the link in that screen's own container.
    app.backend.on("page/index", { status: 1, msg: "", data: { content: LINKED } });
    app.backend.on("gift/show", { status: 1, msg: "", data: { name: "礼品", content: LINKED } });
    await reach(path);
    const link = screenEl().querySelector(`${box} a[data-href]`);
    // The key event is sent to the anchor itself and bubbles, so a listener on an enclosing
    // element receives it too.
    link?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await flush();
    expect(currentScreen()?.name).toBe("iframeShangJia");
    expect(frame()?.getAttribute("src")).toBe("https://shop.example/a");
    expect(get("frame_link")).toBe("");
  });
});
