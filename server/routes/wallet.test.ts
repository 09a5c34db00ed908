/*
 * Exercises the wallet, coupon and address routes through a test server, comparing the answers
 * with seeded accounts. Two users are signed in: one has earnings, a bound Alipay account and a
 * saved address, the other has little, which shows both the empty answers and that users stay
 * apart. Refusal cases also read the data again afterwards, to show that the refused request
 * changed nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refusedWith, SECOND, type Session, success, type TestServer, testServer } from "../testing.ts";

let t: TestServer;
let demo: Session;
let other: Session;
// Server and sessions are made anew before each test, so the withdrawals and edits of one test
// don't shift the figures another expects.
beforeEach(async () => {
  t = await testServer();
  demo = await t.signIn();
  other = await t.signIn(SECOND.mobile, SECOND.password);
});
afterEach(() => t.close());

type Row = Record<string, unknown>;

describe("wallet summary and statement", () => {
  it("sums the earnings by source as exact decimal texts; the total is every credit, withdrawn or not", async () => {
    // The four sources add up to the total: 3.30 + 20.50 + 8.20 + 9.00 = 41.00. The seeded balance
    // is 21.00, because 20.00 was withdrawn earlier.
    expect(success(await t.get("amount/money", t.who(demo)))).toEqual({
      all_money: "41.00",
      send_money: "3.30",
      praise_money: "20.50",
      comment_money: "8.20",
      friend_money: "9.00",
    });
    expect(success(await t.get("amount/money", t.who(other)))).toEqual({
      all_money: "5.00",
      send_money: "0.00",
      praise_money: "0.00",
      comment_money: "0.00",
      friend_money: "5.00",
    });
  });

  it("lists every entry newest first, or the income of one source", async () => {
    const all = success<Row[]>(await t.get("amount/detail", t.who(demo)));
    expect(all.length).toBe(11);
    expect(all[0]).toEqual({
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      spend_type: 1,
      amount_price: "6.60",
      title: "好友阅读收益：阅读有礼·年货清单",
      source: 4,
    });
    expect(all.find((e) => e.spend_type === 2)).toMatchObject({
      amount_price: "20.00",
      title: "提现到支付宝",
    });
    // These two entries, 3.20 and 5.00, make up the 8.20 of comment_money above.
    const comments = success<Row[]>(await t.get("amount/detail", { ...t.who(demo), detailType: 3 }));
    expect(comments.map((e) => e.amount_price)).toEqual(["3.20", "5.00"]);
    expect(comments.every((e) => e.source === 3 && e.spend_type === 1)).toBe(true);
    expect(success<Row[]>(await t.get("amount/detail", t.who(other))).length).toBe(1);
    // 5 is the first value past the accepted range of 1 to 4.
    refusedWith(await t.get("amount/detail", { ...t.who(demo), detailType: 5 }), "明细类型不正确");
  });
});

describe("Alipay binding", () => {
  it("shows and replaces the bound account", async () => {
    expect(success(await t.get("amount/user-alipay", t.who(demo)))).toEqual({
      alipay_account: "lumivo.demo@example.com",
    });
    // An account that was never bound reads as an empty text, not as an error.
    expect(success(await t.get("amount/user-alipay", t.who(other)))).toEqual({ alipay_account: "" });
    success(await t.get("amount/alipay", { ...t.who(other), alipay_account: "13912345678" }));
    expect(success(await t.get("amount/user-alipay", t.who(other)))).toEqual({
      alipay_account: "13912345678",
    });
  });

  // The near misses are a mobile number one digit short and an address without a dot in its
  // domain. The last row is 126 characters long, over the limit of 100, so it meets the length
  // refusal before the format is looked at.
  it.each([
    ["", "请输入支付宝账号"],
    ["abc", "请输入正确的支付宝账号（手机号或邮箱）"],
    ["1391234567", "请输入正确的支付宝账号（手机号或邮箱）"],
    ["a@b", "请输入正确的支付宝账号（手机号或邮箱）"],
    [`${"a".repeat(120)}@x.com`, "请输入正确的支付宝账号"],
  ])("refuses %s", async (alipay_account, msg) => {
    refusedWith(await t.get("amount/alipay", { ...t.who(demo), alipay_account }), msg);
    expect(success(await t.get("amount/user-alipay", t.who(demo))).alipay_account).toBe(
      "lumivo.demo@example.com",
    );
  });
});

describe("withdrawal", () => {
  // The default for who is evaluated at each call, so it picks up the session that beforeEach has
  // just created.
  const apply = (apply_amount: string, who = demo) => t.get("amount/apply", { ...t.who(who), apply_amount });
  // Reads the column itself, in cents, because the answers of the summary route show earnings and
  // not what is left.
  const balance = async () =>
    (await t.rows<{ b: number }>("SELECT balance_cents AS b FROM users WHERE id = ?", demo.uid))[0]?.b;

  it("holds the amount back as a pending withdrawal with a statement entry", async () => {
    const r = await apply("12.5");
    expect(r.msg).toBe("提现申请已提交，预计1-3个工作日到账");
    expect(success(r)).toEqual({
      alipay_account: "lumivo.demo@example.com",
      apply_amount: "12.50",
      all_money: "8.50",
    });
    // What was earned stays what it was; the balance is what the statement's entries leave.
    expect(success(await t.get("amount/money", t.who(demo))).all_money).toBe("41.00");
    // 2100 cents less 1250 leaves 850.
    expect(await balance()).toBe(850);
    expect(
      await t.rows("SELECT amount_cents, status, alipay_account FROM withdrawals WHERE status = 'pending'"),
    ).toEqual([{ amount_cents: 1250, status: "pending", alipay_account: "lumivo.demo@example.com" }]);
    const [entry] = success<Row[]>(await t.get("amount/detail", t.who(demo)));
    expect(entry).toMatchObject({ spend_type: 2, amount_price: "12.50", title: "提现到支付宝（审核中）" });
    // Takes exactly what is left, which must be allowed. The next request, at the minimum amount,
    // then fails on the empty balance and not on its size.
    success(await apply("8.50"));
    refusedWith(await apply("1"), "余额不足");
  });

  // The amounts sit next to the limits: 0.99 is one cent below the minimum and 21.01 one cent
  // above the balance. Zero counts as too small, not malformed, while the very large number is
  // refused as invalid before the balance is consulted.
  it.each([
    ["", "请输入提现金额"],
    ["abc", "请输入正确的提现金额"],
    ["-5", "请输入正确的提现金额"],
    ["1e3", "请输入正确的提现金额"],
    ["5.001", "提现金额最多保留两位小数"],
    ["0.99", "提现金额不能低于1.00元"],
    ["0", "提现金额不能低于1.00元"],
    ["21.01", "余额不足"],
    ["99999999999", "请输入正确的提现金额"],
  ])("refuses %s", async (amount, msg) => {
    refusedWith(await apply(amount), msg);
    // Neither the debit nor a withdrawal row may remain after a refusal.
    expect(await balance()).toBe(2100);
    expect(await t.rows("SELECT id FROM withdrawals WHERE status = 'pending'")).toEqual([]);
  });

  // The amount is above the minimum, so the request gets as far as the account check, which comes
  // before the debit.
  it("needs a bound account", async () => {
    refusedWith(await apply("2.00", other), "请先绑定支付宝账号");
  });
});

describe("coupon wallet", () => {
  it("lists the user's own coupons with the time the user took part", async () => {
    const mine = success<Row[]>(await t.get("user/coupons", { ...t.who(demo), page: 0 }));
    // The order follows when each coupon was taken, not the campaign id.
    expect(mine.map((c) => c.task_id)).toEqual([49, 36, 37, 39]); // newest first
    for (const c of mine) {
      // Requires these keys but lets the answer carry more.
      expect(Object.keys(c)).toEqual(
        expect.arrayContaining([
          "attach_list",
          "name",
          "merchant_name",
          "task_id",
          "task_category",
          "created_at",
        ]),
      );
      expect(c.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    }
    expect(mine.find((c) => c.task_id === 37)?.used_is).toBe(1);
    expect(mine.find((c) => c.task_id === 39)?.expired_is).toBe(1);
    // Both users hold a coupon of campaign 36, so the list has to be filtered by the coupon's
    // owner.
    expect(
      success<Row[]>(await t.get("user/coupons", { ...t.who(other), page: 0 })).map((c) => c.task_id),
    ).toEqual([36]);
  });
});

describe("delivery address", () => {
  it("returns the saved address, or empty fields", async () => {
    expect(success(await t.get("address/get", t.who(demo)))).toEqual({
      real_name: "张小明",
      mobile: "13800000000",
      address: "广东省深圳市南山区科苑路15号科兴科学园A栋",
    });
    expect(success(await t.get("address/get", t.who(other)))).toEqual({
      real_name: "",
      mobile: "",
      address: "",
    });
  });

  // The address hides a byte order mark, two direction controls, a zero-width space and a
  // direction mark; the plain text around them must survive unchanged.
  it("saves an address without its invisible formatting characters", async () => {
    const r = await t.get("address/add", {
      ...t.who(other),
      name: "李四",
      mobile: "13912345678",
      address: "\ufeff上海市\u202e浦东新区\u2066世纪大道\u200b100号\u200f",
    });
    expect(success(r).address).toBe("上海市浦东新区世纪大道100号");
    expect(success(await t.get("address/get", t.who(other))).address).toBe("上海市浦东新区世纪大道100号");
  });

  it("saves a new address that the next read returns", async () => {
    // The number is a landline with area code and hyphen, which the address form accepts besides
    // mobile numbers.
    const saved = { real_name: "李四", mobile: "021-12345678", address: "上海市浦东新区世纪大道100号" };
    const r = await t.get("address/add", {
      ...t.who(other),
      name: saved.real_name,
      mobile: saved.mobile,
      address: saved.address,
    });
    expect(r.msg).toBe("设置成功");
    expect(success(r)).toEqual(saved);
    expect(success(await t.get("address/get", t.who(other)))).toEqual(saved);
    // The other user's address must not be overwritten by this save.
    expect(success(await t.get("address/get", t.who(demo))).real_name).toBe("张小明");
  });

  // The long texts are one character over their limits of 120 and 20. An invisible character in
  // the name is refused, whereas in the address it is stripped: the last address has six
  // characters as sent but two once stripped, so it falls below the minimum of five.
  it.each([
    [{ name: "", mobile: "13912345678", address: "北京市朝阳区建国路88号" }, "请填写收货人姓名"],
    [{ name: "王五", mobile: "12345", address: "北京市朝阳区建国路88号" }, "请输入正确的收货人电话"],
    [{ name: "王五", mobile: "13912345678", address: "北京" }, "请填写详细的收货地址"],
    [{ name: "王五", mobile: "13912345678", address: "北".repeat(121) }, "收货地址不能超过120个字"],
    [
      { name: "王".repeat(21), mobile: "13912345678", address: "北京市朝阳区建国路88号" },
      "收货人姓名不能超过20个字",
    ],
    [
      { name: "王\u202e五", mobile: "13912345678", address: "北京市朝阳区建国路88号" },
      "收货人姓名不能包含不可见字符",
    ],
    [
      { name: "王五", mobile: "13912345678", address: "北京\u200b\u200b\u200b\u200b" },
      "请填写详细的收货地址",
    ],
  ])("refuses %o", async (params, msg) => {
    refusedWith(await t.get("address/add", { ...t.who(other), ...params }), msg);
    expect(success(await t.get("address/get", t.who(other))).real_name).toBe("");
  });
});
