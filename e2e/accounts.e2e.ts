// Accounts as a person goes through them: registering with an SMS code, signing out and in again,
// resetting a forgotten password, WeChat sign-in from a campaign's prompt, the user tab's guards,
// and binding then rebinding a phone number.
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import {
  type Account,
  expect,
  freshPhone,
  newAccount,
  openApp,
  openRow,
  screen,
  signIn,
  test,
  toast,
} from "./fixtures";

/**
 * What the user tab shows signed out, and also for a new account that has set no photo.
 */
const DEFAULT_PHOTO = "/img/defaultPhoto.jpg";

/** The code the backend last texted to a phone for a purpose (0 register, 1 reset, 2 new, 3 bound). */
async function smsCode(request: APIRequestContext, mobile: string, type: number): Promise<string> {
  // Declared outside the poll so that the value which ended it can be returned.
  let code = "";
  await expect
    .poll(async () => {
      const reply = await request.get("/dev/api/sms", { params: { mobile } });
      const body = (await reply.json()) as { status: number; data?: { code: string; type: number | string } };
      // No text yet, or one for another purpose, gives an empty string and another round. Asked
      // for type 3 while the last text is still of type 2, it waits. Number() lets a type sent as
      // "3" match 3.
      code = body.status === 1 && Number(body.data?.type) === type ? body.data!.code : "";
      return code;
    })
    .not.toBe("");
  return code;
}

async function usersTab(page: Page): Promise<Locator> {
  const users = screen(page, "users");
  // A tap while home's requests are out is dropped, as a person's would be: tapped until it opens.
  await openRow(screen(page).locator('.footer .tab[data-route="users"]'), users);
  return users;
}

/** From the signed-out user tab through the prompt's 手机登录 to the sign-in screen. */
async function toSignIn(page: Page): Promise<Locator> {
  const users = await usersTab(page);
  await users.getByText("点击登录").tap();
  await users.locator(".login_tc").getByText("手机登录").tap();
  const login = screen(page, "login");
  // Waits for the form itself, so callers can fill it at once.
  await expect(login.locator("#userName")).toBeVisible();
  return login;
}

async function expectSignedIn(page: Page): Promise<Locator> {
  const users = screen(page, "users");
  // Checked before the prompt's absence: a count of zero would also hold on a screen that has not
  // drawn yet, while a nickname appears only once the user is loaded.
  await expect(users.locator(".nickname")).not.toBeEmpty();
  await expect(users.getByText("点击登录")).toHaveCount(0);
  return users;
}

/**
 * Needs the user tab on show and ends there signed out, so toSignIn or signIn can follow directly.
 */
async function signOut(page: Page): Promise<void> {
  const users = screen(page, "users");
  await users.locator(".edit").tap();
  await screen(page, "usersCenter").locator(".logout").tap();
  await expect(screen(page, "users").getByText("点击登录")).toBeVisible();
}

test.describe("accounts", () => {
  test("a new phone registers with its SMS code, lands signed in on the user tab and stays after a restart", async ({
    page,
    request,
  }) => {
    await openApp(page);
    const login = await toSignIn(page);
    await login.locator("#toRegisterBtn").tap();
    const register = screen(page, "register");
    // A number of its own for each run, since one that already has an account could not register.
    const phone = freshPhone();
    await register.locator("#phone").fill(phone);
    const send = register.locator(".uc-yzmbtn");
    await expect(send).toHaveText("获取验证码");
    await send.tap();
    // The count starts at 60 and may have moved on before it is read, so the first three values
    // pass and 57 does not.
    await expect(send).toHaveText(/^已发送\((60|59|58)s\)$/);
    await expect(toast(page)).toBeVisible();
    // Type 0 takes only a registration code, and the poll inside gives the text time to arrive.
    await register.locator("#yzm").fill(await smsCode(request, phone, 0));
    await register.locator("#pwd").fill("secret123");
    await register.locator("#setIn").tap();

    // Two steps back from registration: past the sign-in screen to the user tab it was opened from.
    const users = await expectSignedIn(page);
    await expect(users.locator("#myPhoto")).toHaveAttribute("src", DEFAULT_PHOTO);

    // The reload throws away what the page held in memory, so being signed in afterwards has to
    // come from stored state.
    await page.reload();
    await expect(screen(page, "home")).toBeVisible();
    await usersTab(page);
    await expectSignedIn(page);
  });

  test("after signing out, the password signs in again; a wrong one is refused", async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    await signIn(page, account);
    await signOut(page);
    const users = screen(page, "users");
    // The photo must fall back too, not only the name, or the last user's picture would stay on a
    // shared phone.
    await expect(users.locator("#myPhoto")).toHaveAttribute("src", DEFAULT_PHOTO);

    const login = await toSignIn(page);
    // Tapped with both fields empty, to see the form's own message before anything is typed.
    await login.locator("#loginBtn").tap();
    await expect(toast(page)).toHaveText("请填写用户名和密码！");
    await login.locator("#userName").fill(account.phone);
    await login.locator("#logInPwd").fill("not-the-password");
    await login.locator("#loginBtn").tap();
    await expect(toast(page)).toBeVisible();
    // Staying on this screen is the proof of the refusal; the toast's wording is left open.
    await expect(screen(page, "login")).toBeVisible();
    // fill replaces the wrong password, and the phone typed before is still in its field.
    await login.locator("#logInPwd").fill(account.password);
    // The keyboard's enter signs in as the button does.
    await login.locator("#logInPwd").press("Enter");
    await expectSignedIn(page);
  });

  test("a forgotten password is reset with a code, which signs the user in; the new one works", async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    await openApp(page);
    const login = await toSignIn(page);
    await login.locator("#getPwd").tap();
    const reset = screen(page, "resetPwd");
    await reset.locator("#phone").fill(account.phone);
    await reset.locator(".uc-yzmbtn").tap();
    // Any number of seconds will do here; the registration test checks where the countdown starts.
    await expect(reset.locator(".uc-yzmbtn")).toHaveText(/^已发送\(\d+s\)$/);
    // Type 1, so a registration code sent to the same phone would not be taken by mistake.
    await reset.locator("#yzm").fill(await smsCode(request, account.phone, 1));
    await reset.locator("#pwd").fill("brand-new-42");
    await reset.locator("#setIn").tap();
    await expect(toast(page)).toBeVisible();
    // No sign-in step lies between the reset and this check, so the reset itself must have opened
    // the session.
    await expectSignedIn(page);

    // The session from the reset would hide a password that was not saved; signing out first makes
    // the new one do the work.
    await signOut(page);
    // The spread keeps the phone and replaces the password alone; satisfies checks the result
    // against Account without changing its type.
    await signIn(page, { ...account, password: "brand-new-42" } satisfies Account);
  });

  test("signed out, the user tab opens the information pages but asks for an account everywhere else", async ({
    page,
  }) => {
    await openApp(page);
    const users = await usersTab(page);
    await expect(users.locator("#myPhoto")).toHaveAttribute("src", DEFAULT_PHOTO);
    // Only the link is checked, since following it would leave the app to place a call.
    await expect(users.locator('[toTemp="callkefu"]')).toHaveAttribute("href", /^tel:/);

    for (const guarded of ["我的钱包", "我的优惠券", "收货地址"]) {
      await users.getByText(guarded).tap();
      await expect(users.locator(".login_tc")).toBeVisible();
      // A click lands on an element's centre by default, where the prompt lies over its backdrop.
      // The corner position hits the backdrop, which closes it.
      await users.locator(".login_tc_bg").click({ position: { x: 10, y: 10 } });
      // The prompt must be gone before the next round, as it would cover the next row.
      await expect(users.locator(".login_tc")).toHaveCount(0);
    }
    await users.locator(".avatar").tap();
    await expect(users.locator(".login_tc")).toBeVisible();
    // Closed by its button this time, so both ways out of the prompt are covered.
    await users.locator(".login_tc .close").tap();
    await expect(users.locator(".login_tc")).toHaveCount(0);

    await users.getByText("关于我们").tap();
    await expect(screen(page, "aboutUs")).toBeVisible();
  });

  test("WeChat sign-in from a campaign's prompt ends on the user tab", async ({ page }) => {
    await openApp(page);
    await screen(page).locator('.footer .tab[data-route="getMoneyList"]').tap();
    await screen(page, "getMoneyList").locator('.prolist .pro[data-task-type="0"]').first().tap();
    const gift = screen(page, "obtainfreeShow");
    // Waits out the loading state, so the tap meets the button of the loaded campaign.
    await expect(gift.locator(".loading")).toHaveCount(0);
    await gift.locator(".timeoverbtn").tap();
    await gift.locator(".login_tc #wxlogin").tap();
    const authorize = page.locator('[data-standin="wechat-authorize"]');
    // snsapi_userinfo is the WeChat scope that asks the user's consent to read the profile; the
    // base scope would give only an id.
    await expect(authorize.locator('[data-info="scope"]')).toContainText("snsapi_userinfo");
    await authorize.locator('[data-action="approve"]').click();
    await expectSignedIn(page);
  });

  test("a WeChat user binds a first phone, then rebinds it in two steps", async ({ page, request }) => {
    // The new-phone button stays locked for 60 seconds after the first bind: the page's clock skips them.
    await page.clock.install();
    // Opened after the clock is installed, so the timers the app sets run on it and can be moved
    // forward.
    await openApp(page);
    const users = await usersTab(page);
    await users.locator(".avatar").tap();
    await users.locator(".login_tc #wxlogin").tap();
    await page.locator('[data-standin="wechat-authorize"] [data-action="approve"]').click();
    await expectSignedIn(page);

    // Looks the row up afresh at each call, since the test leaves this screen and comes back to
    // it.
    const phoneRow = (p: Page) => screen(p, "usersCenter").locator(".uc-row", { hasText: "绑定手机" });
    await screen(page, "users").locator(".edit").tap();
    await expect(phoneRow(page).locator(".uc-value")).toHaveText("");
    await phoneRow(page).tap();

    // No phone yet: one step.
    let editor = screen(page, "editPhone");
    await expect(editor.locator("#oldPhone")).toHaveCount(0);
    await editor.locator("#new_yzm").tap();
    // Refused before anything is sent, so no countdown starts and the next tap, with a number
    // filled in, still works.
    await expect(toast(page)).toHaveText("请填写手机号");
    const first = freshPhone();
    await editor.locator("#newPhone").fill(first);
    await editor.locator("#new_yzm").tap();
    await editor.locator("#yzm").fill(await smsCode(request, first, 2));
    await editor.locator("#newbloud").tap();
    await expect(toast(page)).toHaveText("手机号绑定成功");
    await expect(phoneRow(page).locator(".uc-value")).not.toHaveText("");

    // Bound now: prove the old phone, then bind the new one.
    await phoneRow(page).tap();
    editor = screen(page, "editPhone");
    await editor.locator("#oldPhone").fill(first);
    await editor.locator("#old_yzm").tap();
    await editor.locator("#oldyzm").fill("000000");
    await editor.locator("#checkOld").tap();
    await expect(toast(page)).toBeVisible();
    // A wrong code leaves the first step open, so the right one can be typed into the same field.
    await expect(editor.locator("#oldPhone")).toBeVisible();
    // This phone was already texted a type 2 code for the first bind. Asking for type 3 waits for
    // the new text and does not return the old one.
    await editor.locator("#oldyzm").fill(await smsCode(request, first, 3));
    await editor.locator("#checkOld").tap();
    // The second step starts empty; the number bound before is not carried over.
    await expect(editor.locator("#newPhone")).toHaveValue("");
    const second = freshPhone();
    await editor.locator("#newPhone").fill(second);
    // The first bind's countdown still runs on the new-phone button, which ignores taps meanwhile.
    await expect(editor.locator("#new_yzm")).toHaveText(/^已发送\(\d+s\)$/);
    // One second more than the 60 of the countdown, so its last tick has run and the button is
    // free again.
    await page.clock.runFor(61_000);
    await expect(editor.locator("#new_yzm")).toHaveText("再次获取");
    await editor.locator("#new_yzm").tap();
    await editor.locator("#yzm").fill(await smsCode(request, second, 2));
    await editor.locator("#rebloud").tap();
    await expect(toast(page)).toHaveText("手机号重置成功");
    // Compares the last four digits only, so the check holds whether or not the row masks the
    // middle of the number.
    await expect(phoneRow(page).locator(".uc-value")).toContainText(second.slice(-4));
  });
});
