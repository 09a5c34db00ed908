/*
 * Checks a campaign's daily figures as the console returns them, as JSON and as a CSV download,
 * against totals counted straight from the tables. The harness in t is new for each test and comes
 * with campaigns that already have activity, so the tests compare sums and differences more than
 * fixed numbers. The last suite calls the CSV helpers directly, with no server involved.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { csvCell, toCsv } from "../../lib/console/csv.ts";
import { addAccount, type ConsoleTest, consoleTest } from "./testing.ts";

let t: ConsoleTest;
beforeEach(async () => {
  t = await consoleTest();
});
afterEach(async () => {
  await t.close();
});

/**
 * One row of the reply. day is a "YYYY-MM-DD" date in China and spent_cents is in cents, whereas
 * the CSV gives the amount in yuan.
 */
interface Day {
  day: string;
  entries: number;
  shares: number;
  reads: number;
  coupons: number;
  redeemed: number;
  spent_cents: number;
}

describe("a campaign's figures by day", () => {
  it("count each day on China's calendar, days without activity included", async () => {
    const m = await t.as("xianguo");
    const days = (await m.get("campaigns/1/days")).data as Day[];
    const [{ n }] = (await t.rows<{ n: number }>(
      "SELECT COUNT(*) AS n FROM participations WHERE campaign_id = 1 AND kind = 'entry'",
    )) as [{ n: number }];
    // Equal sums show that no entry falls outside the range of days listed.
    expect(days.reduce((a, d) => a + d.entries, 0)).toBe(n);
    // Consecutive days, none missing.
    const gaps = days
      .slice(1)
      .filter((d, i) => Date.parse(d.day) - Date.parse(days[i]?.day ?? "") !== 86_400_000);
    // After slice(1) the index i points at the day before d in the full list, so each pair of
    // neighbours is compared once and must lie exactly 24 hours apart.
    expect(gaps).toEqual([]);
    // An entry at 23:30 in China falls on that day, not the next UTC one.
    const late = Date.UTC(2025, 5, 3, 15, 30);
    // Months count from zero in Date.UTC, so late is 2025-06-03 15:30 UTC, which is 23:30 in
    // China.
    await t.app.lumivo.store.run(
      "INSERT INTO participations (campaign_id, user_id, kind, created_at) VALUES (1, 2, 'entry', ?)",
      late,
    );
    const again = (await m.get("campaigns/1/days")).data as Day[];
    // Compared with the earlier reading plus one, as that day may have entries already; a day not
    // listed before counts as 0.
    expect(again.find((d) => d.day === "2025-06-03")?.entries).toBe(
      (days.find((d) => d.day === "2025-06-03")?.entries ?? 0) + 1,
    );
  });

  it("count coupons issued and redeemed, and money paid out", async () => {
    const op = await t.as("operator");
    const coupons = (await op.get("campaigns/37/days")).data as Day[];
    expect(coupons.reduce((a, d) => a + d.coupons, 0)).toBeGreaterThan(0);
    expect(coupons.reduce((a, d) => a + d.redeemed, 0)).toBe(1);
    // COALESCE turns the NULL that SUM gives for no rows into 0, the sum the daily figures would
    // have.
    const [{ cents }] = (await t.rows<{ cents: number }>(
      "SELECT COALESCE(SUM(amount_cents), 0) AS cents FROM ledger WHERE campaign_id = 46 AND spend_type = 1",
    )) as [{ cents: number }];
    const read = (await op.get("campaigns/46/days")).data as Day[];
    expect(read.reduce((a, d) => a + d.spent_cents, 0)).toBe(cents);
  });

  it("export as CSV for the campaign's own merchant only", async () => {
    const m = await t.as("xianguo");
    const days = (await m.get("campaigns/1/days")).data as Day[];
    // Signs in by hand because the test needs the raw response, its headers and its bytes, and so
    // has to send the cookie itself.
    const cookie = (
      await t.app.inject({
        method: "POST",
        url: "/console/api/sign-in",
        headers: { "content-type": "application/json" },
        payload: JSON.stringify({ login: "xianguo", password: "lumivo123" }),
      })
    ).cookies.find((k) => k.name === "lumivo_console")?.value;
    const res = await t.app.inject({
      url: "/console/api/campaigns/1/days.csv",
      headers: { cookie: `lumivo_console=${cookie}` },
    });
    expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
    // The file name has Chinese characters, so it travels in the encoded filename* form.
    expect(res.headers["content-disposition"]).toContain("attachment; filename*=UTF-8''");
    const lines = res.body.split("\r\n");
    expect(lines[0]).toBe("\uFEFF日期,参与,分享,阅读,领券,核销,支出（元）");
    // Two more than the days: the heading line, and the empty string that split leaves after the
    // last CRLF.
    expect(lines).toHaveLength(days.length + 2);
    const other = await addAccount(t, "meili", "merchant_admin", 4);
    // Another merchant is told the campaign does not exist, not that it is forbidden.
    expect((await other.get("campaigns/1/days")).msg).toBe("活动不存在");
    // Without a session the download answers with the usual JSON envelope instead of a file.
    const denied = await t.app.inject({ url: "/console/api/campaigns/1/days.csv" });
    expect(JSON.parse(denied.body)).toMatchObject({ status: 0, msg: "请先登录" });
  });
});

describe("CSV cells", () => {
  // Text that begins with = or - gets an apostrophe in front, so a spreadsheet shows it and does
  // not run it as a formula. The number -5 is no such risk and stays a number.
  it.each([
    ["plain", "plain"],
    ['say "hi", ok', '"say ""hi"", ok"'],
    ["=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["-2+3", "'-2+3"],
    [-5, "-5"],
    [null, ""],
  ])("%s", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it("writes a byte-order mark and CRLF lines", () => {
    expect(toCsv([["a", 1]])).toBe("\uFEFFa,1\r\n");
  });
});
