// The phone's own bands: a notch or island above the header, the home indicator below the tab bar.
// Chromium emulates the insets a phone's web view reports to env(safe-area-inset-*).
import type { Page } from "@playwright/test";
import { expect, openApp, screen, test } from "./fixtures";

async function emulateInsets(page: Page, insets: { top: number; bottom: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", {
    insets: { top: insets.top, topMax: insets.top, bottom: insets.bottom, bottomMax: insets.bottom },
  });
}

/** Where the header's bar starts below the top of the screen, and where the tab bar's tabs end. */
async function bands(page: Page, name: string) {
  const s = screen(page, name);
  const bar = await s.locator(".head .head-bar").boundingBox();
  const tab = await s.locator(".footer .tab").first().boundingBox();
  const height = page.viewportSize()?.height ?? 0;
  return { top: bar?.y ?? -1, belowTabs: tab ? height - (tab.y + tab.height) : -1 };
}

test.describe("safe areas", () => {
  for (const [phone, top, bottom] of [
    ["a phone with an island", 59, 34],
    ["a phone with a notch", 47, 34],
    ["a phone without either", 20, 0],
  ] as const) {
    test(`${phone}: the header starts below the top inset, the tabs above the home indicator`, async ({
      page,
    }, info) => {
      await emulateInsets(page, { top, bottom });
      await openApp(page);
      const android = info.project.name === "android";
      // Android's web view is inset by the shell itself: no band there. Elsewhere 28 px or the inset.
      const band = android ? 0 : Math.max(28, top);
      await expect.poll(async () => (await bands(page, "home")).top).toBe(band);
      expect((await bands(page, "home")).belowTabs).toBe(bottom);

      await page.locator('.footer .tab[data-route="users"]').tap();
      await expect(screen(page, "users")).toBeVisible();
      expect(await bands(page, "users")).toEqual({ top: band, belowTabs: bottom });
      await page.screenshot({ path: `/work/shots/i23w/safe-area-${top}-after-${info.project.name}.png` });
    });
  }
});
