// A claim is paid on proof: beside it the reviewer reads what the backend knows (when it was claimed,
// each share of the task the app reported with its scene, the readers its shared page counted) and
// confirms the likes and comments reached, each at most its target; the payment follows them.
import {
  approveCampaign,
  chinaTimeText,
  consoleApi,
  consoleSignIn,
  openFromMoneyTab,
  phone,
} from "./console-steps";
import { expect, newAccount, screen, signIn, test, toast } from "./fixtures";

test("an operator confirms a claim's likes and comments beside its shares and readers, and pays what they reached", async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  const name = `集赞有礼·${Date.now() % 100000}`;
  const merchant = await consoleApi(browser, baseURL, "xianguo");
  // One clock reading serves both ends of the period. Starting a minute in the past lets the
  // campaign run as soon as it is approved; it ends 72 hours later.
  const now = Date.now();
  const made = await merchant.post<{ id: number }>("campaigns", {
    task_type: 4,
    name,
    content: "<p>发朋友圈集赞，达标即得收益</p>",
    begin_at: chinaTimeText(now - 60_000),
    end_at: chinaTimeText(now + 72 * 3_600_000),
    places: 10,
    reward: "0.10",
  });
  const id = made.data.id;
  const op = await consoleApi(browser, baseURL, "operator");
  await approveCampaign(op, id);
  await op.close();
  await merchant.close();

  // The user claims it aiming for 10 likes and 30 comments, and shares it to Moments.
  const account = await newAccount(request);
  const app = await phone(browser, baseURL);
  await signIn(app, account);
  await openFromMoneyTab(app, id, "M2Oshow");
  await screen(app, "M2Oshow").locator(".goforward").tap();
  const form = screen(app, "forward");
  // The two targets differ from each other and from the figures confirmed later, so a mixed-up
  // value would show.
  await form.locator("#kpi_praise").selectOption("10");
  await form.locator("#kpi_comment").selectOption("30");
  await form.locator("#forwardbtn").click();
  await form.locator('.thecotr.show [data-wx_type="1"]').click();
  const share = app.locator('[data-standin="wechat-share"]');
  // The address may be relative, so it is resolved against the base URL. Only its path and query
  // are used afterwards, which keeps the friend on the tested server whatever host the link names.
  const link = new URL(await share.locator('[data-info="url"] .standin-value').innerText(), baseURL);
  await share.locator('[data-action="succeed"]').click();
  await expect(toast(app)).toHaveText("分享成功");
  // A friend opens the shared link.
  const friend = await browser.newContext({ baseURL });
  // A new context shares no cookies or storage with the phone, so this visit comes from a separate
  // reader.
  await (await friend.newPage()).goto(`${link.pathname}${link.search}`);
  await friend.close();

  await consoleSignIn(page, "operator");
  await page.getByRole("link", { name: "认领确认" }).click();
  const row = page.locator(".grid tbody tr", { hasText: account.phone });
  await expect(row).toContainText(name);
  await expect(row).toContainText("鲜果时光");
  await expect(row).toContainText("1 次");
  // The share was made with type 1, which must be counted under Moments and not under friends.
  await expect(row).toContainText("朋友圈 1 · 微信好友 0");
  await expect(row.locator("td").nth(4)).toHaveText("1");
  await row.getByRole("button", { name: "确认达标" }).click();
  const dialog = page.getByRole("dialog", { name: "确认达标" });
  // The definitions are picked by position, counting from zero: index 1 is the share and index 2
  // the readers. Reordering the proof list means changing these numbers.
  const proof = dialog.getByRole("definition");
  await expect(dialog.getByLabel("认领记录")).toContainText("目标 10 个赞、30 条评论");
  await expect(proof.nth(1)).toContainText("分享到朋友圈");
  await expect(proof.nth(2)).toContainText("1 人");
  // 12 is over the target of 10 while 20 is within 30, so only the likes are refused.
  await dialog.getByLabel("达成点赞数").fill("12");
  await dialog.getByLabel("达成评论数").fill("20");
  await dialog.getByRole("button", { name: "确认并支付" }).click();
  await expect(dialog.locator("#err-praise")).toHaveText("点赞数不能超过目标10");
  await dialog.getByLabel("达成点赞数").fill("6");
  // Each like and comment earns the reward of 0.10: 6 × 0.10 + 20 × 0.10 = 2.60. The 20 comments
  // entered before the refusal are still in the dialog.
  await expect(dialog.getByTestId("claim-pay")).toHaveText("2.60");
  await dialog.getByRole("button", { name: "确认并支付" }).click();
  await expect(page.getByRole("status")).toHaveText("已确认，向用户支付2.60元");
  await expect(row).toContainText("已支付 2.60");
  await expect(row).toContainText("达成 6 赞 / 20 评论");

  // The app is still on the share form, so it steps back through the detail screen to reach the
  // tab bar.
  await screen(app, "forward").locator(".head-back").click();
  await screen(app, "M2Oshow").locator(".head-back").click();
  await screen(app).locator('.footer .tab[data-route="users"]').tap();
  await screen(app, "users").locator('.row[toTemp="myBag"]').tap();
  const wallet = screen(app, "myBag");
  // The wallet keeps the two sources apart: type 2 holds the likes' 0.60 and type 3 the comments'
  // 2.00, together the 2.60 paid.
  await expect(wallet.locator('.moneySource[data-detail-type="2"] .bag-source-value')).toHaveText("0.60");
  await expect(wallet.locator('.moneySource[data-detail-type="3"] .bag-source-value')).toHaveText("2.00");
  await app.context().close();
});
