/*
 * Checks the parts of the app that every screen shares: tab bar, header height, toasts, the
 * handling of a request that gets no answer, and the page's Content-Security-Policy. The journeys
 * start with openApp and then use screen(page, name) to narrow locators to one screen, so an
 * assertion on a screen also proves the navigation before it. The policy journey provokes refusals
 * on purpose and therefore empties cspRefusals, the array it receives from the fixtures, at its
 * end.
 */
import { expect, openApp, screen, test } from "./fixtures";

test.describe("app shell", () => {
  test("opens on home with the tab bar, and each tab shows its screen and highlights itself", async ({
    page,
  }) => {
    await openApp(page);
    // Home comes last because the app already opens there; tapped first, it would pass without any
    // switch of screen.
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
    // The project's name picks the expected value, so renaming "android" in the Playwright config
    // would make that project expect 28px.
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
    // The toast's top edge must lie in the lower half. If the box or the viewport is null, the
    // expression is null and toBe(true) fails.
    expect(box && viewport && box.y > viewport.height / 2).toBe(true);
  });

  test("a detail request that never answers is given up after its time-out, and back works again", async ({
    page,
  }) => {
    // The page's own clock, so the 15 s pass at once; time otherwise flows as usual.
    await page.clock.install();
    // Opened after the clock is installed, so that the timers the app starts obey fastForward.
    await openApp(page);
    // The backend takes the gift's detail request and never answers it.
    let held = 0;
    // The handler neither fulfils, continues nor aborts the route, which leaves the request
    // pending; it only counts it.
    await page.route("**/api/gift/show?**", () => {
      held++;
    });
    await screen(page).locator('.footer .tab[data-route="getMoneyList"]').tap();
    await screen(page, "getMoneyList").locator('.prolist .pro[data-task-type="0"]').first().tap();
    const detail = screen(page, "obtainfreeShow");
    await expect(detail.locator(".loading")).toBeVisible();
    // Waits until the request is really out, since a jump of the clock before that would pass no
    // time for it.
    await expect.poll(() => held).toBe(1);

    // While the request is out the app takes no taps, back included.
    await detail.locator(".head-back").click();
    await expect(screen(page, "obtainfreeShow")).toBeVisible();

    await page.clock.fastForward(15_000);
    // Lost in transport: no toast, the overlay stays, and the thread is free again.
    await expect(detail.locator(".loading")).toBeVisible();
    await detail.locator(".head-back").click();
    await expect(screen(page, "getMoneyList")).toBeVisible();
    await expect(page.locator(".toast")).toHaveCount(0);
  });
});

test.describe("the page's Content-Security-Policy", () => {
  test("one policy tag; scripts, requests and objects from elsewhere are refused", async ({
    page,
    cspRefusals,
  }) => {
    await openApp(page);
    const policy = page.locator('meta[http-equiv="Content-Security-Policy"]');
    await expect(policy).toHaveCount(1);
    const content = (await policy.getAttribute("content")) ?? "";
    for (const directive of [
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-src http: https:",
    ])
      expect(content).toContain(directive);
    const refused = await page.evaluate(async () => {
      const seen: string[] = [];
      // Registered before the attempts, because violation events are not replayed to late
      // listeners.
      document.addEventListener("securitypolicyviolation", (e) => seen.push(e.effectiveDirective));
      const script = document.createElement("script");
      script.textContent = "window.__injected = true";
      document.body.append(script);
      // A refused fetch rejects; without the catch, evaluate would throw before the object is
      // tried.
      await fetch("https://elsewhere.example/steal").catch(() => undefined);
      const object = document.createElement("object");
      object.data = "https://elsewhere.example/x.swf";
      document.body.append(object);
      // Violation events are delivered asynchronously, so the page waits a little before handing
      // back the list.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { seen, injected: "__injected" in window };
    });
    expect(refused.injected).toBe(false);
    // effectiveDirective gives the specific check, so an inline script reports script-src-elem
    // although the policy text says script-src. Order and extra entries do not matter here.
    expect(refused.seen).toEqual(expect.arrayContaining(["script-src-elem", "connect-src", "object-src"]));
    // These refusals were the point of this journey.
    cspRefusals.length = 0;
  });
});
