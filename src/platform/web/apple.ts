import type { AppleAuthorization, AppleSignIn } from "../types";
import { devText, keptId, openStandin, textField } from "./dialog";

const SUB_KEY = "lumivo.standin.apple";
export const APPLE_STANDIN_CANCELLED = "用户取消授权";

/** The same stand-in Apple ID on every sign-in from this browser. */
export function standinAppleSub(): string {
  return keptId(SUB_KEY, "standin.");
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
          // The development stand-in signs the identity token Apple would hand over.
          const identityToken = await devText(
            "apple/token",
            { sub: standinAppleSub(), nonce, email },
            "identity_token",
          );
          const out: AppleAuthorization = { identityToken };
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
