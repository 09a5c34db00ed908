// Every console page read by axe against WCAG 2.x A and AA, as an operator and as a merchant: the
// sign-in, each page of the menu, a campaign's review with its phone preview and the campaign form.
// Any serious or critical finding fails.
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { consoleSignIn } from "./console-steps";
import { expect, test } from "./fixtures";

const axeSource: string = createRequire(import.meta.url)("axe-core").source;
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

/** What axe finds serious or critical on the page as it is now, one line each. */
async function findings(page: Page, where: string): Promise<string[]> {
  // Evaluated, not added as a script tag: the page's own policy refuses scripts from elsewhere.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    // Pictures inside a merchant's own markup are the merchant's text, shown as the app shows it.
    const r = await axe.run(
      { include: [document], exclude: [".rich img"] },
      { runOnly: { type: "tag", values: tags }, resultTypes: ["violations"] },
    );
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? "",
      targets: v.nodes.map((n) => n.target.join(" ")),
    }));
  }, TAGS);
  return found
    .filter((f) => f.impact === "serious" || f.impact === "critical")
    .map((f) => `${where}: ${f.id} (${f.impact}): ${f.targets.slice(0, 4).join(", ")}`);
}

/** Each page of the signed-in account's menu, opened as a person does, once its content is in. */
async function everyPage(page: Page, who: string): Promise<string[]> {
  const out: string[] = [];
  const menu = page.getByRole("navigation", { name: "菜单" }).getByRole("link");
  const names = await menu.allInnerTexts();
  expect(names.length).toBeGreaterThan(3);
  for (const name of names) {
    await menu.filter({ hasText: name }).first().click();
    await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
    // Rows being fetched again are drawn faded: judged once they are in.
    await expect(page.locator("[aria-busy=true], .table-wrap.busy")).toHaveCount(0);
    for (const table of await page.locator(".table-wrap").all())
      await expect(table).toHaveCSS("opacity", "1");
    out.push(...(await findings(page, `${who} ${name}`)));
  }
  return out;
}

test("every console page passes axe as an operator and as a merchant", async ({ page }) => {
  test.setTimeout(120_000);
  const out: string[] = [];
  await page.goto("/console/");
  await expect(page.getByRole("button", { name: "登录" })).toBeVisible();
  out.push(...(await findings(page, "sign-in")));

  await consoleSignIn(page, "operator");
  out.push(...(await everyPage(page, "operator")));
  // A campaign's review beside the app's own detail screen.
  await page.getByRole("link", { name: "活动管理" }).click();
  await page.locator("tbody tr").first().getByRole("button").first().click();
  await expect(page.getByRole("region", { name: "活动详情" })).toBeVisible();
  out.push(...(await findings(page, "operator campaign review")));
  await page.getByRole("button", { name: "退出" }).click();

  await consoleSignIn(page, "xianguo");
  out.push(...(await everyPage(page, "merchant")));
  await page.getByRole("link", { name: "活动管理" }).click();
  await page.getByRole("button", { name: "新建活动" }).click();
  await expect(page.locator("form").filter({ hasText: "活动类型" }).first()).toBeVisible();
  out.push(...(await findings(page, "merchant campaign form")));
  expect(out).toEqual([]);
});
