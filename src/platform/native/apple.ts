import { registerPlugin } from "@capacitor/core";
import type { AppleAuthorization, AppleSignIn } from "../types";
import { codeOf, messageOf } from "./errors";

/** The name our native Sign in with Apple plugin registers under (iOS only). */
const APPLE_PLUGIN = "LumivoAppleSignIn";

/**
 * The native side's contract: `isAvailable` answers whether the system offers Sign in with Apple
 * (iOS 13 and later); `authorize` runs an ASAuthorizationAppleIDRequest with the scopes full name and
 * email and the given nonce, and resolves with the credential's identity token (UTF-8 text), its
 * authorisation code and whatever name and email Apple handed over. It rejects `CANCELLED` when the
 * person closes the sheet, `FAILED` otherwise.
 */
interface LumivoAppleSignInPlugin {
  isAvailable(): Promise<{ available: boolean }>;
  authorize(options: { nonce: string }): Promise<Partial<AppleAuthorization>>;
}

export const APPLE_CANCELLED = "用户取消授权";
export const APPLE_FAILED = "通过Apple登录失败";

let plugin: LumivoAppleSignInPlugin | undefined;

function apple(): LumivoAppleSignInPlugin {
  plugin ??= registerPlugin<LumivoAppleSignInPlugin>(APPLE_PLUGIN);
  return plugin;
}

/** A text field of the native answer, or nothing when it is missing or empty. */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Sign in with Apple through our plugin; other systems than iOS never reach native code. */
export function createAppleSignIn(os: string): AppleSignIn {
  return {
    async isAvailable() {
      if (os !== "ios") return false;
      try {
        return (await apple().isAvailable())?.available === true;
      } catch {
        return false;
      }
    },
    async authorize({ nonce }) {
      if (os !== "ios") throw new Error(APPLE_FAILED);
      let reply: Partial<AppleAuthorization> | undefined;
      try {
        reply = await apple().authorize({ nonce });
      } catch (e) {
        if (codeOf(e) === "CANCELLED") throw new Error(APPLE_CANCELLED);
        throw new Error(messageOf(e, APPLE_FAILED));
      }
      const identityToken = text(reply?.identityToken);
      if (!identityToken) throw new Error(APPLE_FAILED);
      const out: AppleAuthorization = { identityToken };
      for (const key of ["authorizationCode", "email", "givenName", "familyName"] as const) {
        const value = text(reply?.[key]);
        if (value) out[key] = value;
      }
      return out;
    },
  };
}
