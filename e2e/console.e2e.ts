// The web console at a desk, with the phone app beside it: a withdrawal made in the app is settled
// by an operator and the user reads the outcome; a merchant sees its own campaigns only.
import { readFile } from "node:fs/promises";
import type { Locator, Page } from "@playwright/test";
import {
  api,
  consoleSignIn,
  type Envelope,
  fillMarkup,
  openFromMoneyTab,
  phone,
  userWithEarnings,
  withdrawInApp,
} from "./console-steps";
import { demo, expect, newAccount, screen, signIn, test, toast } from "./fixtures";

/** A row's cell under the column of that header in its own table. */
async function cellOf(row: Locator, header: string): Promise<Locator> {
  // Takes the nearest enclosing table, so a row of a table nested in another is matched against
  // its own headers.
  const headers = await row.locator("xpath=ancestor::table[1]/thead//th").allInnerTexts();
  // A prefix match after trimming lets a header carry more text behind its label. The first header
  // that fits wins.
  const i = headers.findIndex((h) => h.trim().startsWith(header));
  // Without this check a missing header would give -1, and nth(-1) picks the last cell, so a test
  // could quietly read the wrong column. The message lists the headers that were found.
  expect(i, `column ${header} in ${headers.join(" | ")}`).toBeGreaterThanOrEqual(0);
  // Header and cell share an index, which holds as long as the row has one td per header and no
  // cell spans several columns.
  return row.locator("td").nth(i);
}

/** Approves a campaign's row in the operator's list, through its confirmation. */
async function approveRow(page: Page, row: Locator) {
  await row.getByRole("button", { name: "通过" }).click();
  // The confirming button is looked up on the whole page, as it belongs to the confirmation and
  // not to the row.
  await page.getByRole("button", { name: "确定" }).click();
  // Waiting for the notice means the approval has finished when this returns, so a caller may
  // close the operator's context or look in the app straight away.
  await expect(page.getByRole("status")).toHaveText("已通过，活动将按时间上线");
}

test.describe("console", () => {
  test("a withdrawal made in the app is paid by an operator, once, and the user's statement and messages say so", async ({
    page,
    browser,
    request,
    baseURL,
  }) => {
    const account = await userWithEarnings(request);
    const app = await phone(browser, baseURL);
    await signIn(app, account);
    await withdrawInApp(app, "1.00");

    await consoleSignIn(page, "operator");
    await page.getByRole("link", { name: /^待打款提现/ }).click();
    await expect(page.getByRole("heading", { name: "提现审核" })).toBeVisible();
    const row = page.locator("tbody tr", { hasText: account.phone });
    await expect(row).toContainText("1.00");
    await expect(row).toContainText("待审核");
    await row.getByRole("button", { name: "通过打款" }).click();
    await expect(page.getByRole("dialog")).toContainText(`e2e.${account.phone}@example.com`);
    await page.getByRole("button", { name: "确认打款" }).click();
    await expect(page.getByRole("status")).toHaveText("已打款");
    await expect(row).toHaveCount(0);
    await page.getByRole("tab", { name: "已打款" }).click();
    await expect(row).toContainText("已打款");
    await expect(row.getByRole("button")).toHaveCount(0);

    // The ledger still reconciles, and the audit log names who paid.
    await page.getByRole("link", { name: "账本对账" }).click();
    await expect(page.getByTestId("mismatched")).toHaveText("0 人");
    await page.getByRole("link", { name: "审计日志" }).click();
    await page.getByLabel("操作类型").selectOption({ label: "提现已打款" });
    await expect(page.locator("tbody tr", { hasText: /提现 #\d+/ }).first()).toContainText("operator");

    // In the app: the statement entry is paid, and a message tells of it.
    await screen(app, "myBag").locator(".gomx").tap();
    await expect(screen(app, "mx").locator(".mx-row", { hasText: "提现到支付宝（已到账）" })).toBeVisible();
    await screen(app, "mx").locator(".head-back").tap();
    await screen(app, "myBag").locator(".head-back").tap();
    await screen(app, "users").locator(".stans").tap();
    await expect(screen(app, "msgArea").locator(".msg").first()).toContainText("1.00元已转入支付宝账号");
    await app.context().close();
  });

  test("a refused withdrawal comes back to the balance with the operator's reason", async ({
    page,
    browser,
    request,
    baseURL,
  }) => {
    const account = await userWithEarnings(request);
    const app = await phone(browser, baseURL);
    await signIn(app, account);
    await withdrawInApp(app, "1.00");
    const left = await screen(app, "myBag").locator(".bag-amount").innerText();

    await consoleSignIn(page, "operator");
    await page.getByRole("link", { name: "提现审核" }).click();
    const row = page.locator("tbody tr", { hasText: account.phone });
    await row.getByRole("button", { name: "退回" }).click();
    await page.getByRole("button", { name: "确认退回" }).click();
    // Nothing typed: the reason field says so, beside itself.
    await expect(page.getByRole("dialog").getByRole("alert")).toHaveText(
      "请填写退回原因，用户会在消息中看到",
    );
    await page.getByRole("dialog").getByLabel("退回原因").fill("支付宝账号未实名");
    await page.getByRole("button", { name: "确认退回" }).click();
    await expect(page.getByRole("status")).toHaveText("已退回，金额已返还用户余额");
    await page.getByRole("tab", { name: "已退回" }).click();
    await expect(row).toContainText("原因：支付宝账号未实名");

    await screen(app, "myBag").locator(".head-back").tap();
    await screen(app, "users").locator('.row[toTemp="myBag"]').tap();
    // The amount comes back as an income of the statement; the total earned stays as it was.
    await screen(app, "myBag").locator(".gomx").tap();
    const back = screen(app, "mx").locator(".mx-row", { hasText: "提现退回：支付宝账号未实名" });
    await expect(back.locator(".mx-money")).toHaveText("＋1.00元");
    await screen(app, "mx").locator(".head-back").tap();
    await expect(screen(app, "myBag").locator(".bag-amount")).toHaveText(left);
    await screen(app, "myBag").locator(".head-back").tap();
    await screen(app, "users").locator(".stans").tap();
    await expect(screen(app, "msgArea").locator(".msg").first()).toContainText("原因：支付宝账号未实名");
    await app.context().close();
  });

  test("a merchant sees only its own campaigns and none of the operator's pages", async ({ page }) => {
    await consoleSignIn(page, "xianguo");
    await expect(page.getByRole("heading", { name: "活动管理" })).toBeVisible();
    await expect(page.getByRole("link", { name: "提现审核" })).toHaveCount(0);
    await expect(page.locator("tbody tr").first()).toBeVisible();
    await expect(page.locator("thead")).not.toContainText("商家");
    const own = (await (await page.request.get("/console/api/campaigns?size=100")).json()) as Envelope<{
      rows: { merchant_id: number }[];
    }>;
    expect(new Set(own.data.rows.map((c) => c.merchant_id))).toEqual(new Set([1]));
    // Another merchant's campaign is not found, and the operator's pages are closed.
    const other = (await (await page.request.get("/console/api/campaigns/12")).json()) as Envelope<null>;
    expect(other.msg).toBe("活动不存在");
    expect(((await (await page.request.get("/console/api/withdrawals")).json()) as Envelope<null>).msg).toBe(
      "没有权限",
    );
    // A typed address of an operator's page falls back to the merchant's own.
    await page.goto("/console/#/withdrawals");
    await expect(page.getByRole("heading", { name: "活动管理" })).toBeVisible();
  });

  test("a list longer than a page is paged, sorted and searched by the server, and a reload keeps the page", async ({
    page,
  }) => {
    await consoleSignIn(page, "operator");
    // 25 staff accounts of another merchant, made through the console's own endpoint.
    const stamp = `pg${Date.now() % 1_000_000}`;
    const me = (await (await page.request.get("/console/api/me")).json()) as Envelope<{ csrf: string }>;
    for (let i = 0; i < 25; i++) {
      const r = await page.request.post("/console/api/accounts", {
        headers: { "x-csrf-token": me.data.csrf },
        data: {
          login: `${stamp}${String(i).padStart(2, "0")}`,
          name: `翻页员工${i}`,
          role: "merchant_staff",
          merchant_id: 4,
          password: "page-test-1",
        },
      });
      expect(((await r.json()) as Envelope<null>).msg).toBe("账号已创建");
    }
    await page.getByRole("link", { name: "账号管理" }).click();
    await page.getByRole("searchbox", { name: "账号、姓名或商家" }).fill(stamp);
    await page.getByRole("button", { name: "搜索" }).click();
    const rows = page.locator("tbody tr");
    const pager = page.locator(".pager");
    await expect(pager).toContainText("共 25 条");
    await expect(pager.locator(".page-no")).toHaveText("第 1 / 2 页");
    await expect(rows).toHaveCount(20);
    await expect(rows.first()).toContainText(`${stamp}00`);

    await pager.getByRole("button", { name: "下一页" }).click();
    await expect(pager.locator(".page-no")).toHaveText("第 2 / 2 页");
    await expect(rows).toHaveCount(5);
    await expect(rows.last()).toContainText(`${stamp}24`);
    await expect(page).toHaveURL(new RegExp(`#/accounts\\?q=${stamp}&sort=login&dir=asc&page=1$`));
    await page.reload();
    await expect(pager.locator(".page-no")).toHaveText("第 2 / 2 页");
    await expect(rows).toHaveCount(5);
    await expect(page.getByRole("searchbox", { name: "账号、姓名或商家" })).toHaveValue(stamp);
    // A page typed in is jumped to; a larger page size holds them all, in the address too.
    await pager.getByLabel("页码").fill("1");
    await pager.getByLabel("页码").press("Enter");
    await expect(pager.locator(".page-no")).toHaveText("第 1 / 2 页");
    await pager.getByLabel("每页条数").selectOption("50");
    await expect(rows).toHaveCount(25);
    await expect(pager.locator(".page-no")).toHaveText("第 1 / 1 页");
    await expect(page).toHaveURL(new RegExp(`#/accounts\\?q=${stamp}&sort=login&dir=asc&page=0&size=50$`));
    await page.reload();
    await expect(rows).toHaveCount(25);
    await expect(pager.getByLabel("每页条数")).toHaveValue("50");
    await pager.getByLabel("每页条数").selectOption("20");

    // The order is the server's: a click on the header asks for the reverse and starts at page 1.
    const reversed = page.waitForResponse((r) =>
      /\/console\/api\/accounts\?.*sort=login&dir=desc/.test(r.url()),
    );
    await page.getByRole("button", { name: "账号", exact: true }).click();
    await reversed;
    await expect(page.locator("th", { hasText: "账号" })).toHaveAttribute("aria-sort", "descending");
    await expect(pager.locator(".page-no")).toHaveText("第 1 / 2 页");
    await expect(rows.first()).toContainText(`${stamp}24`);
    await expect(rows.nth(19)).toContainText(`${stamp}05`);

    // The audit log pages too: those creations, newest first, under their own action.
    await page.getByRole("link", { name: "审计日志" }).click();
    await page.getByLabel("操作类型").selectOption({ label: "创建账号" });
    await expect(pager.locator(".page-no")).toHaveText(/第 1 \/ ([2-9]|\d\d+) 页/);
    await expect(rows).toHaveCount(20);
    await expect(rows.first()).toContainText("创建账号");
    // Its export holds every row so selected, not the page shown.
    const downloading = page.waitForEvent("download");
    await page.getByRole("link", { name: "导出 CSV" }).click();
    const csv = await readFile(await (await downloading).path(), "utf8");
    const exported = csv.trimEnd().split("\r\n").slice(1);
    expect(exported.length).toBeGreaterThanOrEqual(25);
    expect(exported.every((l) => l.includes(",account.create,"))).toBe(true);
  });

  test("a merchant's reading task goes live once an operator approves it, and a user earns a read", async ({
    page,
    cspRefusals,
    browser,
    request,
    baseURL,
  }) => {
    const name = `阅读有礼·${Date.now() % 100000}`;
    await consoleSignIn(page, "xianguo");
    await page.getByRole("button", { name: "新建活动" }).click();
    const form = page.getByRole("region", { name: "新建活动" });
    await form.getByRole("button", { name: "提交审核" }).click();
    // An empty form: each field says what it needs, beside itself.
    await expect(form.locator("#err-name")).toHaveText("请填写活动名称");
    await expect(form.locator("#err-content")).toHaveText("请填写活动介绍");
    await form.getByLabel("活动名称").fill(name);
    await fillMarkup(
      form,
      "活动介绍",
      "<p>转发给好友，<b>每次阅读</b>都有奖励</p><img src=x onerror=alert(1)>",
    );
    await expect(form.locator(".preview b")).toHaveText("每次阅读");
    await expect(form.locator(".preview img")).not.toHaveAttribute("onerror");
    // The sanitizer's own parse of that handler is reported by the page's policy, and blocked.
    cspRefusals.splice(0);
    await form.getByLabel("阅读次数").fill("5");
    await form.getByLabel("每次奖励（元）").fill("0.50");
    await expect(form.getByTestId("budget")).toHaveText("2.50 元");
    await form.getByRole("button", { name: "提交审核" }).click();
    await expect(page.getByRole("status")).toHaveText("活动已提交，等待运营审核");
    const row = page.locator("tbody tr", { hasText: name });
    await expect(row).toContainText("待审核");
    const id = Number(await row.locator("td").first().innerText());

    // Not in the app before the review.
    const list = (await (
      await request.get("/api/task/list", { params: { uid: 0, app_sign: "nokey", page: 0 } })
    ).json()) as Envelope<{ task_id: number }[]>;
    expect(list.data.map((t) => t.task_id)).not.toContain(id);

    await page.getByRole("button", { name: "退出" }).click();
    await consoleSignIn(page, "operator");
    await page.getByRole("link", { name: "活动管理" }).click();
    const pending = page.locator("tbody tr", { hasText: name });
    await approveRow(page, pending);
    await expect(pending).toContainText("进行中");

    // In the app: on the money tab, forwarded by a user, read by a friend.
    const account = await newAccount(request);
    const app = await phone(browser, baseURL);
    await signIn(app, account);
    const task = await openFromMoneyTab(app, id, "readNum");
    await expect(task.locator(".campaign-name")).toHaveText(name);
    await expect(task.locator(".obtainArea")).toContainText("5");
    await task.locator(".timeoverbtn").tap();
    await task.locator('.thecotr.show [data-wx_type="0"]').click();
    await app.locator('[data-standin="wechat-share"] [data-action="succeed"]').click();
    await expect(toast(app)).toHaveText("转发成功！");

    const login = (await (
      await request.get("/api/passport/login", {
        params: { account: account.phone, pwd: account.password, account_type: 1 },
      })
    ).json()) as Envelope<{ uid: number }>;
    const friend = await browser.newContext({ baseURL });
    const reader = await friend.newPage();
    await reader.goto(`/c/${id}?u=${login.data.uid}`);
    await expect(reader.getByText("转发给好友")).toBeVisible();
    await friend.close();

    await task.locator(".backArea").click();
    await screen(app).locator('.footer .tab[data-route="users"]').tap();
    await screen(app, "users").locator('.row[toTemp="myBag"]').tap();
    await expect(
      screen(app, "myBag").locator('.moneySource[data-detail-type="4"] .bag-source-value'),
    ).toHaveText("0.50");
    await app.context().close();

    // The console counts the read: one reader, four reads left.
    await page.reload();
    const counted = page.locator("tbody tr", { hasText: name });
    await expect(await cellOf(counted, "参与")).toHaveText("1");
    await expect(await cellOf(counted, "剩余")).toHaveText("4");

    // Its figures by day: a chart, a table with today's read and its cost, and the CSV of them.
    await page.locator("tbody tr", { hasText: name }).getByRole("button", { name }).click();
    const detail = page.getByRole("region", { name: "活动详情" });
    await expect(detail.locator(".chart canvas")).toBeVisible();
    // The introduction's blocked handler is reported again as the detail sanitizes it, and as the
    // app in the phone preview does.
    await expect(detail.locator(".rich b")).toHaveText("每次阅读");
    await expect(page.frameLocator('iframe[title="手机预览"]').locator(".rich b")).toHaveText("每次阅读");
    cspRefusals.splice(0);
    const today = detail.locator(".grid tbody tr").first();
    await expect(today.locator("td").nth(3)).toHaveText("1");
    await expect(today.locator("td").nth(6)).toHaveText("0.50");
    const [file] = await Promise.all([
      page.waitForEvent("download"),
      detail.getByRole("link", { name: "导出 CSV" }).click(),
    ]);
    expect(file.suggestedFilename()).toBe(`活动${id}-按日数据.csv`);
  });

  test("a claim task pays once its merchant confirms the likes and comments reached", async ({
    page,
    browser,
    request,
    baseURL,
  }) => {
    const name = `集赞推广·${Date.now() % 100000}`;
    await consoleSignIn(page, "xianguo");
    await page.getByRole("button", { name: "新建活动" }).click();
    const form = page.getByRole("region", { name: "新建活动" });
    await form.getByLabel("活动类型").selectOption("4");
    await form.getByLabel("活动名称").fill(name);
    await form.getByLabel("活动介绍").fill("发朋友圈集赞，达标即得收益");
    await form.getByLabel("认领名额").fill("10");
    await form.getByLabel("每个赞或评论奖励（元）").fill("0.10");
    await form.getByRole("button", { name: "提交审核" }).click();
    const row = page.locator("tbody tr", { hasText: name });
    const id = Number(await row.locator("td").first().innerText());
    const operator = await (await browser.newContext({ baseURL })).newPage();
    await consoleSignIn(operator, "operator");
    await operator.getByRole("link", { name: "活动管理" }).click();
    await approveRow(operator, operator.locator("tbody tr", { hasText: name }));
    await operator.context().close();

    // The user claims it in the app, aiming for 10 likes and 30 comments.
    const account = await newAccount(request);
    const app = await phone(browser, baseURL);
    await signIn(app, account);
    await openFromMoneyTab(app, id, "M2Oshow");
    await screen(app, "M2Oshow").locator(".goforward").tap();
    const claim = screen(app, "forward");
    await claim.locator("#kpi_praise").selectOption("10");
    await claim.locator("#kpi_comment").selectOption("30");
    await claim.locator("#forwardbtn").click();
    await expect(claim.locator(".thecotr.show")).toBeVisible();
    await claim.locator(".thecotr.show .close").click();

    // The merchant sees the proof and confirms: 40 × 0.10 元.
    await page.getByRole("link", { name: "认领确认" }).click();
    const pending = page.locator("tbody tr", { hasText: account.phone });
    await expect(pending).toContainText("10 赞 / 30 评论");
    await expect(pending).toContainText("4.00");
    await pending.getByRole("button", { name: "确认达标" }).click();
    await page.getByRole("dialog").getByLabel("达成点赞数").fill("10");
    await page.getByRole("dialog").getByLabel("达成评论数").fill("30");
    await page.getByRole("button", { name: "确认并支付" }).click();
    await expect(page.getByRole("status")).toHaveText("已确认，向用户支付4.00元");
    await expect(pending).toContainText("已支付 4.00");
    await expect(pending.getByRole("button")).toHaveCount(0);

    await claim.locator(".head-back").click();
    await screen(app, "M2Oshow").locator(".head-back").click();
    await screen(app).locator('.footer .tab[data-route="users"]').tap();
    await screen(app, "users").locator('.row[toTemp="myBag"]').tap();
    const wallet = screen(app, "myBag");
    await expect(wallet.locator('.moneySource[data-detail-type="2"] .bag-source-value')).toHaveText("1.00");
    await expect(wallet.locator('.moneySource[data-detail-type="3"] .bag-source-value')).toHaveText("3.00");
    await app.context().close();
  });

  test("a merchant's coupon goes live once approved, and a user claims it with its code and usage notes", async ({
    page,
    browser,
    request,
    baseURL,
  }) => {
    const name = `满100减20·${Date.now() % 100000}`;
    await consoleSignIn(page, "xianguo");
    await page.getByRole("button", { name: "新建活动" }).click();
    const form = page.getByRole("region", { name: "新建活动" });
    await form.getByLabel("活动类型").selectOption("7");
    // A coupon asks for its own fields: the usage notes beside their box.
    await expect(form.getByLabel("每次奖励（元）")).toHaveCount(0);
    await form.getByLabel("活动名称").fill(name);
    await form.getByLabel("活动介绍").fill("线上商城满100元立减20元");
    await form.getByLabel("优惠券数量").fill("50");
    await form.getByLabel("转发奖励（元）").fill("0.20");
    await form.getByRole("button", { name: "提交审核" }).click();
    await expect(form.locator("#err-direction")).toHaveText("请填写优惠券的使用说明");
    await fillMarkup(form, "使用说明", "<ul><li>下单时输入兑换码</li><li>不与其他优惠同享</li></ul>");
    await expect(form.locator(".preview li").first()).toHaveText("下单时输入兑换码");
    await form.getByRole("button", { name: "提交审核" }).click();
    await expect(page.getByRole("status")).toHaveText("活动已提交，等待运营审核");
    const row = page.locator("tbody tr", { hasText: name });
    await expect(row).toContainText("优惠券");
    const id = Number(await row.locator("td").first().innerText());

    const operator = await (await browser.newContext({ baseURL })).newPage();
    await consoleSignIn(operator, "operator");
    await operator.getByRole("link", { name: "活动管理" }).click();
    await approveRow(operator, operator.locator("tbody tr", { hasText: name }));
    await operator.context().close();

    const app = await phone(browser, baseURL);
    await signIn(app, await newAccount(request));
    const task = await openFromMoneyTab(app, id, "YHQshow");
    await expect(task.locator(".campaign-name")).toHaveText(name);
    await expect(task.locator(".labelInfo")).toContainText(/转发立得\s*0\.20\s*元/);
    await expect(task.locator(".obtainArea")).toContainText("50");
    await task.locator(".timeoverbtn").tap();
    const coupon = screen(app, "myYHQ");
    await expect(coupon.locator(".yhq-name")).toHaveText(name);
    await expect(coupon.locator(".yhq-code")).toContainText(/兑换码 ：[2-9A-HJ-NP-Z]{4}-/);
    await expect(coupon.locator(".yhq-direction li")).toHaveText(["下单时输入兑换码", "不与其他优惠同享"]);
    await app.context().close();

    // The console counts the coupon given.
    await page.reload();
    await expect(await cellOf(page.locator("tbody tr", { hasText: name }), "剩余")).toHaveText("49");
  });

  test("a gift draw is closed: winners told by message, addresses listed, a prize marked shipped", async ({
    page,
    browser,
    baseURL,
  }) => {
    // The demo merchant ends its draw, which the demo user leads.
    await consoleSignIn(page, "xianguo");
    // Found by name: the other journeys' campaigns may have moved it off the first page.
    const find = async (name: string) => {
      await page.getByRole("searchbox").fill(name);
      await page.getByRole("button", { name: "搜索" }).click();
    };
    await find("进口车厘子礼盒");
    const draw = page.locator("tbody tr", { hasText: "进口车厘子礼盒（1kg）" });
    await draw.getByRole("button", { name: "结束" }).click();
    await page.getByRole("button", { name: "确定" }).click();
    await expect(page.getByRole("status")).toHaveText("活动已结束");
    await page.getByRole("button", { name: "退出" }).click();

    await consoleSignIn(page, "operator");
    await page.getByRole("link", { name: "礼品开奖" }).click();
    await find("进口车厘子礼盒");
    const row = page.locator("tbody tr", { hasText: "进口车厘子礼盒（1kg）" });
    await expect(row).toContainText("待开奖");
    await row.getByRole("button", { name: "开奖" }).click();
    await page.getByRole("button", { name: "确认开奖" }).click();
    await expect(page.getByRole("status")).toContainText("已开奖");
    const winners = page.getByRole("region", { name: "中奖名单" });
    const first = winners.locator("tbody tr").first();
    await expect(first).toContainText("Lumivo体验官");
    await expect(first).toContainText("58");
    await first.getByRole("button", { name: "标记发货" }).click();
    await page.getByRole("button", { name: "确认发货" }).click();
    await expect(page.getByRole("dialog").getByRole("alert")).toHaveText("请填写快递单号");
    await page.getByRole("dialog").getByLabel("快递单号").fill("SF1234567890");
    await page.getByRole("button", { name: "确认发货" }).click();
    await expect(page.getByRole("status")).toHaveText("已标记发货，用户已收到消息");
    await expect(first).toContainText("SF1234567890");
    await expect(row).toContainText("已发货 1/");

    const app = await phone(browser, baseURL);
    await signIn(app, demo);
    await screen(app, "users").locator(".stans").tap();
    const messages = screen(app, "msgArea");
    await expect(messages.locator(".msg", { hasText: "快递单号：SF1234567890" })).toBeVisible();
    await expect(messages.locator(".msg", { hasText: "中获奖（第1名）" })).toBeVisible();
    await app.context().close();
  });

  test("a merchant adds a store and its staff; the store password then opens the scanner in the app, a new one ends the old", async ({
    page,
    browser,
    request,
    baseURL,
  }) => {
    const clerk = await newAccount(request);
    const storeName = `鲜果时光·${clerk.phone.slice(-4)}店`;
    await consoleSignIn(page, "xianguo");
    await page.getByRole("link", { name: "门店管理" }).click();
    const add = page.getByRole("region", { name: "添加门店" });
    await add.getByLabel("门店名称").fill(storeName);
    await add.getByLabel("门店密码").fill("123");
    await add.getByRole("button", { name: "添加" }).click();
    await expect(add.locator("#err-password")).toHaveText("门店密码为6-32位，不含空格");
    await add.getByLabel("门店密码").fill("open-store-1");
    await add.getByRole("button", { name: "添加" }).click();
    const shop = page.getByRole("region", { name: storeName });
    // The clerk agrees by passing on the code texted to their phone.
    await shop.getByLabel("添加店员").fill(clerk.phone);
    await shop.getByRole("button", { name: "发送验证码" }).click();
    await expect(shop.locator(".invite-note")).toContainText(`已邀请 ${clerk.phone}`);
    let code = "";
    await expect
      .poll(async () => {
        const sms = await api<{ code: string; type: number }>(request, "/dev/api/sms", {
          mobile: clerk.phone,
        });
        code = Number(sms.data?.type) === 4 ? sms.data.code : "";
        return code;
      })
      .not.toBe("");
    await shop.getByLabel("验证码").fill(code === "000000" ? "111111" : "000000");
    await shop.getByRole("button", { name: "确认添加" }).click();
    await expect(shop.locator("#err-code")).toHaveText("验证码错误");
    await shop.getByLabel("验证码").fill(code);
    await shop.getByRole("button", { name: "确认添加" }).click();
    await expect(shop.locator("tbody")).toContainText(clerk.phone);
    await expect(shop.getByLabel("添加店员")).toBeVisible();

    const app = await phone(browser, baseURL);
    await signIn(app, clerk);
    await screen(app, "users").locator(".barscanner").tap();
    const login = screen(app, "merchants_login");
    await login.locator("#logInPwd").fill("open-store-1");
    await login.locator("#merchant_setIn").tap();
    await expect(app.locator('[data-standin="scanner"]')).toBeVisible();
    await app.context().close();

    await shop.getByRole("button", { name: "修改门店密码" }).click();
    await page.getByRole("dialog").getByLabel("新密码").fill("open-store-2");
    await page.getByRole("button", { name: "确认修改" }).click();
    await expect(page.getByRole("status")).toHaveText("门店密码已修改，已登录的店员需重新登录");
    const again = await phone(browser, baseURL);
    await signIn(again, clerk);
    await screen(again, "users").locator(".barscanner").tap();
    await screen(again, "merchants_login").locator("#logInPwd").fill("open-store-1");
    await screen(again, "merchants_login").locator("#merchant_setIn").tap();
    await expect(toast(again)).toHaveText("商户密码错误");
    await again.context().close();
  });

  // A browser far from China, in English: the console's times still read and are typed as China's.
  test.describe("in a browser set to New York, in English", () => {
    test.use({ locale: "en-US", timezoneId: "America/New_York" });

    test("a campaign written with its share title, description and pictures goes live: the app shares them, the shared page is titled so", async ({
      page,
      browser,
      request,
      baseURL,
    }) => {
      const name = `转发有礼·${Date.now() % 100000}`;
      const title = `夏日鲜果节·${Date.now() % 1000}，转发领红包`;
      const text = "鲜果时光全场九折，转给好友一起来";
      // A minute ago on China's clock, written as the console writes times.
      const begin = new Date(Date.now() - 60_000 + 8 * 3600_000).toISOString().slice(0, 16).replace("T", " ");
      await consoleSignIn(page, "xianguo");
      await page.getByRole("button", { name: "新建活动" }).click();
      const form = page.getByRole("region", { name: "新建活动" });
      await form.getByLabel("活动类型").selectOption("1");
      await form.getByLabel("活动名称").fill(name);
      await form.getByLabel("活动介绍").fill("转发到朋友圈即得奖励");
      // Typed loosely, shown back in the field's own form once left.
      const [day, time] = begin.split(" ") as [string, string];
      await form.getByLabel("开始时间").fill(`${day.replace(/-0/g, "-")} ${time}`);
      await form.getByLabel("开始时间").blur();
      await expect(form.getByLabel("开始时间")).toHaveValue(begin);
      await form.getByLabel("转发名额").fill("20");
      await form.getByLabel("每次奖励（元）").fill("0.30");
      await form.getByLabel("分享标题").fill(title);
      await form.getByLabel("分享描述").fill(text);
      await expect(form.getByTestId("share-card")).toContainText(title);
      await expect(form.getByTestId("share-card")).toContainText(text);

      // Two pictures chosen before the campaign exists, each cropped to its box.
      const pictures = form.getByRole("region", { name: "活动图片" });
      const preview = pictures.getByRole("img", { name: "裁剪预览" });
      const size = () =>
        preview.evaluate((img) => [
          (img as HTMLImageElement).naturalWidth,
          (img as HTMLImageElement).naturalHeight,
        ]);
      await pictures.getByLabel("显示位置").selectOption("detail");
      await pictures.getByLabel("选择图片").setInputFiles("public/img/foot1_1.png");
      await expect(preview).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
      expect(await size()).toEqual([750, 420]);
      await pictures.getByLabel("显示位置").selectOption("relay");
      await pictures.getByLabel("选择图片").setInputFiles("public/img/foot1_1.png");
      await expect.poll(size).toEqual([300, 300]);
      await expect(pictures.getByRole("list", { name: "已选图片" }).locator("li")).toHaveCount(2);

      // The thumbnail's upload is lost on the way: the campaign is kept, the form says which one failed.
      await page.route("**/console/api/campaigns/*/picture", (route) =>
        route.request().postDataJSON().kind === "relay" ? route.abort() : route.fallback(),
      );
      await form.getByRole("button", { name: "提交审核" }).click();
      await expect(page.getByRole("status")).toHaveText(
        "活动已提交，等待运营审核；“分享缩略图”上传失败，请在下方重试",
      );
      const edit = page.getByRole("region", { name: "编辑活动" });
      const chosen = edit.getByRole("list", { name: "已选图片" });
      await expect(chosen.locator("li", { hasText: "详情大图" })).toContainText("已上传");
      await expect(chosen.locator("li", { hasText: "分享缩略图" })).toContainText(
        "上传失败：网络异常，请检查网络后重试",
      );
      const row = page.locator("tbody tr", { hasText: name });
      await expect(row).toContainText("待审核");
      await expect(await cellOf(row, "时间")).toContainText(begin);
      const id = Number(await row.locator("td").first().innerText());
      await page.unroute("**/console/api/campaigns/*/picture");
      await edit.getByRole("button", { name: "上传图片" }).click();
      await expect(page.getByRole("status")).toHaveText("图片已上传，等待运营审核");
      await expect(chosen.locator("li", { hasText: "分享缩略图" })).toContainText("已上传");

      // Out of the app, pictures too, until an operator has seen them.
      expect((await request.get(`/media/campaign/${id}/detail.svg`)).status()).toBe(404);
      const operator = await (await browser.newContext({ baseURL })).newPage();
      await consoleSignIn(operator, "operator");
      await operator.getByRole("link", { name: "活动管理" }).click();
      const pending = operator.locator(".grid tbody tr", { hasText: name });
      await pending.getByRole("button", { name }).click();
      await expect(
        operator.getByRole("list", { name: "活动图片" }).getByRole("img", { name: "分享缩略图" }),
      ).toHaveJSProperty("naturalWidth", 300);
      await approveRow(operator, pending);
      await operator.context().close();

      // The app: the detail picture uploaded, and a share with the merchant's title, text and thumbnail.
      const app = await phone(browser, baseURL);
      await signIn(app, await newAccount(request));
      const task = await openFromMoneyTab(app, id, "forwarding_task");
      await expect(task.locator(".campaign-name")).toHaveText(name);
      await expect(task.locator(".bigimg")).toHaveJSProperty("naturalWidth", 750);
      await task.locator(".timeoverbtn").tap();
      await task.locator('.thecotr.show [data-wx_type="0"]').click();
      const share = app.locator('[data-standin="wechat-share"]');
      await expect(share.locator('[data-info="title"]')).toHaveText(title);
      await expect(share.locator('[data-info="description"]')).toHaveText(text);
      await expect(share.locator('img[data-info="thumb"]')).toHaveJSProperty("naturalWidth", 300);
      const link = await share.locator('[data-info="url"] .standin-value').innerText();
      await share.locator('[data-action="succeed"]').click();
      await expect(toast(app)).toHaveText(/转发成功/);
      await app.context().close();

      const friend = await (await browser.newContext({ baseURL })).newPage();
      await friend.goto(link.trim());
      await expect(friend).toHaveTitle(title);
      await friend.context().close();
    });
  });

  test("an operator adds a merchant with its admin; its campaign waits until the merchant itself is approved", async ({
    page,
    request,
  }) => {
    const n = Date.now() % 100000;
    const merchant = `晨光花艺${n}`;
    const login = `chenguang${n}`;
    const campaign = `花语阅读·${n}`;
    await consoleSignIn(page, "operator");
    await page.getByRole("link", { name: "商家", exact: true }).click();
    await page.getByRole("button", { name: "新建商家" }).click();
    const form = page.getByRole("region", { name: "新建商家" });
    await form.getByLabel("网站").fill("javascript:alert(1)");
    await form.getByRole("button", { name: "创建商家" }).click();
    // Each field says what is wrong beside itself.
    await expect(form.locator("#err-name")).toHaveText("请填写商家名称");
    await expect(form.locator("#err-web_site")).toHaveText("请填写以 http:// 或 https:// 开头的网址");
    await form.getByLabel("商家名称").fill(merchant);
    await form.getByLabel("宣传语").fill("把春天带回家");
    await form.getByLabel("网站").fill("https://flowers.example.com/");
    await form.getByLabel("管理员账号").fill(login);
    await form.getByLabel("管理员姓名").fill("晨光店长");
    await form.getByLabel("初始密码").fill(process.env.LUMIVO_DEMO_PASSWORD ?? "lumivo123");
    await form.getByRole("button", { name: "创建商家" }).click();
    await expect(page.getByRole("status")).toHaveText("商家和管理员账号已创建，等待审核");
    const row = page.locator("tbody tr", { hasText: merchant });
    await expect(row).toContainText("待审核");
    const mid = Number(await row.locator("td").first().innerText());
    await page.getByRole("button", { name: "退出" }).click();

    // Its admin signs in, reads that the merchant is under review, and prepares a campaign.
    await consoleSignIn(page, login);
    await expect(page.getByRole("note")).toContainText("商家审核中");
    await page.getByRole("button", { name: "新建活动" }).click();
    const draft = page.getByRole("region", { name: "新建活动" });
    await draft.getByLabel("活动名称").fill(campaign);
    await draft.getByLabel("活动介绍").fill("转发花语，好友每读一次都有奖励");
    await draft.getByRole("button", { name: "提交审核" }).click();
    await expect(page.getByRole("status")).toHaveText("活动已提交，等待运营审核");
    await page.getByRole("button", { name: "退出" }).click();

    // The operator cannot approve the campaign before the merchant.
    await consoleSignIn(page, "operator");
    await page.getByRole("link", { name: "活动管理" }).click();
    const pending = page.locator("tbody tr", { hasText: campaign });
    await expect(pending).toContainText("商家待审核");
    await pending.getByRole("button", { name: "通过" }).click();
    await page.getByRole("button", { name: "确定" }).click();
    await expect(page.getByRole("status")).toHaveText("商家尚未通过审核");
    await expect(pending).toContainText("待审核");
    const shop = (await (
      await request.get("/api/task/list", { params: { uid: 0, app_sign: "nokey", mid } })
    ).json()) as Envelope<null>;
    expect(shop.msg).toBe("商家不存在");

    // Rejected, its admin puts the details right from the notice and resubmits.
    await page.getByRole("link", { name: "商家", exact: true }).click();
    await row.getByRole("button", { name: "驳回" }).click();
    await page.getByRole("dialog").getByLabel("驳回原因").fill("宣传语与执照不符");
    await page.getByRole("button", { name: "确认驳回" }).click();
    await expect(page.getByRole("status")).toHaveText("已驳回");
    await page.getByRole("button", { name: "退出" }).click();
    await consoleSignIn(page, login);
    await expect(page.getByRole("note")).toContainText("宣传语与执照不符");
    await page.getByRole("note").getByRole("button", { name: "修改资料并重新提交" }).click();
    await expect(page.getByRole("heading", { name: "商家资料" })).toBeVisible();
    const fix = page.getByRole("region", { name: "编辑商家" });
    await expect(fix.getByLabel("宣传语")).toHaveValue("把春天带回家");
    await fix.getByLabel("宣传语").fill("");
    await fix.getByLabel("网站").fill("flowers");
    await fix.getByRole("button", { name: "保存并重新提交审核" }).click();
    await expect(fix.locator("#err-web_site")).toHaveText("请填写以 http:// 或 https:// 开头的网址");
    await fix.getByLabel("网站").fill("https://flowers.example.com/");
    await fix.getByRole("button", { name: "保存并重新提交审核" }).click();
    await expect(page.getByRole("status")).toHaveText("商家资料已保存，等待审核");
    await expect(page.getByRole("note")).toContainText("商家审核中");
    await page.getByRole("button", { name: "退出" }).click();
    await consoleSignIn(page, "operator");

    await page.getByRole("link", { name: "商家", exact: true }).click();
    await expect(row).toContainText("待审核");
    await row.getByRole("button", { name: "通过" }).click();
    await expect(page.getByRole("dialog")).toContainText(merchant);
    await page.getByRole("button", { name: "确认通过" }).click();
    await expect(page.getByRole("status")).toHaveText("商家已通过审核，其活动可以审核上线了");
    await page.getByRole("tab", { name: "已通过" }).click();
    await expect(row).toContainText("已通过");
    await expect(row.getByRole("button", { name: "驳回" })).toHaveCount(0);
    // Approved, an operator still edits it; it stays approved, its new name in the app at once.
    const renamed = `${merchant}·花园`;
    await row.getByRole("button", { name: "编辑" }).click();
    const edit = page.getByRole("region", { name: "编辑商家" });
    await edit.getByLabel("商家名称").fill(renamed);
    await edit.getByRole("button", { name: "保存" }).click();
    await expect(page.getByRole("status")).toHaveText("商家资料已保存");
    const renamedRow = page.locator("tbody tr", { hasText: renamed });
    await expect(renamedRow).toContainText("已通过");

    await page.getByRole("link", { name: "活动管理" }).click();
    await expect(pending).toContainText("待审核");
    await expect(pending).not.toContainText("商家待审核");
    await approveRow(page, pending);
    await expect(pending).toContainText("进行中");
    const live = (await (
      await request.get("/api/task/list", { params: { uid: 0, app_sign: "nokey", mid } })
    ).json()) as Envelope<{ name: string }[]>;
    expect(live.data.map((t) => t.name)).toEqual([campaign]);
    const named = (await (
      await request.get("/api/task/list", { params: { uid: 0, app_sign: "nokey", mid } })
    ).json()) as Envelope<{ merchant_name: string }[]>;
    expect(named.data.map((t) => t.merchant_name)).toEqual([renamed]);
  });
});
