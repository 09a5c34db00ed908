// The console's first load: its files go out precompressed, the page has its own icon, and the
// markup sanitizer is fetched only by a screen that shows merchant markup.
import type { Page } from "@playwright/test";
import { chinaTimeText, consoleApi, consoleSignIn } from "./console-steps";
import { expect, test } from "./fixtures";

const hour = 3_600_000;

/** The addresses of the scripts the page has fetched so far. */
function scriptsOf(page: Page): Set<string> {
  // The set is returned empty and goes on filling from the listener, so a caller must take it
  // before the first navigation: scripts requested earlier are missed.
  const scripts = new Set<string>();
  page.on("request", (r) => {
    if (r.resourceType() === "script") scripts.add(r.url());
  });
  return scripts;
}
/** Whether one of them is the sanitizer: it carries its configuration's names, which minifying keeps. */
async function sanitizerLoaded(page: Page, scripts: Set<string>): Promise<boolean> {
  // Spreading the set fixes the addresses known at this moment. They are fetched again through
  // page.request, whose calls raise no request event on the page, so checking adds nothing to the
  // set.
  const texts = await Promise.all([...scripts].map(async (url) => (await page.request.get(url)).text()));
  return texts.some((text) => text.includes("ALLOWED_TAGS"));
}

test("the console's page and scripts go out compressed, with an icon of its own", async ({ request }) => {
  // With both encodings on offer the page must come as br; the script is then asked for with gzip
  // alone, so both forms are covered.
  const page = await request.get("/console/", { headers: { "accept-encoding": "br, gzip" } });
  expect(page.headers()["content-encoding"]).toBe("br");
  const html = await page.text();
  // The address is read from the served page, whatever name the build gave the file. Without a
  // match the value is undefined and the next check fails.
  const script = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1] as string;
  expect(script).toMatch(/^\/console\/assets\/.+\.js$/);
  const gz = await request.get(script, { headers: { "accept-encoding": "gzip" } });
  expect(gz.headers()["content-encoding"]).toBe("gzip");
  expect(gz.headers()["cache-control"]).toContain("immutable");
  const icon = /<link rel="icon" type="image\/svg\+xml" href="([^"]+)"/.exec(html)?.[1] as string;
  const served = await request.get(icon);
  expect(served.status()).toBe(200);
  expect(served.headers()["content-type"]).toContain("image/svg+xml");
});

test("the sanitizer comes with the first screen that shows merchant markup, not before", async ({
  page,
  browser,
  baseURL,
}) => {
  const name = `首屏·转发有礼${Date.now() % 100000}`;
  const merchant = await consoleApi(browser, baseURL, "xianguo");
  const made = await merchant.post("campaigns", {
    task_type: 1,
    name,
    content: "<p>好友转发即得<b>现金奖励</b></p>",
    begin_at: chinaTimeText(Date.now() - hour),
    end_at: chinaTimeText(Date.now() + 48 * hour),
    places: "10",
    reward: "0.05",
  });
  expect(made.status, made.msg).toBe(1);
  await merchant.close();

  // Listening starts before sign-in, because that opens /console/ and requests the first scripts.
  const scripts = scriptsOf(page);
  await consoleSignIn(page, "operator");
  for (const menu of ["提现审核", "商家", "审计日志"]) {
    await page.getByRole("link", { name: menu, exact: true }).click();
    await expect(page.getByRole("heading", { name: menu })).toBeVisible();
  }
  await page.getByRole("link", { name: "活动管理" }).click();
  await page.getByRole("searchbox").fill(name);
  await page.getByRole("button", { name: "搜索" }).click();
  await expect(page.locator("tbody tr", { hasText: name })).toBeVisible();
  // The campaign is listed by now but not opened, so its row alone must not bring the sanitizer
  // in.
  expect(await sanitizerLoaded(page, scripts)).toBe(false);

  await page.locator("tbody tr", { hasText: name }).getByRole("button", { name }).click();
  const detail = page.getByRole("region", { name: "活动详情" });
  // Finding the words inside a b element shows the markup was rendered, not printed as text.
  // Waiting for it also lets the scripts it needs arrive before the last check.
  await expect(detail.locator(".rich b", { hasText: "现金奖励" })).toBeVisible();
  await expect(detail).not.toContainText("预览加载中");
  expect(await sanitizerLoaded(page, scripts)).toBe(true);
});
