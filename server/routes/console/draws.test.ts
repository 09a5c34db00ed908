/*
 * Tests closing a gift draw and shipping its prizes, as operator and as merchant. The setup shapes
 * campaign 1 so that four users compete for three prizes and two of them tie for the last. Closing
 * needs the draw to be over, so tests call endDraw first, and shipping needs the winners that
 * closing records.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addAccount, type ConsoleTest, consoleTest, listed } from "./testing.ts";

let t: ConsoleTest;
beforeEach(async () => {
  t = await consoleTest();
  // The demo draw: three prizes; user 5 ties user 4 on views but entered later.
  await t.app.lumivo.store.run("UPDATE campaigns SET provide_count = 3 WHERE id = 1");
  // With equal views the entry time alone decides the third prize, so a ranking without the tie
  // rule would be caught.
  await t.app.lumivo.store.run(
    "UPDATE participations SET view_count = 37 WHERE campaign_id = 1 AND user_id = 5",
  );
});
afterEach(async () => {
  await t.expectReconciled();
  await t.close();
});

/**
 * Moves the clock one second past the campaign's stored end.
 */
async function endDraw() {
  const [g] = await t.rows<{ end_at: number }>("SELECT end_at FROM campaigns WHERE id = 1");
  t.clock.t = (g as { end_at: number }).end_at + 1000;
}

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
    // The draw is still running here too, yet the merchant hears about the role: that check comes
    // first.
    expect((await (await t.as("xianguo")).post("draws/1/close")).msg).toBe("没有权限");
    await endDraw();
    // Signed in anew, since the jump to the draw's end can outlast a session's idle limit.
    const op2 = await t.as("operator");
    const r = await op2.post("draws/1/close");
    expect(r).toMatchObject({ status: 1, data: { winners: 3 } });
    expect((await op2.post("draws/1/close")).msg).toBe("该活动已开奖");

    const { winners } = (await op2.get("draws/1/winners")).data as { winners: Winner[] };
    // Users 4 and 5 both have 37 views; user 4 entered earlier and takes third place.
    expect(winners.map((w) => [w.rank, w.user_id, w.view_count])).toEqual([
      [1, 1, 58],
      [2, 3, 41],
      [3, 4, 37],
    ]);
    const told = await t.rows<{ user_id: number; content: string }>(
      "SELECT user_id, content FROM messages WHERE content LIKE '%中获奖%' ORDER BY user_id",
    );
    expect(told.map((m) => m.user_id)).toEqual([1, 3, 4]);
    expect(told[0]?.content).toContain("「进口车厘子礼盒（1kg）」中获奖（第1名）");
    // The app's winners list agrees with the recorded winners.
    const ranking = JSON.parse(
      (await t.app.inject({ url: "/api/gift/ranking-list?id=1&uid=0&app_sign=nokey" })).body,
    ).data as { lists: { no: number; chose: boolean }[] };
    // Exactly the first three places are marked as chosen, matching the three recorded ranks.
    expect(ranking.lists.filter((l) => l.chose).map((l) => l.no)).toEqual([1, 2, 3]);
  });

  it("lists the addresses and marks each prize shipped once, telling the winner", async () => {
    await endDraw();
    const op = await t.as("operator");
    await op.post("draws/1/close");
    // A merchant may not close a draw but can read its winners and ship their prizes.
    const merchant = await t.as("xianguo");
    const { winners } = (await merchant.get("draws/1/winners")).data as { winners: Winner[] };
    // User 1 has an address on file and user 3, second in rank, has none. The refusals below build
    // on that.
    expect(winners[0]?.address).toBeTruthy();
    expect(winners[1]?.address).toBeNull();

    expect((await merchant.post("draws/1/winners/1/ship", { tracking: "" })).data).toEqual({
      fields: { tracking: "请填写快递单号" },
    });
    expect((await merchant.post("draws/1/winners/3/ship", { tracking: "SF1" })).msg).toBe(
      "该用户还没有填写收货地址",
    );
    // User 2 did not win. User 3, just above, won but cannot be shipped to.
    expect((await merchant.post("draws/1/winners/2/ship", { tracking: "SF1" })).msg).toBe("中奖用户不存在");
    expect((await merchant.post("draws/1/winners/1/ship", { tracking: "SF1234567890" })).status).toBe(1);
    // The operator meets the same refusal as the merchant would, and SF0 must not replace the
    // first tracking number.
    expect((await op.post("draws/1/winners/1/ship", { tracking: "SF0" })).msg).toBe("该奖品已标记发货");
    const [m] = await t.rows<{ content: string }>(
      "SELECT content FROM messages WHERE user_id = 1 ORDER BY id DESC LIMIT 1",
    );
    expect(m?.content).toContain("快递单号：SF1234567890");
    const shipped = listed(await op.get("draws")).rows as { id: number; winners: number; shipped: number }[];
    expect(shipped.find((d) => d.id === 1)).toMatchObject({ winners: 3, shipped: 1 });
    // Of five attempts to ship, the one that succeeded is logged; the refused ones leave no entry.
    expect(
      await t.rows("SELECT action, actor FROM audit_log WHERE subject = 'campaign:1' ORDER BY id"),
    ).toEqual([
      { action: "draw.close", actor: "operator" },
      { action: "draw.ship", actor: "xianguo" },
    ]);
  });

  it("keeps another merchant's draw out of sight", async () => {
    await endDraw();
    await (await t.as("operator")).post("draws/1/close");
    const other = await addAccount(t, "meili", "merchant_admin", 4);
    expect((await other.get("draws/1/winners")).msg).toBe("活动不存在");
    // User 1 did win this draw, so the refusal comes from the merchant scope alone.
    expect((await other.post("draws/1/winners/1/ship", { tracking: "X" })).msg).toBe("活动不存在");
    const mine = listed(await other.get("draws", { size: 100 })).rows as { merchant_id: number }[];
    expect(new Set(mine.map((d) => d.merchant_id))).toEqual(new Set([4]));
  });
});
