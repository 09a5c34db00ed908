/*
 * Takes campaigns through the console's routes and checks what the app's API, the shared page and
 * the database show afterwards. Each test gets its own console in t; merchants and operators act
 * through clients made from it. The usual path is create, which leaves a campaign waiting, then an
 * operator's review, then appCall to read it as the app does. The fixtures reading, gift, coupon
 * and web are spread into variants, so changing one of their values shifts expectations in several
 * tests. Every test ends with a reconciliation check, so data written by hand must keep the counts
 * consistent.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseChinaTime as chinaTime } from "../../lib/console/china-time.ts";
import type { Envelope } from "../../lib/envelope.ts";
import { DEMO, loadPageSanitizer, newBrowser, openShared, T0 } from "../../testing.ts";
import { addAccount, type ConsoleClient, type ConsoleTest, consoleTest, listed, review } from "./testing.ts";

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * test; local() needs just T0, which is why the fixtures can use it while the module loads.
 */
let t: ConsoleTest;
// Opens shared pages: their sanitizer is loaded before the tests time themselves.
beforeAll(loadPageSanitizer);
beforeEach(async () => {
  t = await consoleTest();
});
// The reconciliation runs while the console is still open, and applies even to tests that never
// look at money or places themselves.
afterEach(async () => {
  await t.expectReconciled();
  await t.close();
});

/** China time of T0 plus some hours, as the console's date-time field writes it ("2025-06-01 10:00"). */
function local(hoursFromT0: number): string {
  // toISOString prints UTC, so adding eight hours first makes it print China's wall clock: 02:00
  // UTC comes out as 10:00. The slice drops seconds and zone, leaving sixteen characters.
  return new Date(T0 + hoursFromT0 * 3600_000 + 8 * 3600_000).toISOString().slice(0, 16).replace("T", " ");
}

/**
 * A valid read campaign that the tests break one field at a time. It began an hour before T0, so
 * approval alone makes it visible. Places and reward are text, as the form sends them; the reward
 * of 0.50 yuan is the 50 cents the payment test expects.
 */
const reading = {
  task_type: 2,
  name: "阅读有礼·新品上市",
  content: "<p>转发给好友，<b>每次阅读</b>都有收益</p>",
  attention: "每位好友只计一次",
  begin_at: local(-1),
  end_at: local(24 * 7),
  places: "3",
  reward: "0.50",
};

/**
 * Sends a GET and returns the parsed envelope without judging its status, so tests can assert
 * refusals by their msg as well as successes by their data.
 */
async function appCall(path: string, params: Record<string, string | number> = {}): Promise<Envelope> {
  const qs = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  return JSON.parse((await t.app.inject({ url: `/api/${path}?${qs}` })).body) as Envelope;
}

/**
 * The page parameter is used as a row offset, so the loop adds the number of rows received: pages
 * of ten would be asked for at 0, 10, 20. An empty page means the end of the list, and the bound
 * of 500 stops a list that never runs out.
 */
async function inTaskList(id: number): Promise<boolean> {
  for (let offset = 0; offset < 500; ) {
    const page = (await appCall("task/list", { uid: 0, app_sign: "nokey", page: offset })).data as {
      task_id: number;
    }[];
    if (page.length === 0) return false;
    if (page.some((r) => r.task_id === id)) return true;
    offset += page.length;
  }
  return false;
}

/**
 * Passing r.msg to expect makes a failure show the server's refusal. The campaign is not approved
 * yet when the id comes back, so the app does not show it.
 */
async function create(m: ConsoleClient, body: object = reading): Promise<number> {
  const r = await m.post("campaigns", body);
  expect(r.status, r.msg).toBe(1);
  return (r.data as { id: number }).id;
}

describe("campaigns written in the console", () => {
  it("reach the app only once an operator approves, and then pay for reads", async () => {
    const m = await t.as("xianguo");
    const op = await t.as("operator");
    const id = await create(m);
    // Before approval the campaign is missing from the list, and asking for it by id gets the same
    // answer as an id that does not exist.
    expect(await inTaskList(id)).toBe(false);
    expect((await appCall("task/show", { id, uid: 0, app_sign: "nokey" })).msg).toBe("活动不存在");

    // The merchant who wrote the campaign cannot approve it, and a second approval by the operator
    // is refused rather than repeated.
    expect((await review(m, id, "approve")).msg).toBe("没有权限");
    expect((await review(op, id, "approve")).status).toBe(1);
    expect((await review(op, id, "approve")).msg).toBe("该活动已通过审核");
    expect(await inTaskList(id)).toBe(true);
    const shown = (await appCall("task/show", { id, uid: 0, app_sign: "nokey" })).data as Record<
      string,
      unknown
    >;
    expect(shown).toMatchObject({
      name: reading.name,
      remain_count: 3,
      friends_forward_bonus: "0.50",
      over_is: 0,
    });

    // A user forwards it and a friend reads: the reward is paid from the reads budget.
    const login = (
      await appCall("passport/login", { account: DEMO.mobile, pwd: DEMO.password, account_type: 1 })
    ).data as { uid: number; app_sign: string };
    const who = { uid: login.uid, app_sign: login.app_sign };
    // Read before the forward, so that the difference below covers both the forward and the read.
    const before = ((await appCall("amount/money", who)).data as { friend_money: string }).friend_money;
    expect((await appCall("task/get-read", { id, task_category: "", merchant_id: 1, ...who })).status).toBe(
      1,
    );
    // The u parameter names the user who forwarded the link, and the fresh browser stands for a
    // friend who has not opened it before.
    await openShared(t.app, `/c/${id}?u=${login.uid}`, newBrowser());
    const after = ((await appCall("amount/money", who)).data as { friend_money: string }).friend_money;
    // Each balance is turned into whole cents before subtracting, so floating-point error cannot
    // spoil the comparison. The gain must be exactly 50 cents.
    expect(Math.round(Number(after) * 100) - Math.round(Number(before) * 100)).toBe(50);
    // Takes the first row, so the test also relies on the default order putting this campaign on
    // top. One of the three places is now used: 3 - 1 = 2.
    const [row] = listed(await m.get("campaigns")).rows as {
      id: number;
      user_count: number;
      remain_count: number;
    }[];
    expect(row).toMatchObject({ id, user_count: 1, remain_count: 2 });
    const log = await t.rows<{ action: string; actor: string }>(
      "SELECT action, actor FROM audit_log WHERE subject = ? ORDER BY id",
      `campaign:${id}`,
    );
    // Compares the whole log, so it also proves that the merchant's forbidden approval and the
    // operator's repeated one left no entry.
    expect(log).toEqual([
      { action: "campaign.create", actor: "xianguo" },
      { action: "campaign.approve", actor: "operator" },
    ]);
  });

  // toEqual on the whole data object means that a missing error and an extra one both fail, and
  // that two bad fields must be reported together. The cases sit at the edges: content of one
  // space counts as empty, an end two hours before T0 precedes a begin one hour before it, 30
  // February is no date, 0.001 has three decimals, and 101 is just over the maximum.
  it.each([
    [{ ...reading, name: "" }, { name: "请填写活动名称" }],
    [{ ...reading, task_type: 8 }, { task_type: "请选择活动类型" }],
    [{ ...reading, content: " " }, { content: "请填写活动介绍" }],
    [{ ...reading, end_at: local(-2) }, { end_at: "结束时间须晚于开始时间" }],
    [
      { ...reading, begin_at: "2025-02-30 10:00" },
      { begin_at: "开始时间应为“年-月-日 时:分”，如 2025-06-01 10:00" },
    ],
    [
      { ...reading, places: "0", reward: "0.001" },
      { places: "名额须为1到1000000之间的整数", reward: "奖励最多保留两位小数" },
    ],
    [{ ...reading, reward: "101" }, { reward: "奖励须在0.01到100元之间" }],
  ])("say what is wrong beside each field: %j", async (body, fields) => {
    const m = await t.as("xianguo");
    expect((await m.post("campaigns", body)).data).toEqual({ fields });
  });

  it("are another merchant's business only: not found, neither changed nor shown", async () => {
    const mine = await t.as("xianguo");
    const other = await addAccount(t, "meili", "merchant_admin", 4);
    const id = await create(mine);
    // All three actions must answer as if the campaign did not exist, so another merchant cannot
    // learn that the id is in use.
    for (const path of [`campaigns/${id}`, `campaigns/${id}/pause`, `campaigns/${id}/end`])
      expect((await other.post(path, reading)).msg, path).toBe("活动不存在");
    expect((await other.get(`campaigns/${id}`)).msg).toBe("活动不存在");
    // Asks for 100 rows so that a short default page cannot be the reason the id is absent.
    expect(
      listed<{ id: number }>(await other.get("campaigns", { size: 100 })).rows.map((c) => c.id),
    ).not.toContain(id);
    // An operator reviews campaigns but may not write them, while staff of the owning merchant may
    // act on one they did not create.
    expect((await (await t.as("operator")).post("campaigns", reading)).msg).toBe("没有权限");
    const staff = await addAccount(t, "clerk", "merchant_staff", 1);
    expect((await staff.post(`campaigns/${id}/pause`)).status).toBe(1);
  });

  it("pause, resume, edit (reviewed while the approved version stays) and end, each seen by the app", async () => {
    const m = await t.as("xianguo");
    const op = await t.as("operator");
    const id = await create(m);
    await review(op, id, "approve");
    // Pausing and resuming act at once. The resumed campaign is back in the list without another
    // approval.
    expect((await m.post(`campaigns/${id}/pause`)).status).toBe(1);
    expect(await inTaskList(id)).toBe(false);
    await m.post(`campaigns/${id}/resume`);
    expect(await inTaskList(id)).toBe(true);

    const edited = await m.post(`campaigns/${id}`, { ...reading, name: "阅读有礼·改名" });
    expect(edited.data).toMatchObject({ review: "pending" });
    // The approved version stays in the app while the edit waits for review.
    expect(await inTaskList(id)).toBe(true);
    expect((await appCall("task/show", { id, uid: 0, app_sign: "nokey" })).data).toMatchObject({
      name: reading.name,
    });
    // A rejection without a note fails and leaves the edit waiting, which is why the next call can
    // still reject it.
    expect((await review(op, id, "reject", { note: "" })).data).toEqual({
      fields: { note: "请填写驳回原因，商家会看到" },
    });
    expect((await review(op, id, "reject", { note: "图片不清晰" })).msg).toBe(
      "已驳回修改，应用中仍是修改前的活动",
    );
    // The rejection belongs to the edit alone: the campaign stays approved under its old name. The
    // edit is kept beside it with the operator's note, and changed names only the fields that
    // differ, here just the name.
    expect((await m.get(`campaigns/${id}`)).data).toMatchObject({
      review: "approved",
      name: reading.name,
      edit: { review: "rejected", review_note: "图片不清晰", name: "阅读有礼·改名", changed: ["name"] },
    });
    // A new edit may follow a rejected one. Its approval moves the values into the campaign
    // itself, after which edit is null.
    await m.post(`campaigns/${id}`, { ...reading, name: "阅读有礼·再改" });
    expect((await review(op, id, "approve")).msg).toBe("已通过，修改已在应用中生效");
    expect(await inTaskList(id)).toBe(true);
    expect((await appCall("task/show", { id, uid: 0, app_sign: "nokey" })).data).toMatchObject({
      name: "阅读有礼·再改",
    });
    expect((await m.get(`campaigns/${id}`)).data).toMatchObject({ name: "阅读有礼·再改", edit: null });

    expect((await m.post(`campaigns/${id}/end`)).status).toBe(1);
    // Moves the clock one second past the end, so the app is asked at a later moment than the one
    // at which the campaign ended. over_is, 0 for a running campaign, is then 2.
    t.clock.t += 1000;
    const shown = (await appCall("task/show", { id, uid: 0, app_sign: "nokey" })).data as { over_is: number };
    expect(shown.over_is).toBe(2);
    expect((await m.post(`campaigns/${id}`, reading)).msg).toBe("活动已结束，不能再修改");
    expect((await m.post(`campaigns/${id}/pause`)).msg).toBe("活动已结束");
  });

  it("keep the places already given when the budget is cut", async () => {
    const m = await t.as("xianguo");
    const id = await create(m);
    // Written straight to the table to stand for two places given out. The numbers must add up to
    // the three provided: 2 given + 1 left.
    await t.app.lumivo.store.run("UPDATE campaigns SET remain_count = 1, user_count = 2 WHERE id = ?", id);
    expect((await m.post(`campaigns/${id}`, { ...reading, places: "1" })).data).toEqual({
      fields: { places: "已发放2个名额，名额不能少于此数" },
    });
    // Raising the places to 5 keeps the 2 already given, so 5 - 2 = 3 remain. A cut to 1 was
    // refused because it is below 2.
    expect((await m.post(`campaigns/${id}`, { ...reading, places: "5" })).status).toBe(1);
    expect(await t.rows("SELECT provide_count, remain_count FROM campaigns WHERE id = ?", id)).toEqual([
      { provide_count: 5, remain_count: 3 },
    ]);
  });
});

/**
 * The reward is empty because a gift draw pays no money; its places count the prizes.
 */
const gift = { ...reading, task_type: 0, name: "免费领·香水礼盒", places: "2", reward: "" };
/**
 * The coupon has its own validity, separate from the campaign's dates: it runs for 30 days
 * although the campaign ends after 7. The direction is HTML and must reach the app unchanged.
 */
const coupon = {
  ...reading,
  task_type: 3,
  name: "满100减20优惠券",
  places: "2",
  reward: "0.20",
  direction: "<ul><li>到店出示</li></ul>",
  coupon_begin_at: local(-1),
  coupon_end_at: local(24 * 30),
};
/**
 * Needs a link but neither places nor reward, which are left empty and must not be refused for
 * this type.
 */
const web = {
  ...reading,
  task_type: 6,
  name: "逛逛线上商城",
  places: "",
  reward: "",
  use_link: "https://shop.example.com/a?b=1",
};

describe("campaigns of the other types", () => {
  // Creates as the merchant and approves as the operator, so the returned id is already visible to
  // the app.
  async function live(body: object): Promise<number> {
    const id = await create(await t.as("xianguo"), body);
    expect((await review(await t.as("operator"), id, "approve")).status).toBe(1);
    return id;
  }
  // Returns just the two values that app calls need, ready to be spread into their parameters.
  async function signIn() {
    const login = (
      await appCall("passport/login", { account: DEMO.mobile, pwd: DEMO.password, account_type: 1 })
    ).data as { uid: number; app_sign: string };
    return { uid: login.uid, app_sign: login.app_sign };
  }

  it("a gift draw: its places are the prizes, listed with the gifts and entered in the app", async () => {
    const id = await live(gift);
    // The places fill both the provided and the remaining count, and the empty reward is stored as
    // 0 cents. in_task_list is 0, so the draw is kept out of the task list and is read through
    // gift/show instead.
    expect(
      await t.rows(
        "SELECT provide_count, remain_count, bonus_cents, in_task_list FROM campaigns WHERE id = ?",
        id,
      ),
    ).toEqual([{ provide_count: 2, remain_count: 2, bonus_cents: 0, in_task_list: 0 }]);
    expect((await appCall("gift/show", { id, uid: 0, app_sign: "nokey" })).data).toMatchObject({
      name: gift.name,
      provide_count: 2,
    });
    expect((await appCall("gift/get", { id, ...(await signIn()) })).msg).toBe("参与成功");
  });

  it.each([
    [3, 1, /^http:\/\/lumivo\.test\/media\/qr\//],
    [7, 0, /^[2-9A-HJ-NP-Z]{4}-/],
  ])(
    "a coupon of type %i: its code, notes, validity and forward bonus reach the app",
    async (type, picture, code) => {
      const id = await live({ ...coupon, task_type: type });
      expect((await appCall("task/show", { id, uid: 0, app_sign: "nokey" })).data).toMatchObject({
        remain_count: 2,
        friends_forward_bonus: "0.20",
      });
      const got = await appCall("task/get-coupons", { id, task_category: "", ...(await signIn()) });
      expect(got.status, got.msg).toBe(1);
      expect(got.data).toMatchObject({ code_type: picture, direction: coupon.direction });
      expect(String((got.data as { coupons_code: string }).coupons_code)).toMatch(code);
      const [row] = await t.rows<{ coupon_end_at: number }>(
        "SELECT coupon_end_at FROM campaigns WHERE id = ?",
        id,
      );
      // Checks that the China time typed in the form was stored as the same instant, by parsing
      // the form's text separately.
      expect(row?.coupon_end_at).toBe(chinaTime(coupon.coupon_end_at));
    },
  );

  it("a web task shows its page, and keeps it through an edit", async () => {
    const m = await t.as("xianguo");
    const id = await live(web);
    expect((await appCall("task/show", { id, uid: 0, app_sign: "nokey" })).data).toMatchObject({
      use_link: web.use_link,
    });
    expect((await m.get(`campaigns/${id}`)).data).toMatchObject({ use_link: web.use_link, provide_count: 0 });
    expect(
      (await m.post(`campaigns/${id}`, { ...web, use_link: "https://shop.example.com/new" })).status,
    ).toBe(1);
    // The new link waits in edit while the campaign itself keeps the approved one; the app gets it
    // only after the approval below.
    expect((await m.get(`campaigns/${id}`)).data).toMatchObject({
      use_link: web.use_link,
      edit: { use_link: "https://shop.example.com/new", review: "pending", changed: ["use_link"] },
    });
    await review(await t.as("operator"), id, "approve");
    expect((await appCall("task/show", { id, uid: 0, app_sign: "nokey" })).data).toMatchObject({
      use_link: "https://shop.example.com/new",
    });
  });

  it.each([
    [{ ...reading, task_type: "" }, { task_type: "请选择活动类型" }],
    [{ ...reading, task_type: 5 }, { task_type: "请选择活动类型" }],
    [{ ...gift, places: "" }, { places: "名额须为1到1000000之间的整数" }],
    [
      { ...coupon, direction: " ", coupon_begin_at: "" },
      { direction: "请填写优惠券的使用说明", coupon_begin_at: "请填写优惠券生效时间" },
    ],
    [{ ...coupon, coupon_end_at: local(-2) }, { coupon_end_at: "失效时间须晚于生效时间" }],
    [{ ...coupon, reward: "abc" }, { reward: "请填写每次的奖励（元）" }],
    [{ ...web, use_link: "javascript:alert(1)" }, { use_link: "请填写以 http:// 或 https:// 开头的网址" }],
    [{ ...web, use_link: "" }, { use_link: "请填写以 http:// 或 https:// 开头的网址" }],
  ])("say what is wrong beside their own fields: %j", async (body, fields) => {
    expect((await (await t.as("xianguo")).post("campaigns", body)).data).toEqual({ fields });
  });

  // An empty reward is allowed for a coupon and stored as 0 cents, whereas text that is no number
  // is refused above. code_type is already set at creation, before any approval.
  it("a coupon without a forward bonus pays none", async () => {
    const id = await create(await t.as("xianguo"), { ...coupon, reward: "" });
    expect(await t.rows("SELECT bonus_cents, code_type FROM campaigns WHERE id = ?", id)).toEqual([
      { bonus_cents: 0, code_type: 1 },
    ]);
  });
});

describe("the shared link of a campaign", () => {
  const forwarding = { ...reading, task_type: 1, name: "转发有礼·夏日鲜果" };
  const claim = { ...reading, task_type: 4, name: "认领推广·鲜果节" };
  // name_relay becomes the title and intor the description of the shared link.
  const share = { name_relay: "夏日鲜果节，转发领红包", intor: "鲜果时光全场九折，转给好友一起来" };

  // The path differs because a gift draw is read through gift/show and the others through
  // task/show. The web type is absent here and has its own test below.
  it.each([
    ["gift/show", gift],
    ["task/show", forwarding],
    ["task/show", reading],
    ["task/show", { ...coupon, task_type: 3 }],
    ["task/show", { ...coupon, task_type: 7 }],
    ["task/show", claim],
  ])("carries the title and description the merchant wrote: %s of type %j", async (path, body) => {
    const m = await t.as("xianguo");
    const id = await create(m, { ...body, ...share });
    expect((await m.get(`campaigns/${id}`)).data).toMatchObject(share);
    await review(await t.as("operator"), id, "approve");
    expect((await appCall(path, { id, uid: 0, app_sign: "nokey" })).data).toMatchObject(share);
    // The page the link opens is titled the same.
    const page = await t.app.inject({ url: `/c/${id}` });
    // The page must carry the same texts as the API, since a link preview is built from the page
    // and not from the app's reply.
    expect(page.body).toContain(`<title>${share.name_relay}</title>`);
    expect(page.body).toContain(`<meta name="description" content="${share.intor}">`);

    // Cleared in an edit: the app's defaults again, the merchant and name as the title.
    expect((await m.post(`campaigns/${id}`, { ...body, name_relay: " ", intor: "" })).status).toBe(1);
    // Clearing the texts is an edit like any other, so the defaults appear only after this
    // approval. A title of one space counts as cleared.
    await review(await t.as("operator"), id, "approve");
    expect((await appCall(path, { id, uid: 0, app_sign: "nokey" })).data).toMatchObject({
      name_relay: `【鲜果时光】${body.name}`,
      intor: "",
    });
    // With no description the page falls back to the campaign's name, while the API reply keeps
    // intor empty.
    expect((await t.app.inject({ url: `/c/${id}` })).body).toContain(
      `<meta name="description" content="${body.name}">`,
    );
  });

  // The share texts are dropped silently: creation succeeds, and both columns are stored empty.
  it("is none of a web task's, which the app never shares", async () => {
    const id = await create(await t.as("xianguo"), { ...web, ...share });
    expect(await t.rows("SELECT name_relay, intor FROM campaigns WHERE id = ?", id)).toEqual([
      { name_relay: "", intor: "" },
    ]);
  });

  // The lengths are one over their limits of 40 and 100. U+202E reverses the direction of the text
  // after it and U+200B has no width, so either could make a title read differently from what is
  // stored. Line breaks and control characters get a message of their own.
  it.each([
    [{ name_relay: "标".repeat(41) }, { name_relay: "分享标题不能超过40个字" }],
    [{ intor: "述".repeat(101) }, { intor: "分享描述不能超过100个字" }],
    [{ name_relay: "第一行\n第二行" }, { name_relay: "分享标题不能包含换行或控制字符" }],
    [{ intor: "好\u0007友" }, { intor: "分享描述不能包含换行或控制字符" }],
    [{ name_relay: "鲜果\u202e节日" }, { name_relay: "分享标题不能包含不可见字符" }],
    [{ intor: "转\u200b发" }, { intor: "分享描述不能包含不可见字符" }],
    // The name is the default share title: the same rule.
    [{ name: "鲜果\u202e节日" }, { name: "活动名称不能包含不可见字符" }],
    [{ name: "鲜果\u0000节日" }, { name: "活动名称不能包含换行或控制字符" }],
    [{ name: "第一行\n第二行" }, { name: "活动名称不能包含换行或控制字符" }],
    [{ name: "名".repeat(41) }, { name: "活动名称不能超过40个字" }],
  ])("refuses a title or description the app would show wrongly: %j", async (fields, errors) => {
    const m = await t.as("xianguo");
    expect((await m.post("campaigns", { ...forwarding, ...fields })).data).toEqual({ fields: errors });
  });

  it("takes 40 characters of title, emoji counted as one", async () => {
    // 38 characters and 2 emoji make 40, yet the string's length is 42 because each emoji takes
    // two UTF-16 units. A limit based on length would refuse this title.
    const title = `${"鲜".repeat(38)}🍉🍓`;
    const id = await create(await t.as("xianguo"), { ...forwarding, name_relay: title });
    expect(await t.rows("SELECT name_relay FROM campaigns WHERE id = ?", id)).toEqual([
      { name_relay: title },
    ]);
  });
});

describe("China time of the date-time fields", () => {
  // One request breaks both fields in different ways: an empty begin asks to be filled in, while
  // an end written with slashes is told the expected format.
  it("says which field is empty and which unreadable", async () => {
    const m = await t.as("xianguo");
    expect((await m.post("campaigns", { ...reading, begin_at: "", end_at: "06/01/2025" })).data).toEqual({
      fields: { begin_at: "请填写开始时间", end_at: "结束时间应为“年-月-日 时:分”，如 2025-06-01 10:00" },
    });
  });
});
