import type { AppleAuthorization, AppleSignIn } from "../types";
import { devEndpoint, openStandin, textField } from "./dialog";

const SUB_KEY = "lumivo.standin.apple";
export const APPLE_STANDIN_CANCELLED = "用户取消授权";

let memorySub: string | undefined;

function randomSub(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `standin.${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/** The same stand-in Apple ID on every sign-in from this browser. */
export function standinAppleSub(): string {
  try {
    let sub = localStorage.getItem(SUB_KEY);
    if (!sub) {
      sub = randomSub();
      localStorage.setItem(SUB_KEY, sub);
    }
    return sub;
  } catch {
    memorySub ??= randomSub();
    return memorySub;
  }
}

interface TokenEnvelope {
  status?: unknown;
  msg?: unknown;
  data?: { identity_token?: unknown; authorization_code?: unknown } | null;
}

/** The backend's development stand-in signs the identity token Apple would hand over. */
async function fetchToken(nonce: string, email: string): Promise<{ identityToken: string; code: string }> {
  const url = devEndpoint("apple/token");
  url.search = new URLSearchParams({ sub: standinAppleSub(), nonce, email }).toString();
  const reply = await fetch(url, { credentials: "include" });
  if (!reply.ok) throw new Error(`授权失败（${reply.status}）`);
  const body = (await reply.json().catch(() => null)) as TokenEnvelope | null;
  const token = body?.data?.identity_token;
  const code = body?.data?.authorization_code;
  if (String(body?.status) !== "1" || typeof token !== "string" || token === "") {
    throw new Error(typeof body?.msg === "string" && body.msg ? body.msg : "授权失败");
  }
  return { identityToken: token, code: typeof code === "string" ? code : "" };
}

/** Sign in with Apple in the browser: a dialog a person (or a test) answers in Apple's place. */
export function createAppleStandin(): Pick<AppleSignIn, "authorize"> {
  return {
    authorize: ({ nonce }) =>
      openStandin<AppleAuthorization>({
        standin: "apple-signin",
        title: "通过Apple登录",
        content: [
          textField("familyName", "姓", ""),
          textField("givenName", "名", ""),
          textField("email", "邮箱", "", "可不填，如同隐藏邮件地址"),
        ],
        actions: [
          { action: "cancel", label: "取消" },
          { action: "approve", label: "继续", primary: true },
        ],
        cancel: "cancel",
        async onAction(action, d) {
          if (action !== "approve") return d.fail(new Error(APPLE_STANDIN_CANCELLED));
          d.note("正在授权…");
          const email = d.field("email").value.trim();
          const { identityToken, code } = await fetchToken(nonce, email);
          const out: AppleAuthorization = { identityToken };
          if (code) out.authorizationCode = code;
          if (email) out.email = email;
          for (const key of ["givenName", "familyName"] as const) {
            const value = d.field(key).value.trim();
            if (value) out[key] = value;
          }
          d.done(out);
        },
      }),
  };
}
