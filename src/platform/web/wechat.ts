/*
 * Stands in for WeChat by opening a dialog whose buttons settle the promise the caller holds. Each
 * request consults the absent switch first and opens the dialog only when WeChat counts as
 * installed; onAction then ends it through done or fail. Approving a sign-in also fetches a code
 * from the dev endpoint for an openid kept in this browser, whereas a share settles straight from
 * the button pressed.
 */
import type { WeChatLinkMessage, WeChatService } from "../types";
import { devText, el, infoRow, keptId, openStandin, textField } from "./dialog";
import { standinWeChatInstalled } from "./standin-switches";

const OPENID_KEY = "lumivo.standin.openid";
export const DEFAULT_NICKNAME = "微信用户";
export const DEFAULT_SHARE_FAILURE = "用户取消分享";
/** What WeChat's own SDK reports on a phone without it. */
export const NOT_INSTALLED = "未安装微信";
/**
 * A scene outside these two is shown as its bare number.
 */
const SCENES = { 0: "微信好友", 1: "朋友圈" } as const;

/** The same stand-in WeChat user on every sign-in from this browser. */
function standinOpenid(): string {
  return keptId(OPENID_KEY, "standin-");
}

const fetchCode = (nickname: string) => devText("wechat/code", { openid: standinOpenid(), nickname }, "code");

/** Only web addresses are shown as pictures; anything else is left out. */
function webAddress(url: string): boolean {
  try {
    // The base makes relative addresses take the page's own protocol, so on an https page "/a.jpg"
    // passes, while "javascript:alert(1)" parses but is turned down.
    const { protocol } = new URL(url, document.baseURI);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** Without WeChat every call fails at once, as the SDK's does: no dialog opens. */
function absent(): Promise<never> | undefined {
  // The callers chain this with ??: undefined lets the right side open the dialog, while a
  // rejected promise is returned as it is and openStandin never runs.
  return standinWeChatInstalled() ? undefined : Promise.reject(new Error(NOT_INSTALLED));
}

/** WeChat in the browser: dialogs a person (or a test) answers in WeChat's place. */
export function createWeChatStandin(): WeChatService {
  return {
    isInstalled: async () => standinWeChatInstalled(),
    lateAnswers: async () => [],
    authorize: (scope) =>
      absent() ??
      openStandin<{ code: string }>({
        standin: "wechat-authorize",
        title: "微信授权登录",
        content: [infoRow("授权范围", scope, "scope"), textField("nickname", "昵称", DEFAULT_NICKNAME)],
        actions: [
          { action: "cancel", label: "取消" },
          { action: "approve", label: "同意", primary: true },
        ],
        cancel: "cancel",
        async onAction(action, d) {
          // Everything but approve is a refusal, including a dismissal, which arrives as the
          // "cancel" action named above.
          if (action !== "approve") return d.fail(new Error("用户取消授权"));
          d.note("正在授权…");
          const nickname = d.field("nickname").value.trim() || DEFAULT_NICKNAME;
          // If the fetch rejects, done is never reached; the error leaves through this handler's
          // promise and ends up rejecting authorize.
          d.done({ code: await fetchCode(nickname) });
        },
      }),

    shareLink: (message: WeChatLinkMessage) =>
      absent() ??
      openStandin<void>({
        standin: "wechat-share",
        title: "分享到微信",
        content: [
          infoRow("分享到", SCENES[message.scene] ?? String(message.scene), "scene"),
          el("div", { class: "standin-link" }, [
            webAddress(message.thumb)
              ? el("img", { class: "standin-thumb", src: message.thumb, alt: "", "data-info": "thumb" })
              : el("span", { class: "standin-thumb", "data-info": "thumb" }),
            el("div", { class: "standin-link-text" }, [
              el("strong", { "data-info": "title" }, [message.title]),
              el("span", { "data-info": "description" }, [message.description]),
            ]),
          ]),
          infoRow("链接", message.url, "url"),
          textField("reason", "失败原因", DEFAULT_SHARE_FAILURE),
        ],
        actions: [
          { action: "fail", label: "分享失败" },
          { action: "succeed", label: "分享成功", primary: true },
        ],
        cancel: "fail",
        // Dismissing the dialog arrives here as "fail", so it rejects with whatever reason the
        // field holds. A blank or whitespace reason becomes the default.
        onAction(action, d) {
          if (action === "succeed") return d.done();
          d.fail(new Error(d.field("reason").value.trim() || DEFAULT_SHARE_FAILURE));
        },
      }),
  };
}
