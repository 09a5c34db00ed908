// An operator's day starts on what waits for them: one request counts each kind of waiting work,
// and each figure opens its list filtered to exactly that work.
import {
  api,
  chinaTimeText,
  consoleApi,
  consoleSignIn,
  type Envelope,
  userWithEarnings,
} from "./console-steps";
import { expect, test } from "./fixtures";

const hour = 3_600_000;

// Each figure's list, as the console asks the server for it.
const LISTS: [string, string][] = [
  ["待审核活动", "campaigns?review=pending"],
  ["待审核商家", "merchants?review=pending"],
  ["待打款提现", "withdrawals?status=pending"],
  ["待确认认领", "claims?settled=pending"],
  ["待开奖礼品", "draws?state=waiting"],
];

test("the landing page counts what waits, in one request, and each figure opens its filtered list", async ({
  page,
  browser,
  baseURL,
  request,
}) => {
  const name = `待办·转发有礼${Date.now() % 100000}`;
  const merchant = await consoleApi(browser, baseURL, "xianguo");
  const submitted = await merchant.post("campaigns", {
    task_type: 1,
    name,
    content: "<p>转发给好友即得奖励</p>",
    begin_at: chinaTimeText(Date.now() - hour),
    end_at: chinaTimeText(Date.now() + 48 * hour),
    places: "10",
    reward: "0.05",
  });
  expect(submitted.status, submitted.msg).toBe(1);
  await merchant.close();
  const account = await userWithEarnings(request);
  const login = await api<{ uid: number; app_sign: string }>(request, "passport/login", {
    account: account.phone,
    pwd: account.password,
    account_type: "1",
  });
  const applied = await api(request, "amount/apply", { ...login.data, apply_amount: "1.00" });
  expect(applied.status, applied.msg).toBe(1);

  const asked: string[] = [];
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/console/api/") && r.method() === "GET")
      asked.push(path.slice("/console/api/".length));
  });
  await consoleSignIn(page, "operator");
  await expect(page.getByRole("heading", { name: "待办" })).toBeVisible();
  await expect(page).toHaveURL(/#\/waiting$/);
  const tiles = page.getByRole("list", { name: "待处理" });
  await expect(tiles.getByRole("link")).toHaveCount(LISTS.length);
  // The counts come in one request beside the session's, not from loading the lists.
  expect(asked.filter((p) => p !== "me")).toEqual(["waiting"]);

  // Each figure is its list's total (other journeys add and settle work meanwhile: read again until
  // both are read in one quiet moment).
  await expect(async () => {
    await page.reload();
    for (const [label, path] of LISTS) {
      const shown = await tiles.getByRole("link", { name: new RegExp(`^${label}`) }).innerText();
      const total = (
        (await (await page.request.get(`/console/api/${path}`)).json()) as Envelope<{ total: number }>
      ).data.total;
      expect(shown, label).toMatch(new RegExp(`^${label}\\s+${total} `));
    }
  }).toPass({ timeout: 30_000 });
  await expect(tiles.getByRole("link", { name: /^待打款提现/ })).toContainText(/共 \d+\.\d\d 元/);

  // A figure opens its list filtered as it counts; opened again, the page asks for the counts afresh.
  await tiles.getByRole("link", { name: /^待审核活动/ }).click();
  await expect(page.getByRole("heading", { name: "活动管理" })).toBeVisible();
  await expect(page.getByRole("checkbox", { name: "只看待审核" })).toBeChecked();
  await page.getByRole("searchbox").fill(name);
  await page.getByRole("button", { name: "搜索" }).click();
  await expect(page.locator("tbody tr", { hasText: name })).toContainText("待审核");

  await page.getByRole("link", { name: "待办" }).click();
  await expect(page.getByRole("heading", { name: "待办" })).toBeVisible();
  const before = asked.filter((p) => p === "waiting").length;
  await tiles.getByRole("link", { name: /^待打款提现/ }).click();
  await expect(page.getByRole("heading", { name: "提现审核" })).toBeVisible();
  await expect(page.getByRole("tab", { name: "待审核" })).toHaveAttribute("aria-selected", "true");
  await expect(page.locator("tbody tr", { hasText: account.phone })).toContainText("待审核");
  await page.getByRole("link", { name: "待办" }).click();
  await expect(tiles.getByRole("link")).toHaveCount(LISTS.length);
  expect(asked.filter((p) => p === "waiting").length).toBeGreaterThan(before);
});
