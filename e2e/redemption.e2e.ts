// A store redeems a customer's coupon: the customer shows the code picture, the store's staff sign in
// on "我是商户" and scan it (through the scanner stand-in, which takes the decoded text).
import type { APIRequestContext, Browser, Page } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { type Account, demo, expect, newAccount, screen, signIn, test, toast } from "./fixtures";

const QR_COUPON_TASK = 36; // a picture-code coupon of the demo store's merchant

async function api<T>(request: APIRequestContext, path: string, params: Record<string, string | number>) {
  const reply = await request.get(`/api/${path}`, { params });
  const body = (await reply.json()) as { status: number; msg: string; data: T };
  expect(body.status, body.msg).toBe(1);
  return body.data;
}

/** A fresh customer who has claimed the coupon. */
async function customerWithCoupon(request: APIRequestContext): Promise<Account> {
  const account = await newAccount(request);
  const who = await api<{ uid: number; app_sign: string }>(request, "passport/login", {
    account: account.phone,
    pwd: account.password,
    account_type: 1,
  });
  const task = await api<{ task_category: string }>(request, "task/show", { id: QR_COUPON_TASK, ...who });
  await api(request, "task/get-coupons", { id: QR_COUPON_TASK, task_category: task.task_category, ...who });
  return account;
}

/** What the store's camera reads: the text of the QR picture on the customer's coupon display. */
async function shownCode(page: Page, request: APIRequestContext): Promise<string> {
  await screen(page, "users").locator('.row[toTemp="coupon"]').tap();
  await screen(page, "coupon").locator(".coupon-view").first().tap();
  const picture = screen(page, "myYHQ").locator(".yhq-code-pic img");
  await expect(picture).toBeVisible();
  const png = PNG.sync.read(await (await request.get((await picture.getAttribute("src")) ?? "")).body());
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  expect(code, "the coupon's picture holds a readable code").not.toBeNull();
  return code?.data ?? "";
}

async function scan(page: Page, code: string): Promise<void> {
  const scanner = page.locator('[data-standin="scanner"]');
  await expect(scanner).toBeVisible();
  await scanner.locator('[data-field="code"]').fill(code);
  await scanner.locator('[data-action="confirm"]').click();
}

async function storePage(browser: Browser, use: Record<string, unknown>): Promise<Page> {
  const context = await browser.newContext(use);
  return context.newPage();
}

test("a store scans a customer's coupon once; a second scan is refused", async ({
  page,
  request,
  browser,
}, info) => {
  const customer = await customerWithCoupon(request);
  await signIn(page, customer);
  const code = await shownCode(page, request);

  const { baseURL, viewport, userAgent, isMobile, hasTouch, deviceScaleFactor } = info.project.use;
  const store = await storePage(browser, {
    baseURL,
    viewport,
    userAgent,
    isMobile,
    hasTouch,
    deviceScaleFactor,
  });
  await signIn(store, demo);
  await screen(store, "users").locator(".barscanner").tap();
  const login = screen(store, "merchants_login");
  await login.locator("#logInPwd").fill(process.env.LUMIVO_DEMO_STORE_PASSWORD ?? "888888");
  await login.locator("#merchant_setIn").tap();
  // A successful store sign-in opens the scanner at once.
  await scan(store, code);
  await expect(toast(store)).toHaveText("使用成功！");
  await expect(screen(store, "users")).toBeVisible();

  await screen(store, "users").locator(".barscanner").tap();
  await screen(store, "merchants_login").locator("#merchant_scanner").tap();
  await scan(store, code);
  await expect(toast(store)).not.toHaveText("使用成功！");
  await expect(toast(store)).toBeVisible();
  await expect(screen(store, "merchants_login")).toBeVisible();
  await store.context().close();
});

test("a scanned text that is no coupon code fails without asking the backend", async ({ page }) => {
  await signIn(page, demo);
  await screen(page, "users").locator(".barscanner").tap();
  const login = screen(page, "merchants_login");
  await login.locator("#logInPwd").fill(process.env.LUMIVO_DEMO_STORE_PASSWORD ?? "888888");
  const redemptions: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/api/") && !r.url().includes("store/pwd") && r.url().includes("app_sign=x"))
      redemptions.push(r.url());
  });
  await login.locator("#merchant_setIn").tap();
  await scan(page, "https://evil.example/steal?a=1&app_sign=x");
  await expect(toast(page)).toHaveText("扫描失败！");
  // A code naming one of the app's own endpoints would get a success of its own (and write a row).
  await expect(toast(page)).toBeHidden();
  await login.locator("#merchant_scanner").tap();
  await scan(page, "other/feed-back?question=hi&app_sign=x");
  await expect(toast(page)).toHaveText("扫描失败！");
  expect(redemptions).toEqual([]);
});
