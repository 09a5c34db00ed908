/*
 * Plays campaign reviews through the server's own HTTP routes, with a merchant session that
 * creates and edits, an operator session that approves or rejects, and the app's endpoint to show
 * what users get. The harness in t is new for each test and shared by the helpers, so sessions and
 * ids from one test mean nothing in the next. The first suite follows a campaign that was not yet
 * approved; the second starts from an approved one and follows its edits. Checks on the tables and
 * the audit log back up what the replies say.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "../../lib/envelope.ts";
import { T0 } from "../../testing.ts";
import { type ConsoleClient, type ConsoleTest, consoleTest, review } from "./testing.ts";

// An operator's review binds to what they reviewed: the revision they read is the one approved or
// rejected, and an approved campaign stays in the app as approved while an edit of it waits.

let t: ConsoleTest;
beforeEach(async () => {
  t = await consoleTest();
});
// Runs after each test, so books that do not reconcile fail a test whose own expectations passed.
// It has to come before close, which ends the harness it works on.
afterEach(async () => {
  await t.expectReconciled();
  await t.close();
});

/**
 * Gives the wall-clock time in China some hours from T0, as "YYYY-MM-DD HH:MM". The eight hours
 * are added first because toISOString prints UTC: an instant at 04:00 UTC comes out as 12:00. The
 * slice drops seconds and zone.
 */
const local = (hours: number) =>
  new Date(T0 + hours * 3600_000 + 8 * 3600_000).toISOString().slice(0, 16).replace("T", " ");
/**
 * Begins an hour before T0 and ends a week after it, so the campaign is running as soon as it is
 * approved. Amounts are text in yuan: "0.05" is stored as 5 cents. Edits below spread this object
 * and override single fields, so whatever they leave out stays unchanged.
 */
const forwarding = {
  task_type: 1,
  name: "转发有礼·夏日鲜果",
  content: "<p>转发给好友即得奖励</p>",
  attention: "每人限一次",
  begin_at: local(-1),
  end_at: local(24 * 7),
  places: "10",
  reward: "0.05",
};

/**
 * Asks the app's endpoint, not the console's, and without a sign-in, so a test can set what users
 * see against what the console holds. A refusal comes back as an envelope too, which is why the
 * caller reads msg as well as data.
 */
async function appShow(id: number): Promise<Envelope> {
  return JSON.parse((await t.app.inject({ url: `/api/task/show?id=${id}&uid=0&app_sign=nokey` })).body);
}

async function revisionOf(c: ConsoleClient, id: number): Promise<number> {
  return ((await c.get(`campaigns/${id}`)).data as { revision: number }).revision;
}

/**
 * Passes the reply's msg to expect, so a refused creation fails with the server's own reason. The
 * campaign still waits for review when the id is returned.
 */
async function created(m: ConsoleClient, body: object = forwarding): Promise<number> {
  const r = await m.post("campaigns", body);
  expect(r.status, r.msg).toBe(1);
  return (r.data as { id: number }).id;
}

describe("an operator's review", () => {
  it("approves or rejects only the revision the operator read", async () => {
    const m = await t.as("xianguo");
    const op = await t.as("operator");
    const id = await created(m);
    // Taken before the merchant's edit, so this number is out of date by the time the operator
    // uses it.
    const seen = await revisionOf(op, id);
    // Between the operator's read and the click the merchant adds a redirect and raises the reward.
    const edit = {
      ...forwarding,
      content: `${forwarding.content}<meta http-equiv="refresh" content="0;url=https://x.example">`,
      reward: "100",
    };
    expect((await m.post(`campaigns/${id}`, edit)).status).toBe(1);
    // A stale revision, none at all, one that is no number and one not reached yet all get the
    // same refusal. A missing revision must not pass for "whatever is current".
    for (const body of [{ revision: seen }, {}, { revision: "x" }, { revision: seen + 5 }]) {
      expect((await op.post(`campaigns/${id}/approve`, body)).msg, JSON.stringify(body)).toBe(
        "活动已修改，请重新审核",
      );
      // The note is sent along so that a missing one cannot be the reason for the refusal.
      expect((await op.post(`campaigns/${id}/reject`, { ...body, note: "太贵" })).msg).toBe(
        "活动已修改，请重新审核",
      );
    }
    // After eight refused calls the campaign is still pending and hidden from the app. The
    // merchant's edit did go in: "100" yuan is 10000 cents.
    expect((await appShow(id)).msg).toBe("活动不存在");
    expect(await t.rows("SELECT review, bonus_cents FROM campaigns WHERE id = ?", id)).toEqual([
      { review: "pending", bonus_cents: 10000 },
    ]);
    // A new picture is a change too.
    const now = await revisionOf(op, id);
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString("base64");
    // Seven bytes are enough for the upload to be accepted, which is all that is needed to move
    // the revision on.
    expect((await m.post(`campaigns/${id}/picture`, { kind: "list", data: jpeg })).status).toBe(1);
    // The number read just before the upload is already one behind, since a picture raises the
    // revision by exactly one; now + 1 is what the next call sends.
    expect((await op.post(`campaigns/${id}/approve`, { revision: now })).msg).toBe("活动已修改，请重新审核");
    // Read again, it is what the operator approves.
    expect((await op.post(`campaigns/${id}/approve`, { revision: now + 1 })).status).toBe(1);
    // The approved figure is the edited one, 10000 cents, which the app gets as text in yuan.
    expect((await appShow(id)).data).toMatchObject({ friends_forward_bonus: "100.00" });
    // Another operator's click on the revision already approved changes nothing.
    expect((await op.post(`campaigns/${id}/approve`, { revision: now + 1 })).msg).toBe("该活动已通过审核");
    // The refused approvals and rejections, and the repeated approval, must leave no entry: only
    // the four calls that changed something are logged, in the order they happened.
    const actions = await t.rows<{ action: string }>(
      "SELECT action FROM audit_log WHERE subject = ? ORDER BY id",
      `campaign:${id}`,
    );
    expect(actions.map((a) => a.action)).toEqual([
      "campaign.create",
      "campaign.edit",
      "campaign.picture",
      "campaign.approve",
    ]);
  });
});

describe("an edit of a live campaign", () => {
  // Brings a campaign to the state these tests start from: approved and shown in the app. From
  // here on a merchant's edit waits beside the approved version instead of replacing it.
  async function liveCampaign(m: ConsoleClient, op: ConsoleClient) {
    const id = await created(m);
    expect((await review(op, id, "approve")).status).toBe(1);
    return id;
  }

  it("keeps the approved version in the app until the edit is approved, showing what changed beside it", async () => {
    const m = await t.as("xianguo");
    const op = await t.as("operator");
    const id = await liveCampaign(m, op);
    // Only attention differs from what was approved, so the list of changed fields below must hold
    // just that one, although the whole form is sent again.
    const r = await m.post(`campaigns/${id}`, { ...forwarding, attention: "每人限一次，转发后请勿删除" });
    expect(r.msg).toBe("修改已提交，等待运营审核；通过前用户看到的仍是修改前的活动");
    expect((await appShow(id)).data).toMatchObject({ attention: "每人限一次" });
    const detail = (await op.get(`campaigns/${id}`)).data as Record<string, unknown>;
    // The top level keeps the approved values and edit carries the waiting ones, so the operator
    // can compare the two in one reply.
    expect(detail).toMatchObject({
      review: "approved",
      attention: "每人限一次",
      edit: { review: "pending", attention: "每人限一次，转发后请勿删除", changed: ["attention"] },
    });
    // The operator's list of work waiting holds it, the approved list too.
    const pending = (await op.get("campaigns", { review: "pending", size: 100 })).data as {
      rows: { id: number; edit_review: string }[];
    };
    // The campaign's own review is approved, so it can match the pending filter only through its
    // waiting edit.
    expect(pending.rows.find((c) => c.id === id)).toMatchObject({ edit_review: "pending" });
    // The merchant edits on from the waiting edit: a second edit replaces it.
    await m.post(`campaigns/${id}`, { ...forwarding, attention: "每人限一次！", reward: "0.10" });
    // Changes are measured against the approved version, not the edit before: attention differs
    // from it once more, and the reward goes from 5 to 10 cents.
    expect(((await op.get(`campaigns/${id}`)).data as { edit: { changed: string[] } }).edit.changed).toEqual([
      "attention",
      "bonus_cents",
    ]);
    expect((await review(op, id, "approve")).msg).toBe("已通过，修改已在应用中生效");
    expect((await appShow(id)).data).toMatchObject({
      attention: "每人限一次！",
      friends_forward_bonus: "0.10",
    });
    // Newest first, because approving the campaign in the first place logged a campaign.approve as
    // well.
    const [approved] = await t.rows<{ before_json: string; after_json: string }>(
      "SELECT before_json, after_json FROM audit_log WHERE action = 'campaign.approve' ORDER BY id DESC LIMIT 1",
    );
    // The entry holds only the columns that changed, with money in cents. If there were no row,
    // the empty string would make JSON.parse throw and fail the test.
    expect(JSON.parse(approved?.before_json ?? "")).toEqual({ attention: "每人限一次", bonus_cents: 5 });
    expect(JSON.parse(approved?.after_json ?? "")).toEqual({ attention: "每人限一次！", bonus_cents: 10 });
  });

  it("counts the places given meanwhile, and is dropped when the campaign ends", async () => {
    const m = await t.as("xianguo");
    const op = await t.as("operator");
    const id = await liveCampaign(m, op);
    // Lowering ten places to four is accepted while none has been given out; the limit is tested
    // again when the edit is approved.
    await m.post(`campaigns/${id}`, { ...forwarding, places: "4" });
    // Five places go while the edit waits: the edit's four are too few now.
    await t.app.lumivo.store.run("UPDATE campaigns SET remain_count = 5, user_count = 5 WHERE id = ?", id);
    expect((await review(op, id, "approve")).msg).toBe("已发放5个名额，多于修改后的4个");
    await m.post(`campaigns/${id}`, { ...forwarding, places: "8" });
    expect((await review(op, id, "approve")).status).toBe(1);
    // The remainder is worked out afresh from the places given: 8 in all less the 5 already gone
    // leaves 3.
    expect(await t.rows("SELECT provide_count, remain_count FROM campaigns WHERE id = ?", id)).toEqual([
      { provide_count: 8, remain_count: 3 },
    ]);

    await m.post(`campaigns/${id}`, { ...forwarding, places: "8", end_at: local(24 * 30) });
    expect((await m.post(`campaigns/${id}/end`)).status).toBe(1);
    // Ending the campaign discards the waiting extension of its end date. The approval that
    // follows finds nothing pending and is answered like a second click on an approved campaign.
    expect(((await m.get(`campaigns/${id}`)).data as { edit: unknown }).edit).toBeNull();
    expect((await review(op, id, "approve")).msg).toBe("该活动已通过审核");
  });
});
