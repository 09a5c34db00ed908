// Privacy between the console and the app: a deletion waits for a withdrawal still being handled and
// shows in the audit log once done; a privacy policy changed by an operator is agreed to again.
import { api, consoleSignIn, phone, userWithEarnings, withdrawInApp } from "./console-steps";
import { consentDialog, expect, openApp, screen, signIn, test, toast } from "./fixtures";

test.describe("privacy in the console", () => {
  test("a deletion waits for the withdrawal an operator still has to pay, then goes through and is in the audit log", async ({
    page,
    browser,
    request,
    baseURL,
  }) => {
    const account = await userWithEarnings(request);
    // The app gets a browser context of its own, so the user stays signed in there while the
    // operator works in the other page.
    const app = await phone(browser, baseURL);
    await signIn(app, account);
    await withdrawInApp(app, "1.00");
    await screen(app, "myBag").locator(".head-back").tap();

    // Starts from the users screen, so each caller must first go back to it; the step above leaves
    // the wallet for that reason.
    const openDeletion = async () => {
      await screen(app, "users").locator(".edit").tap();
      await screen(app, "usersCenter").locator(".uc-row", { hasText: "注销账号" }).tap();
      return screen(app, "deleteAccount");
    };
    let deletion = await openDeletion();
    const held = "你有提现申请正在处理，处理完成后才能注销账号";
    await expect(deletion.locator(".del-pending")).toHaveText(held);
    // The button is tapped although the notice already stands on the screen: the attempt itself
    // must be refused too, with the same words.
    await deletion.locator("#deleteBtn").tap();
    await expect(toast(app)).toHaveText(held);

    await consoleSignIn(page, "operator");
    await page.getByRole("link", { name: "提现审核" }).click();
    const row = page.locator("tbody tr", { hasText: account.phone });
    await row.getByRole("button", { name: "通过打款" }).click();
    await page.getByRole("button", { name: "确认打款" }).click();
    await expect(page.getByRole("status")).toHaveText("已打款");

    // Two steps back, from the deletion screen through usersCenter to users, where openDeletion
    // begins.
    await deletion.locator(".head-back").tap();
    await screen(app, "usersCenter").locator(".head-back").tap();
    deletion = await openDeletion();
    await expect(deletion.locator(".del-to")).toBeVisible();
    // Absence is checked only after .del-to is visible; on a screen not yet drawn the count would
    // be 0 as well and prove nothing.
    await expect(deletion.locator(".del-pending")).toHaveCount(0);
    await deletion.locator("#delete_yzm").tap();
    await expect(deletion.locator("#delete_yzm")).toContainText("已发送");
    // The code is read only once the button says it was sent. The path starts with a slash, so
    // api() uses it as it is instead of putting /api/ before it.
    const sms = await api<{ code: string }>(request, "/dev/api/sms", { mobile: account.phone });
    await deletion.locator("#deleteCode").fill(sms.data.code);
    await deletion.locator("#deleteBtn").tap();
    await expect(toast(app)).toHaveText("账号已注销");
    await expect(screen(app, "users").getByText("点击登录")).toBeVisible();

    await page.getByRole("link", { name: "审计日志" }).click();
    await page.getByLabel("操作类型").selectOption({ label: "用户注销账号" });
    // The row can't be looked up by phone number, since the log must not show one; the filter by
    // action and the first row of a user's own doing stand in for it.
    const deleted = page.locator("tbody tr", { hasText: "用户本人" }).first();
    await expect(deleted).toContainText("用户注销账号");
    await expect(deleted).toContainText(/用户 #\d+/);
    await expect(deleted).not.toContainText(account.phone);
    await app.context().close();
  });

  test("a privacy policy an operator changes is shown at once, and asked for again at the app's next start", async ({
    page,
    browser,
    baseURL,
  }) => {
    // The app is opened before the policy changes and later reloaded in the same context, so what
    // it stored at its first start is still there.
    const app = await phone(browser, baseURL);
    await openApp(app);

    await consoleSignIn(page, "operator");
    await page.getByRole("link", { name: "页面内容" }).click();
    const policy = page.locator("form", { has: page.getByRole("heading", { name: "隐私政策" }) });
    // The time in the text makes each run's policy differ from the one saved before.
    const text = `<p>第二版（${Date.now()}）：我们只收集提供服务所必需的信息。</p>`;
    await policy.getByLabel("内容").fill(text);
    await policy.getByRole("button", { name: "保存" }).click();
    await expect(page.getByRole("status")).toHaveText("已保存，用户下次打开应用时需重新同意");
    await expect(policy).toContainText("版本 2");

    await app.reload();
    const consent = consentDialog(app);
    await expect(consent.getByRole("heading", { name: "用户协议与隐私政策更新" })).toBeVisible();
    await consent.locator(".consent-link", { hasText: "《隐私政策》" }).click();
    await expect(consent.frameLocator("iframe").getByText("我们只收集提供服务所必需的信息")).toBeVisible();
    await consent.getByRole("button", { name: "返回" }).click();
    // The exact match keeps out any button whose longer name merely contains these characters.
    await consent.getByRole("button", { name: "同意", exact: true }).click();
    await expect(consent).toHaveCount(0);
    await app.reload();
    // The home list is awaited first, so that the missing dialog is judged after the app has
    // started.
    await expect(screen(app, "home").locator(".prolist li").first()).toBeVisible();
    await expect(consent).toHaveCount(0);
    await app.context().close();
  });
});
