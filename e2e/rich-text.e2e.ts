// Backend markup as merchants write it: links that open in the app's web frame, and styles that can
// never draw over the app. The journeys put the markup into the real backend's reply.
import type { Page } from "@playwright/test";
import { expect, openApp, screen, test } from "./fixtures";

/** Serves the gift details with `content` in place of their introduction. */
async function giftIntro(page: Page, content: string): Promise<void> {
  await page.route("**/api/gift/show?*", async (route) => {
    const reply = await route.fetch();
    const body = await reply.json();
    if (body?.data) body.data.content = content;
    await route.fulfill({ response: reply, json: body });
  });
}

/** Opens the first gift of the money-task list and waits for its introduction. */
async function openGift(page: Page) {
  await openApp(page);
  await page.locator('.footer .tab[data-route="getMoneyList"]').tap();
  await screen(page, "getMoneyList").locator('.prolist .pro[data-task-type="0"]').first().tap();
  const gift = screen(page, "obtainfreeShow");
  await expect(gift.locator(".campaign-name")).not.toBeEmpty();
  await expect(gift.locator(".loading")).toHaveCount(0);
  return gift;
}

test.describe("backend markup", () => {
  test("a fake full-screen overlay in an introduction stays in its box: header and bottom bar take taps", async ({
    page,
  }) => {
    await giftIntro(
      page,
      '<p>活动介绍</p><div class="head" style="position:fixed !important;inset:0;z-index:2147483647;' +
        'background:#fff;display:flex;align-items:center;justify-content:center;font-size:28px">登录已失效</div>' +
        '<p style="position:absolute;top:0;left:0;width:100vw;height:100vh;background:#fff;margin:0">请重新登录</p>',
    );
    const gift = await openGift(page);
    const fake = gift.getByText("登录已失效");
    await expect(fake).toBeVisible();
    // The fake text is drawn inside the introduction, not over the header or the bottom bar.
    const intro = await gift.locator(".eventIntro").boundingBox();
    const box = await fake.boundingBox();
    expect(box && intro && box.y >= intro.y && box.y + box.height <= intro.y + intro.height + 1).toBe(true);

    // The bottom bar's button takes the tap (signed out: the sign-in prompt).
    await gift.locator(".obtainArea .timeoverbtn").tap();
    await expect(gift.locator(".login_tc")).toBeVisible();
    await gift.locator(".login_tc_bg").click({ position: { x: 10, y: 120 } });
    await expect(gift.locator(".login_tc")).toHaveCount(0);
    // And the header's back control leaves the screen.
    await gift.locator(".head-back").tap();
    await expect(screen(page, "getMoneyList")).toBeVisible();
  });

  test("no written form of an inline position takes an element out of its box", async ({ page }) => {
    // Each of these makes its element fixed or absolute in this browser when left as written.
    const forms = [
      "--p: fixed; position: var(--p) !important",
      "position: var(--none, fixed) !important",
      "p\\osition: fixed !important",
      "position: fi\\78 ed !important",
      "font-family: 'a\n; position: fixed !important",
      "background: url(a'b) ; position: fixed !important; x: 'c)",
      "color: red) ; position: absolute !important",
    ];
    await giftIntro(
      page,
      forms.map((style, i) => `<p data-form="${i}" style="${style}">样式${i}</p>`).join(""),
    );
    const gift = await openGift(page);
    const positions = await gift
      .locator(".eventIntro [data-form]")
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).position));
    expect(positions).toEqual(forms.map(() => "static"));
  });

  test("a link in an introduction opens in the app's web frame, and back returns to the detail", async ({
    page,
  }) => {
    await page.route("https://shop.example/**", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: "<!doctype html><title>店铺</title><h1>店铺页面</h1>",
      }),
    );
    await giftIntro(
      page,
      '<p>详见<a href="https://shop.example/spring" target="_top">活动页面</a>，或<a href="javascript:alert(1)">这里</a>。</p>',
    );
    const gift = await openGift(page);
    const link = gift.locator(".eventIntro a", { hasText: "活动页面" });
    // A link looks like one: the palette's link colour, underlined.
    await expect(link).toHaveCSS("color", "rgb(18, 119, 109)");
    await expect(link).toHaveCSS("text-decoration-line", "underline");

    // Another address stays dead.
    await gift.locator(".eventIntro a", { hasText: "这里" }).tap();
    await expect(screen(page, "obtainfreeShow")).toBeVisible();

    await link.tap();
    const web = screen(page, "iframeShangJia");
    await expect(web.locator("iframe#iframeArea")).toHaveAttribute("src", "https://shop.example/spring");
    await expect(web.locator("iframe#iframeArea")).toHaveAttribute("sandbox", /allow-scripts/);
    await web.locator(".head-back").tap();
    await expect(screen(page, "obtainfreeShow").locator(".eventIntro a").first()).toBeVisible();
  });
});
