import { describe, expect, it } from "vitest";
import { changesOf, subjectText } from "./audit-changes";

// Audit rows as the server writes them, read back as the changed fields a person reads.
const at = Date.UTC(2025, 5, 1, 2, 0, 5); // 10:00:05 in China

describe("an audit row's changes", () => {
  it.each([
    [
      "a withdrawal paid: states named, cents in yuan",
      { status: "pending" },
      { status: "paying", amount_cents: 150, alipay_account: "a@b.cn" },
      [
        { field: "状态", before: "待审核", after: "打款中" },
        { field: "金额", after: "1.50 元" },
        { field: "支付宝账号", after: "a@b.cn" },
      ],
    ],
    [
      "a lock lifted: epoch milliseconds on China's clock, to the second",
      { locked_until: at },
      { locked_until: null },
      [{ field: "锁定至", before: "2025-06-01 10:00:05", after: "无" }],
    ],
    [
      "an edit: only what changed, markup as its text",
      { name: "夏日鲜果", content: "<p>转发<b>有礼</b></p>", review: "approved" },
      { name: "夏日鲜果", content: "<p>转发即得</p>", review: "pending" },
      [
        { field: "内容", before: "转发 有礼", after: "转发即得" },
        { field: "审核", before: "已通过", after: "待审核" },
      ],
    ],
    [
      "an account stopped and a campaign taken down with its merchant",
      { disabled: 0, suspended: 0 },
      { disabled: 1, suspended: 2 },
      [
        { field: "停用", before: "否", after: "是" },
        { field: "下架", before: "否", after: "随商家下架" },
      ],
    ],
    [
      "a prize shipped: the address's own fields named",
      null,
      { tracking: "SF1", address: { real_name: "张三", mobile: "13800000000", address: "上海" } },
      [
        { field: "快递单号", after: "SF1" },
        { field: "收货地址", after: "收件人 张三，手机 13800000000，收货地址 上海" },
      ],
    ],
  ])("%s", (_what, before, after, changes) => {
    expect(changesOf(before && JSON.stringify(before), after && JSON.stringify(after))).toEqual(changes);
  });

  it("keeps a field it has no name for under its own, and a row that is not JSON as it is", () => {
    expect(changesOf(null, JSON.stringify({ flavour: "x" }))).toEqual([{ field: "flavour", after: "x" }]);
    expect(changesOf("not json", null)).toEqual([{ field: "原文", before: "not json" }]);
    expect(changesOf(null, null)).toEqual([]);
  });

  it("cuts a long text short", () => {
    const [c] = changesOf(null, JSON.stringify({ attention: "长".repeat(200) }));
    expect(c?.after).toBe(`${"长".repeat(60)}…`);
  });
});

it.each([
  ["withdrawal:12", "提现 #12"],
  ["claim:40:5", "活动 #40 的用户 #5 的认领"],
  ["page:privacy", "页面「隐私政策」"],
  ["gadget:x", "gadget:x"],
])("names the subject %s as %s", (subject, text) => {
  expect(subjectText(subject)).toBe(text);
});
