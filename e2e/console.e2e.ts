// The web console at a desk, with the phone app beside it: a withdrawal made in the app is settled
// by an operator and the user reads the outcome; a merchant sees its own campaigns only.
import { type APIRequestContext, type Browser, devices, type Page } from "@playwright/test";
import { type Account, expect, newAccount, screen, signIn, test } from "./fixtures";

type Envelope<T> = { status: number | string; msg: string; data: T };

async function api<T>(request: APIRequestContext, path: string, params: Record<string, string | number>) {
  return (await (await request.get(`/api/${path}`, { params })).json()) as Envelope<T>;
}

/** A fresh user with forward rewards earned and an Alipay account bound, through the backend. */
async function userWithEarnings(request: APIRequestContext): Promise<Account> {
  const account = await newAccount(request);
  const login = await api<{ uid: number; app_sign: string }>(request, "passport/login", {
    account: account.phone,
    pwd: account.password,
    account_type: "1",
  });
  const who = { uid: login.data.uid, app_sign: login.data.app_sign };
  const tasks: { task_id: number; task_type: number }[] = [];
  for (let offset = 0; offset < 500; ) {
    const page = await api<typeof tasks>(request, "task/list", {
      uid: 0,
      app_sign: "nokey",
      page: offset,
      mid: "",
    });
    if (page.status !== 1 || page.data.length === 0) break;
    tasks.push(...page.data);
    offset += page.data.length;
  }
  let credited = 0;
  for (const t of tasks.filter((t) => Number(t.task_type) === 1)) {
    const r = await api(request, "task/get-forward", { id: t.task_id, task_category: "", ...who });
    if (Number(r.status) === 1) credited++;
  }
  expect(credited).toBeGreaterThan(0);
  const bound = await api(request, "amount/alipay", {
    ...who,
    alipay_account: `e2e.${account.phone}@example.com`,
  });
  expect(bound.status, bound.msg).toBe(1);
  return account;
}

/** The phone app in its own browser context, beside the console's. */
async function phone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ ...devices["Pixel 7"], baseURL });
  return context.newPage();
}

/** Withdraws an amount on the app's withdrawal screen; back on the wallet. */
async function withdrawInApp(page: Page, amount: string) {
  await screen(page, "users").locator('.row[toTemp="myBag"]').tap();
  await screen(page, "myBag").locator(".takeMoney").tap();
  const w = screen(page, "takeMoney");
  await w.locator("#inputA").fill(amount);
  await w.locator(".doIt").tap();
  await expect(screen(page, "myBag")).toBeVisible();
}

async function consoleSignIn(page: Page, login: string) {
  await page.goto("/console/");
  await page.getByLabel("账号").fill(login);
  await page.getByLabel("密码").fill(process.env.LUMIVO_DEMO_PASSWORD ?? "lumivo123");
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByRole("button", { name: "退出" })).toBeVisible();
}

test.describe("console", () => {
  test("a withdrawal made in the app is paid by an operator, once, and the user's statement and messages say so", async ({
    page,
    browser,
    request,
    baseURL,
  }) => {
    const account = await userWithEarnings(request);
    const app = await phone(browser, baseURL);
    await signIn(app, account);
    await withdrawInApp(app, "1.00");

    await consoleSignIn(page, "operator");
    await expect(page.getByRole("heading", { name: "提现审核" })).toBeVisible();
    const row = page.locator("tbody tr", { hasText: account.phone });
    await expect(row).toContainText("1.00");
    await expect(row).toContainText("待审核");
    await row.getByRole("button", { name: "通过打款" }).click();
    await expect(page.getByRole("dialog")).toContainText(`e2e.${account.phone}@example.com`);
    await page.getByRole("button", { name: "确认打款" }).click();
    await expect(page.getByRole("status")).toHaveText("已打款");
    await expect(row).toHaveCount(0);
    await page.getByRole("tab", { name: "已打款" }).click();
    await expect(row).toContainText("已打款");
    await expect(row.getByRole("button")).toHaveCount(0);

    // The ledger still reconciles, and the audit log names who paid.
    await page.getByRole("link", { name: "账本对账" }).click();
    await expect(page.getByTestId("mismatched")).toHaveText("0 人");
    await page.getByRole("link", { name: "审计日志" }).click();
    await expect(page.locator("tbody tr", { hasText: "提现已打款" }).first()).toContainText("operator");

    // In the app: the statement entry is paid, and a message tells of it.
    await screen(app, "myBag").locator(".gomx").tap();
    await expect(screen(app, "mx").locator(".mx-row", { hasText: "提现到支付宝（已到账）" })).toBeVisible();
    await screen(app, "mx").locator(".head-back").tap();
    await screen(app, "myBag").locator(".head-back").tap();
    await screen(app, "users").locator(".stans").tap();
    await expect(screen(app, "msgArea").locator(".msg").first()).toContainText("1.00元已转入支付宝账号");
    await app.context().close();
  });

  test("a refused withdrawal comes back to the balance with the operator's reason", async ({
    page,
    browser,
    request,
    baseURL,
  }) => {
    const account = await userWithEarnings(request);
    const app = await phone(browser, baseURL);
    await signIn(app, account);
    await withdrawInApp(app, "1.00");
    const left = await screen(app, "myBag").locator(".bag-amount").innerText();

    await consoleSignIn(page, "operator");
    const row = page.locator("tbody tr", { hasText: account.phone });
    await row.getByRole("button", { name: "退回" }).click();
    await page.getByRole("button", { name: "确认退回" }).click();
    // Nothing typed: the reason field says so, beside itself.
    await expect(page.getByRole("dialog").getByRole("alert")).toHaveText(
      "请填写退回原因，用户会在消息中看到",
    );
    await page.getByRole("dialog").getByLabel("退回原因").fill("支付宝账号未实名");
    await page.getByRole("button", { name: "确认退回" }).click();
    await expect(page.getByRole("status")).toHaveText("已退回，金额已返还用户余额");
    await page.getByRole("tab", { name: "已退回" }).click();
    await expect(row).toContainText("原因：支付宝账号未实名");

    await screen(app, "myBag").locator(".head-back").tap();
    await screen(app, "users").locator('.row[toTemp="myBag"]').tap();
    await expect(screen(app, "myBag").locator(".bag-amount")).toHaveText(
      (Math.round(Number(left) * 100 + 100) / 100).toFixed(2),
    );
    await screen(app, "myBag").locator(".head-back").tap();
    await screen(app, "users").locator(".stans").tap();
    await expect(screen(app, "msgArea").locator(".msg").first()).toContainText("原因：支付宝账号未实名");
    await app.context().close();
  });

  test("a merchant sees only its own campaigns and none of the operator's pages", async ({ page }) => {
    await consoleSignIn(page, "xianguo");
    await expect(page.getByRole("heading", { name: "活动管理" })).toBeVisible();
    await expect(page.getByRole("link", { name: "提现审核" })).toHaveCount(0);
    await expect(page.locator("tbody tr").first()).toBeVisible();
    await expect(page.locator("thead")).not.toContainText("商户");
    const own = (await (await page.request.get("/api/console/campaigns")).json()) as Envelope<
      { merchant_id: number }[]
    >;
    expect(new Set(own.data.map((c) => c.merchant_id))).toEqual(new Set([1]));
    // Another merchant's campaign is not found, and the operator's pages are closed.
    const other = (await (await page.request.get("/api/console/campaigns/12")).json()) as Envelope<null>;
    expect(other.msg).toBe("活动不存在");
    expect(((await (await page.request.get("/api/console/withdrawals")).json()) as Envelope<null>).msg).toBe(
      "没有权限",
    );
    // A typed address of an operator's page falls back to the merchant's own.
    await page.goto("/console/#/withdrawals");
    await expect(page.getByRole("heading", { name: "活动管理" })).toBeVisible();
  });
});
