// The store's redemption scan: read a customer's coupon code and let the backend redeem it.
import { redemption } from "../../backend/endpoints";
import { platform } from "../../platform";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { get } from "../../shell/store";
import { after, later } from "../../shell/ui-thread";

declare module "../../shell/state-keys" {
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

/** The redemption path: the code with the store and merchant appended as they are. */
export function redemptionPath(code: string): string {
  return `${code}&store_id=${get("store_id") ?? ""}&merchant_id=${get("store_merchant_id") ?? get("merchant_id") ?? ""}`;
}

/** Scans one code and sends it for redemption. */
export function lc_scanner(): void {
  later(
    platform().scanner.scan(),
    (text) => {
      const path = redemptionPath(text);
      after(500, async () => {
        if (path.indexOf("app_sign", 1) > 0 && isRelativeCode(text)) {
          await rr(redemption(path), {}, "", true, () => PUB.toast("使用成功！"));
        } else {
          after(400, () => PUB.toast("扫描失败！"));
        }
      });
    },
    (error) => PUB.toast(`使用失败：${error instanceof Error ? error.message : String(error)}`),
  );
}
