// Figures as the console shows them: yuan from integer cents, times on China's clock.

export function yuan(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

const CHINA = 8 * 3600_000;

export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return "";
  const d = new Date(ms + CHINA);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

export const ROLE_NAMES = {
  operator: "运营",
  merchant_admin: "商户管理员",
  merchant_staff: "商户员工",
} as const;

export const WITHDRAWAL_STATUS: Record<string, string> = {
  pending: "待审核",
  paying: "打款中",
  paid: "已打款",
  refused: "已退回",
};

export const TASK_TYPES: Record<number, string> = {
  0: "免费领礼品",
  1: "转发任务",
  2: "阅读任务",
  3: "优惠券",
  4: "认领任务",
  5: "阅读任务",
  6: "网页任务",
  7: "优惠券",
  8: "其他",
};

export const REVIEW: Record<string, string> = { pending: "待审核", approved: "已通过", rejected: "未通过" };

/** A China-time "yyyy-mm-ddThh:mm" for a date-time field. */
export function localInput(ms: number): string {
  return new Date(ms + CHINA).toISOString().slice(0, 16);
}
