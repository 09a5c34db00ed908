/*
 * Groups timestamps from four tables into one row per day in China and serves them as JSON and as
 * a CSV download. Both routes go the same way: campaignOf settles whether the caller may see the
 * campaign, then campaignDays runs six grouped queries and lays their counts over an unbroken
 * range of days. Days are handled as whole numbers since 1970 until they are written out, and SQL
 * and TypeScript must work them out alike for the counts to land on the right row.
 */
import type { CampaignDay } from "../../../console/src/contract.ts";
import type { Queries } from "../../db/store.ts";
import { toCsv } from "../../lib/console/csv.ts";
import { type ConsoleApi, type ConsoleCall, idOf, merchantScope, ok } from "../../lib/console/http.ts";
import { formatCents } from "../../lib/money.ts";
import { refuse } from "../../lib/refusals.ts";
import { DAY } from "../../lib/time.ts";

// A campaign's figures by day (China's calendar): entries, shares, reads, coupons issued and
// redeemed, money paid out. Days without any activity are listed too, so a chart has no gaps.

const CHINA = 8 * 3600_000;
/**
 * The most rows a reply can hold, however long the campaign runs.
 */
const MAX_DAYS = 366;

/**
 * Shifts the instant by eight hours before dividing, so the day changes at midnight in China
 * whatever the server's time zone: 15:30 UTC on 3 June is still the 3rd, 16:00 UTC is the 4th.
 */
const dayOf = (ms: number) => Math.floor((ms + CHINA) / DAY);
/**
 * Takes a number that dayOf has already shifted. Read as UTC midnight it prints the date in China,
 * so no second shift belongs here.
 */
const dayText = (n: number) => new Date(n * DAY).toISOString().slice(0, 10);

/** Counts by day number of one campaign. */
async function counts(q: Queries, id: number, sqlText: string): Promise<Map<number, number>> {
  const rows = await q.all<{ d: number; n: number }>(sqlText, { id, shift: CHINA, day: DAY });
  // A day without rows has no key in the map; campaignDays reads it as 0.
  return new Map(rows.map((r) => [Number(r.d), Number(r.n)]));
}

// Whole days: SQLite divides bound numbers as reals, so the quotient is cast.
const byDay = (col: string, from: string, where: string, value = "COUNT(*)") => {
  const d = `CAST((${col} + @shift) / @day AS INTEGER)`;
  return `SELECT ${d} AS d, ${value} AS n FROM ${from} WHERE ${where} AND ${col} IS NOT NULL GROUP BY ${d}`;
};

/**
 * Expects a campaign that exists: the row is used without a check, and both routes have looked it
 * up through campaignOf before.
 */
async function campaignDays(q: Queries, id: number, now: number): Promise<CampaignDay[]> {
  const camp = (await q.one<{ begin_at: number; end_at: number }>(
    "SELECT begin_at, end_at FROM campaigns WHERE id = ?",
    id,
  )) as { begin_at: number; end_at: number };
  // The names must stay in the order of the calls. One coupon can count twice on different days,
  // as issued by created_at and as redeemed by used_at.
  const [entries, shares, reads, coupons, redeemed, spent] = await Promise.all([
    counts(q, id, byDay("created_at", "participations", "campaign_id = @id AND kind = 'entry'")),
    counts(q, id, byDay("created_at", "participations", "campaign_id = @id AND kind <> 'entry'")),
    counts(q, id, byDay("counted_at", "page_views", "campaign_id = @id")),
    counts(q, id, byDay("created_at", "coupons", "campaign_id = @id")),
    counts(q, id, byDay("used_at", "coupons", "campaign_id = @id")),
    counts(q, id, byDay("created_at", "ledger", "campaign_id = @id AND spend_type = 1", "SUM(amount_cents)")),
  ]);
  const seen = [entries, shares, reads, coupons, redeemed, spent].flatMap((m) => [...m.keys()]);
  // Activity before the official start pulls the range back. With none at all, this is simply the
  // day the campaign begins.
  const first = Math.min(dayOf(camp.begin_at), ...seen);
  // Runs to the end date or today, whichever is earlier, and further if there was activity later.
  // Beginning on day 100, ending on 110, with today 105, it gives 105; a coupon redeemed on day
  // 120 makes it 120. Before the start, first wins and one row is returned.
  const last = Math.max(first, Math.min(dayOf(Math.min(camp.end_at, now)), first + MAX_DAYS - 1), ...seen);
  const out: CampaignDay[] = [];
  // When the range is too long the latest days are kept: from 100 to 500, the loop starts at 135
  // and gives 366 rows.
  for (let d = Math.max(first, last - MAX_DAYS + 1); d <= last; d++) {
    out.push({
      day: dayText(d),
      entries: entries.get(d) ?? 0,
      shares: shares.get(d) ?? 0,
      reads: reads.get(d) ?? 0,
      coupons: coupons.get(d) ?? 0,
      redeemed: redeemed.get(d) ?? 0,
      spent_cents: spent.get(d) ?? 0,
    });
  }
  return out;
}

export function registerConsoleStats(api: ConsoleApi): void {
  const s = api.s;
  const { store } = s;

  // A null scope means the caller is not tied to one merchant, so only the id is matched.
  // Otherwise the merchant is part of the query, and someone else's campaign is refused just like
  // an unknown or malformed id.
  async function campaignOf(c: ConsoleCall) {
    const id = idOf(c.params.id);
    const scope = merchantScope(c.me);
    const row = !id
      ? undefined
      : scope === null
        ? await store.one<{ id: number; name: string }>("SELECT id, name FROM campaigns WHERE id = ?", id)
        : await store.one<{ id: number; name: string }>(
            "SELECT id, name FROM campaigns WHERE id = ? AND merchant_id = ?",
            id,
            scope,
          );
    if (!row) throw refuse("NO_SUCH_CAMPAIGN");
    return row;
  }

  api.get("campaigns/:id/days", async (c) => {
    const row = await campaignOf(c);
    return ok(await campaignDays(store, row.id, s.now()));
  });

  api.download("campaigns/:id/days.csv", async (c) => {
    const row = await campaignOf(c);
    // Computed anew for the download, so the file can be ahead of figures loaded earlier on the
    // page.
    const days = await campaignDays(store, row.id, s.now());
    return {
      filename: `活动${row.id}-按日数据.csv`,
      type: "text/csv; charset=utf-8",
      body: toCsv([
        ["日期", "参与", "分享", "阅读", "领券", "核销", "支出（元）"],
        ...days.map((d) => [
          d.day,
          d.entries,
          d.shares,
          d.reads,
          d.coupons,
          d.redeemed,
          formatCents(d.spent_cents),
        ]),
      ]),
    };
  });
}
