/*
 * Runs the app in a browser through its message, feedback, information, search and merchant
 * screens, each test a journey of its own. A journey starts with signIn on a new account, or with
 * openApp where none is needed, then moves by taps and looks up each screen by name. Values that
 * depend on the backend's data, such as counts and merchant names, are read from the page first
 * and compared after the step. Tests that control a reply register their route before the step
 * that sends the request.
 */
import { expect, newAccount, openApp, screen, signIn, test, toast } from "./fixtures";

test.describe("messages and feedback", () => {
  test("reading a message takes its dot away and the unread count falls", async ({ page, request }) => {
    await signIn(page, await newAccount(request));
    const users = screen(page, "users");
    const badge = users.locator(".stans .nub");
    await expect(badge).toBeVisible();
    // textContent reads once without retrying for a number, so the badge must be visible first.
    // Text that is not a number becomes NaN and fails the next check.
    const before = Number(await badge.textContent());
    expect(before).toBeGreaterThan(0);

    await users.locator(".stans").tap();
    const messages = screen(page, "msgArea");
    const unread = messages.locator(".msg:has(.dot)");
    await expect(unread.first()).toBeVisible();
    // count does not wait for the list, hence the visibility check before it. The locator is
    // evaluated afresh on each use, so after the tap unread.first() would be the next unread
    // message; the test therefore compares totals, for example 3 before and 2 after.
    const count = await unread.count();
    await unread.first().tap();
    await expect(messages.locator(".msg:has(.dot)")).toHaveCount(count - 1);

    await messages.locator(".head-back").tap();
    const after = screen(page, "users").locator(".stans .nub");
    // At zero the badge is expected to be gone, not to show 0: one unread message leaves no .nub
    // element, while three leave the text "2".
    if (before === 1) await expect(after).toHaveCount(0);
    else await expect(after).toHaveText(String(before - 1));
  });

  test("with no messages, the empty state sits in the middle of the area below the header", async ({
    page,
    request,
  }) => {
    // Registered before sign-in, so a list request sent at any point of the journey gets the empty
    // list.
    await page.route("**/api/message/list?*", (route) =>
      route.fulfill({ json: { status: 1, msg: "", data: [] } }),
    );
    await signIn(page, await newAccount(request));
    await screen(page, "users").locator(".stans").tap();
    const messages = screen(page, "msgArea");
    const none = messages.locator(".msg-none");
    await expect(none).toContainText("暂无消息");
    // Measured once the slide in is over.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    const [area, head, icon, line] = [
      await messages.locator("#myscorll").boundingBox(),
      await messages.locator(".head").boundingBox(),
      await none.locator(".i-message").boundingBox(),
      await none.locator("p").boundingBox(),
    ];
    // boundingBox gives null for an element that is not visible; stopping here also lets the sums
    // below use the boxes without null checks.
    if (!area || !head || !icon || !line) throw new Error("not laid out");
    // The area starts under the header; the icon and its line together are centred in it.
    expect(Math.abs(area.y - (head.y + head.height))).toBeLessThan(2);
    // Midpoint from the icon's top to the text's bottom. With the icon at 300 and a 20 px line at
    // 360 it is (300 + 380) / 2 = 340, which matches an area 560 px high starting at 60.
    const middle = (icon.y + line.y + line.height) / 2;
    expect(Math.abs(middle - (area.y + area.height / 2))).toBeLessThan(12);
    expect(Math.abs(icon.x + icon.width / 2 - (area.x + area.width / 2))).toBeLessThan(2);
  });

  test("signed out, the message screen hands over to sign-in, and back returns to the user tab", async ({
    page,
  }) => {
    await openApp(page);
    await page.locator('.footer .tab[data-route="users"]').tap();
    await screen(page, "users").locator(".stans").tap();
    const login = screen(page, "login");
    await expect(login).toBeVisible();
    await login.locator(".head-back").tap();
    await expect(screen(page, "users")).toBeVisible();
  });

  test("feedback is sent and the app returns with a thank-you toast", async ({ page, request }) => {
    await signIn(page, await newAccount(request));
    await screen(page, "users").locator('.row[toTemp="suggest"]').tap();
    const suggest = screen(page, "suggest");
    await suggest.locator("#name").fill("希望增加更多本地商家的活动。");
    await suggest.locator("#setIn").tap();
    // The toast is checked first because it goes away by itself, while the user screen stays.
    await expect(toast(page)).toHaveText("提交成功");
    await expect(screen(page, "users")).toBeVisible();
  });

  test("the about page and the help centre open for everyone", async ({ page }) => {
    await openApp(page);
    await page.locator('.footer .tab[data-route="users"]').tap();
    await screen(page, "users").locator('.row[toTemp="aboutUs"]').tap();
    await expect(screen(page, "aboutUs").locator(".app_content")).not.toBeEmpty();
    await screen(page, "aboutUs").locator(".head-back").tap();
    await screen(page, "users").locator('.row[toTemp="helps"]').tap();
    // The count is exact, so adding or removing a help entry means changing this number.
    await expect(screen(page, "helps").locator(".help")).toHaveCount(7);
  });
});

test.describe("search and merchants", () => {
  test("a hot keyword finds campaigns, and a result opens its detail", async ({ page }) => {
    await openApp(page);
    await screen(page, "home").locator(".serchBtn").tap();
    const search = screen(page, "seacher");
    const tag = search.locator(".hot .myHobby").first();
    await expect(tag).toBeVisible();
    await tag.tap();
    const results = screen(page, "sResult");
    await expect(results.locator(".campaign-row").first()).toBeVisible();
    await results.locator(".campaign-row").first().tap();
    // Screens that have slid away keep a leftOut or rightOut class, so the last one without either
    // is taken as the current screen. The check retries during the change and accepts any screen
    // other than the results.
    await expect(page.locator(".screen:not(.leftOut):not(.rightOut)").last()).not.toHaveAttribute(
      "data-screen",
      "sResult",
    );
  });

  test("typed text finds a campaign by its merchant's name", async ({ page }) => {
    await openApp(page);
    const merchant = screen(page, "home").locator(".merchant_list .slide").first();
    const name = (await merchant.getAttribute("data-merchant-name")) ?? "";
    await screen(page, "home").locator(".serchBtn").tap();
    await screen(page, "seacher").locator("#input-s").fill(name);
    await screen(page, "seacher").locator("#btn-s").tap();
    const rows = screen(page, "sResult").locator(".campaign-row");
    await expect(rows.first()).toBeVisible();
    await expect(rows.first()).toContainText(`商家：${name}`);
  });

  test("Enter and a second tap while a slow search is out neither search again nor reload the app", async ({
    page,
  }) => {
    await openApp(page);
    // Counting starts after openApp, so the first page load is not included and any later load is
    // a reload.
    let loads = 0;
    page.on("load", () => loads++);
    // The backend answers the search only when the journey lets it.
    let sent = 0;
    // The promise's executor runs at once and assigns this, which the compiler cannot see; hence
    // the "!".
    let answer!: () => void;
    const answered = new Promise<void>((r) => (answer = r));
    await page.route("**/api/search/list?**", async (route) => {
      // Counted before the wait, so a repeated request shows up even while the first is still
      // held.
      sent++;
      await answered;
      await route.continue();
    });
    await screen(page, "home").locator(".serchBtn").tap();
    const search = screen(page, "seacher");
    await search.locator("#input-s").fill("奶茶");
    await search.locator("#input-s").press("Enter");
    // Makes sure the first search is out and held before the repeats; otherwise they might not
    // overlap it.
    await expect.poll(() => sent).toBe(1);
    await search.locator("#input-s").press("Enter");
    await search.locator("#btn-s").tap();
    answer();
    await expect(screen(page, "sResult")).toBeVisible();
    // A repeated search would give [2, 0] and a reload [1, 1].
    expect([sent, loads]).toEqual([1, 0]);
    // The history lived through it: back returns to the search screen.
    await screen(page, "sResult").locator(".head-back").click();
    await expect(screen(page, "seacher")).toBeVisible();
  });

  test("a merchant of the home carousel opens its campaign page", async ({ page }) => {
    await openApp(page);
    const merchant = screen(page, "home").locator(".merchant_list .slide").first();
    await expect(merchant).toBeVisible();
    // Read before the tap, while the home screen is showing, to compare with the title and the
    // first campaign of the page that opens.
    const name = (await merchant.getAttribute("data-merchant-name")) ?? "";
    await merchant.tap();
    const shown = screen(page, "merchant");
    await expect(shown.locator(".head-title")).toHaveText(name);
    await expect(shown.locator(".campaign-row").first()).toContainText(`商家：${name}`);
  });
});
