/*
 * Follows merchants through being added, reviewed and edited in the console, and what the app
 * shows of them at each stage. The tests act through signed-in clients, then compare the replies,
 * the database rows with their audit log, and the app's own endpoints. A merchant starts pending
 * and is approved or rejected; an edit by its admin after a rejection makes it pending again, and
 * approval closes it to its admin but not to operators. Each test opens its own consoleTest and
 * closes it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "../../lib/envelope.ts";
import { T0 } from "../../testing.ts";
import {
  addAccount,
  type ConsoleClient,
  type ConsoleTest,
  consoleTest,
  listed,
  PASSWORD,
  review,
} from "./testing.ts";

let t: ConsoleTest;
beforeEach(async () => {
  t = await consoleTest();
});
afterEach(async () => {
  await t.expectReconciled();
  await t.close();
});

/**
 * A valid merchant form. The colour is sent in capitals and stored in small letters, so #E07A5F is
 * expected back as #e07a5f.
 */
const shop = {
  name: "晨光花艺工作室",
  slogan: "把春天带回家",
  intro: "每日鲜花直送，婚礼与会场布置。",
  web_site: "https://flowers.example.com/",
  color: "#E07A5F",
};
/**
 * Added to the form, these create the merchant's first admin along with it; the form is also valid
 * without them.
 */
const admin = { admin_login: "chenguang", admin_name: "晨光店长", admin_password: PASSWORD };

/** China time of T0 plus some hours, as the console's date-time field writes it. */
function local(hoursFromT0: number): string {
  // toISOString writes UTC, so eight hours are added to get China's clock, and the cut at 16
  // characters leaves the minutes as the last part. For a T0 of midnight UTC, local(-1) reads
  // 07:00 on the same day.
  return new Date(T0 + hoursFromT0 * 3600_000 + 8 * 3600_000).toISOString().slice(0, 16);
}
/**
 * A campaign form whose period includes T0, so approval is all it needs to show in the app.
 * Numbers typed by hand are strings, as a form sends them.
 */
const reading = {
  task_type: 2,
  name: "晨光花艺·转发读花语",
  content: "<p>好友每阅读一次都有奖励</p>",
  attention: "",
  begin_at: local(-1),
  end_at: local(24 * 7),
  places: "10",
  reward: "0.30",
};

/**
 * Runs the request inside the process without a port and returns the raw reply, because pages and
 * pictures are not JSON.
 */
async function appGet(path: string, params: Record<string, string | number> = {}) {
  const qs = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  return t.app.inject({ url: `${path}?${qs}` });
}
/**
 * The parameters given come last, so a call can replace the default uid and app_sign.
 */
async function appCall(path: string, params: Record<string, string | number> = {}): Promise<Envelope> {
  return JSON.parse((await appGet(`/api/${path}`, { uid: 0, app_sign: "nokey", ...params })).body);
}

/** What the app shows of a merchant: its page, its picture, its campaign list, search by its name. */
async function inApp(id: number) {
  // Searches by the name in shop, so found means something only for a merchant that still has that
  // name.
  const search = (await appCall("search/list", { keyword: shop.name })).data as { merchant_id: number }[];
  return {
    page: (await appGet(`/m/${id}`)).statusCode,
    picture: (await appGet(`/media/merchant/${id}.svg`)).statusCode,
    list: (await appCall("task/list", { mid: id })).msg,
    found: search.filter((r) => r.merchant_id === id).length,
  };
}

/**
 * Adds a merchant and fails at once if that was refused, with the server's message shown as the
 * reason. Passing shop alone leaves out the admin account.
 */
async function created(op: ConsoleClient, body: object = { ...shop, ...admin }) {
  const r = await op.post("merchants", body);
  expect(r.status, r.msg).toBe(1);
  return r.data as { id: number; admin_id: number | null };
}

/**
 * In the order written, so a test can compare the whole history; a refused request that left an
 * entry would show up as an extra one.
 */
const audits = (id: number) =>
  t.rows<{ action: string; actor: string; before_json: string | null; after_json: string | null }>(
    "SELECT action, actor, before_json, after_json FROM audit_log WHERE subject = ? ORDER BY id",
    `merchant:${id}`,
  );

describe("merchants reviewed by operators", () => {
  it("a new merchant's campaign is refused approval until the merchant is approved, and nothing of it shows in the app meanwhile", async () => {
    const op = await t.as("operator");
    const { id, admin_id } = await created(op);
    expect(await t.rows("SELECT role, merchant_id FROM console_accounts WHERE id = ?", admin_id)).toEqual([
      { role: "merchant_admin", merchant_id: id },
    ]);

    // Its admin signs in, reads the status, and prepares a campaign, which waits.
    const m = await t.as("chenguang");
    expect((await m.get("me")).data).toMatchObject({
      merchant_id: id,
      merchant_name: shop.name,
      merchant_review: "pending",
      merchant_note: "",
    });
    // Preparing a campaign is open to a merchant under review; only its approval has to wait.
    const c = await m.post("campaigns", reading);
    expect(c.status, c.msg).toBe(1);
    const cid = (c.data as { id: number }).id;
    // The refusal must leave the campaign pending, because the same one is approved further down.
    expect(await review(op, cid, "approve")).toMatchObject({ status: 0, msg: "商家尚未通过审核" });
    expect(await t.rows("SELECT review FROM campaigns WHERE id = ?", cid)).toEqual([{ review: "pending" }]);
    // To the app a pending merchant looks like one that does not exist: two 404s, a "not found"
    // message and no search result.
    expect(await inApp(id)).toEqual({ page: 404, picture: 404, list: "商家不存在", found: 0 });

    expect((await op.post(`merchants/${id}/approve`)).status).toBe(1);
    // Repeating the approval is refused, and the log below accordingly holds one approval, not
    // two.
    expect(await op.post(`merchants/${id}/approve`)).toMatchObject({ status: 0, msg: "该商家已通过审核" });
    expect((await m.get("me")).data).toMatchObject({ merchant_review: "approved" });
    // Approved, but with no live campaign: its page shows, its campaign not yet.
    expect(await inApp(id)).toMatchObject({ page: 200, picture: 200, list: "操作成功", found: 0 });

    // Approving the campaign is the step that turns found from 0 into 1.
    expect((await review(op, cid, "approve")).status).toBe(1);
    expect(await inApp(id)).toEqual({ page: 200, picture: 200, list: "操作成功", found: 1 });
    expect(((await appCall("task/list", { mid: id })).data as { task_id: number }[])[0]).toMatchObject({
      task_id: cid,
    });
    // The picture is drawn in the merchant's colour, kept as #rrggbb.
    expect((await appGet(`/media/merchant/${id}.svg`)).body).toContain('stop-color="#e07a5f"');

    const log = await audits(id);
    expect(log.map((r) => [r.action, r.actor])).toEqual([
      ["merchant.create", "operator"],
      ["merchant.approve", "operator"],
    ]);
    expect(JSON.parse(log[0]?.after_json ?? "")).toMatchObject({ name: shop.name, review: "pending" });
    expect(JSON.parse(log[1]?.before_json ?? "")).toEqual({ review: "pending", note: "" });
    expect(JSON.parse(log[1]?.after_json ?? "")).toEqual({ review: "approved", note: "" });
    // The admin account is audited under a subject of its own, so its creation is not in the
    // merchant's log.
    expect(
      await t.rows("SELECT action FROM audit_log WHERE subject = ? ORDER BY id", `account:${admin_id}`),
    ).toEqual([{ action: "account.create" }]);
  });

  it("a rejection carries a reason the merchant's admin reads; approved later, never rejected once approved", async () => {
    const op = await t.as("operator");
    const { id } = await created(op);
    // A single space counts as no reason.
    expect((await op.post(`merchants/${id}/reject`, { note: " " })).data).toEqual({
      fields: { note: "请填写驳回原因，商家管理员会看到" },
    });
    expect((await op.post(`merchants/${id}/reject`, { note: "营业执照照片不清晰" })).status).toBe(1);
    // A second rejection is refused, so the first reason stands, as the admin reads below.
    expect(await op.post(`merchants/${id}/reject`, { note: "再次驳回" })).toMatchObject({
      status: 0,
      msg: "该商家已被驳回",
    });
    const m = await t.as("chenguang");
    expect((await m.get("me")).data).toMatchObject({
      merchant_review: "rejected",
      merchant_note: "营业执照照片不清晰",
    });
    expect((await m.get("merchants")).data).toMatchObject({
      total: 1,
      rows: [{ id, review: "rejected", review_note: "营业执照照片不清晰" }],
    });
    // A rejected merchant's admin can still prepare a campaign, and its approval is held back just
    // as for a pending one.
    const cid = ((await m.post("campaigns", reading)).data as { id: number }).id;
    expect((await review(op, cid, "approve")).msg).toBe("商家尚未通过审核");
    expect(await inApp(id)).toMatchObject({ page: 404, list: "商家不存在" });

    expect((await op.post(`merchants/${id}/approve`)).status).toBe(1);
    expect(await op.post(`merchants/${id}/reject`, { note: "改主意了" })).toMatchObject({
      status: 0,
      msg: "该商家已通过审核",
    });
    // Approval clears the note, so the old reason is no longer shown.
    expect((await m.get("me")).data).toMatchObject({ merchant_review: "approved", merchant_note: "" });
    expect((await review(op, cid, "approve")).status).toBe(1);
    // The blank reason, the repeated rejection and the rejection after approval were all refused,
    // and none of them left an entry.
    expect((await audits(id)).map((r) => r.action)).toEqual([
      "merchant.create",
      "merchant.reject",
      "merchant.approve",
    ]);
    expect(await op.post("merchants/99999/approve")).toMatchObject({ status: 0, msg: "商家不存在" });
  });

  it("two approvals at once change the merchant once", async () => {
    const op = await t.as("operator");
    const { id } = await created(op, shop);
    const [a, b] = await Promise.all([t.as("operator"), t.as("operator")]);
    // The three requests start together, from two new operator sessions and the first one. Which
    // of them wins is left open; the test asks only that one does.
    const replies = await Promise.all([a, b, op].map((c) => c.post(`merchants/${id}/approve`)));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    expect((await audits(id)).map((r) => r.action)).toEqual(["merchant.create", "merchant.approve"]);
  });

  it("lists merchants by status; the seed's and older merchants count as approved", async () => {
    const op = await t.as("operator");
    const { id: pending } = await created(op, shop);
    const { id: refused } = await created(op, { ...shop, name: "第二家店" });
    await op.post(`merchants/${refused}/reject`, { note: "资料不全" });
    // With an empty review the parameter is left out and merchants of each status come back. The
    // size of 100 is there to hold them all on one page.
    const ids = async (review: string) =>
      listed<{ id: number }>(
        await op.get("merchants", { size: 100, ...(review ? { review } : {}) }),
      ).rows.map((r) => r.id);
    expect(await ids("pending")).toEqual([pending]);
    expect(await ids("rejected")).toEqual([refused]);
    const approved = await ids("approved");
    expect(approved).toContain(1);
    expect(approved).not.toContain(pending);
    // The full list is the approved merchants plus the two made here, one pending and one
    // rejected.
    expect((await ids("")).length).toBe(approved.length + 2);
    // A lower id than the first merchant made here means the merchant was there before the test.
    expect(
      await t.rows("SELECT COUNT(*) AS n FROM merchants WHERE id < ? AND review <> 'approved'", pending),
    ).toEqual([{ n: 0 }]);
    // An unknown status is refused, not treated as no filter.
    expect((await op.get("merchants", { review: "bogus" })).msg).toBe("审核状态不正确");
    const [row] = listed(await op.get("merchants", { review: "pending" })).rows;
    expect(row).toMatchObject({ ...shop, color: "#e07a5f", review: "pending", campaigns: 0 });
  });

  // Each case changes a valid form, and the reply must list exactly the fields shown, so an extra
  // complaint fails too. The slogan has 31 characters against a limit of 30. Giving only
  // admin_login makes the other two admin fields required as well.
  it.each([
    [{ ...shop, name: "" }, { name: "请填写商家名称" }],
    [{ ...shop, color: "red" }, { color: "请选择颜色（#rrggbb）" }],
    [{ ...shop, color: '#fff" onload="x' }, { color: "请选择颜色（#rrggbb）" }],
    [{ ...shop, web_site: "javascript:alert(1)" }, { web_site: "请填写以 http:// 或 https:// 开头的网址" }],
    [{ ...shop, slogan: "长".repeat(31) }, { slogan: "不能超过30个字" }],
    [{ ...shop, name: "晨光\u202e花艺" }, { name: "商家名称不能包含不可见字符" }],
    [{ ...shop, slogan: "把春天\n带回家" }, { slogan: "宣传语不能包含换行或控制字符" }],
    [
      { ...shop, admin_login: "ab" },
      {
        admin_login: "账号为3-32位字母、数字或 _ . @ -",
        admin_name: "请填写姓名",
        admin_password: "密码至少8位",
      },
    ],
    [{ ...shop, name: "鲜果时光" }, { name: "已有同名商家" }],
    [{ ...shop, ...admin, admin_login: "xianguo" }, { admin_login: "该账号已存在" }],
  ])("say what is wrong beside each field and add nothing: %j", async (body, fields) => {
    const op = await t.as("operator");
    const before = await t.rows("SELECT COUNT(*) AS n FROM merchants");
    expect((await op.post("merchants", body)).data).toEqual({ fields });
    // The count is compared with the one taken before the request, so the test does not depend on
    // how many merchants exist at the start.
    expect(await t.rows("SELECT COUNT(*) AS n FROM merchants")).toEqual(before);
  });

  it("are operators' work: merchant accounts can neither add, approve nor reject, and see only their own", async () => {
    const op = await t.as("operator");
    const { id } = await created(op, shop);
    // The staff account belongs to merchant 1, as does the admin xianguo, so neither has any tie
    // to the merchant made above.
    const staff = await addAccount(t, "xg_staff", "merchant_staff", 1);
    const owner = await t.as("xianguo");
    for (const c of [owner, staff]) {
      expect((await c.post("merchants", { ...shop, name: "冒名商家" })).msg).toBe("没有权限");
      expect((await c.post(`merchants/${id}/approve`)).msg).toBe("没有权限");
      expect((await c.post(`merchants/${id}/reject`, { note: "x" })).msg).toBe("没有权限");
      // They ask for pending merchants and still get their own approved one: the filter does not
      // widen or change what a merchant account sees.
      const own = listed<{ id: number }>(await c.get("merchants", { review: "pending", q: "" })).rows;
      expect(own.map((r) => r.id)).toEqual([1]);
    }
    // Without a session the answer is to sign in, not that permission is lacking.
    expect((await t.client().get("merchants")).msg).toBe("请先登录");
    expect(await t.rows("SELECT review FROM merchants WHERE id = ?", id)).toEqual([{ review: "pending" }]);
    expect(await t.rows("SELECT id FROM merchants WHERE name = ?", "冒名商家")).toEqual([]);
  });
});

describe("editing a merchant", () => {
  // Differs from shop in each field, so a field left out of the update would show in the audit
  // comparison.
  const edited = {
    name: "晨光花园",
    slogan: "花开四季",
    intro: "新的介绍",
    web_site: "http://garden.example.com/",
    color: "#3D405B",
  };

  it("by its admin while rejected sends it back to review; the note stays in the audit log", async () => {
    const op = await t.as("operator");
    const { id } = await created(op);
    await op.post(`merchants/${id}/reject`, { note: "名称与执照不符" });
    const m = await t.as("chenguang");
    // Saving the form is itself the new request for review; no further call is made.
    const r = await m.post(`merchants/${id}`, edited);
    expect(r).toMatchObject({ status: 1, msg: "商家资料已保存，等待审核", data: { id, review: "pending" } });
    expect((await m.get("me")).data).toMatchObject({
      merchant_name: edited.name,
      merchant_review: "pending",
      merchant_note: "",
    });
    // The time of the earlier decision is cleared together with the status.
    expect(await t.rows("SELECT review, reviewed_at FROM merchants WHERE id = ?", id)).toEqual([
      { review: "pending", reviewed_at: null },
    ]);
    const log = (await audits(id)).at(-1);
    expect(log).toMatchObject({ action: "merchant.resubmit", actor: "chenguang" });
    // The reason has gone from the merchant itself but is kept here, in the state before the edit.
    expect(JSON.parse(log?.before_json ?? "")).toEqual({
      ...shop,
      color: "#e07a5f",
      review: "rejected",
      note: "名称与执照不符",
    });
    expect(JSON.parse(log?.after_json ?? "")).toEqual({
      ...edited,
      color: "#3d405b",
      review: "pending",
      note: "",
    });
    // Pending, it can be edited again; it stays pending, and the operator can approve it.
    expect(await m.post(`merchants/${id}`, { ...edited, slogan: "再改一次" })).toMatchObject({
      status: 1,
      data: { review: "pending" },
    });
    // The same form sent twice succeeds but changes nothing, and the history below has one
    // merchant.edit for the two requests.
    expect(await m.post(`merchants/${id}`, { ...edited, slogan: "再改一次" })).toMatchObject({
      status: 1,
      msg: "没有修改",
    });
    expect((await op.post(`merchants/${id}/approve`)).status).toBe(1);
    // Approved, its admin can no longer change it.
    expect(await m.post(`merchants/${id}`, { ...edited, name: "偷偷改名" })).toMatchObject({
      status: 0,
      msg: "商家已通过审核，如需修改资料请联系运营",
    });
    // The action depends on the state before: the edit after a rejection is a resubmit, the one
    // while pending a plain edit, and the refused one after approval is absent.
    expect((await audits(id)).map((r) => r.action)).toEqual([
      "merchant.create",
      "merchant.reject",
      "merchant.resubmit",
      "merchant.edit",
      "merchant.approve",
    ]);
  });

  it("by an operator keeps an approved merchant live and the app shows the new name and look at once", async () => {
    const op = await t.as("operator");
    const { id } = await created(op);
    await op.post(`merchants/${id}/approve`);
    const m = await t.as("chenguang");
    const cid = ((await m.post("campaigns", reading)).data as { id: number }).id;
    expect((await review(op, cid, "approve")).status).toBe(1);
    // What the app shows of the merchant's name: its list, the general list (kept between
    // writes) and the campaign's detail.
    const names = async () => {
      // Reads the name from three answers of the app. A merchant or campaign missing from a list
      // gives undefined, which fails the comparison instead of throwing.
      const mine = (await appCall("task/list", { mid: id })).data as { merchant_name: string }[];
      const all = (await appCall("task/list", { page: 1 })).data as {
        task_id: number;
        merchant_name: string;
      }[];
      const show = (await appCall("task/show", { id: cid })).data as { merchant_name: string };
      return [mine[0]?.merchant_name, all.find((x) => x.task_id === cid)?.merchant_name, show.merchant_name];
    };
    // This first reading matters: it loads the general list before the edit, so a kept copy with
    // the old name would be noticed in the second reading.
    expect(await names()).toEqual([shop.name, shop.name, shop.name]);
    expect((await appGet(`/media/merchant/${id}.svg`)).body).toContain('stop-color="#e07a5f"');

    const r = await op.post(`merchants/${id}`, edited);
    expect(r).toMatchObject({ status: 1, msg: "商家资料已保存", data: { review: "approved" } });
    // An operator's edit leaves the approval in place, so the merchant does not drop out of the
    // app.
    expect(await t.rows("SELECT review FROM merchants WHERE id = ?", id)).toEqual([{ review: "approved" }]);
    expect((await appGet(`/media/merchant/${id}.svg`)).body).toContain('stop-color="#3d405b"');
    expect((await appGet(`/m/${id}`)).body).toContain(edited.name);
    // Search finds it by its new name only (the name index follows the row).
    const found = async (keyword: string) =>
      ((await appCall("search/list", { keyword })).data as { merchant_id: number }[]).filter(
        (x) => x.merchant_id === id,
      ).length;
    expect(await found("晨光花园")).toBe(1);
    // This keyword is part of the old name and of nothing in the new details, so a hit would mean
    // that the old name was still indexed.
    expect(await found("花艺工作室")).toBe(0);
    expect(await names()).toEqual([edited.name, edited.name, edited.name]);
    expect((await audits(id)).at(-1)).toMatchObject({ action: "merchant.edit", actor: "operator" });
  });

  // Edits are held to the same field rules as new merchants: the short form #abc is refused, an
  // intro of 501 characters passes the limit of 500 by one, and a name in use by another merchant
  // is turned down.
  it.each([
    [{ ...edited, name: "" }, { name: "请填写商家名称" }],
    [{ ...edited, color: "#abc" }, { color: "请选择颜色（#rrggbb）" }],
    [
      { ...edited, web_site: "ftp://x.example.com/" },
      { web_site: "请填写以 http:// 或 https:// 开头的网址" },
    ],
    [{ ...edited, intro: "长".repeat(501) }, { intro: "不能超过500个字" }],
    [{ ...edited, name: "鲜果时光" }, { name: "已有同名商家" }],
    [{ ...edited, name: "晨光\u200b花园" }, { name: "商家名称不能包含不可见字符" }],
  ])("say what is wrong beside each field and change nothing: %j", async (body, fields) => {
    const op = await t.as("operator");
    const { id } = await created(op, shop);
    expect((await op.post(`merchants/${id}`, body)).data).toEqual({ fields });
    // The stored name and colour are still those of the first form, so no part of a refused edit
    // was saved.
    expect(await t.rows("SELECT name, color FROM merchants WHERE id = ?", id)).toEqual([
      { name: shop.name, color: "#e07a5f" },
    ]);
  });

  it("is refused to staff, to another merchant's admin (not found) and for an unknown merchant", async () => {
    const op = await t.as("operator");
    const { id } = await created(op);
    // Rejected is a state in which the merchant's own admin may edit, so the refusals that follow
    // come from who is asking and not from the status.
    await op.post(`merchants/${id}/reject`, { note: "资料不全" });
    const staff = await addAccount(t, "cg_staff", "merchant_staff", id);
    expect((await staff.post(`merchants/${id}`, edited)).msg).toBe("没有权限");
    const other = await t.as("xianguo");
    // The same words as for an unknown id, so another merchant's admin does not learn that this
    // one exists.
    expect(await other.post(`merchants/${id}`, edited)).toMatchObject({
      status: 0,
      msg: "商家不存在",
      data: null,
    });
    // For their own merchant the reason is different: it is found, but already approved.
    expect((await other.post("merchants/1", edited)).msg).toBe("商家已通过审核，如需修改资料请联系运营");
    expect((await op.post("merchants/99999", edited)).msg).toBe("商家不存在");
    // An id that is not a number is answered like one that is not in the table.
    expect((await op.post("merchants/abc", edited)).msg).toBe("商家不存在");
    expect(await t.rows("SELECT name, review FROM merchants WHERE id = ?", id)).toEqual([
      { name: shop.name, review: "rejected" },
    ]);
    // Neither refused edit left an entry, so the log ends with the rejection.
    expect((await audits(id)).map((r) => r.action)).toEqual(["merchant.create", "merchant.reject"]);
  });
});
