import { type DB, sql } from "../db/open.ts";
import { Refusal } from "./envelope.ts";
import type { Links } from "./media.ts";
import { formatCents } from "./money.ts";
import { formatDate, formatDateTime, formatSpan } from "./time.ts";

export interface CampaignRow {
  id: number;
  task_type: number;
  category_id: number | null;
  merchant_id: number;
  name: string;
  name_relay: string;
  intor: string;
  content: string;
  attention: string;
  color: string;
  begin_at: number;
  end_at: number;
  closed: number;
  provide_count: number;
  user_count: number;
  remain_count: number;
  bonus_cents: number;
  use_link: string;
  code_type: number;
  direction: string;
  coupon_begin_at: number | null;
  coupon_end_at: number | null;
  merchant_name: string;
  merchant_site: string;
  category_name: string | null;
}

export const SELECT_CAMPAIGN = `SELECT c.*, m.name AS merchant_name, m.web_site AS merchant_site, k.name AS category_name
  FROM campaigns c JOIN merchants m ON m.id = c.merchant_id LEFT JOIN task_categories k ON k.id = c.category_id`;

/** Running first, then not yet begun, ended and withdrawn; the seed order within each. */
export const BY_STATE = `ORDER BY CASE WHEN c.closed = 1 THEN 3 WHEN @now < c.begin_at THEN 1
  WHEN @now >= c.end_at THEN 2 ELSE 0 END, c.sort, c.id`;

export const OverIs = { running: 0, notBegun: 1, ended: 2, withdrawn: 3 } as const;

export const GIFT = 0;
export const READING_TYPES = [2, 5];
export const COUPON_TYPES = [3, 7];
export const CLAIM_TYPE = 4;
export const FORWARD_TYPE = 1;

export function overIs(row: Pick<CampaignRow, "closed" | "begin_at" | "end_at">, now: number): number {
  if (row.closed) return OverIs.withdrawn;
  if (now < row.begin_at) return OverIs.notBegun;
  if (now >= row.end_at) return OverIs.ended;
  return OverIs.running;
}

/** The list and detail text beside the state: time left, time to start, or the end date. */
export function endDate(row: CampaignRow, now: number): string {
  switch (overIs(row, now)) {
    case OverIs.running:
      return formatSpan(row.end_at - now);
    case OverIs.notBegun:
      return formatSpan(row.begin_at - now);
    case OverIs.ended:
      return formatDate(row.end_at);
    default:
      return "";
  }
}

export function findCampaign(db: DB, id: number): CampaignRow | undefined {
  return sql(db, `${SELECT_CAMPAIGN} WHERE c.id = ?`).get(id) as CampaignRow | undefined;
}

export function requireCampaign(db: DB, id: number, types?: readonly number[]): CampaignRow {
  const row = findCampaign(db, id);
  if (!row || (types && !types.includes(row.task_type))) throw new Refusal("活动不存在");
  return row;
}

/** Refuses anything but a running campaign, with the reason the user reads. */
export function requireRunning(row: CampaignRow, now: number): void {
  const s = overIs(row, now);
  if (s === OverIs.notBegun) throw new Refusal("活动尚未开始");
  if (s !== OverIs.running) throw new Refusal("活动已结束");
}

export function giftSummary(row: CampaignRow, now: number, links: Links) {
  return {
    task_id: row.id,
    task_type: row.task_type,
    name: row.name,
    merchant_name: row.merchant_name,
    attach_list: links.campaign(row.id, "list"),
    provide_count: row.provide_count,
    over_is: overIs(row, now),
    end_date: endDate(row, now),
  };
}

export function taskSummary(row: CampaignRow, now: number, links: Links) {
  return {
    task_id: row.id,
    task_type: row.task_type,
    name: row.name,
    merchant_id: row.merchant_id,
    merchant_name: row.merchant_name,
    attach_list: links.campaign(row.id, "list"),
    over_is: overIs(row, now),
    end_date: formatDateTime(row.end_at),
  };
}

/** The campaign record of a detail screen; viewer 0 for a visitor. */
export function campaignRecord(db: DB, row: CampaignRow, now: number, links: Links, viewer: number) {
  const claimed =
    viewer > 0 &&
    sql(db, "SELECT 1 FROM participations WHERE campaign_id = ? AND user_id = ? AND kind = 'claim'").get(
      row.id,
      viewer,
    ) !== undefined;
  return {
    task_id: row.id,
    task_type: row.task_type,
    name: row.name,
    attach_detail: links.campaign(row.id, "detail"),
    attach_list: links.campaign(row.id, "list"),
    merchant_id: row.merchant_id,
    merchant_name: row.merchant_name,
    web_site: links.expand(row.merchant_site),
    use_link: links.expand(row.use_link),
    content: links.expand(row.content),
    attention: row.attention,
    over_is: overIs(row, now),
    end_date: endDate(row, now),
    provide_count: row.provide_count,
    user_count: row.user_count,
    remain_count: row.remain_count,
    friends_forward_bonus: formatCents(row.bonus_cents),
    task_category: row.category_id ?? "",
    task_category_name: row.category_name ?? "",
    receive_is: claimed ? 1 : 0,
    begin_at: formatDate(row.begin_at),
    end_at: formatDate(row.end_at),
    name_relay: row.name_relay,
    intor: row.intor,
    attach_relay: links.campaign(row.id, "relay"),
    forward_url: links.campaignPage(row.id, viewer),
  };
}
