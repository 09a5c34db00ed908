// "注销账号" in the profile centre: confirmed with a code sent to the bound phone, it ends every
// session and the account with it; the phone can then make a new account.
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, newAccount, screen, signIn, test, toast } from "./fixtures";

/**
 * Reads once and does not wait for a text to arrive, so call it only after the page says the code
 * was sent.
 */
async function smsCode(request: APIRequestContext, mobile: string): Promise<string> {
  const r = await request.get("/dev/api/sms", { params: { mobile } });
  const body = (await r.json()) as { status: number; data: { code: string; type: number } };
  // The type tells what a code was texted for. One sent for another purpose fails here, not later
  // as a puzzling refusal in the form.
  expect(body.data.type).toBe(5);
  return body.data.code;
}

async function openDeletion(page: Page) {
  // Expects the user tab to be on show with someone signed in.
  await screen(page, "users").locator(".edit").tap();
  await screen(page, "usersCenter").locator(".uc-row", { hasText: "注销账号" }).tap();
  const deletion = screen(page, "deleteAccount");
  await expect(deletion.locator(".del-to")).toContainText("验证码将发送至");
  return deletion;
}

test.describe("account deletion", () => {
  test("a code to the bound phone confirms it; the account is gone and the phone signs in no more", async ({
    page,
    request,
  }, info) => {
    // A fresh account, because the test uses it up.
    const account = await newAccount(request);
    await signIn(page, account);
    const deletion = await openDeletion(page);
    // The first three and last four digits stay readable: 13800000001 would show as 138****0001.
    await expect(deletion.locator(".del-to")).toHaveText(
      `验证码将发送至 ${account.phone.slice(0, 3)}****${account.phone.slice(-4)}`,
    );
    await expect(deletion.locator(".del-notice")).toContainText("余额 0.00 元和未使用的优惠券将一并作废");
    // Waits until the screens that were left are gone, so the screenshot holds this one alone.
    await expect(page.locator(".screen")).toHaveCount(1);
    await page.screenshot({ path: `/work/shots/i23w/delete-account-after-${info.project.name}.png` });

    // Without the code nothing happens.
    await deletion.locator("#deleteBtn").tap();
    await expect(toast(page)).toHaveText("请输入验证码");

    await deletion.locator("#delete_yzm").tap();
    // Has to come before smsCode, which would otherwise look for a text not yet sent.
    await expect(deletion.locator("#delete_yzm")).toContainText("已发送");
    await deletion.locator("#deleteCode").fill(await smsCode(request, account.phone));
    await deletion.locator("#deleteBtn").tap();
    await expect(toast(page)).toHaveText("账号已注销");
    const users = screen(page, "users");
    await expect(users.getByText("点击登录")).toBeVisible();

    // The old phone and password sign in no more.
    await users.getByText("点击登录").tap();
    await users.locator(".login_tc").getByText("手机登录").tap();
    const login = screen(page, "login");
    await login.locator("#userName").fill(account.phone);
    // The password that worked at the start of the test, so a refusal now comes from the deletion
    // and not from a typing error.
    await login.locator("#logInPwd").fill(account.password);
    await login.locator("#loginBtn").tap();
    await expect(toast(page)).toHaveText("账号或密码错误");
    await expect(screen(page, "login")).toBeVisible();
  });
});
