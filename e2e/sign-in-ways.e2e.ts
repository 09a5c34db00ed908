// The sign-in prompt follows the phone it is on: Sign in with Apple beside WeChat on iOS, and no
// WeChat button on an iPhone without WeChat. Android and other browsers keep the prompt as it was.
import type { Page } from "@playwright/test";
import { expect, openApp, screen, test } from "./fixtures";

/** The user tab's prompt, opened by "点击登录" as a signed-out person opens it. */
async function openPrompt(page: Page) {
  await openApp(page);
  await page.locator('.footer .tab[data-route="users"]').tap();
  await screen(page, "users").getByText("点击登录").tap();
  const prompt = screen(page, "users").locator(".login_tc");
  await expect(prompt).toBeVisible();
  await expect(prompt.locator("#loginBtn")).toBeVisible();
  return prompt;
}

/** Taps the prompt's Apple button and answers the stand-in as a person answers Apple's sheet. */
async function signInWithApple(page: Page, name?: { family: string; given: string }) {
  await screen(page, "users").locator(".login_tc #applelogin").tap();
  const sheet = page.locator('[data-standin="apple-signin"]');
  await expect(sheet).toBeVisible();
  if (name) {
    await sheet.locator('[data-field="familyName"]').fill(name.family);
    await sheet.locator('[data-field="givenName"]').fill(name.given);
  }
  await sheet.locator('[data-action="approve"]').click();
  await expect(screen(page, "users").locator(".nickname")).toBeVisible();
}

test.describe("the ways to sign in", () => {
  test("on iOS, 通过Apple登录 beside WeChat signs in, and the same Apple ID comes back to its account", async ({
    page,
  }, info) => {
    test.skip(info.project.name !== "iphone", "Sign in with Apple is offered on iOS only");
    const prompt = await openPrompt(page);
    await expect(prompt.locator("#wxlogin")).toBeVisible();
    await expect(prompt.locator("#applelogin")).toHaveText("通过Apple登录");
    await page.screenshot({ path: "/work/shots/i23w/prompt-apple-after-iphone.png" });

    // Cancelling Apple's sheet leaves the prompt as it was.
    await prompt.locator("#applelogin").tap();
    await page.locator('[data-standin="apple-signin"] [data-action="cancel"]').click();
    await expect(prompt).toBeVisible();

    await signInWithApple(page, { family: "李", given: "雷" });
    const users = screen(page, "users");
    await expect(users.locator(".nickname")).toHaveText("李雷");

    await users.locator(".edit").tap();
    await screen(page, "usersCenter").locator(".logout").tap();
    await expect(screen(page, "users").getByText("点击登录")).toBeVisible();
    await screen(page, "users").getByText("点击登录").tap();
    // Apple shares the name only the first time: the account keeps the one it was given.
    await signInWithApple(page);
    await expect(screen(page, "users").locator(".nickname")).toHaveText("李雷");
  });

  test("on Android the prompt offers WeChat and the phone, and no Apple", async ({ page }, info) => {
    test.skip(info.project.name !== "android", "the Android prompt");
    const prompt = await openPrompt(page);
    await expect(prompt.locator("#wxlogin")).toBeVisible();
    await expect(prompt.locator("#applelogin")).toHaveCount(0);
  });

  test("without WeChat on the phone, iOS hides 微信登录; Android keeps it and WeChat's own answer does nothing", async ({
    page,
  }, info) => {
    await page.addInitScript(() => localStorage.setItem("lumivo.standin.wechat", "absent"));
    const prompt = await openPrompt(page);
    if (info.project.name === "iphone") {
      await expect(prompt.locator("#wxlogin")).toHaveCount(0);
      await expect(prompt.getByText("微信登录")).toHaveCount(0);
      await expect(prompt.locator("#applelogin")).toBeVisible();
      await page.screenshot({ path: "/work/shots/i23w/prompt-no-wechat-after-iphone.png" });
    } else {
      await prompt.locator("#wxlogin").tap();
      await expect(page.locator("[data-standin]")).toHaveCount(0);
      await expect(prompt).toBeVisible();
    }
  });
});
