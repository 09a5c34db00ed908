// The coupon and claim tasks, the web task and the winners list: claiming a coupon and earning its
// forward bonus, claiming a claim task with its targets, a merchant's page in the frame, and a draw's
// ranking.
import type { Locator, Page } from "@playwright/test";
import { demo, expect, newAccount, openApp, openRow, screen, signIn, test, toast } from "./fixtures";

/** Opens the first row of a task type from the money-task list, as a person taps it. */
async function openFromMoneyList(page: Page, type: number, name: string): Promise<Locator> {
  await screen(page).locator('.footer .tab[data-route="getMoneyList"]').tap();
  const detail = screen(page, name);
  await openRow(
    screen(page, "getMoneyList").locator(`.prolist .pro[data-task-type="${type}"]`).first(),
    detail,
  );
  await expect(detail.locator(".loading")).toHaveCount(0);
  return detail;
}

/** Finds a campaign by a word of its name with the search of the money tab and opens it. */
async function openBySearch(page: Page, word: string, name: string): Promise<Locator> {
  // A tap while a screen's requests are out is ignored, as for any row: tapped until it opens.
  await openRow(
    screen(page).locator('.footer .tab[data-route="getMoneyList"]'),
    screen(page, "getMoneyList"),
  );
  await openRow(screen(page, "getMoneyList").locator(".serchBtn"), screen(page, "seacher"));
  await screen(page, "seacher").locator("#input-s").fill(word);
  await screen(page, "seacher").locator("#btn-s").tap();
  const opened = screen(page, name);
  await openRow(screen(page, "sResult").locator("li").filter({ hasText: word }).first(), opened);
  return opened;
}

function shareStandin(page: Page): Locator {
  return page.locator('[data-standin="wechat-share"]');
}

test.describe("coupon tasks, the web task and the winners list", () => {
  test("a signed-in user claims a coupon and lands on its display, then earns the forward bonus", async ({
    page,
    request,
  }) => {
    await signIn(page, await newAccount(request));
    const task = await openFromMoneyList(page, 3, "YHQshow");
    const name = (await task.locator(".campaign-name").textContent()) ?? "";
    expect(name).not.toBe("");
    await expect(task.locator(".labelInfo")).toContainText(/奖\s*转发立得\s*[\d.]+\s*元/);
    await expect(task.locator(".obtainArea")).toContainText("参与");

    // The bonus: share from the reward line, WeChat reports success, the backend credits it once.
    await task.locator(".labelInfo .bonus").tap();
    const panel = task.locator(".thecotr.show");
    await expect(panel.locator(".shareTitle")).toHaveText(/^分享到朋友圈立即获得[\d.]+元奖励$/);
    await panel.locator('[data-wx_type="1"]').click();
    await shareStandin(page).locator('[data-action="succeed"]').click();
    await expect(toast(page)).toHaveText("转发成功");
    await expect(task.locator(".thecotr.show")).toHaveCount(0);

    await task.locator(".timeoverbtn").tap();
    const coupon = screen(page, "myYHQ");
    await expect(coupon.locator(".yhq-name")).toHaveText(name);
    await expect(coupon.locator(".yhq-card")).toBeVisible();

    // Back on the task, the record is fetched again: a second claim is the backend's to refuse or show.
    await coupon.locator(".head-back").click();
    await expect(screen(page, "YHQshow").locator(".campaign-name")).toHaveText(name);
  });

  test("signed out, the coupon claim asks to sign in and stays", async ({ page }) => {
    await openApp(page);
    const task = await openFromMoneyList(page, 3, "YHQshow");
    await task.locator(".timeoverbtn").tap();
    await expect(task.locator(".login_tc")).toBeVisible();
    await expect(screen(page, "YHQshow")).toBeVisible();
  });

  test("a claim task is claimed with its targets, then offers the forward; its links open in the frame", async ({
    page,
    request,
  }) => {
    await signIn(page, await newAccount(request));
    const task = await openBySearch(page, "集赞送好礼", "M2Oshow");
    await expect(task.locator(".m2o-type")).toHaveText("精品");
    await expect(task.locator(".m2o-count")).toContainText("人已转发");
    await task.locator(".goforward").tap();

    const form = screen(page, "forward");
    await expect(form.locator(".forward-name")).toContainText("集赞送好礼");
    // Without a choice the panel opens all the same; the backend refuses the prompt as a target.
    await form.locator("#forwardbtn").click();
    await expect(form.locator(".thecotr.show")).toBeVisible();
    await expect(toast(page)).toHaveText("请选择点赞数");
    await form.locator(".thecotr.show .close").click();
    await expect(form.locator(".thecotr.show")).toHaveCount(0);

    await form.locator("#kpi_praise").selectOption("10");
    await form.locator("#kpi_comment").selectOption("30");
    await form.locator("#forwardbtn").click();
    await expect(form.locator(".thecotr.show .shareTitle")).toHaveText("分享被越多人看到，收益就会越多");
    await form.locator(".thecotr.show .close").click();
    await form.locator(".head-back").click();

    const claimed = screen(page, "M2Oshow");
    await expect(claimed.locator(".forwardbtn")).toHaveText("已经领取（立即转发）");
    await claimed.locator(".forwardbtn").tap();
    await expect(claimed.locator(".thecotr.show")).toBeVisible();
    await claimed.locator(".thecotr.show .close").click();

    const link = claimed.locator(".bjq a[data-href]").first();
    const address = await link.getAttribute("data-href");
    expect(address).toMatch(/^https?:\/\//);
    await link.tap();
    const web = screen(page, "iframeShangJia");
    await expect(web.locator("#iframeArea")).toHaveAttribute("src", address!);
    await expect(page.frameLocator("#iframeArea").locator("body")).toContainText("商家介绍");
  });

  test("the web task shows the campaign's page in a sandboxed frame that fills the screen", async ({
    page,
  }) => {
    await openApp(page);
    const web = await openBySearch(page, "线上商城", "iframeShangJia");
    await expect(web.locator(".head-title")).toHaveText("活动详情");
    const frame = web.locator("#iframeArea");
    await expect(frame).toHaveAttribute("src", /^https?:\/\//);
    // Our own origin's pages run without it: they may script, never reach the app.
    const sandbox = (await frame.getAttribute("sandbox")) ?? "";
    const src = (await frame.getAttribute("src")) ?? "";
    expect(sandbox.split(" ")).toContain("allow-scripts");
    if (new URL(src).origin === new URL(page.url()).origin)
      expect(sandbox).not.toContain("allow-same-origin");
    await expect(page.frameLocator("#iframeArea").locator("body")).not.toBeEmpty();

    const area = await web.locator("#iframe").boundingBox();
    const box = await frame.boundingBox();
    expect(area && box).toBeTruthy();
    expect(Math.abs(box!.width - area!.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(box!.height - area!.height)).toBeLessThanOrEqual(1);

    await web.locator(".head-back").click();
    await expect(screen(page, "sResult")).toBeVisible();
  });

  test("the winners list of a gift shows the ranking and the participant's own standing", async ({
    page,
  }) => {
    await signIn(page, demo);
    const gift = await openFromMoneyList(page, 0, "obtainfreeShow");
    await gift.locator(".listbtn").tap();

    const winners = screen(page, "geterList");
    await expect(winners.locator(".head-title")).toHaveText("获奖名单");
    await expect(winners.locator(".rankTab thead")).toContainText("排名");
    await expect(winners.locator(".rankTab thead")).toContainText("查看人数");
    const rows = winners.locator(".rankTab tbody tr");
    await expect(rows.first()).toBeVisible();
    const first = await rows.first().locator(".rankNo").textContent();
    expect(first?.trim()).toBe("1");
    // The seeded demo user takes part in the first gift: the own block reads one of its two verdicts.
    const mine = winners.locator(".myranking");
    await expect(mine).toBeVisible();
    await expect(mine.locator(".verdict")).toHaveText(/^(恭喜中奖|未中奖)$/);
    await expect(mine).toContainText("分享给更多的朋友提高中奖机会");

    await winners.locator(".backW").click();
    await expect(screen(page, "obtainfreeShow")).toBeVisible();
  });
});
