// Steps the console's journeys share: accounts with earnings made through the backend, the phone app
// in a context of its own beside the console, and the console's sign-in.
import { type APIRequestContext, type Browser, devices, type Locator, type Page } from "@playwright/test";
import { type Account, expect, newAccount, openRow, screen } from "./fixtures";

export type Envelope<T = unknown> = { status: number | string; msg: string; data: T };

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

/** The console's API as an account signed in through a context of its own (cookie and CSRF token). */
export interface ConsoleApi {
  get<T = unknown>(path: string): Promise<Envelope<T>>;
  post<T = unknown>(path: string, body?: unknown): Promise<Envelope<T>>;
  close(): Promise<void>;
}

/** Signs in to the console's API for set-up that the journey is not about. */
export async function consoleApi(
  browser: Browser,
  baseURL: string | undefined,
  login: string,
): Promise<ConsoleApi> {
  const context = await browser.newContext({ baseURL });
  const origin = new URL(baseURL ?? "http://127.0.0.1").origin;
  const signed = (await (
    await context.request.post("/console/api/sign-in", {
      headers: { origin },
      data: { login, password: process.env.LUMIVO_DEMO_PASSWORD ?? "lumivo123" },
    })
  ).json()) as Envelope<{ csrf: string }>;
  expect(signed.status, signed.msg).toBe(1);
  const csrf = signed.data.csrf;
  return {
    async get<T>(path: string) {
      return (await (await context.request.get(`/console/api/${path}`)).json()) as Envelope<T>;
    },
    async post<T>(path: string, body: unknown = {}) {
      const r = await context.request.post(`/console/api/${path}`, {
        headers: { "x-csrf-token": csrf },
        data: body,
      });
      return (await r.json()) as Envelope<T>;
    },
    close: () => context.close(),
  };
}

/** "2025-06-01 10:00" in China time, as the console's time fields take it. */
export function chinaTimeText(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace("T", " ");
}

/** Approves a campaign as an operator through the API, at the revision it has now. */
export async function approveCampaign(op: ConsoleApi, id: number): Promise<void> {
  const c = await op.get<{ revision: number }>(`campaigns/${id}`);
  expect(c.status, c.msg).toBe(1);
  const r = await op.post(`campaigns/${id}/approve`, { revision: c.data.revision });
  expect(r.status, r.msg).toBe(1);
}

/** A finger flick up the list, as a person scrolls on: down, a few moves, up. */
async function flickUp(app: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) return;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await app.context().newCDPSession(app);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: y + 150 }] });
  for (let i = 1; i <= 6; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y + 150 - 50 * i }],
    });
    await app.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/**
 * Opens a campaign from the app's money tab; the screen it opens on. Other journeys' live campaigns
 * may push it past the first page: the list is scrolled on, as a person would, until it is there.
 */
export async function openFromMoneyTab(app: Page, id: number, screenName: string): Promise<Locator> {
  await screen(app).locator('.footer .tab[data-route="getMoneyList"]').tap();
  const list = screen(app, "getMoneyList");
  const row = list.locator(`.prolist .pro[data-task-id="${id}"]`);
  await expect(list.locator(".prolist .pro").first()).toBeVisible();
  for (let i = 0; i < 40 && (await row.count()) === 0; i++) {
    await flickUp(app, list.locator("#myscorll"));
    await app.waitForTimeout(300);
  }
  await row.scrollIntoViewIfNeeded();
  const task = screen(app, screenName);
  await openRow(row, task);
  return task;
}

/** Writes a markup field of the campaign form as HTML, through its "HTML" switch. */
export async function fillMarkup(form: Locator, label: string, markup: string) {
  const field = form.locator(".rich-field").filter({ has: form.page().getByText(label, { exact: true }) });
  await field.getByRole("button", { name: "HTML" }).click();
  await field.getByRole("textbox", { name: label }).fill(markup);
}
