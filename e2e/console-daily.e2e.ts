// A day at the console: an operator settles several withdrawals at once, stops and starts an
// account, keeps their place in a long list, and works by keyboard and on a tablet's width.
import type { APIRequestContext, Page } from "@playwright/test";
import {
  api,
  chinaTimeText,
  consoleApi,
  consoleSignIn,
  type Envelope,
  userWithEarnings,
} from "./console-steps";
import type { Account } from "./fixtures";
import { expect, test } from "./fixtures";

/** A user with a withdrawal waiting, its Alipay account marked with the journey's tag. */
async function waitingWithdrawal(request: APIRequestContext, tag: string, amount: string) {
  // The steps depend on each other: the user needs earnings to withdraw, a sign-in to make the
  // calls, and a bound Alipay account before applying. Each reply is checked so a broken setup
  // fails here with the server's message.
  const account = await userWithEarnings(request);
  const login = await api<{ uid: number; app_sign: string }>(request, "passport/login", {
    account: account.phone,
    pwd: account.password,
    account_type: "1",
  });
  const who = { uid: login.data.uid, app_sign: login.data.app_sign };
  // The tag comes first so the console's search finds all of a journey's withdrawals, and the
  // phone number keeps each user's address distinct.
  const bound = await api(request, "amount/alipay", {
    ...who,
    alipay_account: `${tag}.${account.phone}@example.com`,
  });
  expect(bound.status, bound.msg).toBe(1);
  const applied = await api(request, "amount/apply", { ...who, apply_amount: amount });
  expect(applied.status, applied.msg).toBe(1);
  return account;
}

/** A console call as the signed-in page, with its session's CSRF token. */
async function consolePost(page: Page, path: string, body: object = {}) {
  // page.request shares the page's cookies, so this acts in the same session. The token is read
  // anew for each call, so it fits whoever is signed in at that moment.
  const me = (await (await page.request.get("/console/api/me")).json()) as Envelope<{ csrf: string }>;
  const r = await page.request.post(`/console/api/${path}`, {
    headers: { "x-csrf-token": me.data.csrf },
    data: body,
  });
  // The reply is returned unjudged, leaving the caller to check its status or message.
  return (await r.json()) as Envelope<unknown>;
}

/**
 * Joins the name, the time in base 36 and a random number from 0 to 9999, so tests started in the
 * same millisecond are still unlikely to share a tag.
 */
const tagOf = (name: string) => `${name}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

test.describe("a day at the console", () => {
  test("several withdrawals are paid behind one confirmation naming their count and total, each once, and several refused with one reason", async ({
    page,
    request,
  }) => {
    const tag = tagOf("bulk");
    const accounts: Account[] = [];
    // Created one after another, so an index in accounts matches its amount: the first three make
    // up the batch and the fourth is left waiting.
    for (const amount of ["1.00", "1.50", "2.00", "1.00"])
      accounts.push(await waitingWithdrawal(request, tag, amount));
    await consoleSignIn(page, "operator");
    await page.getByRole("link", { name: "提现审核" }).click();
    await page.getByRole("searchbox").fill(tag);
    await page.getByRole("button", { name: "搜索" }).click();
    const rows = page.locator("tbody tr");
    await expect(rows).toHaveCount(4);

    // Three picked; meanwhile another operator pays one of them.
    const rowOf = (i: number) => rows.filter({ hasText: accounts[i]?.phone as string });
    for (const i of [0, 1, 2]) await rowOf(i).getByRole("checkbox").check();
    const bar = page.getByRole("region", { name: "批量处理" });
    // 1.00 + 1.50 + 2.00 = 4.50.
    await expect(bar).toContainText("已选 3 笔，共 4.50 元");
    // The second cell is the withdrawal's number, used both in the request path and in the outcome
    // expected later.
    const first = (await rowOf(0).locator("td").nth(1).innerText()).trim();
    // Paid by a direct request, so the open page does not learn of it: its list and its selection
    // still include this withdrawal.
    expect((await consolePost(page, `withdrawals/${first}/approve`)).msg).toBe("已打款");

    // By keyboard: the dialog takes the focus, Escape closes it and the focus comes back.
    const approve = bar.getByRole("button", { name: "批量通过打款" });
    await approve.click();
    const dialog = page.getByRole("dialog", { name: "批量通过打款" });
    // The dialog still counts the withdrawal paid a moment ago, because it describes the selection
    // made on the page. The server finds out which are payable when the batch is confirmed.
    await expect(dialog).toContainText("向 3 个支付宝账号共转账 4.50 元");
    await expect(dialog.getByRole("button", { name: "取消" })).toBeFocused();
    // Going back from the first button lands on the last one, and Tab returns: focus goes round
    // inside the dialog and cannot reach the page behind it.
    await page.keyboard.press("Shift+Tab");
    await expect(dialog.getByRole("button", { name: "确认打款 3 笔" })).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(dialog.getByRole("button", { name: "取消" })).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(approve).toBeFocused();

    await approve.press("Enter");
    await dialog.getByRole("button", { name: "确认打款 3 笔" }).click();
    // Of the three sent, the one already paid is refused and the other two go through, so one
    // failure does not stop the batch.
    await expect(page.getByRole("status")).toHaveText("已打款 2 笔，1 笔未成功");
    await expect(page.getByTestId("outcome")).toContainText(`编号 ${first}：该提现已打款，不会重复支付`);
    // Only the one never picked is still waiting; the paid are paid once each.
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(accounts[3]?.phone as string);
    // Three in total: one paid by the direct request and two by the batch. A second payment
    // recorded for the first would make it four.
    const paid = await page.request.get(`/console/api/withdrawals?status=paid&q=${tag}`);
    expect(((await paid.json()) as Envelope<{ total: number }>).data.total).toBe(3);

    // Refused with one reason; an empty one is named beside its field, which takes the focus.
    await rows.first().getByRole("checkbox").check();
    await page.getByRole("button", { name: "批量退回" }).click();
    const refuse = page.getByRole("dialog", { name: "批量退回" });
    await expect(refuse).toContainText("退回 1 笔提现，共 1.00 元");
    await refuse.getByRole("button", { name: "确认退回 1 笔" }).click();
    await expect(refuse.getByRole("alert")).toHaveText("请填写退回原因，用户会在消息中看到");
    await expect(refuse.getByLabel("退回原因")).toBeFocused();
    // Typed at the keyboard without naming a field, so the text arrives only if the focus really
    // is on the reason.
    await page.keyboard.type("支付宝账号未实名");
    await refuse.getByRole("button", { name: "确认退回 1 笔" }).click();
    await expect(page.getByRole("status")).toHaveText("已退回 1 笔");
    // With nothing left to list, the table's first row is the one carrying the empty message.
    await expect(rows.first()).toContainText("没有符合条件的提现申请");
  });

  test("several campaigns are approved at once, each at the revision the list showed: one changed meanwhile is refused alone", async ({
    page,
    browser,
    baseURL,
  }) => {
    const tag = tagOf("审核");
    const merchant = await consoleApi(browser, baseURL, "xianguo");
    const now = Date.now();
    // Builds the same campaign each time apart from its name and note, so the merchant's later
    // edit differs only in the note.
    const form = (name: string, attention = "") => ({
      task_type: 1,
      name,
      content: "<p>转发即得奖励</p>",
      attention,
      begin_at: chinaTimeText(now - 60_000),
      end_at: chinaTimeText(now + 72 * 3_600_000),
      places: 10,
      reward: "0.20",
    });
    const ids: number[] = [];
    // Made in order, so ids[1] belongs to 乙, the one edited below.
    for (const n of ["甲", "乙", "丙"]) {
      const made = await merchant.post<{ id: number }>("campaigns", form(`${tag}${n}`));
      expect(made.status, made.msg).toBe(1);
      ids.push(made.data.id);
    }

    await consoleSignIn(page, "operator");
    await page.getByRole("link", { name: "活动管理" }).click();
    await page.getByRole("searchbox").fill(tag);
    await page.getByRole("button", { name: "搜索" }).click();
    const rows = page.locator(".grid tbody tr");
    await expect(rows).toHaveCount(3);
    const rowOf = (n: string) => rows.filter({ hasText: `${tag}${n}` });
    for (const n of ["甲", "乙"]) await rowOf(n).getByRole("checkbox").check();
    const bar = page.getByRole("region", { name: "批量处理" });
    await expect(bar).toContainText("已选 2 个活动");

    // The merchant changes 乙 after the operator's list was read: its approval must not go through.
    const changed = await merchant.post(`campaigns/${ids[1]}`, form(`${tag}乙`, "转发后请勿删除"));
    // The edit must succeed for the case to exist. The operator's page is not reloaded, so it
    // still holds the earlier revision of this campaign.
    expect(changed.status, changed.msg).toBe(1);
    await merchant.close();

    await bar.getByRole("button", { name: "批量通过" }).click();
    const dialog = page.getByRole("dialog", { name: "批量通过审核" });
    // The dialog states the revision that the approval will carry, which is how the server can
    // tell that 乙 has moved on.
    await expect(dialog).toContainText(`${tag}甲（第 1 版）`);
    await dialog.getByRole("button", { name: "确认通过 2 个" }).click();
    await expect(page.getByRole("status")).toHaveText("已通过 1 个，1 个未成功");
    await expect(page.getByTestId("outcome")).toContainText(`编号 ${ids[1]}：活动已修改，请重新审核`);
    // Its start lies a minute back, so approval makes it live at once and it does not wait for a
    // start time.
    await expect(rowOf("甲")).toContainText("进行中");
    await expect(rowOf("乙")).toContainText("待审核");
    await expect(rowOf("丙")).toContainText("待审核");
    // A live campaign can no longer be picked; the two still waiting can.
    await expect(rowOf("甲").getByRole("checkbox")).toHaveCount(0);
    // The refused one is not left ticked: approving it takes a fresh choice, made on the changed
    // version.
    await expect(rowOf("乙").getByRole("checkbox")).not.toBeChecked();
  });

  test("stopping an account asks first; a stopped one cannot sign in until it is started again", async ({
    page,
    browser,
  }) => {
    const login = tagOf("clerk");
    await consoleSignIn(page, "operator");
    await page.getByRole("link", { name: "账号管理" }).click();
    // Limited to the panel for adding accounts, so its fields are not confused with the search box
    // or the table.
    const form = page.locator("section.panel", { hasText: "添加账号" });
    await form.getByLabel("账号", { exact: true }).fill(login);
    await form.getByLabel("姓名").fill("店员甲");
    await form.getByLabel("角色").selectOption("merchant_staff");
    await form.getByRole("combobox", { name: "商家", exact: true }).selectOption({ label: "鲜果时光" });
    // The password consoleSignIn types.
    await form.getByLabel("初始密码").fill(process.env.LUMIVO_DEMO_PASSWORD ?? "lumivo123");
    await form.getByRole("button", { name: "创建" }).click();
    await expect(page.getByRole("status")).toHaveText("账号已创建");

    await page.getByRole("searchbox", { name: "账号、姓名或商家" }).fill(login);
    await page.getByRole("button", { name: "搜索" }).click();
    const row = page.locator("tbody tr", { hasText: login });
    await row.getByRole("button", { name: "停用" }).click();
    const dialog = page.getByRole("dialog", { name: "停用账号" });
    await expect(dialog).toContainText(`停用后「店员甲」（${login}）立即退出登录`);
    await dialog.getByRole("button", { name: "取消" }).click();
    // Cancelling must change nothing. The account also has to be active for the sign-in that
    // follows.
    await expect(row).toContainText("使用中");

    // A page opened from the browser gets its own context, so the clerk and the operator stay
    // signed in side by side without sharing cookies.
    const other = await browser.newPage({ baseURL: page.url() });
    // Signed in before the account is stopped, so there is an open session for the stop to end.
    await consoleSignIn(other, login);
    await row.getByRole("button", { name: "停用" }).click();
    await dialog.getByRole("button", { name: "确认停用" }).click();
    await expect(page.getByRole("status")).toHaveText("账号已停用");
    await expect(row).toContainText("已停用");
    // Its open session ended at once.
    await other.reload();
    // The clerk's page shows the sign-in form after the reload, so the session was ended on the
    // server and not just in the operator's list.
    await expect(other.getByRole("button", { name: "登录" })).toBeVisible();
    await other.getByLabel("账号").fill(login);
    await other.getByLabel("密码").fill(process.env.LUMIVO_DEMO_PASSWORD ?? "lumivo123");
    await other.getByRole("button", { name: "登录" }).click();
    // The password is the right one, and the message names the stop as the reason for refusal.
    await expect(other.getByRole("alert")).toHaveText("该账号已停用");

    await row.getByRole("button", { name: "启用" }).click();
    await expect(page.getByRole("status")).toHaveText("账号已启用，可以重新登录");
    await expect(row.getByRole("button", { name: "停用" })).toBeVisible();
    // The form still holds the login and password from the refused attempt, so pressing the button
    // again is enough.
    await other.getByRole("button", { name: "登录" }).click();
    await expect(other.getByRole("button", { name: "退出" })).toBeVisible();
    await other.close();
  });

  test.describe("on a tablet", () => {
    test.use({ viewport: { width: 1024, height: 768 } });

    test("a withdrawal's 通过打款 and 退回 stay within the window however wide its table", async ({
      page,
      request,
    }) => {
      const tag = tagOf("tablet");
      // The long account name stretches the table, which is what could push the buttons out of
      // view. The tag stays at its front, so the search still works.
      const account = await waitingWithdrawal(request, `${tag}-a-long-alipay-account-name`, "1.00");
      await consoleSignIn(page, "operator");
      await page.getByRole("link", { name: "提现审核" }).click();
      await page.getByRole("searchbox").fill(tag);
      await page.getByRole("button", { name: "搜索" }).click();
      const row = page.locator("tbody tr", { hasText: account.phone });
      for (const name of ["通过打款", "退回"]) {
        const box = await row.getByRole("button", { name }).boundingBox();
        expect(box, name).not.toBeNull();
        // Left edge plus width is the button's right edge: at x = 900 and 100 wide it ends at
        // 1000, inside the 1024 of the window.
        expect((box?.x ?? 0) + (box?.width ?? 0), name).toBeLessThanOrEqual(1024);
      }
      // The batch bar is measured with a withdrawal selected, and its bottom edge is held to the
      // window's height of 768.
      await row.getByRole("checkbox").check();
      const bar = await page.getByRole("region", { name: "批量处理" }).boundingBox();
      expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeLessThanOrEqual(768);
    });
  });
});
