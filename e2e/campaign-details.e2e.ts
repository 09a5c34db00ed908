// The campaign detail screens: the gift entry by a WeChat share, the forwarding and reading tasks,
// the sign-in prompt for a signed-out user, and the share panel's failure and refusal paths.
import type { Locator, Page } from "@playwright/test";
import { expect, newAccount, openApp, openRow, screen, signIn, test, toast } from "./fixtures";

/** Opens the first row of a task type from the money-task list, as a person taps it. */
async function openFromMoneyList(page: Page, type: number, name: string): Promise<Locator> {
  const list = screen(page, "getMoneyList");
  // Tapped until it opens: a tap while the screen on show has requests out is dropped.
  await openRow(screen(page).locator('.footer .tab[data-route="getMoneyList"]'), list);
  const detail = screen(page, name);
  await openRow(list.locator(`.prolist .pro[data-task-type="${type}"]`).first(), detail);
  // The screen can be visible before its record has arrived. Waiting for the name and for the
  // loading sign to go means callers can read texts and tap the bar at once.
  await expect(detail.locator(".campaign-name")).not.toBeEmpty();
  await expect(detail.locator(".loading")).toHaveCount(0);
  return detail;
}

/**
 * Looked up on the page and not within a screen, so the same locator serves whichever campaign
 * screen started the share.
 */
function shareStandin(page: Page): Locator {
  return page.locator('[data-standin="wechat-share"]');
}

/** The toast stands wholly above the open share panel: 微信 and 朋友圈 stay in sight. */
async function expectToastAbovePanel(page: Page, gift: Locator): Promise<void> {
  const panel = gift.locator(".thecotr.show .sheet-panel");
  await expect
    .poll(async () => {
      // The gap is the panel's top less the toast's bottom: a toast at y 300 with height 40 over a
      // panel at 350 leaves 10, which passes, while a panel at 342 leaves 2 and does not. If
      // either box is missing the result is NaN, which fails the comparison, so the poll tries
      // again until both are on screen.
      const [t, p] = [await toast(page).boundingBox(), await panel.boundingBox()];
      return t && p ? p.y - (t.y + t.height) : Number.NaN;
    })
    .toBeGreaterThanOrEqual(4);
}

test.describe("campaign details", () => {
  test("signed out, the entry and the share icon of a gift show the sign-in prompt only", async ({
    page,
  }) => {
    await openApp(page);
    const gift = await openFromMoneyList(page, 0, "obtainfreeShow");
    await expect(gift.locator(".obtainArea .state-text")).toContainText("距离结束：");
    await gift.locator(".timeoverbtn").tap();
    await expect(gift.locator(".login_tc")).toBeVisible();
    await expect(gift.locator(".login_tc")).toContainText("欢迎登录Lumivo");
    await expect(gift.locator(".thecotr.show")).toHaveCount(0);
    // A click without a position lands in the middle of the element. This one is put near the left
    // edge, to hit the backdrop away from the prompt and close it.
    await gift.locator(".login_tc_bg").click({ position: { x: 10, y: 120 } });
    await expect(gift.locator(".login_tc")).toHaveCount(0);
    await gift.locator(".shareBtn").click();
    await expect(gift.locator(".login_tc")).toBeVisible();
    await expect(shareStandin(page)).toHaveCount(0);
  });

  test("a signed-in user enters a gift by sharing it to a chat, and is offered the address screen", async ({
    page,
    request,
  }) => {
    // Each entry test takes a new account, because the backend refuses a second entry by the same
    // user. With a shared account the success toast would depend on which tests ran before.
    await signIn(page, await newAccount(request));
    const gift = await openFromMoneyList(page, 0, "obtainfreeShow");
    // Read before the share so that the title handed to WeChat can be compared with the one on the
    // screen.
    const title = await gift.locator(".campaign-name").textContent();
    await gift.locator(".timeoverbtn").tap();
    const panel = gift.locator(".thecotr.show");
    await expect(panel.locator(".shareTitle")).toHaveText("分享被越多人看到，越容易中奖");
    await panel.locator('[data-wx_type="0"]').click();
    const standin = shareStandin(page);
    await expect(standin.locator('[data-info="scene"]')).toContainText("微信好友");
    await expect(standin.locator('[data-info="title"]')).toContainText(title ?? "");
    await standin.locator('[data-action="succeed"]').click();
    await expect(toast(page)).toHaveText("参与成功！");
    await expect(gift.locator(".thecotr.show")).toHaveCount(0);
    await expect(gift.locator(".addressHint")).toContainText("请填写收货地址");
    await gift.locator(".addressHint-go").click();
    await expect(screen(page, "myAdress")).toBeVisible();
  });

  test("a cancelled share shows WeChat's reason; sharing an entered gift again shows the backend's answer, above the panel", async ({
    page,
    request,
  }) => {
    await signIn(page, await newAccount(request));
    const gift = await openFromMoneyList(page, 0, "obtainfreeShow");
    await gift.locator(".shareBtn").click();
    await gift.locator('.thecotr.show [data-wx_type="1"]').click();
    await expect(shareStandin(page).locator('[data-info="scene"]')).toContainText("朋友圈");
    // A failed share leaves the panel open, which is why the next attempt picks a target straight
    // away without tapping the share icon again.
    await shareStandin(page).locator('[data-action="fail"]').click();
    await expect(toast(page)).toHaveText("用户取消分享");
    await expect(gift.locator(".thecotr.show")).toBeVisible();
    await expectToastAbovePanel(page, gift);

    await gift.locator('.thecotr.show [data-wx_type="0"]').click();
    await shareStandin(page).locator('[data-action="succeed"]').click();
    await expect(toast(page)).toHaveText("参与成功！");
    await expect(gift.locator(".thecotr.show")).toHaveCount(0);

    // The successful entry closed the panel, so it has to be opened again. This second share also
    // succeeds in WeChat; the refusal comes from the backend, and the panel stays open under its
    // message.
    await gift.locator(".shareBtn").click();
    await gift.locator('.thecotr.show [data-wx_type="0"]').click();
    await shareStandin(page).locator('[data-action="succeed"]').click();
    await expect(toast(page)).toHaveText("您已参与过该活动");
    await expect(gift.locator(".thecotr.show")).toBeVisible();
    await expectToastAbovePanel(page, gift);
  });

  test("the forwarding task credits a forward once and shows the refusal of a second", async ({
    page,
    request,
  }) => {
    // The forward is credited once per user, so the first success below needs an account that has
    // not forwarded this task yet.
    await signIn(page, await newAccount(request));
    const task = await openFromMoneyList(page, 1, "forwarding_task");
    await expect(task.locator(".intro .block-title")).toHaveText("活动介绍");
    await expect(task.locator(".obtainArea")).toContainText("参与");
    await task.locator(".timeoverbtn").tap();
    await expect(task.locator(".thecotr.show .shareTitle")).toHaveText(/^分享到朋友圈立即获得[\d.]+元奖励$/);
    await task.locator('.thecotr.show [data-wx_type="1"]').click();
    await shareStandin(page).locator('[data-action="succeed"]').click();
    await expect(toast(page)).toHaveText("转发成功！");
    await expect(task.locator(".thecotr.show")).toHaveCount(0);

    // The second forward starts from the share icon and not from the entry button, and must meet
    // the same once-only rule. WeChat reports success both times, so the differing toasts come
    // from the backend's answers.
    await task.locator(".shareBtn").click();
    await task.locator('.thecotr.show [data-wx_type="1"]').click();
    await shareStandin(page).locator('[data-action="succeed"]').click();
    await expect(toast(page)).toHaveText("您已获得过该活动的转发奖励");
    await expect(task.locator(".thecotr.show")).toBeVisible();
  });

  test("the reading task reports a forward; back leaves for the list", async ({ page, request }) => {
    await signIn(page, await newAccount(request));
    const task = await openFromMoneyList(page, 2, "readNum");
    await expect(task.locator(".obtainArea")).toContainText("人阅读");
    await expect(task.locator(".obtainArea")).toContainText("次阅读");
    await task.locator(".timeoverbtn").tap();
    await expect(task.locator(".thecotr.show .shareTitle")).toHaveText("转发朋友圈阅读次数越多，收益越多");
    await task.locator('.thecotr.show [data-wx_type="0"]').click();
    await shareStandin(page).locator('[data-action="succeed"]').click();
    await expect(toast(page)).toHaveText("转发成功！");
    await task.locator(".backArea").click();
    await expect(screen(page, "getMoneyList")).toBeVisible();
  });

  test("while a running gift's detail is held the screen shows its loading state, never an ended campaign", async ({
    page,
  }) => {
    await openApp(page);
    // The promise's executor runs at once, so release is the real resolver before any request can
    // reach the route. The empty function only gives the variable a callable value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    // The route has to be in place before the row is tapped, or the detail could arrive unheld.
    // Every matching request is counted first and then waits on the same promise, so one release
    // lets them all continue to the backend.
    await page.route("**/api/gift/show?**", async (route) => {
      asked++;
      await held;
      await route.continue();
    });
    // The steps are spelled out here because openFromMoneyList waits for the name to appear and
    // the loading sign to go, which cannot happen while the reply is held.
    await openRow(
      screen(page).locator('.footer .tab[data-route="getMoneyList"]'),
      screen(page, "getMoneyList"),
    );
    const detail = screen(page, "obtainfreeShow");
    await openRow(screen(page, "getMoneyList").locator('.prolist .pro[data-task-type="0"]').first(), detail);
    // Makes sure the request has really reached the route before the loading state is judged;
    // otherwise the checks could pass merely because nothing had been asked yet.
    await expect.poll(() => asked).toBe(1);
    // Longer than a quick reply takes: all that time the bar reads nothing and offers nothing.
    await page.waitForTimeout(800);
    await expect(detail.locator(".loading")).toBeVisible();
    await expect(detail.locator(".obtainArea")).toHaveText("");
    await expect(detail.locator(".obtainArea button")).toHaveCount(0);
    await expect(detail.getByText("活动已结束")).toHaveCount(0);
    await expect(detail.getByText("人参与")).toHaveCount(0);

    // The same screen must now fill in without another tap. This also shows that the empty bar
    // above came from the held reply and not from a gift that has no state to show.
    release();
    await expect(detail.locator(".obtainArea .state-text")).toContainText("距离结束：");
    await expect(detail.locator(".timeoverbtn")).toBeVisible();
    await expect(detail.locator(".labelInfo")).toContainText("人参与");
    await expect(detail.locator(".loading")).toHaveCount(0);
  });

  test("the merchant line of a task opens the merchant's web page", async ({ page }) => {
    await openApp(page);
    const task = await openFromMoneyList(page, 1, "forwarding_task");
    await task.locator(".from").tap();
    await expect(screen(page, "iframeShangJia")).toBeVisible();
  });
});
