import { beforeEach, describe, expect, it, vi } from "vitest";
import type { WeChatLinkMessage } from "../types";
import { createWeChat, WECHAT_PLUGIN } from "./wechat";

const native = vi.hoisted(() => ({
  isInstalled: vi.fn(),
  authorize: vi.fn(),
  shareLink: vi.fn(),
  takeLateAnswers: vi.fn(),
  registered: vi.fn(),
}));
vi.mock("@capacitor/core", async (original) => ({
  ...(await original<typeof import("@capacitor/core")>()),
  registerPlugin: (name: string) => {
    native.registered(name);
    return {
      isInstalled: native.isInstalled,
      authorize: native.authorize,
      shareLink: native.shareLink,
      takeLateAnswers: native.takeLateAnswers,
    };
  },
}));

/** A rejection as Capacitor delivers the native side's `reject(message, code)`. */
function rejected(code: string | undefined, message = "") {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

async function failure(work: Promise<unknown>): Promise<Error> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as Error;
}

const message: WeChatLinkMessage = {
  scene: 0,
  title: "免费领取<咖啡>",
  description: "转发即可参与",
  thumb: "https://img.example/thumb.jpg",
  url: "https://h5.example/t/9?a=1&b=2",
};

describe("WeChat (our native plugin)", () => {
  beforeEach(() => {
    native.authorize.mockReset();
    native.shareLink.mockReset();
  });

  it(`is registered with Capacitor as ${WECHAT_PLUGIN}, once, when first used`, async () => {
    vi.resetModules();
    native.registered.mockClear();
    const { createWeChat } = await import("./wechat");
    native.authorize.mockResolvedValue({ code: "c" });
    const wechat = createWeChat();
    expect(native.registered).not.toHaveBeenCalled();
    await wechat.authorize("snsapi_userinfo");
    await createWeChat().authorize("snsapi_userinfo");
    expect(native.registered.mock.calls).toEqual([[WECHAT_PLUGIN]]);
  });

  describe("authorize", () => {
    it("asks with the scope alone and resolves with the code", async () => {
      native.authorize.mockResolvedValue({ code: "0a1B2c" });
      await expect(createWeChat().authorize("snsapi_userinfo")).resolves.toEqual({ code: "0a1B2c" });
      expect(native.authorize.mock.calls).toEqual([[{ scope: "snsapi_userinfo" }]]);
    });

    it.each([{ code: "" }, {}, { code: 7 }, undefined])(
      "a reply without a code (%j) is a failure",
      async (reply) => {
        native.authorize.mockResolvedValue(reply);
        expect((await failure(createWeChat().authorize("snsapi_userinfo"))).message).toBe("授权失败");
      },
    );
  });

  describe("isInstalled", () => {
    it.each([
      ["installed", () => Promise.resolve({ installed: true }), true],
      ["absent", () => Promise.resolve({ installed: false }), false],
      ["an answer without the field", () => Promise.resolve({}), true],
      ["a shell without the method", () => Promise.reject(rejected("UNIMPLEMENTED")), true],
      ["a failure", () => Promise.reject(rejected("FAILED", "x")), true],
    ])("%s answers %s: only a plain no hides WeChat", async (_case, answer, installed) => {
      native.isInstalled.mockImplementation(answer);
      await expect(createWeChat().isInstalled()).resolves.toBe(installed);
    });
  });

  describe("shareLink", () => {
    it.each([0, 1] as const)(
      "hands scene %i over with title, description, thumbnail and link",
      async (scene) => {
        native.shareLink.mockResolvedValue({});
        await expect(createWeChat().shareLink({ ...message, scene })).resolves.toBeUndefined();
        expect(native.shareLink.mock.calls).toEqual([[{ ...message, scene }]]);
      },
    );

    it("sends only the message's own fields", async () => {
      native.shareLink.mockResolvedValue(undefined);
      await createWeChat().shareLink({ ...message, extra: "x" } as WeChatLinkMessage);
      expect(Object.keys(native.shareLink.mock.calls[0]?.[0] ?? {}).sort()).toEqual(
        ["description", "scene", "thumb", "title", "url"].sort(),
      );
    });
  });

  describe("answers that came after the app was ended", () => {
    it("reads each as its call would have ended, in the texts the person reads", async () => {
      native.takeLateAnswers.mockResolvedValue({
        answers: [
          { method: "authorize", code: "0a1B" },
          { method: "shareLink" },
          { method: "shareLink", errorCode: "CANCELLED", message: "" },
          { method: "authorize", errorCode: "FAILED", message: "" },
          { method: "shareLink", errorCode: "FAILED", message: "发送失败" },
          { method: "authorize" },
          { method: "somethingElse" },
        ],
      });
      const late = await createWeChat().lateAnswers();
      expect(late.map((a) => ("error" in a ? [a.call, a.error.message] : a))).toEqual([
        { call: "authorize", code: "0a1B" },
        { call: "shareLink" },
        ["shareLink", "用户取消分享"],
        ["authorize", "授权失败"],
        ["shareLink", "发送失败"],
        ["authorize", "授权失败"],
      ]);
    });

    it.each([
      ["a shell without the method", () => Promise.reject(rejected("UNIMPLEMENTED"))],
      ["an answer without the list", () => Promise.resolve({})],
    ])("%s gives none", async (_case, answer) => {
      native.takeLateAnswers.mockImplementation(answer);
      await expect(createWeChat().lateAnswers()).resolves.toEqual([]);
    });
  });

  describe("errors the person reads", () => {
    it.each([
      ["NOT_INSTALLED", "", "未安装微信", "未安装微信"],
      ["UNSUPPORTED", "", "微信版本过低，请升级微信", "微信版本过低，请升级微信"],
      ["DENIED", "ERR_AUTH_DENIED", "用户拒绝授权", "用户拒绝授权"],
      ["CANCELLED", "user cancelled", "用户取消授权", "用户取消分享"],
      [
        "UNIMPLEMENTED",
        '"LumivoWeChat" plugin is not implemented on android',
        "当前版本暂不支持微信",
        "当前版本暂不支持微信",
      ],
      ["FAILED", "分享内容过长", "分享内容过长", "分享内容过长"],
      ["FAILED", "", "授权失败", "分享失败"],
      [undefined, "网络不可用", "网络不可用", "网络不可用"],
      ["SOMETHING_NEW", "", "授权失败", "分享失败"],
    ])("%s (%j): authorize says %s, share says %s", async (code, text, onAuthorize, onShare) => {
      native.authorize.mockRejectedValue(rejected(code, text));
      native.shareLink.mockRejectedValue(rejected(code, text));
      const wechat = createWeChat();
      expect((await failure(wechat.authorize("snsapi_userinfo"))).message).toBe(onAuthorize);
      expect((await failure(wechat.shareLink(message))).message).toBe(onShare);
    });
  });
});
