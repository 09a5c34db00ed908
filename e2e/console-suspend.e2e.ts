// An operator takes content out of the app: a campaign, or a whole merchant with its page and every
// campaign, with a reason its merchant reads in the console; and puts it back.
import type { APIRequestContext } from "@playwright/test";
import { approveCampaign, chinaTimeText, consoleApi, consoleSignIn, type Envelope } from "./console-steps";
import { expect, test } from "./fixtures";

const hour = 3_600_000;

async function shown(request: APIRequestContext, id: number) {
  const r = await request.get("/api/task/show", { params: { id, uid: 0, app_sign: "nokey" } });
  return (await r.json()) as Envelope<{ name: string }>;
}

function forwarding(name: string) {
  const now = Date.now();
  return {
    task_type: 1,
    name,
    content: "<p>转发即得奖励</p>",
    begin_at: chinaTimeText(now - 60_000),
    end_at: chinaTimeText(now + 72 * hour),
    places: 10,
    reward: "0.20",
  };
}

test("a campaign taken down by an operator leaves the app at once, its merchant reads why, and it comes back", async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  const name = `下架核查·${Date.now() % 100000}`;
  const merchant = await consoleApi(browser, baseURL, "xianguo");
  const id = (await merchant.post<{ id: number }>("campaigns", forwarding(name))).data.id;
  const op = await consoleApi(browser, baseURL, "operator");
  await approveCampaign(op, id);
  await op.close();
  await merchant.close();
  expect((await shown(request, id)).status).toBe(1);

  await consoleSignIn(page, "operator");
  await page.getByRole("link", { name: "活动管理" }).click();
  await page.getByRole("searchbox").fill(name);
  await page.getByRole("button", { name: "搜索" }).click();
  const row = page.locator(".grid tbody tr", { hasText: name });
  await row.getByRole("button", { name: "下架", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "下架活动" });
  await dialog.getByRole("button", { name: "确认下架" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("请填写下架原因，商家会看到");
  await dialog.getByLabel("下架原因").fill("宣传内容与实际不符");
  await dialog.getByRole("button", { name: "确认下架" }).click();
  await expect(page.getByRole("status")).toHaveText("已下架，用户已看不到该活动");
  await expect(row).toContainText("已下架");
  expect((await shown(request, id)).msg).toBe("活动不存在");
  expect((await request.get(`/c/${id}`)).status()).toBe(404);

  await page.getByRole("button", { name: "退出" }).click();
  await consoleSignIn(page, "xianguo");
  await page.getByRole("searchbox").fill(name);
  await page.getByRole("button", { name: "搜索" }).click();
  await expect(page.locator(".grid tbody tr", { hasText: name })).toContainText(
    "下架原因：宣传内容与实际不符",
  );

  await page.getByRole("button", { name: "退出" }).click();
  await consoleSignIn(page, "operator");
  await page.getByRole("link", { name: "活动管理" }).click();
  await page.getByRole("searchbox").fill(name);
  await page.getByRole("button", { name: "搜索" }).click();
  await row.getByRole("button", { name: "恢复上线" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "确认恢复" }).click();
  await expect(page.getByRole("status")).toHaveText("已恢复上线");
  expect((await shown(request, id)).data.name).toBe(name);
  await page.getByRole("link", { name: "审计日志" }).click();
  await page.getByLabel("操作类型").selectOption({ label: "活动下架" });
  await expect(page.locator("tbody tr", { hasText: `活动 #${id}` })).toContainText("operator");
});

test("a merchant taken down by an operator takes its page and every campaign with it, until restored", async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  const stamp = Date.now() % 100000;
  const merchantName = `果园直送${stamp}`;
  const op = await consoleApi(browser, baseURL, "operator");
  const made = await op.post<{ id: number }>("merchants", {
    name: merchantName,
    slogan: "当季鲜果",
    intro: "",
    web_site: "",
    color: "#81d8cf",
    admin_login: `orchard${stamp}`,
    admin_name: "果园管理员",
    admin_password: "orchard-pass-1",
  });
  expect(made.status, made.msg).toBe(1);
  const mid = made.data.id;
  expect((await op.post(`merchants/${mid}/approve`)).status).toBe(1);
  const admin = await browser.newContext({ baseURL });
  const signed = await admin.request.post("/console/api/sign-in", {
    headers: { origin: new URL(baseURL as string).origin },
    data: { login: `orchard${stamp}`, password: "orchard-pass-1" },
  });
  const csrf = ((await signed.json()) as Envelope<{ csrf: string }>).data.csrf;
  const created = await admin.request.post("/console/api/campaigns", {
    headers: { "x-csrf-token": csrf },
    data: forwarding(`果园转发·${stamp}`),
  });
  const id = ((await created.json()) as Envelope<{ id: number }>).data.id;
  await approveCampaign(op, id);
  await op.close();
  expect((await shown(request, id)).status).toBe(1);
  expect((await request.get(`/m/${mid}`)).status()).toBe(200);

  await consoleSignIn(page, "operator");
  await page.getByRole("link", { name: "商家", exact: true }).click();
  await page.getByRole("tab", { name: "已通过" }).click();
  await page.getByRole("searchbox").fill(merchantName);
  await page.getByRole("button", { name: "搜索" }).click();
  const row = page.locator(".grid tbody tr", { hasText: merchantName });
  await row.getByRole("button", { name: "下架", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "下架商家" });
  await expect(dialog).toContainText("全部 1 个活动");
  await dialog.getByLabel("下架原因").fill("营业执照过期");
  await dialog.getByRole("button", { name: "确认下架" }).click();
  await expect(page.getByRole("status")).toHaveText("商家已下架，其页面和全部活动已从应用中撤下");
  expect((await shown(request, id)).msg).toBe("活动不存在");
  expect((await request.get(`/m/${mid}`)).status()).toBe(404);

  // Its admin, signed in already, reads why on opening the console.
  const adminPage = await admin.newPage();
  await adminPage.goto("/console/");
  await expect(adminPage.getByRole("note")).toContainText("商家已被下架：营业执照过期。");
  await admin.close();

  await page.getByRole("tab", { name: "已下架" }).click();
  await page
    .locator(".grid tbody tr", { hasText: merchantName })
    .getByRole("button", { name: "恢复" })
    .click();
  await page.getByRole("dialog").getByRole("button", { name: "确认恢复" }).click();
  await expect(page.getByRole("status")).toHaveText("商家已恢复，其活动按各自状态重新上线");
  expect((await shown(request, id)).status).toBe(1);
  expect((await request.get(`/m/${mid}`)).status()).toBe(200);
});
