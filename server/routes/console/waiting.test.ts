/*
 * Checks the landing page's figures for waiting work against the lists they stand for. The main
 * test takes the figures three times: at the start, after adding work of several kinds, and after
 * settling one item of each. Every reading is also compared with the totals of the matching lists,
 * so a count and its list cannot drift apart unnoticed. After each test the balances are
 * reconciled with the ledger.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Waiting } from "../../../console/src/contract.ts";
import type { Envelope } from "../../lib/envelope.ts";
import { DEMO, T0 } from "../../testing.ts";
import { type ConsoleClient, type ConsoleTest, consoleTest, listed, review } from "./testing.ts";

let t: ConsoleTest;
beforeEach(async () => {
  t = await consoleTest();
});
afterEach(async () => {
  // Reads the server's store, so it has to come before close.
  await t.expectReconciled();
  await t.close();
});

/**
 * Formats a time relative to T0 as wall-clock text at UTC+8. Eight hours are added and the result
 * is printed as UTC: an instant of 01:00 UTC becomes "09:00" on the same day. Seconds are cut off.
 */
const local = (hours: number) =>
  new Date(T0 + hours * 3600_000 + 8 * 3600_000).toISOString().slice(0, 16).replace("T", " ");

// Each figure of the landing page and the list it links to, with that list's filter.
const LISTS: [keyof Waiting, string, Record<string, string>][] = [
  ["campaigns", "campaigns", { review: "pending" }],
  ["merchants", "merchants", { review: "pending" }],
  ["withdrawals", "withdrawals", { status: "pending" }],
  ["claims", "claims", { settled: "pending" }],
  ["draws", "draws", { state: "waiting" }],
];

async function waiting(op: ConsoleClient): Promise<Waiting> {
  const r = await op.get("waiting");
  expect(r.status, r.msg).toBe(1);
  return r.data as Waiting;
}

/** The figures, each checked against the total of its list as the operator opens it. */
async function counted(op: ConsoleClient): Promise<Waiting> {
  const w = await waiting(op);
  // A page of 20 is enough, because total counts the whole list and not just the rows returned.
  // The key is passed as the message, so a failure names its figure.
  for (const [key, path, filter] of LISTS)
    expect(w[key], key).toBe(listed(await op.get(path, { ...filter, size: 20 })).total);
  // The sum is taken from the rows themselves, so it is complete only while no more than 100
  // withdrawals are pending.
  const pending = listed<{ amount_cents: number }>(
    await op.get("withdrawals", { status: "pending", size: 100 }),
  );
  expect(w.withdrawal_cents).toBe(pending.rows.reduce((sum, r) => sum + r.amount_cents, 0));
  return w;
}

async function appCall(path: string, params: Record<string, string | number>): Promise<Envelope> {
  const qs = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  return JSON.parse((await t.app.inject({ url: `/api/${path}?${qs}` })).body) as Envelope;
}

describe("what waits for an operator", () => {
  it("counts each kind of waiting work as its list does, and drops each once it is done", async () => {
    const op = await t.as("operator");
    const m = await t.as("xianguo");
    const forwarding = {
      task_type: 1,
      name: "转发有礼·待办",
      content: "<p>转发给好友即得奖励</p>",
      begin_at: local(-1),
      end_at: local(24 * 7),
      places: "10",
      reward: "0.05",
    };
    // Creates a campaign, or sends an edit when given the path of an existing one, always as the
    // merchant.
    const submit = async (body: object, path = "campaigns") => {
      const r = await m.post(path, body);
      expect(r.status, r.msg).toBe(1);
      return (r.data as { id: number }).id;
    };
    // Approved before the first count, so it is not part of the waiting work until its edit is
    // sent.
    const live = await submit({ ...forwarding, name: "转发有礼·在线" });
    await review(op, live, "approve");
    const before = await counted(op);

    // New work: a withdrawal, a campaign, an edit of a live one, a merchant, an ended draw.
    const login = (
      await appCall("passport/login", { account: DEMO.mobile, pwd: DEMO.password, account_type: 1 })
    ).data as { uid: number; app_sign: string };
    // The login answer's uid and app_sign are passed on as the request's credentials.
    expect((await appCall("amount/apply", { ...login, apply_amount: "1.00" })).status).toBe(1);
    const id = await submit(forwarding);
    await submit({ ...forwarding, name: "转发有礼·在线", attention: "每人限一次" }, `campaigns/${live}`);
    const shop = await op.post("merchants", {
      name: "晨光花艺工作室",
      slogan: "",
      intro: "",
      web_site: "",
      color: "#E07A5F",
    });
    expect(shop.status, shop.msg).toBe(1);
    const [gift] = await t.rows<{ end_at: number }>("SELECT end_at FROM campaigns WHERE id = 1");
    // Moves the clock to one second past the end of campaign 1 so that its draw falls due;
    // Math.max keeps time from running backwards.
    t.clock.t = Math.max(t.clock.t, (gift as { end_at: number }).end_at + 1000);

    // Signs in again after the clock has moved, so the rest does not depend on a session opened at
    // the earlier time.
    const op2 = await t.as("operator");
    const more = await counted(op2);
    expect(more.withdrawals).toBe(before.withdrawals + 1);
    // The 1.00 applied for above is 100 cents.
    expect(more.withdrawal_cents).toBe(before.withdrawal_cents + 100);
    // Two more: the new campaign, and the edit of the live one, which waits as a draft.
    expect(more.campaigns).toBe(before.campaigns + 2);
    expect(more.merchants).toBe(before.merchants + 1);
    // Not an exact step, because the clock's move may take other draws past their end as well.
    expect(more.draws).toBeGreaterThan(before.draws);
    expect(more.claims).toBeGreaterThan(0);

    // Done: each drops by what was settled.
    const [w] = await t.rows<{ id: number }>(
      "SELECT id FROM withdrawals WHERE status = 'pending' ORDER BY id DESC",
    );
    expect((await op2.post(`withdrawals/${w?.id}/approve`)).status).toBe(1);
    // Only the new campaign is approved. The edit of the live one stays pending, which is why the
    // figure falls by one and not by two.
    await review(op2, id, "approve");
    expect((await op2.post(`merchants/${(shop.data as { id: number }).id}/approve`)).status).toBe(1);
    // Campaign 1 is the one whose end the clock was moved past.
    expect((await op2.post("draws/1/close")).status).toBe(1);
    const claims = listed<{ campaign_id: number; user_id: number }>(
      await op2.get("claims", { settled: "pending", size: 20 }),
    );
    const [claim] = claims.rows;
    expect(
      (await op2.post(`claims/${claim?.campaign_id}/${claim?.user_id}/refuse`, { reason: "截图不清" }))
        .status,
    ).toBe(1);
    // Counted again through the lists as well, so each settled item must have left both its figure
    // and its list.
    const after = await counted(op2);
    expect(after).toMatchObject({
      withdrawals: more.withdrawals - 1,
      campaigns: more.campaigns - 1,
      merchants: more.merchants - 1,
      draws: more.draws - 1,
      claims: more.claims - 1,
    });
  });

  // A merchant's account is refused by its role, although it is properly signed in.
  it("is an operator's page only", async () => {
    for (const login of ["xianguo"]) expect((await (await t.as(login)).get("waiting")).msg).toBe("没有权限");
  });
});
