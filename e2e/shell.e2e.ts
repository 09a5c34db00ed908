import { expect, openApp, screen, test } from "./fixtures";

test.describe("app shell", () => {
  test("opens on home with the tab bar, and each tab shows its screen and highlights itself", async ({
    page,
  }) => {
    await openApp(page);
    const tabs = ["getMoneyList", "obtainfree", "users", "home"];
    await expect(screen(page, "home").locator(".footer .tab.focus")).toHaveAttribute("data-route", "home");
    for (const name of tabs) {
      await screen(page).locator(`.footer .tab[data-route="${name}"]`).tap();
      const shown = screen(page, name);
      await expect(shown).toBeVisible();
      await expect(shown.locator(".footer .tab.focus")).toHaveAttribute("data-route", name);
      await expect(shown.locator(".footer .tab.focus")).toHaveCount(1);
    }
  });

  test("the header keeps the status band on iOS and drops it on Android", async ({ page }, info) => {
    await openApp(page);
    const head = screen(page, "home").locator(".head");
    const band = await head.evaluate((el) => getComputedStyle(el).paddingTop);
    expect(band).toBe(info.project.name === "android" ? "0px" : "28px");
    await expect(head.locator(".head-bar")).toHaveCSS("height", "44px");
  });

  test("a refused request shows its message as a toast at the bottom", async ({ page }) => {
    await openApp(page);
    await screen(page).locator('.footer .tab[data-route="users"]').tap();
    await screen(page, "users").getByText("点击登录").tap();
    await screen(page, "users").locator(".login_tc").getByText("手机登录").tap();
    const login = screen(page, "login");
    await login.locator("#userName").fill("13800000000");
    await login.locator("#logInPwd").fill("wrong-password");
    await login.locator("#loginBtn").tap();
    const toast = page.locator(".toast");
    await expect(toast).toBeVisible();
    const box = await toast.boundingBox();
    const viewport = page.viewportSize();
    expect(box && viewport && box.y > viewport.height / 2).toBe(true);
  });
});
