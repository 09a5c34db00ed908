// The merchant's campaign form: a draft is not lost to a second "新建活动" unasked, and the list
// photo is cropped for each box the app draws it in, which the app then shows.
import type { Locator, Page } from "@playwright/test";
import { consoleApi, consoleSignIn, openFromMoneyTab, phone } from "./console-steps";
import { expect, newAccount, openRow, screen, signIn, test } from "./fixtures";

/** A 1600×1000 photo of five numbered bands, drawn in the page: each crop keeps some of them. */
async function bandsPhoto(page: Page) {
  // The canvas lives in the browser and page.evaluate can only hand back serialisable values, so
  // the picture crosses as base64 text and becomes bytes again in Node.
  const data = await page.evaluate(() => {
    const c = document.createElement("canvas");
    c.width = 1600;
    c.height = 1000;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    // Five bands of 320 pixels fill the width exactly (5 × 320 = 1600), so moving a crop sideways
    // changes the colours it holds and therefore its image data.
    ["#e76f51", "#f4a261", "#e9c46a", "#2a9d8f", "#264653"].forEach((colour, i) => {
      g.fillStyle = colour;
      g.fillRect(i * 320, 0, 320, 1000);
    });
    // A data URL is a header, a comma and then the base64 payload. Only the payload may reach
    // Buffer.from, or the header would be decoded as picture bytes.
    return c.toDataURL("image/png").split(",")[1] as string;
  });
  return { name: "bands.png", mimeType: "image/png", buffer: Buffer.from(data, "base64") };
}

/**
 * Reads the decoded picture's own pixels, not the size CSS draws it at, so it tells which crop was
 * delivered. A picture still loading gives [0, 0], which is why most callers poll.
 */
const naturalSize = (img: Locator) =>
  img.evaluate((el) => [(el as HTMLImageElement).naturalWidth, (el as HTMLImageElement).naturalHeight]);

test.describe("the campaign form", () => {
  test("新建活动 over a draft asks only once something was typed or chosen, and keeps it unless let go", async ({
    page,
  }) => {
    await consoleSignIn(page, "xianguo");
    const create = page.getByRole("button", { name: "新建活动" });
    const form = page.getByRole("region", { name: "新建活动" });
    // Locators are looked up afresh at each use, so this one constant serves both while the dialog
    // is open and while it is absent.
    const question = page.getByRole("dialog", { name: "放弃未提交的内容？" });
    await create.click();
    // Untouched, the editor made and its box redrawn: a new form at once.
    const intro = form.getByRole("textbox", { name: "活动介绍", exact: true });
    // The second click below must come after the editor has set itself up, because that setup is
    // exactly what must not count as a draft.
    await expect(intro).toHaveAttribute("contenteditable", "true");
    // Typed and then cleared, the name is back where it began: what counts is what the fields
    // hold, not that somebody touched them.
    await form.getByLabel("活动名称").fill("x");
    await form.getByLabel("活动名称").fill("");
    // Nothing written into the introduction by the editor itself: it has nothing to preview.
    await expect(form.locator(".preview")).toHaveCount(0);
    await create.click();
    await expect(question).toHaveCount(0);

    await form.getByLabel("活动名称").fill("周末鲜果节");
    await create.click();
    await expect(question).toContainText("正在新建的活动还没有提交");
    // Cancelling must leave the draft in place, so the name is read back once the dialog has gone.
    await question.getByRole("button", { name: "取消" }).click();
    await expect(question).toHaveCount(0);
    await expect(form.getByLabel("活动名称")).toHaveValue("周末鲜果节");

    // A picture chosen is something to lose too.
    await form.getByLabel("活动名称").fill("");
    await form.getByLabel("选择图片").setInputFiles(await bandsPhoto(page));
    // The chosen picture is listed some time after the file is handed over. Clicking before that
    // would test an empty form, since the name was cleared above.
    await expect(form.getByRole("list", { name: "已选图片" }).locator("li")).not.toHaveCount(0);
    await create.click();
    await question.getByRole("button", { name: "放弃" }).click();
    await expect(question).toHaveCount(0);
    // Letting go empties the same region instead of closing it: both the name and the picture list
    // must be gone from the form that is now shown.
    await expect(form.getByLabel("活动名称")).toHaveValue("");
    await expect(form.getByRole("list", { name: "已选图片" })).toHaveCount(0);
  });

  test("one list photo is cropped for the 16:9, 4:3 and square boxes, each placed on its own, and the app shows each in its box", async ({
    page,
    browser,
    request,
    baseURL,
  }) => {
    // The changing suffix sets this campaign apart from others in the same database; the console
    // row, the app's search and the wallet entry are all found by this name.
    const name = `鲜果满50减10·${Date.now() % 100000}`;
    await consoleSignIn(page, "xianguo");
    await page.getByRole("button", { name: "新建活动" }).click();
    const form = page.getByRole("region", { name: "新建活动" });
    await form.getByLabel("活动类型").selectOption("3");
    await form.getByLabel("活动名称").fill(name);
    // Labels match on part of their text by default, so exact keeps this from also picking up
    // controls whose longer label contains the same words.
    await form.getByLabel("活动介绍", { exact: true }).fill("到店消费满50元立减10元");
    await form.getByLabel("优惠券数量").fill("20");
    await form.getByLabel("使用说明", { exact: true }).fill("出示二维码核销");

    const pictures = form.getByRole("region", { name: "活动图片" });
    await pictures.getByLabel("显示位置").selectOption("list");
    await pictures.getByLabel("选择图片").setInputFiles(await bandsPhoto(page));
    const crops = pictures.getByRole("group", { name: "各显示框的裁剪" });
    // Matches the button by how its accessible name begins, so any text after the label does not
    // matter.
    const choice = (label: string) => crops.getByRole("button", { name: new RegExp(`^${label}`) });
    // The expected sizes are the three shapes: 800 / 450 is 16:9, 480 / 360 is 4:3 and 240 / 240
    // is square. Polling covers the time before a preview has decoded.
    for (const [label, size] of [
      ["列表图", [800, 450]],
      ["商家页和搜索图", [480, 360]],
      ["卡包小图", [240, 240]],
    ] as const) {
      await expect.poll(() => naturalSize(choice(label).locator("img"))).toEqual(size);
    }
    // The list crop is the one selected at the start. The test must select another before moving
    // it, because the position control acts on the selected crop.
    await expect(choice("列表图")).toHaveAttribute("aria-pressed", "true");
    // The wallet's square moved to the photo's left edge: only its own preview changes.
    const before = await choice("列表图").locator("img").getAttribute("src");
    // Both sources are read before anything moves, one to prove a change and the other to prove
    // there was none.
    const square = await choice("卡包小图").locator("img").getAttribute("src");
    await choice("卡包小图").click();
    await expect(choice("卡包小图")).toHaveAttribute("aria-pressed", "true");
    // The largest square in a 1600×1000 photo is 1000 wide, leaving 600 pixels to slide through.
    // At the left edge it holds three whole bands and 40 pixels of the fourth (960 to 1000).
    await pictures.getByLabel("左右").fill("0");
    await expect(choice("卡包小图").locator("img")).not.toHaveAttribute("src", square ?? "");
    // The large preview must follow the selected crop. Its expected source is read only after the
    // small preview is known to have changed, so the old picture cannot satisfy it.
    await expect(pictures.getByRole("img", { name: "裁剪预览" })).toHaveAttribute(
      "src",
      (await choice("卡包小图").locator("img").getAttribute("src")) ?? "",
    );
    // Checked once, without retrying, because the square has already been redrawn by now: a shared
    // position would show here as a different source.
    expect(await choice("列表图").locator("img").getAttribute("src")).toBe(before);
    const chosen = pictures.getByRole("list", { name: "已选图片" }).locator("li");
    // One photo becomes three entries, one for each box.
    await expect(chosen).toHaveCount(3);

    await form.getByRole("button", { name: "提交审核" }).click();
    await expect(page.getByRole("status")).toHaveText("活动已提交，等待运营审核");
    // The first cell holds the campaign's number, which the API calls and the app's data-task-id
    // selectors below need. The status message above makes sure the submission has finished.
    const id = Number(await page.locator("tbody tr", { hasText: name }).locator("td").first().innerText());
    const operator = await consoleApi(browser, baseURL, "operator");
    // Approval names the revision being approved, so the current one is read first.
    const shown = await operator.get<{ revision: number }>(`campaigns/${id}`);
    expect((await operator.post(`campaigns/${id}/approve`, { revision: shown.data.revision })).status).toBe(
      1,
    );
    await operator.close();

    // The app: each box draws the crop made for its shape.
    const account = await newAccount(request);
    const app = await phone(browser, baseURL);
    await signIn(app, account);
    const detail = await openFromMoneyTab(app, id, "YHQshow");
    await openRow(detail.locator(".backArea"), screen(app, "getMoneyList"));
    const money = screen(app, "getMoneyList").locator(`.prolist .pro[data-task-id="${id}"] img`);
    expect(await naturalSize(money)).toEqual([800, 450]);

    // A tap while a screen's requests are out is dropped, as a person's would be: tapped again.
    await openRow(screen(app).locator('.footer .tab[data-route="home"]'), screen(app, "home"));
    await openRow(screen(app, "home").locator(".serchBtn"), screen(app, "seacher"));
    await screen(app, "seacher").locator("#input-s").fill(name);
    await screen(app, "seacher").locator("#btn-s").tap();
    // The result is picked by campaign number, so other campaigns that match the search do not
    // disturb the check.
    const found = screen(app, "sResult").locator(`.campaign-row[data-task-id="${id}"] img`);
    await expect.poll(() => naturalSize(found)).toEqual([480, 360]);

    // The coupon is claimed through the API, not by taps, since only its picture in the wallet
    // matters here. The uid and app_sign returned by this sign-in identify the user in the next
    // request.
    const login = (await (
      await request.get("/api/passport/login", {
        params: { account: account.phone, pwd: account.password, account_type: 1 },
      })
    ).json()) as { data: { uid: number; app_sign: string } };
    const claimed = (await (
      await request.get("/api/task/get-coupons", {
        params: { id, task_category: "", ...login.data },
      })
    ).json()) as { status: number; msg: string };
    // The server's message is passed along so that a refused claim fails with its reason.
    expect(claimed.status, claimed.msg).toBe(1);
    // Back twice, each tapped again when the screen before it was still arriving.
    await openRow(screen(app, "sResult").locator(".head-back"), screen(app, "seacher"));
    await openRow(screen(app, "seacher").locator(".head-back"), screen(app, "home"));
    await openRow(screen(app).locator('.footer .tab[data-route="users"]'), screen(app, "users"));
    await screen(app, "users").locator('.row[toTemp="coupon"]').tap();
    const wallet = screen(app, "coupon")
      .locator(".countli > li", { hasText: name })
      .locator(".coupon-pic img");
    await expect.poll(() => naturalSize(wallet)).toEqual([240, 240]);
    await app.context().close();

    // Ended, it leaves the running campaigns of the other journeys' first pages as they were.
    const merchant = await consoleApi(browser, baseURL, "xianguo");
    expect((await merchant.post(`campaigns/${id}/end`)).status).toBe(1);
    await merchant.close();
  });

  test("the introduction is written as rich text, loaded with the form only, kept as HTML through the app's policy, and an edit keeps it as stored", async ({
    page,
    browser,
    baseURL,
    cspRefusals,
  }) => {
    // The listener is attached before signing in, because scripts fetched earlier would go
    // unrecorded.
    const scripts: string[] = [];
    page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
    });
    await consoleSignIn(page, "xianguo");
    await expect(page.locator("tbody tr").first()).toBeVisible();
    // A function, because the array keeps growing: each call filters what has been fetched so far.
    // The first check waits for a table row, so the list page has really loaded without the
    // editor.
    const editorCode = () => scripts.filter((s) => /rich-editor/.test(s));
    expect(editorCode()).toEqual([]);

    await page.getByRole("button", { name: "新建活动" }).click();
    const form = page.getByRole("region", { name: "新建活动" });
    const name = `富文本介绍·${Date.now() % 100000}`;
    await form.getByLabel("活动名称").fill(name);
    const intro = form.getByRole("textbox", { name: "活动介绍", exact: true });
    await expect(intro).toHaveAttribute("contenteditable", "true");
    // The editor is usable by now, so its code must have arrived, and in a single request.
    expect(editorCode()).toHaveLength(1);
    const tool = (label: string) => form.getByRole("toolbar").first().getByRole("button", { name: label });

    // Pasted markup passes the app's policy before it is in the editor at all.
    await intro.click();
    // The event carries its own clipboard data, so the system clipboard is not needed. A
    // dispatched paste inserts nothing by itself: the text appears only if the editor handles the
    // event.
    await intro.evaluate((el) => {
      const data = new DataTransfer();
      data.setData(
        "text/html",
        '<p>粘贴<img src=x onerror="alert(1)"><a href="javascript:alert(2)">坏链接</a></p>',
      );
      data.setData("text/plain", "粘贴坏链接");
      el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect(intro).toContainText("坏链接");
    // The link's text survives while its address and the handler do not. Waiting for the text
    // first matters, as an editor still empty would pass this count too.
    expect(await intro.locator("[onerror], a[href^='javascript']").count()).toBe(0);
    // The sanitizer's own parse of that handler is reported by the page's policy, and blocked.
    cspRefusals.splice(0);

    await page.keyboard.press("Control+End");
    await page.keyboard.press("Enter");
    // Typed with the toolbar, as a word processor is.
    await page.keyboard.type("转发给好友，");
    await tool("加粗").click();
    // Bold applies to what is typed next, so the pressed state is awaited before typing.
    await expect(tool("加粗")).toHaveAttribute("aria-pressed", "true");
    await page.keyboard.type("每次阅读");
    await tool("加粗").click();
    await page.keyboard.type("都有奖励");
    await page.keyboard.press("Enter");
    await tool("项目列表").click();
    await page.keyboard.type("周末可用");
    const preview = form.locator(".preview").first();
    await expect(preview.locator("b")).toHaveText("每次阅读");
    await expect(preview.locator("li")).toHaveText("周末可用");

    // A link only to a web address: another scheme is refused in the dialog.
    await page.keyboard.press("Shift+Home");
    // The link goes onto the selection, here the whole list item, which is why the preview must
    // then show all four characters inside the anchor.
    await tool("链接").click();
    const ask = page.getByRole("dialog", { name: "添加链接" });
    await ask.getByLabel("链接地址").fill("javascript:alert(1)");
    await ask.getByRole("button", { name: "确定" }).click();
    // A refused address leaves the dialog open, so the next one is filled into the same field.
    await expect(ask.getByRole("alert")).toHaveText("请填写 http:// 或 https:// 开头的地址");
    await ask.getByLabel("链接地址").fill("https://example.com/shop");
    await ask.getByRole("button", { name: "确定" }).click();
    await expect(preview.locator('li a[href="https://example.com/shop"]')).toHaveText("周末可用");

    // The same markup as HTML, edited by hand and back.
    await form.getByRole("button", { name: "HTML" }).first().click();
    // The role and name are the same in both modes, so the tag name is what proves the field is
    // now the plain HTML one.
    const source = form.getByRole("textbox", { name: "活动介绍", exact: true });
    await expect(source).toHaveJSProperty("tagName", "TEXTAREA");
    const written = await source.inputValue();
    expect(written).toContain("<b>每次阅读</b>");
    // The tags must follow each other exactly: an extra attribute on the link or a paragraph
    // inside the item would fail.
    expect(written).toMatch(/<ul><li><a href="https:\/\/example\.com\/shop">周末可用<\/a><\/li><\/ul>/);
    expect(written).not.toMatch(/onerror|javascript:/);
    // Added to the end instead of replacing the text, so the earlier markup makes the trip back
    // through the editor as well.
    await source.fill(`${written}<p><i>再写一段</i></p>`);
    await form.getByRole("button", { name: "HTML" }).first().click();
    await expect(intro.locator("i")).toHaveText("再写一段");

    await form.getByLabel("阅读次数").fill("5");
    await form.getByRole("button", { name: "提交审核" }).click();
    await expect(page.getByRole("status")).toHaveText("活动已提交，等待运营审核");
    const row = page.locator("tbody tr", { hasText: name });
    const id = Number(await row.locator("td").first().innerText());
    const merchant = await consoleApi(browser, baseURL, "xianguo");
    const stored = (await merchant.get<{ content: string }>(`campaigns/${id}`)).data.content;
    // Strict equality with the text from the HTML view: even a harmless reordering or added
    // whitespace on the way to storage would fail.
    expect(stored).toBe(`${written}<p><i>再写一段</i></p>`);

    // Opened again and submitted untouched, it is stored as it was, byte for byte.
    await row.getByRole("button", { name: "编辑" }).click();
    const edit = page.getByRole("region", { name: "编辑活动" });
    // Submitting before the editor has taken in the stored text would not show that loading it
    // leaves it unchanged.
    await expect(edit.getByRole("textbox", { name: "活动介绍", exact: true }).locator("i")).toHaveText(
      "再写一段",
    );
    await edit.getByRole("button", { name: "提交审核" }).click();
    await expect(page.getByRole("status")).toHaveText("修改已提交，等待运营审核");
    expect((await merchant.get<{ content: string }>(`campaigns/${id}`)).data.content).toBe(stored);
    await merchant.close();
  });
});
