import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WeChatLinkMessage } from "../types";
import { WECHAT_ABSENT_KEY } from "./standin-switches";
import { createWeChatStandin, DEFAULT_NICKNAME, DEFAULT_SHARE_FAILURE, NOT_INSTALLED } from "./wechat";

function dialog(standin: string): HTMLElement {
  const el = document.querySelector<HTMLElement>(`[data-standin="${standin}"]`);
  if (!el) throw new Error(`no ${standin} dialog`);
  return el;
}

function click(standin: string, action: string): void {
  dialog(standin).querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!.click();
}

/**
 * Assigning value from code fires no event, so the input event a real keystroke would cause is
 * sent by hand, bubbling as the real one does.
 */
function type(standin: string, field: string, text: string): void {
  const input = dialog(standin).querySelector<HTMLInputElement>(`[data-field="${field}"]`)!;
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Reads an info row without its label, so a row reading 分享到朋友圈 compares as 朋友圈. Only these two
 * labels are stripped, which is why the scope row is checked with toContain. A row that is not
 * there gives undefined.
 */
const info = (standin: string, key: string) =>
  dialog(standin)
    .querySelector(`[data-info="${key}"]`)
    ?.textContent?.replace("分享到", "")
    .replace("链接", "");

/**
 * A Response body can be read only once, so a test that makes several requests needs a new reply
 * for each.
 */
function reply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

describe("WeChat stand-in", () => {
  const fetchMock = vi.fn<typeof fetch>();

  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div>';
    localStorage.clear();
    fetchMock.mockReset();
    vi.stubGlobal("fetch", fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  describe("authorize", () => {
    it("shows the scope and, on approve, asks the dev endpoint for a code with the typed nickname", async () => {
      fetchMock.mockResolvedValue(reply({ status: 1, msg: "", data: { code: "c0de" } }));
      const wechat = createWeChatStandin();
      const result = wechat.authorize("snsapi_userinfo");
      expect(info("wechat-authorize", "scope")).toContain("snsapi_userinfo");
      type("wechat-authorize", "nickname", "小明 & 小红");
      click("wechat-authorize", "approve");
      await expect(result).resolves.toEqual({ code: "c0de" });
      expect(document.querySelector("[data-standin]")).toBeNull();

      expect(fetchMock).toHaveBeenCalledTimes(1);
      const [address, init] = fetchMock.mock.calls[0]!;
      // The base only lets a relative address parse; the host is never compared.
      const url = new URL(String(address), "http://app.test/");
      expect(url.pathname).toBe("/dev/api/wechat/code");
      // The & in the name shows that the query is encoded: left raw it would end the parameter and
      // cut the name short after 小明.
      expect(url.searchParams.get("nickname")).toBe("小明 & 小红");
      expect(url.searchParams.get("openid")).toMatch(/^standin-[0-9a-f]{24}$/);
      expect(init?.credentials).toBe("include");
    });

    it("is the same WeChat user each time in this browser, and defaults the nickname", async () => {
      // Builds a new reply per call because this test signs in twice. The status is the string "1"
      // here and the number 1 elsewhere; both must count as success.
      fetchMock.mockImplementation(async () => reply({ status: "1", msg: "", data: { code: "x" } }));
      const wechat = createWeChatStandin();
      const openids: Array<string | null> = [];
      for (let i = 0; i < 2; i++) {
        const result = wechat.authorize("snsapi_userinfo");
        // Two spaces trim to an empty string, so the default nickname has to take over.
        type("wechat-authorize", "nickname", "  ");
        click("wechat-authorize", "approve");
        await result;
        const url = new URL(String(fetchMock.mock.calls[i]![0]), "http://app.test/");
        openids.push(url.searchParams.get("openid"));
        expect(url.searchParams.get("nickname")).toBe(DEFAULT_NICKNAME);
      }
      expect(openids[0]).toBe(openids[1]);
    });

    it("asks once however often approve is tapped while the request is out", async () => {
      // The promise executor runs at once, so answer is the real resolver before authorize is
      // called, and the request stays open until the test calls it.
      let answer: (r: Response) => void = () => {};
      fetchMock.mockReturnValue(new Promise((r) => (answer = r)));
      const result = createWeChatStandin().authorize("snsapi_userinfo");
      click("wechat-authorize", "approve");
      click("wechat-authorize", "approve");
      // Cancel must be ignored too while the request is out: the result below still resolves with
      // the code.
      click("wechat-authorize", "cancel");
      answer(reply({ status: 1, msg: "", data: { code: "once" } }));
      await expect(result).resolves.toEqual({ code: "once" });
      expect(fetchMock).toHaveBeenCalledTimes(1);
    });

    it.each([
      ["cancel", () => click("wechat-authorize", "cancel"), "用户取消授权"],
      ["Escape", () => dialog("wechat-authorize").dispatchEvent(new Event("cancel")), "用户取消授权"],
    ])("%s rejects without a request", async (_how, act, message) => {
      const result = createWeChatStandin().authorize("snsapi_userinfo");
      act();
      await expect(result).rejects.toThrow(message);
      expect(fetchMock).not.toHaveBeenCalled();
      expect(document.querySelector("[data-standin]")).toBeNull();
    });

    // The last column is matched as a substring, so "403" may sit inside a longer message. The
    // rows cover each stage that can fail: no response, a bad HTTP status, a refusal inside a 200
    // reply whose msg is passed on, a success without a code, and a body that does not parse. The
    // last two share the general message.
    it.each([
      ["network failure", () => Promise.reject(new TypeError("Failed to fetch")), "Failed to fetch"],
      ["HTTP error", async () => reply({ status: 0, msg: "x" }, 403), "403"],
      ["refusal", async () => reply({ status: 0, msg: "开发模式未开启", data: null }), "开发模式未开启"],
      ["no code", async () => reply({ status: 1, msg: "", data: {} }), "授权失败"],
      ["not JSON", async () => new Response("<html>", { status: 200 }), "授权失败"],
    ])("a failed request (%s) rejects and closes", async (_case, answer, message) => {
      fetchMock.mockImplementation(answer);
      const result = createWeChatStandin().authorize("snsapi_userinfo");
      click("wechat-authorize", "approve");
      await expect(result).rejects.toThrow(message);
      expect(document.querySelector("[data-standin]")).toBeNull();
    });
  });

  describe("shareLink", () => {
    const message: WeChatLinkMessage = {
      scene: 1,
      title: "免费领取<咖啡>",
      description: "转发即可参与",
      thumb: "https://img.example/thumb.jpg",
      url: "https://h5.example/t/9",
    };

    it.each([
      [0, "微信好友"],
      [1, "朋友圈"],
    ] as const)("shows scene %i as %s with the message", (scene, label) => {
      // Nobody answers this dialog, so the promise is dropped; the catch keeps a later rejection
      // from being reported as unhandled.
      void createWeChatStandin()
        .shareLink({ ...message, scene })
        .catch(() => {});
      expect(info("wechat-share", "scene")).toBe(label);
      expect(info("wechat-share", "title")).toBe("免费领取<咖啡>");
      expect(info("wechat-share", "description")).toBe("转发即可参与");
      expect(info("wechat-share", "url")).toBe("https://h5.example/t/9");
      expect(dialog("wechat-share").querySelector("img")?.getAttribute("src")).toBe(message.thumb);
    });

    // "javascript:alert(1)" parses as a URL, so it is the protocol check and not a parse error
    // that has to keep it out of an img.
    it("never shows a non-web thumbnail as a picture", () => {
      void createWeChatStandin()
        .shareLink({ ...message, thumb: "javascript:alert(1)" })
        .catch(() => {});
      expect(dialog("wechat-share").querySelector("img")).toBeNull();
    });

    it("resolves on success", async () => {
      const shared = createWeChatStandin().shareLink(message);
      click("wechat-share", "succeed");
      await expect(shared).resolves.toBeUndefined();
      expect(document.querySelector("[data-standin]")).toBeNull();
    });

    // null leaves the field as the dialog opened it, while "" empties it first. Both must end in
    // the default reason, by different routes.
    it.each([
      ["the default reason", null, DEFAULT_SHARE_FAILURE],
      ["the typed reason", "未安装微信", "未安装微信"],
      ["the default for an emptied field", "", DEFAULT_SHARE_FAILURE],
    ])("fails with %s", async (_case, typed, reason) => {
      const shared = createWeChatStandin().shareLink(message);
      if (typed !== null) type("wechat-share", "reason", typed);
      click("wechat-share", "fail");
      // Turns the rejection into a value so the exact message can be compared; toThrow with a
      // string would accept a longer one. An unexpected success becomes null and fails the
      // instanceof check.
      const error = await shared.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(reason);
      expect(document.querySelector("[data-standin]")).toBeNull();
    });
  });

  describe("a browser told WeChat is absent", () => {
    // One service object is asked three times, so the switch must be read at each call and not
    // when the service is created. Only "absent" counts; "present" or no value at all means
    // installed.
    it("answers isInstalled as told, true by default", async () => {
      const wechat = createWeChatStandin();
      await expect(wechat.isInstalled()).resolves.toBe(true);
      localStorage.setItem(WECHAT_ABSENT_KEY, "absent");
      await expect(wechat.isInstalled()).resolves.toBe(false);
      localStorage.setItem(WECHAT_ABSENT_KEY, "present");
      await expect(wechat.isInstalled()).resolves.toBe(true);
    });

    // Each row holds a function, not a promise, so the call is made only after the test has set
    // the switch.
    it.each([
      ["authorize", () => createWeChatStandin().authorize("snsapi_userinfo")],
      [
        "shareLink",
        () =>
          createWeChatStandin().shareLink({
            scene: 0,
            title: "t",
            description: "",
            thumb: "",
            url: "https://u/",
          }),
      ],
    ])("%s fails at once as the SDK does, with no dialog and no request", async (_call, run) => {
      localStorage.setItem(WECHAT_ABSENT_KEY, "absent");
      await expect(run()).rejects.toThrow(NOT_INSTALLED);
      expect(document.querySelector("[data-standin]")).toBeNull();
      expect(fetchMock).not.toHaveBeenCalled();
    });
  });
});
