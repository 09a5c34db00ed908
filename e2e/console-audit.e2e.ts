// The audit log read by a person: who did what to which record and when on China's clock, whatever
// the browser's own zone, with each change as the fields it changed rather than stored JSON.
import { chinaTimeText, consoleApi, consoleSignIn, type Envelope } from "./console-steps";
import { expect, test } from "./fixtures";

const hour = 3_600_000;

test.use({ timezoneId: "America/New_York" });

test("the audit log names who, what, which record and when in China time, and lists the changed fields", async ({
  page,
  browser,
  baseURL,
}) => {
  const stamp = Date.now() % 1_000_000;
  const op = await consoleApi(browser, baseURL, "operator");
  const made = await op.post<{ id: number }>("accounts", {
    login: `audit${stamp}`,
    name: "审计员工",
    role: "merchant_staff",
    merchant_id: 1,
    password: "lumivo12345",
  });
  expect(made.status, made.msg).toBe(1);
  const account = made.data.id;
  expect((await op.post(`accounts/${account}/disable`)).status).toBe(1);
  const merchant = await consoleApi(browser, baseURL, "xianguo");
  const form = {
    task_type: 1,
    name: `审计·转发有礼${stamp}`,
    content: "<p>转发给好友即得奖励</p>",
    attention: "每人限一次",
    begin_at: chinaTimeText(Date.now() + hour),
    end_at: chinaTimeText(Date.now() + 48 * hour),
    places: "10",
    reward: "0.05",
  };
  const campaign = (await merchant.post<{ id: number }>("campaigns", form)).data.id;
  expect((await merchant.post(`campaigns/${campaign}`, { ...form, attention: "每人限两次" })).status).toBe(1);
  await merchant.close();
  const stored = (
    (await op.get(`audit?subject=account:${account}&sort=at&dir=asc`)) as Envelope<{
      rows: { at: number; action: string }[];
    }>
  ).data.rows;
  await op.close();
  expect(stored.map((r) => r.action)).toEqual(["account.create", "account.disable"]);

  await consoleSignIn(page, "operator");
  await page.getByRole("link", { name: "审计日志" }).click();
  const search = async (text: string) => {
    await page.getByRole("searchbox").fill(text);
    await page.getByRole("button", { name: "搜索" }).click();
  };
  await search(`account:${account}`);
  const rows = page.locator("tbody tr");
  await expect(rows).toHaveCount(2);
  const stopped = rows.filter({ hasText: "停用账号" });
  // China's clock to the second, while the browser runs on New York's.
  const at = new Date((stored[1]?.at as number) + 8 * hour).toISOString().slice(0, 19).replace("T", " ");
  await expect(stopped.locator("td").nth(0)).toHaveText(at);
  await expect(stopped.locator("td").nth(1)).toHaveText("operator");
  await expect(stopped.locator("td").nth(3)).toHaveText(`账号 #${account}`);
  await expect(stopped.getByRole("listitem")).toHaveText(["停用：否 → 是"]);
  const created = rows.filter({ hasText: "创建账号" });
  await expect(created.getByRole("listitem")).toHaveText([
    `账号：audit${stamp}`,
    "名称：审计员工",
    "角色：商家员工",
    "商家编号：1",
  ]);

  // A merchant's edit of a campaign waiting for review: only the field it changed, before and after.
  await search(`campaign:${campaign}`);
  const edit = rows.filter({ hasText: "修改活动" });
  await expect(edit.locator("td").nth(1)).toHaveText("xianguo");
  await expect(edit.getByRole("listitem")).toHaveText(["注意事项：每人限一次 → 每人限两次"]);
  // Nowhere stored JSON or epoch milliseconds.
  await expect(page.locator("tbody")).not.toContainText("{");
  await expect(page.locator("tbody")).not.toContainText(/\d{12,}/);
});
