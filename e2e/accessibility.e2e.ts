// Readable and usable by everyone: the walks stop on every screen, sheet, prompt and dialog, and axe
// audits each against WCAG 2.x A and AA and its best practices. Any serious or critical finding
// fails, and so do a few moderate ones the app has had: content outside landmarks, and (serious
// anyway) controls inside controls and scroll areas a keyboard cannot reach.
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { type Stop, Walk, walkSignedIn, walkSignedOut, walkStore } from "./walks";

const axeSource: string = createRequire(import.meta.url)("axe-core").source;

const ALWAYS = new Set(["region", "nested-interactive", "scrollable-region-focusable"]);

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];
// Scroll areas are judged at the phone's size, where they scroll; everything else with the whole
// content in the window, where axe sees every row's colours.
const AT_SIZE = "scrollable-region-focusable";

/** axe on the page or on one layer of it; the findings, by rule. */
function axeOn(page: Page, layer: string | null, only: "at size" | "whole"): Promise<Finding[]> {
  return page.evaluate(
    async ({ layer, options }) => {
      const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
      const result = await axe.run(layer ?? document, { ...options, resultTypes: ["violations"] });
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(" ")),
      }));
    },
    {
      layer,
      options:
        only === "at size"
          ? { runOnly: { type: "rule" as const, values: [AT_SIZE] } }
          : { runOnly: { type: "tag" as const, values: TAGS }, rules: { [AT_SIZE]: { enabled: false } } },
    },
  );
}

/** Audits a stop: the screen on show with everything around it, or just the layer it names. */
function audit(findings: string[]) {
  return async (page: Page, { where, scope, layer, whole }: Stop): Promise<void> => {
    // Evaluated, not added as a script tag: the page's own policy refuses scripts from elsewhere.
    if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
    const target = layer ? scope : null;
    const found = [
      ...(await axeOn(page, target, "at size")),
      ...(await whole(() => axeOn(page, target, "whole"))),
    ];
    const failing = found.filter(
      (f) => f.impact === "serious" || f.impact === "critical" || ALWAYS.has(f.id),
    );
    const lines = failing.map((f) => `${f.id} (${f.impact}): ${f.help}: ${f.targets.slice(0, 4).join(", ")}`);
    expect.soft(lines, `${where}: accessibility`).toEqual([]);
    findings.push(...lines.map((l) => `${where}: ${l}`));
  };
}

// One profile: what axe finds does not depend on the phone.
test.describe("accessibility", () => {
  test.skip(({ userAgent }) => !userAgent?.includes("Android"), "audited on one phone");
  test.use({ actionTimeout: 15_000 });

  test("signed out: every screen, the sign-in prompt and the consent dialog", async ({ page }) => {
    test.setTimeout(240_000);
    const findings: string[] = [];
    await walkSignedOut(new Walk(page, audit(findings)));
    expect(findings).toEqual([]);
  });

  test("signed in: every screen, the share panel, the address hint and the avatar chooser", async ({
    page,
    request,
  }) => {
    test.setTimeout(300_000);
    const findings: string[] = [];
    await walkSignedIn(new Walk(page, audit(findings)), request);
    expect(findings).toEqual([]);
  });

  test("a store's staff: the scan layout", async ({ page }) => {
    const findings: string[] = [];
    await walkStore(new Walk(page, audit(findings)));
    expect(findings).toEqual([]);
  });
});
