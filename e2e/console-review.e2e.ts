// An operator reviews what the app will show: every field beside a phone preview drawn by the app
// itself, an approval bound to the revision on screen, and an edit of a live campaign that waits
// beside the approved version while the app keeps showing that one.
import type { Page } from "@playwright/test";
import {
  approveCampaign,
  chinaTimeText,
  consoleApi,
  consoleSignIn,
  type Envelope,
  phone,
} from "./console-steps";
import { expect, openApp, openRow, screen, test } from "./fixtures";

const hour = 3_600_000;

/**
 * Needs a page already signed in to the console. The button inside the row carries the campaign's
 * name, and clicking it opens the detail region that is returned.
 */
async function openCampaignRow(page: Page, name: string) {
  await page.getByRole("link", { name: "活动管理" }).click();
  await page.getByRole("searchbox").fill(name);
  await page.getByRole("button", { name: "搜索" }).click();
  await page.locator("tbody tr", { hasText: name }).getByRole("button", { name }).click();
  return page.getByRole("region", { name: "活动详情" });
}

test("the review shows every field and the app's own detail screen, and approves only the revision on screen", async ({
  page,
  browser,
  baseURL,
  cspRefusals,
}) => {
  // The suffix runs from 0 to 99999: a clock of 1,700,000,012,345 ms gives 12345. It lets the
  // search and the row filters single out this run's campaign.
  const name = `满减券·${Date.now() % 100000}`;
  const merchant = await consoleApi(browser, baseURL, "xianguo");
  const now = Date.now();
  // Kept as one object because it serves twice more: its coupon dates are the expected validity
  // text, and the later edit sends all its fields again with only the reward replaced.
  const coupon = {
    task_type: 3,
    name,
    content: "<p>到店消费满100元立减20元</p>",
    attention: "每人限领一张",
    begin_at: chinaTimeText(now - 60_000),
    end_at: chinaTimeText(now + 72 * hour),
    places: 50,
    reward: "0.20",
    direction: "<ul><li>结账时出示二维码</li></ul>",
    coupon_begin_at: chinaTimeText(now),
    coupon_end_at: chinaTimeText(now + 30 * 24 * hour),
    name_relay: "鲜果满减券，转给好友",
    intor: "领券到店立减20元",
  };
  const made = await merchant.post<{ id: number }>("campaigns", coupon);
  expect(made.status, made.msg).toBe(1);
  const id = made.data.id;

  await consoleSignIn(page, "operator");
  const detail = await openCampaignRow(page, name);
  const fields = detail.getByRole("table", { name: "应用中显示的内容" });
  // Each pattern is anchored at the start, so a row is chosen by its label and not by a value that
  // happens to contain the same words.
  for (const [label, value] of [
    ["优惠券数量", "50"],
    ["转发奖励", "0.20 元"],
    ["分享标题", "鲜果满减券，转给好友"],
    ["分享描述", "领券到店立减20元"],
    ["注意事项", "每人限领一张"],
    ["使用说明", "结账时出示二维码"],
    ["券有效期", `${coupon.coupon_begin_at} 至 ${coupon.coupon_end_at}`],
    ["核销方式", "到店出示二维码"],
  ])
    await expect(fields.getByRole("row", { name: new RegExp(`^${label}`) })).toContainText(value as string);
  // The app draws the campaign under review in the phone frame, from the build the users have.
  const phoneFrame = page.frameLocator('iframe[title="手机预览"]');
  // A locator is resolved anew at each use, so this one also finds the screen after the preview is
  // redrawn for the second revision.
  const task = phoneFrame.locator('.screen[data-screen="YHQshow"]');
  await expect(task.locator(".campaign-name")).toHaveText(name);
  await expect(task.locator(".labelInfo")).toContainText(/转发立得\s*0\.20\s*元/);
  await expect(task.locator(".attention-text")).toHaveText("每人限领一张");
  const bar = detail.getByRole("group", { name: "审核" });
  await expect(bar).toContainText("审核的是第 1 版");

  // The merchant raises the reward while the operator looks: the click approves nothing.
  expect((await merchant.post(`campaigns/${id}`, { ...coupon, reward: "5.00" })).status).toBe(1);
  // The edit went through the API without a reload here: the operator acts on revision 1 while the
  // campaign stands at 2, so confirming must end in the message below instead of an approval.
  await bar.getByRole("button", { name: "通过" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(page.getByRole("status")).toHaveText("活动已修改，请重新审核");
  // Read again: the new figure, the next revision, the preview redrawn.
  await expect(fields.getByRole("row", { name: /^转发奖励/ })).toContainText("5.00 元");
  await expect(bar).toContainText("审核的是第 2 版");
  await expect(task.locator(".labelInfo")).toContainText(/转发立得\s*5\.00\s*元/);
  // The same two clicks succeed now, because the bar has been seen to name revision 2, the one
  // that holds the 5.00 reward.
  await bar.getByRole("button", { name: "通过" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(page.getByRole("status")).toHaveText("已通过，活动将按时间上线");
  // The campaign began a minute before the test, so approval makes it live straight away. The
  // .grid class limits the search to the list, as the open detail has table rows of its own.
  await expect(page.locator(".grid tbody tr", { hasText: name })).toContainText("进行中");
  await merchant.close();
  expect(cspRefusals).toEqual([]);
});

test("an edit of a live campaign waits beside it: the app keeps the approved version until the edit is approved", async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  const name = `转发有礼·${Date.now() % 100000}`;
  const merchant = await consoleApi(browser, baseURL, "xianguo");
  const now = Date.now();
  const made = await merchant.post<{ id: number }>("campaigns", {
    task_type: 1,
    name,
    content: "<p>转发即得奖励</p>",
    attention: "每人限一次",
    begin_at: chinaTimeText(now - 60_000),
    end_at: chinaTimeText(now + 72 * hour),
    places: 20,
    reward: "0.30",
  });
  const id = made.data.id;
  const op = await consoleApi(browser, baseURL, "operator");
  // Approval has to come before the edit: only a campaign that is already live has an approved
  // version to keep showing.
  await approveCampaign(op, id);
  await op.close();
  await merchant.close();

  // The merchant changes only the notes, in the console.
  await consoleSignIn(page, "xianguo");
  // No menu is clicked first; the merchant's sign-in leads directly to a screen with the campaign
  // search.
  await page.getByRole("searchbox").fill(name);
  await page.getByRole("button", { name: "搜索" }).click();
  await page.locator("tbody tr", { hasText: name }).getByRole("button", { name: "编辑" }).click();
  const form = page.getByRole("region", { name: "编辑活动" });
  // Fill replaces the whole note, and the new one begins with the old one's words. The checks on
  // it therefore compare the full text; a mere "contains" would accept the edited note where the
  // approved one is due.
  await form.getByLabel("注意事项").fill("每人限一次，转发后请勿删除");
  await form.getByRole("button", { name: "提交审核" }).click();
  await expect(page.getByRole("status")).toHaveText(
    "修改已提交，等待运营审核；通过前用户看到的仍是修改前的活动",
  );
  await expect(page.locator("tbody tr", { hasText: name })).toContainText("进行中 · 修改待审核");

  // The app still shows the campaign as approved.
  const show = async () =>
    (await (
      await request.get("/api/task/show", { params: { id, uid: 0, app_sign: "nokey" } })
    ).json()) as Envelope<{
      attention: string;
    }>;
  // Read as a guest, with uid 0 and "nokey". Each call of show() asks the server again, so the
  // same helper proves the old note here and the new one after approval.
  expect((await show()).data.attention).toBe("每人限一次");
  const app = await phone(browser, baseURL);
  await openApp(app);
  await screen(app).locator('.footer .tab[data-route="getMoneyList"]').tap();
  const task = screen(app, "forwarding_task");
  // The row is found by the campaign's id, which ties the screen to the very campaign the API call
  // above read.
  await openRow(screen(app, "getMoneyList").locator(`.prolist .pro[data-task-id="${id}"]`), task);
  await expect(task.locator(".attention-text")).toHaveText("每人限一次");

  // The operator sees what changed beside what is live, and approves it.
  await page.getByRole("button", { name: "退出" }).click();
  // The page was the merchant's until the sign-out just before; consoleSignIn needs the login
  // form, so the accounts can't be switched without it.
  await consoleSignIn(page, "operator");
  const detail = await openCampaignRow(page, name);
  const compared = detail.getByRole("table", { name: "修改前后对比" });
  const notes = compared.getByRole("row", { name: /^注意事项/ });
  await expect(notes).toHaveClass(/changed/);
  // A changed row has two cells, the live value and then the proposed one. An unchanged row has a
  // single cell, as the name's row shows next; a list given to toHaveText also fixes the number of
  // cells.
  await expect(notes.locator("td")).toHaveText(["每人限一次", "每人限一次，转发后请勿删除"]);
  await expect(compared.getByRole("row", { name: /^活动名称/ }).locator("td")).toHaveText([name]);
  // Exactly one marked row means that saving the form altered nothing but the note, although the
  // form holds the other fields too.
  await expect(compared.locator("tr.changed")).toHaveCount(1);
  // The preview must draw the waiting edit, while the app on the phone was just seen with the
  // approved note.
  await expect(
    page
      .frameLocator('iframe[title="手机预览"]')
      .locator('.screen[data-screen="forwarding_task"] .attention-text'),
  ).toHaveText("每人限一次，转发后请勿删除");
  const bar = detail.getByRole("group", { name: "审核" });
  await bar.getByRole("button", { name: "通过修改" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确定" }).click();
  await expect(page.getByRole("status")).toHaveText("已通过，修改已在应用中生效");
  // One read without retries is enough, because the message awaited above appears once the change
  // is in effect.
  expect((await show()).data.attention).toBe("每人限一次，转发后请勿删除");
  await app.context().close();
});
