// The first start asks for consent to the user agreement and the privacy policy before the app
// sends anything; declined, the app is a catalogue to browse, and what needs an account asks again.
import type { Page, Request } from "@playwright/test";
import { consentDialog, expect, screen, test } from "./fixtures";

/** The API requests the page has sent, with their parameters. */
function apiRequests(page: Page): Array<{ path: string; params: URLSearchParams }> {
  const sent: Array<{ path: string; params: URLSearchParams }> = [];
  page.on("request", (r: Request) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith("/api/"))
      sent.push({ path: url.pathname.slice(5), params: url.searchParams });
  });
  return sent;
}

const homeList = (page: Page) => screen(page, "home").locator(".prolist li").first();

test.describe("privacy consent", () => {
  test("a first start asks before anything is sent, opens both texts inside the app, and agreed asks no more", async ({
    page,
  }, info) => {
    const sent = apiRequests(page);
    await page.goto("/");
    const consent = consentDialog(page);
    await expect(consent.getByRole("heading", { name: "用户协议与隐私政策" })).toBeVisible();
    await expect(consent.getByRole("button", { name: "同意", exact: true })).toBeVisible();
    await expect(consent.getByRole("button", { name: "不同意" })).toBeVisible();
    await page.screenshot({ path: `/work/shots/i23w/consent-after-${info.project.name}.png` });

    // The dialog reads the texts' titles and version; nothing else, and nothing that says who this is.
    await expect.poll(() => sent.map((r) => r.path)).toEqual(["site/privacy"]);
    expect([...sent[0]!.params.keys()]).toEqual([]);

    await consent.locator(".consent-link", { hasText: "《隐私政策》" }).click();
    const policy = consent.frameLocator("iframe");
    await expect(policy.getByRole("heading", { name: "隐私政策", level: 1 })).toBeVisible();
    await expect(policy.getByText("你同意本政策之前，应用不会初始化任何第三方SDK")).toBeVisible();
    await page.screenshot({ path: `/work/shots/i23w/consent-reader-after-${info.project.name}.png` });
    await consent.getByRole("button", { name: "返回" }).click();
    await consent.locator(".consent-link", { hasText: "《用户协议》" }).click();
    await expect(
      consent.frameLocator("iframe").getByRole("heading", { name: "用户协议", level: 1 }),
    ).toBeVisible();
    await consent.getByRole("button", { name: "返回" }).click();
    expect(sent.map((r) => r.path)).toEqual(["site/privacy"]);

    await consent.getByRole("button", { name: "同意", exact: true }).click();
    await expect(consent).toHaveCount(0);
    await expect(homeList(page)).toBeVisible();
    await page.reload();
    await expect(homeList(page)).toBeVisible();
    await expect(consent).toHaveCount(0);
  });

  test("declined, the app browses without an identity; signing in asks again and goes on once agreed", async ({
    page,
  }) => {
    const sent = apiRequests(page);
    await page.goto("/");
    const consent = consentDialog(page);
    await consent.getByRole("button", { name: "不同意" }).click();
    await expect(consent).toHaveCount(0);
    await expect(homeList(page)).toBeVisible();
    // Browsing is a visitor's: no token, no user id.
    expect(
      sent.filter(
        (r) => (r.params.get("uid") ?? "0") !== "0" || (r.params.get("app_sign") ?? "nokey") !== "nokey",
      ),
    ).toEqual([]);

    // A second start does not ask again by itself.
    await page.reload();
    await expect(homeList(page)).toBeVisible();
    await expect(consent).toHaveCount(0);

    await page.locator('.footer .tab[data-route="users"]').tap();
    const users = screen(page, "users");
    await users.locator(".row", { hasText: "关于我们" }).tap();
    await expect(screen(page, "aboutUs")).toBeVisible();
    await expect(consent).toHaveCount(0);
    await screen(page, "aboutUs").locator(".head-back").tap();

    await screen(page, "users").getByText("点击登录").tap();
    await expect(consent).toBeVisible();
    await consent.getByRole("button", { name: "不同意" }).click();
    await expect(screen(page, "users").locator(".login_tc")).toHaveCount(0);

    await screen(page, "users").getByText("点击登录").tap();
    await consent.getByRole("button", { name: "同意", exact: true }).click();
    await expect(screen(page, "users").locator(".login_tc #loginBtn")).toBeVisible();
  });
});
