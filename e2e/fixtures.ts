// Shared steps of the journeys: open the app, make a fresh account through the backend, sign in by
// the sign-in screen as a person would.
import { type APIRequestContext, test as base, expect, type Locator, type Page } from "@playwright/test";

export interface Account {
  phone: string;
  password: string;
}

/** The demo account the seed creates (earnings in every source, staff of the demo store). */
export const demo: Account = {
  phone: "13800000000",
  password: process.env.LUMIVO_DEMO_PASSWORD ?? "lumivo123",
};

/** An API call: a path under the app's API base, or an absolute one (the development stand-ins'). */
async function api<T = unknown>(request: APIRequestContext, path: string, params: Record<string, string>) {
  const reply = await request.get(path.startsWith("/") ? path : `/api/${path}`, { params });
  const body = (await reply.json()) as { status: number | string; msg: string; data: T };
  return body;
}

/** A phone number nobody has used in this run. */
export function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
}

/** Registers a new account through the backend (SMS code from the development outbox). */
export async function newAccount(request: APIRequestContext, password = "secret123"): Promise<Account> {
  const phone = freshPhone();
  const sent = await api(request, "passport/send-sms", { mobile: phone, type: "0" });
  expect(sent.status, sent.msg).toBe(1);
  const sms = await api<{ code: string }>(request, "/dev/api/sms", { mobile: phone });
  const reg = await api(request, "passport/register", {
    account: phone,
    pwd: password,
    sms: sms.data.code,
    account_type: "1",
  });
  expect(reg.status, reg.msg).toBe(1);
  return { phone, password };
}

/**
 * The screen on show: the last screen element that is not sliding out, nor the page's own frame of
 * home that shows until the app has started.
 */
export function screen(page: Page, name?: string): Locator {
  const sel = name ? `.screen[data-screen="${name}"]` : ".screen";
  return page.locator(`${sel}:not(.leftOut):not(.rightOut):not([data-prepaint])`).last();
}

/** The dialog that asks for consent to the user agreement and the privacy policy. */
export function consentDialog(page: Page): Locator {
  return page.locator("dialog[data-consent]");
}

/**
 * Opens the app on home. A first start (every journey's page is one) asks for consent to the user
 * agreement and the privacy policy before anything else: agreed here as a person would, so journeys
 * go on from home as before. e2e/privacy.e2e.ts is about the dialog itself.
 */
export async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  const consent = consentDialog(page);
  const home = page.locator('.screen[data-screen="home"]:not([data-prepaint])');
  await expect(consent.or(home).first()).toBeVisible();
  if (await consent.isVisible()) {
    await consent.getByRole("button", { name: "同意", exact: true }).click();
    await expect(consent).toHaveCount(0);
  }
  await expect(screen(page, "home")).toBeVisible();
}

/** Signs in on the sign-in screen, reached from the user tab's prompt, and waits for the user tab. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await openApp(page);
  // A tap while a screen's own requests are out is dropped, as a person's would be: tapped again.
  await openRow(
    page.locator('.footer .tab[data-route="users"]'),
    screen(page, "users").getByText("点击登录"),
  );
  // "点击登录" opens the sign-in prompt; its "手机登录" leads to the sign-in screen.
  const phoneSignIn = screen(page, "users").locator(".login_tc").getByText("手机登录");
  await openRow(screen(page, "users").getByText("点击登录"), phoneSignIn);
  await phoneSignIn.tap();
  const login = screen(page, "login");
  await login.locator("#userName").fill(account.phone);
  await login.locator("#logInPwd").fill(account.password);
  await login.locator("#loginBtn").tap();
  await expect(screen(page, "users")).toBeVisible();
  await expect(screen(page, "users").getByText("点击登录")).toHaveCount(0);
}

/**
 * Taps a list row (or any control) until what it opens is on show. A row below the fold is scrolled into view
 * first; when that scroll ends near the bottom it asks for the next page, and a tap made while that
 * page is out is dropped by the app, as a person's would be: it is tapped again.
 */
export async function openRow(row: Locator, opened: Locator): Promise<void> {
  await expect(async () => {
    if (await opened.isVisible()) return;
    await row.tap({ timeout: 3000 });
    await expect(opened).toBeVisible({ timeout: 2000 });
  }).toPass({ timeout: 15_000 });
}

/** The toast text shown at the bottom. */
export function toast(page: Page): Locator {
  return page.locator(".toast");
}

/**
 * Every journey fails when the page refuses something under its own Content-Security-Policy: the
 * policy must fit everything the app does. A journey that provokes a refusal on purpose empties the
 * list it is handed.
 */
export const test = base.extend<{ cspRefusals: string[] }>({
  cspRefusals: [
    async ({ page }, use) => {
      const refusals: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "error" && message.text().includes("Content Security Policy"))
          refusals.push(message.text());
      });
      await use(refusals);
      expect(refusals, "refused by the page's Content-Security-Policy").toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };
