import { registerPlugin } from "@capacitor/core";
import type { WeChatLateAnswer, WeChatLinkMessage, WeChatService } from "../types";
import { codeOf, messageOf, UNIMPLEMENTED } from "./errors";

/** The name our native WeChat plugin registers under (docs/wechat-plugin.md). */
export const WECHAT_PLUGIN = "LumivoWeChat";

/** The native side's contract; docs/wechat-plugin.md describes it for the Android and iOS developers. */
interface LumivoWeChatPlugin {
  isInstalled(): Promise<{ installed: boolean }>;
  authorize(options: { scope: string }): Promise<{ code: string }>;
  shareLink(options: WeChatLinkMessage): Promise<void>;
  takeLateAnswers(): Promise<{ answers?: unknown }>;
}

/** One late answer as the native side gives it (docs/wechat-plugin.md, "Answers after the app was ended"). */
interface NativeLateAnswer {
  method?: unknown;
  code?: unknown;
  errorCode?: unknown;
  message?: unknown;
}

/** Error codes the native side rejects with, and what the person reads for each. */
const WECHAT_ERRORS = {
  NOT_INSTALLED: "未安装微信",
  UNSUPPORTED: "微信版本过低，请升级微信",
  DENIED: "用户拒绝授权",
  [UNIMPLEMENTED]: "当前版本暂不支持微信",
} as const;

const CANCELLED = { authorize: "用户取消授权", shareLink: "用户取消分享" } as const;
const FAILED = { authorize: "授权失败", shareLink: "分享失败" } as const;

type Call = keyof typeof CANCELLED;

function mapped(error: unknown, call: Call): Error {
  const code = codeOf(error);
  if (code === "CANCELLED") return new Error(CANCELLED[call]);
  if (code && code in WECHAT_ERRORS) return new Error(WECHAT_ERRORS[code as keyof typeof WECHAT_ERRORS]);
  // FAILED and anything unforeseen: the native side's own text for the person, else ours.
  return new Error(messageOf(error, FAILED[call]));
}

let plugin: LumivoWeChatPlugin | undefined;

/** Registered on first use, so a shell without the plugin only fails the calls, never start-up. */
function wechat(): LumivoWeChatPlugin {
  plugin ??= registerPlugin<LumivoWeChatPlugin>(WECHAT_PLUGIN);
  return plugin;
}

/** A late answer as the page reads it; null for one of no known call. */
function lateAnswer(answer: NativeLateAnswer): WeChatLateAnswer | null {
  const call = answer?.method;
  if (call !== "authorize" && call !== "shareLink") return null;
  if (typeof answer.errorCode === "string") {
    return { call, error: mapped({ code: answer.errorCode, message: textOrEmpty(answer.message) }, call) };
  }
  if (call === "shareLink") return { call };
  return typeof answer.code === "string" && answer.code !== ""
    ? { call, code: answer.code }
    : { call, error: new Error(FAILED.authorize) };
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function createWeChat(): WeChatService {
  return {
    async lateAnswers() {
      let reply: { answers?: unknown } | undefined;
      try {
        reply = await wechat().takeLateAnswers();
      } catch {
        // An older shell without the method, or a build without WeChat: nothing came late.
        return [];
      }
      const answers = Array.isArray(reply?.answers) ? (reply.answers as NativeLateAnswer[]) : [];
      return answers.map(lateAnswer).filter((a): a is WeChatLateAnswer => a !== null);
    },
    async isInstalled() {
      try {
        const reply = await wechat().isInstalled();
        // Only a plain "no" hides WeChat: a shell that cannot tell keeps offering it.
        return reply?.installed !== false;
      } catch {
        return true;
      }
    },
    async authorize(scope) {
      let reply: { code?: unknown } | undefined;
      try {
        reply = await wechat().authorize({ scope });
      } catch (e) {
        throw mapped(e, "authorize");
      }
      const code = reply?.code;
      if (typeof code !== "string" || code === "") throw new Error(FAILED.authorize);
      return { code };
    },
    async shareLink(message) {
      const { scene, title, description, thumb, url } = message;
      try {
        await wechat().shareLink({ scene, title, description, thumb, url });
      } catch (e) {
        throw mapped(e, "shareLink");
      }
    },
  };
}
