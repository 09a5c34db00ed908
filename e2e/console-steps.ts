// Steps the console's journeys share: accounts with earnings made through the backend, the phone app
// in a context of its own beside the console, and the console's sign-in.
import { type APIRequestContext, type Browser, devices, type Page } from "@playwright/test";
import { type Account, expect, newAccount, screen } from "./fixtures";

export type Envelope<T> = { status: number | string; msg: string; data: T };

/** A call under the app's API base, or at an absolute path (the development stand-ins'). */
export async function api<T>(
  request: APIRequestContext,
  path: string,
  params: Record<string, string | number>,
) {
  const url = path.startsWith("/") ? path : `/api/${path}`;
  return (await (await request.get(url, { params })).json()) as Envelope<T>;
}

/** A fresh user with forward rewards earned and an Alipay account bound, through the backend. */
export async function userWithEarnings(request: APIRequestContext): Promise<Account> {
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
export async function phone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ ...devices["Pixel 7"], baseURL });
  return context.newPage();
}

/** Withdraws an amount on the app's withdrawal screen; back on the wallet. */
export async function withdrawInApp(page: Page, amount: string) {
  await screen(page, "users").locator('.row[toTemp="myBag"]').tap();
  await screen(page, "myBag").locator(".takeMoney").tap();
  const w = screen(page, "takeMoney");
  await w.locator("#inputA").fill(amount);
  await w.locator(".doIt").tap();
  await expect(screen(page, "myBag")).toBeVisible();
}

/** Signs in to the console as one of the demo accounts and waits for its menu. */
export async function consoleSignIn(page: Page, login: string) {
  await page.goto("/console/");
  await page.getByLabel("账号").fill(login);
  await page.getByLabel("密码").fill(process.env.LUMIVO_DEMO_PASSWORD ?? "lumivo123");
  await page.getByRole("button", { name: "登录" }).click();
  await expect(page.getByRole("button", { name: "退出" })).toBeVisible();
}
