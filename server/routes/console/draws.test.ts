/*
 * Follows a gift draw through the console from its end to the parcels: an operator closes it,
 * which records the winners and sends them messages, and the merchant then enters tracking numbers
 * one at a time or by importing the exported CSV. The tests move the clock past the draw's end
 * before closing it and sign in after that jump. Both ways of shipping are held to the same rules:
 * the user must be a winner with an address, and a prize already shipped keeps its first number.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addAccount, type ConsoleTest, consoleTest, listed } from "./testing.ts";

let t: ConsoleTest;
beforeEach(async () => {
  t = await consoleTest();
  // The demo draw: three prizes; user 5 ties user 4 on views but entered later.
  await t.app.lumivo.store.run("UPDATE campaigns SET provide_count = 3 WHERE id = 1");
  await t.app.lumivo.store.run(
    "UPDATE participations SET view_count = 37 WHERE campaign_id = 1 AND user_id = 5",
  );
});
afterEach(async () => {
  await t.expectReconciled();
  await t.close();
});

/**
 * Moves the clock to one second after the draw's end. The jump can be longer than a session may
 * stay idle, so accounts used afterwards are signed in again.
 */
async function endDraw() {
  const [g] = await t.rows<{ end_at: number }>("SELECT end_at FROM campaigns WHERE id = 1");
  t.clock.t = (g as { end_at: number }).end_at + 1000;
}

/**
 * `address` is null for a winner who has not given one, and such a prize cannot be shipped.
 * `shipped_at` is null until it is.
 */
interface Winner {
  user_id: number;
  rank: number;
  view_count: number;
  address: string | null;
  shipped_at: number | null;
}

describe("closing a gift draw", () => {
  it("fixes the winners by the app's ranking once the draw has ended, and tells each of them", async () => {
    const op = await t.as("operator");
    expect((await op.post("draws/1/close")).msg).toBe("活动尚未结束，不能开奖");
    expect((await (await t.as("xianguo")).post("draws/1/close")).msg).toBe("没有权限");
    await endDraw();
    const op2 = await t.as("operator");
    const r = await op2.post("draws/1/close");
    expect(r).toMatchObject({ status: 1, data: { winners: 3 } });
    expect((await op2.post("draws/1/close")).msg).toBe("该活动已开奖");

    const { winners } = (await op2.get("draws/1/winners")).data as { winners: Winner[] };
    // Users 4 and 5 both have 37 views and one prize is left. The earlier entry wins, so user 4
    // takes rank 3 and user 5 goes without.
    expect(winners.map((w) => [w.rank, w.user_id, w.view_count])).toEqual([
      [1, 1, 58],
      [2, 3, 41],
      [3, 4, 37],
    ]);
    const told = await t.rows<{ user_id: number; content: string }>(
      "SELECT user_id, content FROM messages WHERE content LIKE '%中获奖%' ORDER BY user_id",
    );
    // One message for each winner and none for user 5, who lost the tie.
    expect(told.map((m) => m.user_id)).toEqual([1, 3, 4]);
    expect(told[0]?.content).toContain("「进口车厘子礼盒（1kg）」中获奖（第1名）");
    // The app's winners list agrees with the recorded winners.
    const ranking = JSON.parse(
      (await t.app.inject({ url: "/api/gift/ranking-list?id=1&uid=0&app_sign=nokey" })).body,
    ).data as { lists: { no: number; chose: boolean }[] };
    expect(ranking.lists.filter((l) => l.chose).map((l) => l.no)).toEqual([1, 2, 3]);
  });

  it("lists the addresses and marks each prize shipped once, telling the winner", async () => {
    await endDraw();
    const op = await t.as("operator");
    await op.post("draws/1/close");
    const merchant = await t.as("xianguo");
    const { winners } = (await merchant.get("draws/1/winners")).data as { winners: Winner[] };
    expect(winners[0]?.address).toBeTruthy();
    expect(winners[1]?.address).toBeNull();

    expect((await merchant.post("draws/1/winners/1/ship", { tracking: "" })).data).toEqual({
      fields: { tracking: "请填写快递单号" },
    });
    // The last number in the path is a user id, not a rank. User 3 holds rank 2 and has no
    // address; user 2, tried next, did not win, although a rank 2 exists.
    expect((await merchant.post("draws/1/winners/3/ship", { tracking: "SF1" })).msg).toBe(
      "该用户还没有填写收货地址",
    );
    expect((await merchant.post("draws/1/winners/2/ship", { tracking: "SF1" })).msg).toBe("中奖用户不存在");
    expect((await merchant.post("draws/1/winners/1/ship", { tracking: "SF1234567890" })).status).toBe(1);
    // The operator may ship too, but a second number for the same prize is refused and the first
    // stays in place.
    expect((await op.post("draws/1/winners/1/ship", { tracking: "SF0" })).msg).toBe("该奖品已标记发货");
    const [m] = await t.rows<{ content: string }>(
      "SELECT content FROM messages WHERE user_id = 1 ORDER BY id DESC LIMIT 1",
    );
    expect(m?.content).toContain("快递单号：SF1234567890");
    const shipped = listed(await op.get("draws")).rows as { id: number; winners: number; shipped: number }[];
    expect(shipped.find((d) => d.id === 1)).toMatchObject({ winners: 3, shipped: 1 });
    // The refused attempts above leave no rows; just the closing and the one shipment are logged.
    expect(
      await t.rows("SELECT action, actor FROM audit_log WHERE subject = 'campaign:1' ORDER BY id"),
    ).toEqual([
      { action: "draw.close", actor: "operator" },
      { action: "draw.ship", actor: "xianguo" },
    ]);
  });

  it("keeps another merchant's draw out of sight", async () => {
    await endDraw();
    // Closed first, so the replies below cannot come from the draw having no winners yet.
    await (await t.as("operator")).post("draws/1/close");
    const other = await addAccount(t, "meili", "merchant_admin", 4);
    expect((await other.get("draws/1/winners")).msg).toBe("活动不存在");
    expect((await other.post("draws/1/winners/1/ship", { tracking: "X" })).msg).toBe("活动不存在");
    const mine = listed(await other.get("draws", { size: 100 })).rows as { merchant_id: number }[];
    expect(new Set(mine.map((d) => d.merchant_id))).toEqual(new Set([4]));
  });
});

describe("winners out to a spreadsheet and tracking numbers back", () => {
  // Closing takes an operator, while the tests go on as the merchant, so this returns a merchant
  // session opened after the clock's jump.
  async function closed() {
    await endDraw();
    await (await t.as("operator")).post("draws/1/close");
    return t.as("xianguo");
  }
  const countOf = async (sqlText: string) => ((await t.rows<{ n: number }>(sqlText))[0] as { n: number }).n;

  it("exports the winners with their addresses, and imports the numbers filled in, once", async () => {
    const merchant = await closed();
    const file = await merchant.raw("draws/1/winners.csv");
    expect(file.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(String(file.headers["content-disposition"])).toContain(encodeURIComponent("活动1-中奖名单.csv"));
    // Drops the byte order mark, which would otherwise stick to the first column's name, and the
    // final line break, which would add an empty line.
    const lines = file.body
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split("\r\n");
    expect(lines[0]).toBe("名次,用户ID,昵称,收货人,联系电话,收货地址,快递单号,发货时间");
    expect(lines.slice(1).map((l) => l.split(",").slice(0, 2))).toEqual([
      ["1", "1"],
      ["2", "3"],
      ["3", "4"],
    ]);
    const [address] = await t.rows<{ address: string }>("SELECT address FROM addresses WHERE user_id = 1");
    expect(lines[1]).toContain((address as { address: string }).address);

    // Filled in as a spreadsheet saves it: the first winner's number, one mangled, one for a user
    // who did not win, one left empty; a winner without an address.
    const filled = [
      lines[0],
      lines[1]?.replace(/,,$/, ",SF1234567890,"),
      lines[2]?.replace(/,,$/, ",YT998877,"),
      lines[3]?.replace(/,,$/, ",7.73012E+14,"),
      "9,2,某人,,,,JD000111,",
      "",
      "10,5,,,,,,",
    ].join("\r\n");
    // Each exported row ends in two empty fields, tracking number and shipping time, so replacing
    // the closing `,,` puts a number into the first of them.
    const first = await merchant.post("draws/1/tracking", { csv: filled });
    expect(first.status, first.msg).toBe(1);
    expect(first.msg).toBe("1位已标记发货，3行有错误");
    const rows = (first.data as { rows: { line: number; status: string; msg: string }[] }).rows;
    expect(rows.map((r) => [r.line, r.status, r.msg])).toEqual([
      [2, "shipped", "已标记发货"],
      [3, "error", "该用户还没有填写收货地址"],
      [4, "error", "快递单号被表格改成了科学计数法，请把该列设为文本后重新填写"],
      [5, "error", "中奖用户不存在"],
      [7, "skipped", "未填写快递单号"],
    ]);
    const messages = await countOf("SELECT COUNT(*) AS n FROM messages WHERE content LIKE '%快递单号%'");
    const audits = await countOf("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'draw.ship'");
    expect([messages, audits]).toEqual([1, 1]);

    // The same file again changes nothing; another number for a shipped prize is refused.
    const again = await merchant.post("draws/1/tracking", { csv: filled });
    expect(again.msg).toBe("0位已标记发货，1位此前已发货，未改变，3行有错误");
    // This file uses bare line feeds, where the export has CRLF; both are read.
    const changed = await merchant.post("draws/1/tracking", {
      csv: `${lines[0]}\n${lines[1]?.replace(/,,$/, ",SF0000000000,")}`,
    });
    expect((changed.data as { rows: { msg: string }[] }).rows[0]?.msg).toBe(
      "该奖品已按快递单号SF1234567890发货",
    );
    expect(await countOf("SELECT COUNT(*) AS n FROM messages WHERE content LIKE '%快递单号%'")).toBe(1);
    expect(await countOf("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'draw.ship'")).toBe(1);
    const [w] = await t.rows(
      "SELECT tracking, shipped_at FROM gift_winners WHERE campaign_id = 1 AND user_id = 1",
    );
    // The rejected number has replaced nothing.
    expect(w).toEqual({ tracking: "SF1234567890", shipped_at: t.clock.t });
    // The export now says it went, to the address it went to.
    const after = (await merchant.raw("draws/1/winners.csv")).body.split("\r\n")[1];
    expect(after).toContain("SF1234567890");
  });

  it("refuses a file without its columns, a draw not closed, and another merchant's draw", async () => {
    const csv = "名次,用户ID,快递单号\r\n1,1,SF1\r\n";
    // Asked before the draw is closed, by the merchant that owns it, so the missing winners are
    // the reason for the refusal.
    expect((await (await t.as("xianguo")).post("draws/1/tracking", { csv })).msg).toBe("该活动尚未开奖");
    const merchant = await closed();
    expect((await merchant.post("draws/1/tracking", { csv: "排名,运单\r\n1,SF1" })).msg).toBe(
      "文件中没有“用户ID”和“快递单号”两列，请在导出的中奖名单中填写快递单号后导入",
    );
    const other = await addAccount(t, "meili", "merchant_admin", 4);
    expect((await other.post("draws/1/tracking", { csv })).msg).toBe("活动不存在");
    // A refused export answers with the JSON envelope in place of a CSV file.
    expect(JSON.parse((await other.raw("draws/1/winners.csv")).body).msg).toBe("活动不存在");
    // None of the refused imports has marked anything as shipped, although the file names user 1,
    // a winner with an address.
    expect(await countOf("SELECT COUNT(*) AS n FROM gift_winners WHERE shipped_at IS NOT NULL")).toBe(0);
  });
});
