import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "../../lib/envelope.ts";
import { DEMO, SECOND, T0 } from "../../testing.ts";
import { addAccount, type ConsoleTest, consoleTest, listed, review } from "./testing.ts";

let t: ConsoleTest;
beforeEach(async () => {
  t = await consoleTest();
});
afterEach(async () => {
  await t.expectReconciled();
  await t.close();
});

const local = (h: number) => new Date(T0 + h * 3600_000 + 8 * 3600_000).toISOString().slice(0, 16);

async function app(path: string, params: Record<string, string | number>): Promise<Envelope> {
  const qs = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  return JSON.parse((await t.app.inject({ url: `/api/${path}?${qs}` })).body) as Envelope;
}

async function user(mobile: string, password: string) {
  const d = (await app("passport/login", { account: mobile, pwd: password, account_type: 1 })).data as {
    uid: number;
    app_sign: string;
  };
  return { uid: d.uid, app_sign: d.app_sign };
}

/** A live claim task of the demo merchant, 0.10 元 per like and comment, claimed by two users. */
async function claimTask() {
  const m = await t.as("xianguo");
  const r = await m.post("campaigns", {
    task_type: 4,
    name: "集赞推广·鲜果礼盒",
    content: "<p>发朋友圈集赞</p>",
    begin_at: local(-1),
    end_at: local(48),
    places: "5",
    reward: "0.10",
  });
  const id = (r.data as { id: number }).id;
  await review(await t.as("operator"), id, "approve");
  const a = await user(DEMO.mobile, DEMO.password);
  const b = await user(SECOND.mobile, SECOND.password);
  for (const [who, praise, comment] of [[a, 10, 30] as const, [b, 2, 5] as const]) {
    const claimed = await app("task/get-task", {
      id,
      task_category: "",
      kpi_praise: praise,
      kpi_comment: comment,
      merchant_id: 1,
      ...who,
    });
    expect(claimed.status, claimed.msg).toBe(1);
  }
  return { m, id, a, b };
}

describe("claim tasks confirmed by their merchant", () => {
  it("pay each like and comment aimed for, once, as like and comment earnings", async () => {
    const { m, id, a } = await claimTask();
    const before = (await app("amount/money", a)).data as Record<string, string>;
    const list = listed(await m.get("claims")).rows as {
      user_id: number;
      kpi_praise: number;
      settled: string;
    }[];
    expect(list.filter((c) => c.settled === "")).toHaveLength(2);

    const r = await m.post(`claims/${id}/${a.uid}/confirm`);
    expect(r).toMatchObject({ status: 1, data: { paid_cents: 400 } });
    expect((await m.post(`claims/${id}/${a.uid}/confirm`)).msg).toBe("该认领已处理，不会重复支付");
    expect((await m.post(`claims/${id}/${a.uid}/refuse`, { reason: "x" })).msg).toBe("该认领已处理");
    const after = (await app("amount/money", a)).data as Record<string, string>;
    const cents = (v: string | undefined) => Math.round(Number(v) * 100);
    expect(cents(after.praise_money) - cents(before.praise_money)).toBe(100);
    expect(cents(after.comment_money) - cents(before.comment_money)).toBe(300);
    const [msg] = (await app("message/list", a)).data as { content: string }[];
    expect(msg?.content).toContain("4.00元收益已到账");
  });

  it("refuse with a reason the user reads, paying nothing", async () => {
    const { m, id, b } = await claimTask();
    expect((await m.post(`claims/${id}/${b.uid}/refuse`, { reason: "" })).data).toEqual({
      fields: { reason: "请填写未通过的原因，用户会在消息中看到" },
    });
    expect((await m.post(`claims/${id}/${b.uid}/refuse`, { reason: "截图中只有1个赞" })).status).toBe(1);
    expect((await m.post(`claims/${id}/${b.uid}/confirm`)).msg).toBe("该认领已处理，不会重复支付");
    const [msg] = (await app("message/list", b)).data as { content: string }[];
    expect(msg?.content).toContain("原因：截图中只有1个赞");
    expect(await t.rows("SELECT COUNT(*) AS n FROM ledger WHERE campaign_id = ?", id)).toEqual([{ n: 0 }]);
  });

  it("are confirmed by their own merchant only", async () => {
    const { id, a } = await claimTask();
    const other = await addAccount(t, "meili", "merchant_admin", 4);
    expect((await other.post(`claims/${id}/${a.uid}/confirm`)).msg).toBe("认领记录不存在");
    expect((await other.get("claims")).data).toMatchObject({ rows: [], total: 0 });
    expect((await (await t.as("operator")).post(`claims/${id}/${a.uid}/confirm`)).msg).toBe("没有权限");
  });
});
