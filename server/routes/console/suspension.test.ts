/*
 * Checks the suspend and restore endpoints against what the app's public routes then show. Each
 * test gets its own server from consoleTest, acts through signed-in console clients, and reads the
 * result back through unauthenticated app requests and the database. The helpers gather the whole
 * list and probe four places where a campaign can appear, so a test can compare the complete state
 * before, during and after a suspension. Both tests that restore something end by reading the
 * audit log, which fixes the order of the steps.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "../../lib/envelope.ts";
import { addAccount, type ConsoleTest, consoleTest, listed, review } from "./testing.ts";

// Operators take content out of the app: one campaign, or a merchant with all its campaigns, each
// with a reason its merchant reads, and put it back; every step in the audit log.

let t: ConsoleTest;
beforeEach(async () => {
  t = await consoleTest();
});
afterEach(async () => {
  await t.close();
});

/**
 * The HTTP status is not checked here; callers look at the envelope's own status and msg.
 */
async function app(path: string): Promise<Envelope> {
  return JSON.parse((await t.app.inject({ url: `/api/${path}` })).body) as Envelope;
}

/**
 * Collects the ids of a whole list, page by page. The page parameter is sent as a row offset, not
 * a page number: with pages of 20, 20 and 5 rows the requests carry 0, 20, 40 and 45, and the
 * empty answer to the last ends the loop.
 */
async function listedIds(path: string): Promise<number[]> {
  const ids: number[] = [];
  // The bound of 1000 stops the loop if the endpoint ignored the offset and kept answering with
  // rows.
  for (let offset = 0; offset < 1000; ) {
    const page = (await app(`${path}${path.includes("?") ? "&" : "?"}uid=0&app_sign=nokey&page=${offset}`))
      .data as { task_id: number }[] | null;
    if (!page || page.length === 0) break;
    ids.push(...page.map((r) => r.task_id));
    offset += page.length;
  }
  return ids;
}

/** What the app shows of a campaign: its record, the list it is on, its shared page and picture. */
async function inApp(id: number): Promise<Record<string, boolean>> {
  // Each probe goes through a different route, so a suspension that one of them misses shows up as
  // a single true among the false ones.
  return {
    show: (await app(`task/show?id=${id}&uid=0&app_sign=nokey`)).status === 1,
    list: (await listedIds("task/list")).includes(id),
    page: (await t.app.inject({ url: `/c/${id}` })).statusCode === 200,
    picture: (await t.app.inject({ url: `/media/campaign/${id}/list.svg` })).statusCode === 200,
  };
}
const everywhere = { show: true, list: true, page: true, picture: true };
const nowhere = { show: false, list: false, page: false, picture: false };

/** A live campaign on the money-task list, of one type or of one merchant. */
async function liveTask(where: string): Promise<number> {
  const listedNow = await listedIds("task/list");
  const rows = await t.rows<{ id: number }>(`SELECT id FROM campaigns WHERE ${where} ORDER BY id`);
  // The database narrows by the condition and the app's list decides what is live, so the pick is
  // the lowest id that satisfies both.
  const id = rows.map((r) => r.id).find((x) => listedNow.includes(x));
  expect(id).toBeDefined();
  return id as number;
}

describe("a campaign suspended by an operator", () => {
  it("leaves the app at once with the reason its merchant reads, and comes back when restored", async () => {
    const op = await t.as("operator");
    const id = await liveTask("task_type = 1");
    const [owner] = await t.rows<{ merchant_id: number }>(
      "SELECT merchant_id FROM campaigns WHERE id = ?",
      id,
    );
    // The account is tied to the merchant that owns the chosen campaign, so the refusal below is
    // about the role and not about somebody else's campaign.
    const m = await addAccount(t, "owner", "merchant_admin", (owner as { merchant_id: number }).merchant_id);
    expect(await inApp(id)).toEqual(everywhere);

    expect((await m.post(`campaigns/${id}/suspend`, { reason: "x" })).msg).toBe("没有权限");
    // A reason of blanks counts as missing. The answer names the field, and the campaign is still
    // live for the next call to suspend.
    expect((await op.post(`campaigns/${id}/suspend`, { reason: " " })).data).toEqual({
      fields: { reason: "请填写下架原因，商家会看到" },
    });
    expect((await op.post(`campaigns/${id}/suspend`, { reason: "页面含有虚假宣传" })).msg).toBe(
      "已下架，用户已看不到该活动",
    );
    expect(await inApp(id)).toEqual(nowhere);
    // Nothing more is paid for it.
    const who = (await app("passport/login?account=13800000001&pwd=lumivo123&account_type=1")).data as {
      uid: number;
      app_sign: string;
    };
    // A signed-in app user asking to forward the campaign gets the same message as for one that
    // does not exist.
    expect((await app(`task/get-forward?id=${id}&uid=${who.uid}&app_sign=${who.app_sign}`)).msg).toBe(
      "活动不存在",
    );
    // The merchant reads why; its own resume does not bring it back.
    const mine = listed<{ id: number; suspended: number; suspend_note: string }>(
      await m.get("campaigns", { size: 100 }),
    ).rows.find((c) => c.id === id);
    expect(mine).toMatchObject({ suspended: 1, suspend_note: "页面含有虚假宣传" });
    // Pause and resume act on the merchant's own switch. The suspension stands apart from it, as
    // the refused second suspend and the inApp check show.
    await m.post(`campaigns/${id}/pause`);
    await m.post(`campaigns/${id}/resume`);
    expect((await op.post(`campaigns/${id}/suspend`, { reason: "again" })).msg).toBe("该活动已下架");
    expect(await inApp(id)).toEqual(nowhere);
    const suspended = listed<{ id: number }>(
      await op.get("campaigns", { review: "suspended", size: 100 }),
    ).rows;
    // The filter returns exactly this campaign, so the seed data must not contain another
    // suspended one.
    expect(suspended.map((c) => c.id)).toEqual([id]);

    expect((await op.post(`campaigns/${id}/restore`)).msg).toBe("已恢复上线");
    expect(await inApp(id)).toEqual(everywhere);
    expect((await op.post(`campaigns/${id}/restore`)).msg).toBe("该活动没有被下架");
    const log = await t.rows<{ action: string; actor: string }>(
      "SELECT action, actor FROM audit_log WHERE subject = ? ORDER BY id",
      `campaign:${id}`,
    );
    // Only steps that took effect are logged. The merchant's refused suspend, the blank reason,
    // the repeated suspend and the repeated restore left no row, while the merchant's pause and
    // resume did, although the campaign was suspended at the time.
    expect(log).toEqual([
      { action: "campaign.suspend", actor: "operator" },
      { action: "campaign.pause", actor: "owner" },
      { action: "campaign.resume", actor: "owner" },
      { action: "campaign.restore", actor: "operator" },
    ]);
  });

  it("is one that is live: a campaign waiting for review is rejected instead", async () => {
    const op = await t.as("operator");
    // Sets the review state straight in the store, so campaign 13 is pending whatever the seed
    // gave it.
    await t.app.lumivo.store.run("UPDATE campaigns SET review = 'pending' WHERE id = 13");
    expect((await op.post("campaigns/13/suspend", { reason: "x" })).msg).toBe(
      "该活动尚未通过审核，不在应用中",
    );
  });
});

describe("a merchant suspended by an operator", () => {
  it("takes its page and every campaign out of the app, and brings back what was live before", async () => {
    const op = await t.as("operator");
    const id = await liveTask("merchant_id = 1");
    // Approved campaigns of merchant 1, read before anything is suspended. The set includes id, so
    // the later filters cover it too.
    const mine = (
      await t.rows<{ id: number }>("SELECT id FROM campaigns WHERE merchant_id = 1 AND review = 'approved'")
    ).map((r) => r.id);
    // The rest of the list must not be empty; otherwise the comparison after the suspension would
    // pass on a list that had lost everything.
    const other = (await listedIds("task/list")).filter((x) => !mine.includes(x));
    expect(other.length).toBeGreaterThan(0);
    // One of its campaigns is suspended on its own first: restoring the merchant leaves it out.
    await op.post(`campaigns/${id}/suspend`, { reason: "单独下架" });
    // Taken after the single suspension and before the merchant's, so this is the state that
    // restoring the merchant has to bring back: its live campaigns without id.
    const before = await listedIds("task/list");

    expect((await op.post("merchants/1/suspend", { reason: "" })).data).toEqual({
      fields: { reason: "请填写下架原因，商家管理员会看到" },
    });
    expect((await op.post("merchants/1/suspend", { reason: "资质过期" })).status).toBe(1);
    const listedNow = await listedIds("task/list");
    expect(listedNow.filter((x) => mine.includes(x))).toEqual([]);
    // Comparing whole arrays also checks that the other merchants' campaigns keep their order.
    expect(listedNow).toEqual(other);
    expect((await listedIds("gift/list")).filter((x) => mine.includes(x))).toEqual([]);
    expect((await app("task/list?uid=0&app_sign=nokey&mid=1")).msg).toBe("商家不存在");
    expect((await t.app.inject({ url: "/m/1" })).statusCode).toBe(404);
    expect((await t.app.inject({ url: "/media/merchant/1.svg" })).statusCode).toBe(404);
    // Its admin reads why on signing in; what it writes meanwhile waits with the rest.
    const admin = await t.as("xianguo");
    // A suspended merchant's admin can still sign in and read its own record, including the reason
    // the operator gave.
    expect((await admin.get("me")).data).toMatchObject({
      merchant_review: "suspended",
      merchant_note: "资质过期",
    });
    const created = await admin.post("campaigns", {
      task_type: 1,
      name: "新活动",
      content: "<p>x</p>",
      begin_at: "2025-06-01 09:00",
      end_at: "2025-06-30 09:00",
      places: "5",
      reward: "0.10",
    });
    const fresh = (created.data as { id: number }).id;
    // The new campaign was accepted, but approving it is refused while its merchant is suspended.
    expect((await review(op, fresh, "approve")).msg).toBe("商家已被下架");
    // Approving is no way around a suspension: only restore ends it.
    expect((await op.post("merchants/1/approve")).msg).toBe("该商家已下架，可恢复");

    expect((await op.post("merchants/1/restore")).status).toBe(1);
    expect((await op.post("merchants/1/restore")).msg).toBe("该商家没有被下架");
    // The list equals the earlier one exactly. The campaign created meanwhile is absent because it
    // was never approved, and id stays out because its own suspension outlives the merchant's.
    expect(await listedIds("task/list")).toEqual(before);
    expect(before).not.toContain(id);
    expect((await t.app.inject({ url: "/m/1" })).statusCode).toBe(200);
    // The refused calls, which are the empty reason, the approve and the second restore, added
    // nothing to the merchant's log.
    expect(
      (await t.rows("SELECT action FROM audit_log WHERE subject = 'merchant:1' ORDER BY id")).map(
        (r) => r.action,
      ),
    ).toEqual(["merchant.suspend", "merchant.restore"]);
  });
});
