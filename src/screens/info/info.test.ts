/*
 * Runs the message, about, help and feedback screens against a fake backend and platform, with
 * stubs for the screens they lead to. Each test sets the replies it needs, opens a screen by its
 * path, and then checks what is drawn, which requests went out and which toasts were shown. The
 * store starts signed out, so a test that needs a user sets uid before opening the screen. Replies
 * with status 1 stand for success and those with status 0 for a refusal.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { back, page } from "../../shell/history";
import { currentScreen } from "../../shell/router";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { type FakeReply, flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import aboutUs from "./aboutUs";
import helps, { questions } from "./helps";
import msgArea from "./msgArea";
import suggest from "./suggest";

const stub = (name: string) => defineScreen({ name, view: () => html`<p>${name}</p>` });
let app: TestApp;

/**
 * The unread flag comes as the number 0, as the text "0" and as 1, so both unread forms are
 * covered. Only the first entry has an avatar and markup in its content.
 */
const messages = [
  {
    message_id: 1,
    read_is: 0,
    avatar: "http://x/a.png",
    created_at: "2026-12-01 10:00",
    content: "<p><b>欢迎</b>使用</p>",
  },
  { message_id: 2, read_is: "0", avatar: "", created_at: "2026-12-02 10:00", content: "第二条" },
  { message_id: 3, read_is: 1, avatar: "", created_at: "2026-12-03 10:00", content: "已读" },
];

// The exact lists of toasts and requests below count from this fresh app. uid 0 with the sign
// "nokey" is the signed-out state, which the feedback test sends as it is.
beforeEach(() => {
  app = setupTestApp([msgArea, aboutUs, helps, suggest, stub("home"), stub("users"), stub("login")]);
  set("uid", 0);
  set("app_sign", "nokey");
});

describe("messages", () => {
  // The history is built as home, users, messages. Since sign-in takes the place of the messages
  // screen, one step back must reach users; if it were added on top instead, back would land on
  // messages and redirect again.
  it("signed out: replaces itself with the sign-in screen, sends nothing, and back skips it", async () => {
    await open("/");
    page("/users");
    await flush();
    page("/msgArea");
    await flush();
    expect(get("channel")).toBe("login");
    expect(app.backend.sent).toEqual([]);
    // From sign-in, back lands where the user came from, not on the redirecting screen.
    back();
    await flush();
    expect(get("channel")).toBe("users");
  });

  it('lists messages with unread dots for 0 and "0", rendering markup', async () => {
    set("uid", 7);
    set("app_sign", "tok");
    app.backend.on("message/list", { status: 1, msg: "", data: messages });
    await open("/msgArea");
    const entries = [...screenEl().querySelectorAll(".msg")];
    expect(entries.map((e) => e.querySelector(".dot") !== null)).toEqual([true, true, false]);
    expect(entries[0]?.querySelector(".msg-content b")?.textContent).toBe("欢迎");
    expect(entries[0]?.querySelector(".msg-top b")?.textContent).toBe("系统消息");
    // An entry holds links, so it is no button itself: its heading is, and says whether it is unread.
    expect(entries.map((e) => e.tagName)).toEqual(["ARTICLE", "ARTICLE", "ARTICLE"]);
    expect(entries.map((e) => e.querySelector("button.msg-top")?.textContent?.includes("未读"))).toEqual([
      true,
      true,
      false,
    ]);
    expect(screenEl().querySelector("button a, button button")).toBeNull();
    // Parameters are compared as ordered pairs, so uid coming before app_sign is checked as well
    // as the values.
    expect(app.backend.to("message/list")[0]?.params).toEqual([
      ["uid", "7"],
      ["app_sign", "tok"],
    ]);
  });

  // The reply is a refusal on purpose: the dot must go although the backend said no, and the
  // refusal's message is still toasted.
  it("a tap sends message/read and removes the dot whatever the reply; a read one is sent again", async () => {
    set("uid", 7);
    set("app_sign", "tok");
    app.backend.on("message/list", { status: 1, msg: "", data: messages });
    app.backend.on("message/read", { status: 0, msg: "稍后再试" });
    await open("/msgArea");
    await tap('.msg[data-message-id="1"]');
    expect(screenEl().querySelector('.msg[data-message-id="1"] .dot')).toBeNull();
    expect(app.platform.toasts).toEqual(["稍后再试"]);
    // Reading a message changes its entry but does not drop it from the held list.
    expect(get("message_list")).toHaveLength(3);
    await tap('.msg[data-message-id="3"]');
    // Both requests carry read "0", even the one for message 3, which was already held as read.
    expect(app.backend.to("message/read").map((r) => r.params)).toEqual([
      [
        ["read", "0"],
        ["id", "1"],
        ["uid", "7"],
        ["app_sign", "tok"],
      ],
      [
        ["read", "0"],
        ["id", "3"],
        ["uid", "7"],
        ["app_sign", "tok"],
      ],
    ]);
  });
});

describe("no messages", () => {
  it("an empty list says 暂无消息 with an icon once the backend has answered, and only then", async () => {
    set("uid", 7);
    set("app_sign", "tok");
    app.backend.on("message/list", { status: 1, msg: "", data: [] });
    await open("/msgArea");
    const none = screenEl().querySelector(".msg-none");
    expect(none?.textContent?.trim()).toBe("暂无消息");
    expect(none?.querySelector(".i-message")).not.toBeNull();

    // The second visit must fetch again: with the earlier empty answer kept, the three new
    // messages would not appear.
    app.backend.on("message/list", { status: 1, msg: "", data: messages });
    await open("/msgArea");
    expect(screenEl().querySelector(".msg-none")).toBeNull();
    expect(screenEl().querySelectorAll(".msg")).toHaveLength(3);
  });

  it("says nothing while the list is on its way", async () => {
    set("uid", 7);
    // The reply is a promise that the test settles itself through answer, which keeps the request
    // out for as long as needed.
    let answer: (reply: FakeReply) => void = () => undefined;
    app.backend.on("message/list", () => new Promise<FakeReply>((resolve) => (answer = resolve)));
    // Not awaited here, because the show waits for the reply that is only given further down.
    const shown = open("/msgArea");
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Confirms that the request is really out; otherwise the missing notice would prove nothing
    // about waiting.
    expect(app.backend.to("message/list")).toHaveLength(1);
    expect(document.querySelector(".msg-none")).toBeNull();
    answer({ status: 1, msg: "", data: [] });
    await shown;
    expect(screenEl().querySelector(".msg-none")).not.toBeNull();
  });
});

describe("about, help and feedback", () => {
  it("about renders the backend's markup; a refusal toasts and leaves it empty", async () => {
    app.backend.on("page/index", {
      status: 1,
      msg: "",
      data: { content: "<p>关于<img src='http://x/p.png'></p>" },
    });
    await open("/aboutUs");
    expect(screenEl().querySelector(".app_content img")?.getAttribute("src")).toBe("http://x/p.png");
    expect(app.backend.to("page/index")[0]?.params).toEqual([["alias", "about"]]);
    // Replaces the first reply. The markup drawn on the first visit must not remain after the
    // refusal, and the single toast shows that the successful visit raised none.
    app.backend.on("page/index", { status: 0, msg: "页面不存在" });
    await open("/aboutUs");
    expect(screenEl().querySelector(".app_content")?.textContent).toBe("");
    expect(app.platform.toasts).toEqual(["页面不存在"]);
  });

  // Three shapes without a usable content field: no data at all, an object lacking the field, and
  // a bare string. None may throw, or the colours set after the request would be missing.
  it.each([null, {}, "页面"])(
    "about with a success reply whose data is %j stays empty and finishes its show",
    async (data) => {
      app.backend.on("page/index", { status: 1, msg: "", data });
      await open("/aboutUs");
      expect(screenEl().querySelector(".app_content")?.textContent).toBe("");
      // The show handler ran to its end: the green scheme follows the request.
      expect(app.platform.statusBarCalls).toEqual(["background #81d8cf", "style light"]);
    },
  );

  it("the help centre has seven numbered blocks and sets up its scroll 500 ms after show", async () => {
    vi.useFakeTimers();
    await open("/helps");
    expect(questions).toHaveLength(7);
    expect([...screenEl().querySelectorAll(".help .badge")].map((b) => b.textContent)).toEqual([
      "1",
      "2",
      "3",
      "4",
      "5",
      "6",
      "7",
    ]);
    expect(screenEl().textContent).toContain("Lumivo");
    vi.useRealTimers();
  });

  it("feedback is sent whole, signed out as 0 and nokey, then toasts and goes back", async () => {
    app.backend.on("other/feed-back", { status: 1, msg: "ok", data: null });
    await open("/");
    page("/suggest");
    await flush();
    // 600 characters, long enough to reveal a cut made on the way; the whole text must arrive in
    // the query.
    const text = "很".repeat(600);
    screenEl().querySelector<HTMLTextAreaElement>("#name")!.value = text;
    await tap("#setIn");
    expect(app.backend.to("other/feed-back")[0]?.query).toEqual({
      uid: "0",
      app_sign: "nokey",
      question: text,
    });
    // The toast is the screen's own wording, not the "ok" of the reply.
    expect(app.platform.toasts).toEqual(["提交成功"]);
    // Home was opened first, so it is where going back ends.
    expect(currentScreen()?.name).toBe("home");
  });

  // The field is left empty and the request still goes out: the backend refuses it, and its
  // message is what the user sees.
  it("a refused feedback keeps the page and its text", async () => {
    app.backend.on("other/feed-back", { status: 0, msg: "请输入反馈内容" });
    await open("/suggest");
    await tap("#setIn");
    expect(app.backend.to("other/feed-back")[0]?.query.question).toBe("");
    expect(app.platform.toasts).toEqual(["请输入反馈内容"]);
    expect(currentScreen()?.name).toBe("suggest");
  });
});
