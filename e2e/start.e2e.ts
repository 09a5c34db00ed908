import { expect, openApp, screen, test } from "./fixtures";

test.describe("the page's start", () => {
  test("coming back, home's first requests go out with the page, each once and in home's order; the app runs once the page's frame is on screen", async ({
    page,
    context,
    request,
  }) => {
    // The carousels ask again after a reply that changed their list, until one changes nothing:
    // answered with the lists as they are now, whatever other journeys change meanwhile.
    for (const path of ["site/app-ad", "site/merchant-quality"]) {
      const body = await (await request.get(`/api/${path}`)).text();
      await context.route(`**/api/${path}`, (route) =>
        route.fulfill({ contentType: "application/json", body }),
      );
    }
    // A first start asks for consent before anything is sent (e2e/privacy.e2e.ts); agreed, the app
    // opened again is a person coming back.
    await openApp(page);
    await page.close();
    const again = await context.newPage();
    const api: string[] = [];
    const pictures: string[] = [];
    again.on("request", (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith("/api/")) api.push(`${url.pathname.slice(5)}${url.search}`);
      if (r.resourceType() === "image") pictures.push(r.url());
    });
    await again.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { __seen: seen });
      new PerformanceObserver((list) => {
        if (list.getEntriesByName("first-contentful-paint").length) seen.push("page painted");
      }).observe({ type: "paint", buffered: true });
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLScriptElement && n.type === "module") seen.push("app's code run");
      }).observe(document, { childList: true, subtree: true });
    });
    await again.goto("/");
    const home = screen(again, "home");
    await expect(home.locator(".loading")).toHaveCount(0);
    // The carousels' second round (the reloaded page's store held no lists) is in too.
    await expect.poll(() => api.filter((p) => p === "site/merchant-quality").length).toBe(2);
    await expect.poll(() => api.filter((p) => p === "site/app-ad").length).toBe(2);

    expect(api.slice(0, 4)).toEqual([
      "site/app-ad",
      "site/merchant-quality",
      "site/check-version?vid=2",
      "site/app-recommend",
    ]);
    expect(api.filter((p) => p.startsWith("site/check-version"))).toHaveLength(1);
    expect(api.filter((p) => p === "site/app-recommend")).toHaveLength(1);
    expect(await again.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
      "page painted",
      "app's code run",
    ]);
    // The first banner's picture was asked for from its address in the reply, before the app drew
    // it, and fetched once.
    const first = (await home.locator(".bannerArea img").first().getAttribute("src")) ?? "";
    expect(first).not.toBe("");
    await expect(again.locator('head link[rel="preload"][as="image"]')).toHaveAttribute("href", first);
    expect(pictures.filter((p) => p === first)).toHaveLength(1);
  });
});
