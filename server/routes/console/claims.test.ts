/*
 * Drives the console's claim routes over a test server, from the users' claims to the settlement a
 * reviewer makes. Each test works on the shared `t`, and `claimTask` comes first because it
 * creates, approves and has claimed the task that the rest acts on. The tests then act through
 * console sessions and check the outcome from other sides: the app's own API for what a user sees,
 * and SQL for ledger and audit rows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "../../lib/envelope.ts";
import { DEMO, newBrowser, openShared, SECOND, T0 } from "../../testing.ts";
import { addAccount, type ConsoleTest, consoleTest, listed, review } from "./testing.ts";

/**
 * Replaced before each test; the helpers below read it when called, so they work on the running
 * test's server and clock.
 */
let t: ConsoleTest;
beforeEach(async () => {
  t = await consoleTest();
});
// Runs after every test, including those that pay nothing, and while the console under test is
// still open.
afterEach(async () => {
  await t.expectReconciled();
  await t.close();
});

/**
 * Wall-clock text in UTC+8, h hours from T0. toISOString prints UTC, so eight hours are added
 * first: local(-1) prints T0 plus 7 hours. The slice keeps date, hour and minute and drops the
 * seconds.
 */
const local = (h: number) => new Date(T0 + h * 3600_000 + 8 * 3600_000).toISOString().slice(0, 16);

/**
 * Returns the envelope for refusals as well, so callers must check status or msg themselves.
 */
async function app(path: string, params: Record<string, string | number>): Promise<Envelope> {
  const qs = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  return JSON.parse((await t.app.inject({ url: `/api/${path}?${qs}` })).body) as Envelope;
}

/**
 * Returns just the two fields that signed app calls need, so the result can be spread into their
 * parameters.
 */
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
  // The window opens an hour before T0, so the task is already running when the users claim it.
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
  // A new campaign is stored as pending, so approval has to come before the claims.
  await review(await t.as("operator"), id, "approve");
  const a = await user(DEMO.mobile, DEMO.password);
  const b = await user(SECOND.mobile, SECOND.password);
  // The targets differ per user: a aims for 10 likes and 30 comments, b for 2 and 5.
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

describe("claim tasks confirmed by their reviewer", () => {
  it("pay each like and comment confirmed, once, as like and comment earnings", async () => {
    const { m, id, a } = await claimTask();
    // Taken before paying, because the assertions compare differences and not absolute balances.
    const before = (await app("amount/money", a)).data as Record<string, string>;
    const list = listed(await m.get("claims")).rows as {
      user_id: number;
      kpi_praise: number;
      settled: string;
    }[];
    expect(list.filter((c) => c.settled === "")).toHaveLength(2);

    const r = await m.post(`claims/${id}/${a.uid}/confirm`, { praise: 10, comment: 30 });
    // 10 likes and 30 comments at 10 cents each: 40 × 10 = 400.
    expect(r).toMatchObject({ status: 1, data: { paid_cents: 400 } });
    expect((await m.post(`claims/${id}/${a.uid}/confirm`, { praise: 10, comment: 30 })).msg).toBe(
      "该认领已处理，不会重复支付",
    );
    // The refuse route checks the same settled state as confirm but answers with its own message.
    expect((await m.post(`claims/${id}/${a.uid}/refuse`, { reason: "x" })).msg).toBe("该认领已处理");
    const after = (await app("amount/money", a)).data as Record<string, string>;
    // Rounding removes the floating-point error of decimal text times 100. A missing field gives
    // NaN, which fails the comparison.
    const cents = (v: string | undefined) => Math.round(Number(v) * 100);
    expect(cents(after.praise_money) - cents(before.praise_money)).toBe(100);
    expect(cents(after.comment_money) - cents(before.comment_money)).toBe(300);
    const [msg] = (await app("message/list", a)).data as { content: string }[];
    expect(msg?.content).toContain("已确认达成10个赞、30条评论（目标10个赞、30条评论），4.00元收益已到账");
  });

  // In order: both figures missing; likes over the target of 10; likes accepted as text while
  // comments exceed 30; a minus sign failing the digits-only check; and two valid zeros caught by
  // the check on their sum.
  it.each([
    [{}, { praise: "请填写达成的点赞数", comment: "请填写达成的评论数" }],
    [{ praise: 11, comment: 0 }, { praise: "点赞数不能超过目标10" }],
    [{ praise: "3", comment: 31 }, { comment: "评论数不能超过目标30" }],
    [{ praise: -1, comment: 2 }, { praise: "请填写达成的点赞数" }],
    [{ praise: 0, comment: 0 }, { praise: "没有达成任何点赞或评论，请标记为未达标" }],
  ])("take confirmed figures within the claim's targets only: %j", async (body, fields) => {
    const { m, id, a } = await claimTask();
    expect((await m.post(`claims/${id}/${a.uid}/confirm`, body)).data).toEqual({ fields });
    // The figures are checked before anything is written, so a rejected body leaves no ledger row.
    expect(await t.rows("SELECT COUNT(*) AS n FROM ledger WHERE campaign_id = ?", id)).toEqual([{ n: 0 }]);
  });

  it("pay what was reached when it falls short of the targets", async () => {
    const { m, id, a } = await claimTask();
    // Text is accepted for a figure. 4 × 10 + 10 × 10 = 140 cents, credited as two ledger rows,
    // likes under source 2 and comments under source 3.
    const r = await m.post(`claims/${id}/${a.uid}/confirm`, { praise: 4, comment: "10" });
    expect(r).toMatchObject({ status: 1, data: { paid_cents: 140 } });
    expect(
      await t.rows("SELECT source, amount_cents FROM ledger WHERE campaign_id = ? ORDER BY source", id),
    ).toEqual([
      { source: 2, amount_cents: 40 },
      { source: 3, amount_cents: 100 },
    ]);
    // The list also holds b's claim, so the row is picked by user.
    const claim = listed<{ user_id: number; got_praise: number; got_comment: number; paid_cents: number }>(
      await m.get("claims"),
    ).rows.find((c) => c.user_id === a.uid);
    expect(claim).toMatchObject({ got_praise: 4, got_comment: 10, paid_cents: 140 });
    const [entry] = await t.rows<{ after_json: string }>(
      "SELECT after_json FROM audit_log WHERE action = 'claim.confirm'",
    );
    expect(JSON.parse(entry?.after_json ?? "")).toMatchObject({
      praise: 4,
      comment: 10,
      targets: { praise: 10, comment: 30 },
    });
  });

  it("refuse with a reason the user reads, paying nothing", async () => {
    const { m, id, b } = await claimTask();
    // A blank reason is turned down before the claim is touched, so the next refusal can still
    // settle it.
    expect((await m.post(`claims/${id}/${b.uid}/refuse`, { reason: "" })).data).toEqual({
      fields: { reason: "请填写未通过的原因，用户会在消息中看到" },
    });
    expect((await m.post(`claims/${id}/${b.uid}/refuse`, { reason: "截图中只有1个赞" })).status).toBe(1);
    // Refusing settles the claim too, so a later confirmation cannot pay it.
    expect((await m.post(`claims/${id}/${b.uid}/confirm`, { praise: 1, comment: 0 })).msg).toBe(
      "该认领已处理，不会重复支付",
    );
    const [msg] = (await app("message/list", b)).data as { content: string }[];
    expect(msg?.content).toContain("原因：截图中只有1个赞");
    expect(await t.rows("SELECT COUNT(*) AS n FROM ledger WHERE campaign_id = ?", id)).toEqual([{ n: 0 }]);
  });

  it("are confirmed by an operator or their own merchant only", async () => {
    const { id, a } = await claimTask();
    // An account of another merchant: the claim lookup filters by merchant, so the answer is the
    // same as for a claim that does not exist.
    const other = await addAccount(t, "meili", "merchant_admin", 4);
    expect((await other.post(`claims/${id}/${a.uid}/confirm`, { praise: 1, comment: 1 })).msg).toBe(
      "认领记录不存在",
    );
    expect((await other.get(`claims/${id}/${a.uid}`)).msg).toBe("认领记录不存在");
    expect((await other.get("claims")).data).toMatchObject({ rows: [], total: 0 });
    const op = await t.as("operator");
    expect(listed<{ campaign_id: number }>(await op.get("claims")).rows.map((c) => c.campaign_id)).toContain(
      id,
    );
    // Also shows that the other merchant's failed attempt left the claim unsettled.
    expect((await op.post(`claims/${id}/${a.uid}/confirm`, { praise: 2, comment: 5 })).status).toBe(1);
  });
});

describe("what the backend knows of a claim", () => {
  it("shows when it was claimed, each share with its scene, and the readers its page counted", async () => {
    const { m, id, a, b } = await claimTask();
    // Moves the clock so that share times differ from the claim time, which stays T0.
    t.clock.t += 60_000;
    // The app tells each successful share of the claimed task, with its scene; nothing is paid for it.
    for (const scene of [1, 0, 1]) expect((await app("task/shared", { id, scene, ...a })).status).toBe(1);
    expect((await app("task/shared", { id, scene: 2, ...a })).msg).toBe("分享目标不正确");
    // Only a claimed task's shares are kept: another task's share is refused.
    expect((await app("task/shared", { id: 13, scene: 1, ...b })).msg).toBe("您还没有领取该任务");
    // Friends read the shared page: each counts once.
    for (const browser of [newBrowser(), newBrowser()])
      await openShared(t.app, `/c/${id}?u=${a.uid}`, browser);
    // One browser opening the page twice adds one reader: 2 + 1 = 3.
    const again = newBrowser();
    await openShared(t.app, `/c/${id}?u=${a.uid}`, again);
    await openShared(t.app, `/c/${id}?u=${a.uid}`, again);

    const proof = (await m.get(`claims/${id}/${a.uid}`)).data as {
      claimed_at: number;
      shares: { scene: number; created_at: number }[];
      readers: number;
      read_at: number[];
    };
    expect(proof.claimed_at).toBe(T0);
    // All three shares carry the same time, so their order rests on the id as tie-breaker.
    expect(proof.shares).toEqual([1, 0, 1].map((scene) => ({ scene, created_at: T0 + 60_000 })));
    expect(proof.readers).toBe(3);
    expect(proof.read_at).toHaveLength(3);
    const rows = listed<{ user_id: number; shares: number; moments: number; readers: number }>(
      await m.get("claims"),
    ).rows;
    // Moments counts just the shares with scene 1, two of the three.
    expect(rows.find((c) => c.user_id === a.uid)).toMatchObject({ shares: 3, moments: 2, readers: 3 });
    // b claimed the same task, so zeros here show the counts are kept per user.
    expect(rows.find((c) => c.user_id === b.uid)).toMatchObject({ shares: 0, moments: 0, readers: 0 });
    expect(await t.rows("SELECT COUNT(*) AS n FROM ledger WHERE campaign_id = ?", id)).toEqual([{ n: 0 }]);
  });
});
