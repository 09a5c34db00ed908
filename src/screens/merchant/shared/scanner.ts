// The store's redemption scan: read a customer's coupon code and let the backend redeem it.
import { endpoints, redemption } from "../../../backend/endpoints";
import { platform } from "../../../platform";
import { PUB } from "../../../shell/pub";
import { rr } from "../../../shell/rr";
import { get } from "../../../shell/store";
import { after, later } from "../../../shell/ui-thread";

declare module "../../../shell/state-keys" {
  interface StateKeys {
    merchant_avatar: string;
    /** The signed-in store's merchant; apart from merchant_id, which opening a merchant page rewrites. */
    store_merchant_id: string;
  }
}

/**
 * A scanned code is a request path relative to the backend base. Anything that could leave it (a
 * scheme, a host, a backslash, a ".." segment) is no redemption code.
 */
export function isRelativeCode(text: string): boolean {
  if (text === "" || /^[a-z][a-z0-9+.-]*:/i.test(text) || text.startsWith("/") || text.includes("\\"))
    return false;
  const path = text.split(/[?#]/, 1)[0] ?? "";
  return !path.split("/").some((segment) => {
    try {
      const s = decodeURIComponent(segment);
      return s === ".." || s === ".";
    } catch {
      return true;
    }
  });
}

// Whitespace or a control character anywhere: the URL parser drops tabs and newlines silently (".\t."
// becomes ".."), so what would be sent is not what was checked.
const UNSEEN = /[\s\p{Cc}]/u;

// The app's own endpoints: a code naming one of them is a forged redemption that the backend would answer
// with a success of its own. Compared the way a server could read the path: decoded, without empty
// segments, in any case.
const ownPaths = new Set(Object.values(endpoints).map((e) => e.path.toLowerCase()));

function namesOwnEndpoint(text: string): boolean {
  const path = text.split(/[?#]/, 1)[0] ?? "";
  try {
    const segments = decodeURIComponent(path).toLowerCase().split("/").filter(Boolean);
    return ownPaths.has(segments.join("/"));
  } catch {
    return true;
  }
}

/**
 * Whether a scanned code may be sent for redemption: a path inside the backend base, without whitespace
 * or control characters, naming none of the app's own endpoints. Which endpoint it does name is the
 * backend's affair.
 */
export function isRedemptionCode(text: string): boolean {
  return !UNSEEN.test(text) && isRelativeCode(text) && !namesOwnEndpoint(text);
}

/** The redemption path: the code with the store and merchant appended as they are. */
function redemptionPath(code: string): string {
  return `${code}&store_id=${get("store_id") ?? ""}&merchant_id=${get("store_merchant_id") ?? get("merchant_id") ?? ""}`;
}

/** Scans one code and sends it for redemption. */
export function lc_scanner(): void {
  later(
    platform().scanner.scan(),
    (text) => {
      const path = redemptionPath(text);
      after(500, async () => {
        if (path.indexOf("app_sign", 1) > 0 && isRedemptionCode(text)) {
          await rr(redemption(path), {}, "", true, () => PUB.toast("使用成功！"));
        } else {
          after(400, () => PUB.toast("扫描失败！"));
        }
      });
    },
    (error) => PUB.toast(`使用失败：${error instanceof Error ? error.message : String(error)}`),
  );
}
