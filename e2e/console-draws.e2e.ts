// A draw's prizes shipped from a spreadsheet: the merchant exports the winners with their addresses,
// fills in the tracking numbers and imports the file; each row is judged on its own, and importing
// the same file again ships nothing twice.
import { readFile, writeFile } from "node:fs/promises";
import type { APIRequestContext } from "@playwright/test";
import { approveCampaign, chinaTimeText, consoleApi, consoleSignIn, type Envelope } from "./console-steps";
import { expect, newAccount, test } from "./fixtures";

async function appApi<T>(request: APIRequestContext, path: string, params: Record<string, string | number>) {
  return (await (await request.get(`/api/${path}`, { params })).json()) as Envelope<T>;
}

/** A new user who enters the draw, with a delivery address when given one. */
async function entrant(request: APIRequestContext, draw: number, address?: string): Promise<number> {
  const account = await newAccount(request);
  const login = await appApi<{ uid: number; app_sign: string }>(request, "passport/login", {
    account: account.phone,
    pwd: account.password,
    account_type: 1,
  });
  const who = { uid: login.data.uid, app_sign: login.data.app_sign };
  if (address) {
    const saved = await appApi(request, "address/add", {
      ...who,
      name: "收件人",
      mobile: account.phone,
      address,
    });
    expect(saved.status, saved.msg).toBe(1);
  }
  const entered = await appApi(request, "gift/get", { ...who, id: draw });
  expect(entered.status, entered.msg).toBe(1);
  return who.uid;
}

test("a draw's winners go out as CSV with their addresses, and tracking numbers come back from it once", async ({
  page,
  browser,
  request,
  baseURL,
}, info) => {
  const name = `礼盒开奖·${Date.now() % 100000}`;
  const merchant = await consoleApi(browser, baseURL, "xianguo");
  const now = Date.now();
  const made = await merchant.post<{ id: number }>("campaigns", {
    task_type: 0,
    name,
    content: "<p>分享越多，越容易中奖</p>",
    begin_at: chinaTimeText(now - 120_000),
    end_at: chinaTimeText(now + 3_600_000),
    places: 3,
  });
  expect(made.status, made.msg).toBe(1);
  const id = made.data.id;
  const op = await consoleApi(browser, baseURL, "operator");
  await approveCampaign(op, id);
  const first = await entrant(request, id, "上海市浦东新区世纪大道100号");
  const second = await entrant(request, id, "北京市朝阳区建国路88号, 2号楼");
  const third = await entrant(request, id);
  expect((await merchant.post(`campaigns/${id}/end`)).status).toBe(1);
  expect((await op.post(`draws/${id}/close`)).status).toBe(1);
  await merchant.close();
  await op.close();

  await consoleSignIn(page, "xianguo");
  await page.getByRole("link", { name: "礼品开奖" }).click();
  await page.getByRole("searchbox").fill(name);
  await page.getByRole("button", { name: "搜索" }).click();
  await page.locator("tbody tr", { hasText: name }).getByRole("button", { name: "中奖名单" }).click();
  const panel = page.getByRole("region", { name: "中奖名单" });
  await expect(panel.locator("tbody tr")).toHaveCount(3);

  const [download] = await Promise.all([
    page.waitForEvent("download"),
    panel.getByRole("link", { name: "导出中奖名单（CSV）" }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`活动${id}-中奖名单.csv`);
  const lines = (await readFile(await download.path(), "utf8")).trimEnd().split("\r\n");
  expect(lines[0]).toBe("\uFEFF名次,用户ID,昵称,收货人,联系电话,收货地址,快递单号,发货时间");
  // The address with a comma stays one cell.
  expect(lines.find((l) => l.includes(`,${second},`))).toContain('"北京市朝阳区建国路88号, 2号楼"');

  // Filled in as a spreadsheet would: a number for every winner, one of whom gave no address.
  const tracking: Record<number, string> = {
    [first]: "SF1000000001",
    [second]: "YT2000000002",
    [third]: "ZT3",
  };
  const filled = lines.map((l, i) => {
    if (i === 0) return l;
    const uid = Number(l.split(",")[1]);
    return l.replace(/,,$/, `,${tracking[uid]},`);
  });
  const file = info.outputPath("中奖名单.csv");
  await writeFile(file, `${filled.join("\r\n")}\r\n`);
  const thirdLine = filled.findIndex((l) => l.includes(`,${third},`)) + 1;

  await panel.locator('input[type="file"]').setInputFiles(file);
  const result = panel.getByRole("status", { name: "导入结果" });
  await expect(result).toContainText("2位已标记发货，1行有错误");
  await expect(result.getByRole("listitem")).toHaveText([
    `第${thirdLine}行（用户ID ${third}）：该用户还没有填写收货地址`,
  ]);
  const row = (uid: number) => panel.locator("tbody tr", { hasText: tracking[uid] as string });
  await expect(row(first)).toContainText("已发货");
  await expect(row(second)).toContainText("已发货");
  await expect(page.locator("tbody tr", { hasText: name })).toContainText("已发货 2/3");

  // The same file once more: nothing is shipped or told twice.
  await panel.locator('input[type="file"]').setInputFiles(file);
  await expect(result).toContainText("0位已标记发货，2位此前已发货，未改变，1行有错误");
  await expect(page.locator("tbody tr", { hasText: name })).toContainText("已发货 2/3");
});
