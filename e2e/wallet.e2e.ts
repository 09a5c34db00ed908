// Wallet, statement, Alipay binding and withdrawal; the coupon wallet and a coupon's code; the delivery
// address. Every journey uses a fresh account; earnings and claimed coupons are set up through the
// backend's own endpoints, as other screens of the app would earn them.
import type { APIRequestContext, Page } from "@playwright/test";
import { type Account, demo, expect, newAccount, screen, signIn, test, toast } from "./fixtures";

/**
 * The reply's outer shape. A status of 1 is taken as success; it may arrive as a number or a
 * string, so the calls that earn and claim pass it through Number() first.
 */
type Envelope<T> = { status: number | string; msg: string; data: T };

/**
 * Sends a GET with the values as query parameters. T is the caller's claim about the data and is
 * not checked at run time; a refusal has to be read from the status in the body, and a body that
 * is not JSON makes the call throw.
 */
async function api<T>(request: APIRequestContext, path: string, params: Record<string, string | number>) {
  const reply = await request.get(`/api/${path}`, { params });
  return (await reply.json()) as Envelope<T>;
}

/**
 * Logs in over the API, apart from the page's own sign-in, and returns just the two fields that
 * the helpers spread into their request parameters.
 */
async function identity(request: APIRequestContext, account: Account) {
  const login = await api<{ uid: number; app_sign: string }>(request, "passport/login", {
    account: account.phone,
    pwd: account.password,
    account_type: "1",
  });
  // The backend's message is passed along so that a refused login reports its reason.
  expect(login.status, login.msg).toBe(1);
  return { uid: login.data.uid, app_sign: login.data.app_sign };
}

/** Every campaign of the money list, walked page by page (the page is an item offset). */
async function tasks(request: APIRequestContext) {
  const all: { task_id: number; task_type: number; name?: string; merchant_name: string }[] = [];
  // The offset grows by the number of items received, so the page size need not be known: replies
  // of 10, 10 and 3 items ask for 0, 10, 20 and 23, and the empty reply at 23 ends the walk. The
  // limit of 500 stops it if the replies never run dry.
  for (let offset = 0; offset < 500; ) {
    const page = await api<typeof all>(request, "task/list", {
      app_sign: "nokey",
      page: offset,
      uid: 0,
      mid: "",
    });
    // A refusal also ends the walk without an error and keeps what was collected; the callers
    // notice a list that is too short through their own expectations.
    if (page.status !== 1 || page.data.length === 0) break;
    all.push(...page.data);
    offset += page.data.length;
  }
  return all;
}

/** Credits the forward rewards of every running forwarding task; returns the entries credited. */
async function earnForwards(request: APIRequestContext, account: Account): Promise<number> {
  const who = await identity(request, account);
  let credited = 0;
  for (const t of (await tasks(request)).filter((t) => Number(t.task_type) === 1)) {
    const r = await api(request, "task/get-forward", { id: t.task_id, task_category: "", ...who });
    // A refused task is passed over, so a few that cannot be credited do not fail the setup.
    if (Number(r.status) === 1) credited += 1;
  }
  // With nothing credited the wallet would be empty, and the failure would show up much later, at
  // the withdrawal.
  expect(credited).toBeGreaterThan(0);
  return credited;
}

/** Claims coupons of both kinds (code as a picture, code as text); returns their names. */
async function claimCoupons(request: APIRequestContext, account: Account) {
  const who = await identity(request, account);
  const found = await tasks(request);
  // An empty string means that no coupon of this kind has been claimed yet.
  const claimed: Record<"picture" | "text", string> = { picture: "", text: "" };
  for (const t of found.filter((t) => [3, 7].includes(Number(t.task_type)))) {
    const kind = Number(t.task_type) === 3 ? "picture" : "text";
    // After one success the other tasks of that kind are skipped, while a refused claim lets the
    // next one be tried. The account thus ends with one coupon per kind, the two that the wallet
    // journey counts.
    if (claimed[kind]) continue;
    const r = await api<{ name: string }>(request, "task/get-coupons", {
      id: t.task_id,
      task_category: "",
      ...who,
    });
    if (Number(r.status) === 1) claimed[kind] = r.data.name;
  }
  // Both names must be set; the message prints the pair, which shows the kind that is missing.
  expect(claimed.picture && claimed.text, JSON.stringify(claimed)).toBeTruthy();
  return claimed;
}

/**
 * Needs the users screen to be showing. A row's toTemp attribute equals the name of the screen it
 * opens, so one string finds both the row and its target.
 */
async function openFromUsers(page: Page, toTemp: string) {
  await screen(page, "users").locator(`.row[toTemp="${toTemp}"]`).tap();
  await expect(screen(page, toTemp)).toBeVisible();
  return screen(page, toTemp);
}

/**
 * Turns an amount in yuan into whole cents, so that sums compare exactly. Rounding is needed
 * because 1.15 * 100 gives 114.99999999999999 in floating point, which becomes 115. A text that
 * includes the unit would give NaN.
 */
const yuan = (text: string) => Math.round(Number(text) * 100);

test.describe("wallet", () => {
  test("earnings by source, a source's statement, Alipay binding, and a withdrawal that leaves the total earned", async ({
    page,
    request,
  }) => {
    const account = await newAccount(request);
    await earnForwards(request, account);
    await signIn(page, account);

    let wallet = await openFromUsers(page, "myBag");
    const amount = wallet.locator(".bag-amount");
    await expect(amount).toHaveText(/^\d+\.\d{2}$/);
    const total = yuan(await amount.innerText());
    const forward = wallet.locator('.moneySource[data-detail-type="1"]');
    await expect(forward.locator(".bag-source-label")).toHaveText("转发收益（元）");
    expect(yuan(await forward.locator(".bag-source-value").innerText())).toBe(total);
    await expect(wallet.locator('.moneySource[data-detail-type="3"] .bag-source-value')).toHaveText("0.00");

    // One source: only forward rewards, each an income.
    await forward.tap();
    let mx = screen(page, "mx");
    await expect(mx.locator(".head-title")).toHaveText("收支明细");
    await expect(mx.locator(".mx-row").first()).toBeVisible();
    for (const row of await mx.locator(".mx-row").all()) {
      await expect(row.locator(".mx-title")).toContainText("转发奖励");
      await expect(row.locator(".mx-money")).toHaveText(/^＋\d+\.\d{2}元$/);
    }
    await mx.locator(".head-back").tap();
    wallet = screen(page, "myBag");

    // Bind an account: an empty field is refused by the app, a new one is sent.
    await wallet.locator(".takeMoney").tap();
    let withdrawal = screen(page, "takeMoney");
    await expect(withdrawal.locator(".tm-money")).toHaveText(`${(total / 100).toFixed(2)}元`);
    await expect(withdrawal.locator(".toEditZFB .tm-value")).toHaveText("");
    await withdrawal.locator(".toEditZFB").tap();
    const binding = screen(page, "editZFB");
    await binding.locator(".setIn").tap();
    await expect(toast(page)).toHaveText("请输入新的支付宝账号！");
    await binding.locator("#alipay_account").fill(`e2e.${account.phone}@example.com`);
    await binding.locator(".setIn").tap();
    withdrawal = screen(page, "takeMoney");
    await expect(withdrawal.locator(".toEditZFB .tm-value")).toHaveText(`e2e.${account.phone}@example.com`);

    // A refusal is the backend's message; the typed amount stays.
    await withdrawal.locator("#inputA").fill("0.5");
    await withdrawal.locator(".doIt").tap();
    await expect(toast(page)).toHaveText("提现金额不能低于1.00元");
    await expect(withdrawal.locator("#inputA")).toHaveValue("0.5");

    await withdrawal.locator("#inputA").fill("1.00");
    await withdrawal.locator(".doIt").tap();
    wallet = screen(page, "myBag");
    // "我的总收益" is what was earned: a withdrawal leaves it as it was.
    await expect(wallet.locator(".bag-amount")).toHaveText((total / 100).toFixed(2));

    // The whole statement has the withdrawal as an expense.
    await wallet.locator(".gomx").tap();
    mx = screen(page, "mx");
    const out = mx.locator(".mx-row", { hasText: "提现" }).first();
    await expect(out.locator(".mx-money")).toHaveText("－1.00元");
    await expect(out.locator(".cut")).toHaveText("－");
  });
});

test.describe("coupons", () => {
  test("claimed coupons are listed, and each shows its own code", async ({ page, request }) => {
    const account = await newAccount(request);
    const names = await claimCoupons(request, account);
    await signIn(page, account);

    const wallet = await openFromUsers(page, "coupon");
    const items = wallet.locator(".countli > li");
    // One coupon per kind from claimCoupons. The count also waits for the list, which all() below
    // would not do.
    await expect(items).toHaveCount(2);
    await expect(wallet.locator(".loading")).toHaveCount(0);
    // Fresh coupons are live: no mark anywhere.
    await expect(wallet.locator(".coupon-mark")).toHaveCount(0);
    for (const item of await items.all()) {
      await expect(item.locator(".coupon-line").first()).toHaveText(/^商家：.+/);
      await expect(item.locator(".coupon-line").nth(1)).toHaveText(
        /^参与时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
      );
    }

    // The store's coupon: the code as a picture, no text code.
    await wallet.locator(".countli > li", { hasText: names.picture }).locator(".coupon-view").tap();
    let shown = screen(page, "myYHQ");
    await expect(shown.locator(".yhq-name")).toHaveText(names.picture);
    const code = shown.locator(".yhq-code-pic img");
    await expect(code).toBeVisible();
    // An image that failed to load can still count as visible and complete; a natural width above
    // 0 shows that the picture was decoded.
    expect(await code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // A class selector matches whole class names, so the picture's yhq-code-pic is not counted
    // here.
    await expect(shown.locator(".yhq-code")).toHaveCount(0);
    await expect(shown.locator(".yhq-valid")).toHaveText(/^\d{4}-\d{2}-\d{2}至\d{4}-\d{2}-\d{2}$/);
    // The usage notes arrive as markup and are shown formatted.
    await expect(shown.locator(".yhq-direction li").first()).toBeVisible();
    await shown.locator(".head-back").tap();

    // An online coupon: the code as text.
    await screen(page, "coupon")
      .locator(".countli > li", { hasText: names.text })
      .locator(".coupon-view")
      .tap();
    shown = screen(page, "myYHQ");
    await expect(shown.locator(".yhq-name")).toHaveText(names.text);
    await expect(shown.locator(".yhq-code")).toHaveText(/^兑换码 ：\S+$/);
    await expect(shown.locator(".yhq-code-pic")).toHaveCount(0);
    await expect(shown.locator(".yhq-mark")).toHaveCount(0);
  });

  test("a used and an expired coupon say so in the wallet and on the display", async ({ page }) => {
    // The demo account holds a redeemed coupon and one whose validity has ended.
    await signIn(page, demo);
    const wallet = await openFromUsers(page, "coupon");
    for (const mark of ["已使用", "已过期"]) {
      // The has locator is made from the page but matched inside each row. The exact match keeps a
      // longer text that merely contains the mark from selecting a row.
      const row = wallet
        .locator(".countli > li.coupon-dead", { has: page.getByText(mark, { exact: true }) })
        .first();
      await expect(row).toBeVisible();
      await row.locator(".coupon-view").tap();
      const shown = screen(page, "myYHQ");
      await expect(shown.locator(".yhq-card.yhq-dead .yhq-pic .yhq-mark")).toHaveText(mark);
      await shown.locator(".head-back").tap();
      // The list must be back before the next turn looks for its row.
      await expect(screen(page, "coupon").locator(".countli > li").first()).toBeVisible();
    }
  });
});

test.describe("delivery address", () => {
  test("checks the form, saves the address, and shows it again", async ({ page, request }) => {
    const account = await newAccount(request);
    await signIn(page, account);

    let form = await openFromUsers(page, "myAdress");
    await expect(form.locator("#name")).toHaveValue("");
    await form.locator("#name").fill("王小明");
    await form.locator("#adress").fill("杭州市西湖区文三路100号");
    // The phone is still empty, so the app refuses the form and stays on the screen.
    await form.locator(".setIn").tap();
    await expect(toast(page)).toHaveText("请填写完整信息");
    await expect(screen(page, "myAdress")).toBeVisible();

    // A refusal is shown, and the screen is left all the same.
    await form.locator("#phone").fill("12345");
    await form.locator(".setIn").tap();
    await expect(toast(page)).toHaveText("请输入正确的收货人电话");
    await expect(screen(page, "users")).toBeVisible();

    form = await openFromUsers(page, "myAdress");
    await form.locator("#name").fill("王小明");
    await form.locator("#phone").fill("13912345678");
    await form.locator("#adress").fill("杭州市西湖区文三路100号");
    await form.locator(".setIn").tap();
    await expect(toast(page)).toHaveText("设置成功");
    await expect(screen(page, "users")).toBeVisible();

    // Opened anew from the users screen, so the values shown are those that were saved, not what
    // was left in the earlier form.
    form = await openFromUsers(page, "myAdress");
    await expect(form.locator("#name")).toHaveValue("王小明");
    await expect(form.locator("#phone")).toHaveValue("13912345678");
    await expect(form.locator("#adress")).toHaveValue("杭州市西湖区文三路100号");
  });
});
