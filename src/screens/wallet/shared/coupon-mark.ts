// A claimed coupon that can no longer be redeemed says so wherever it is shown. Backends that do not
// send the two flags show every coupon as usable, as before.
import type { Flag } from "../../../backend/types";

function on(flag: Flag | null | undefined): boolean {
  if (typeof flag === "boolean") return flag;
  if (typeof flag === "number") return flag !== 0;
  if (typeof flag === "string" && flag.trim() !== "")
    return Number(flag) !== 0 && !Number.isNaN(Number(flag));
  return false;
}

/** "已使用", "已过期" or "" (usable, or not known). A used coupon says so even after it expired. */
export function couponMark(record: { used_is?: Flag | null; expired_is?: Flag | null }): string {
  if (on(record.used_is)) return "已使用";
  if (on(record.expired_is)) return "已过期";
  return "";
}
