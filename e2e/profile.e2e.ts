// The profile centre and its editors, the avatar and sign-out, as a person uses them.
import type { Page } from "@playwright/test";
import { expect, newAccount, screen, signIn, test, toast } from "./fixtures";

/**
 * Finds a row of the profile centre by its label. The filter matches text anywhere in the row, the
 * shown value included, so a label must not also occur in another row. The locator is resolved
 * anew at each use and still works after a reload.
 */
function row(page: Page, label: string) {
  return screen(page, "usersCenter").locator(".uc-row").filter({ hasText: label });
}

/**
 * Goes from the user tab to the profile centre and returns only when the data has come in. The
 * caller must be signed in and on the user tab, since the edit button is looked for there.
 */
async function openProfile(page: Page): Promise<void> {
  await screen(page, "users").locator(".edit").tap();
  await expect(screen(page, "usersCenter")).toBeVisible();
  // The rows fill in once the profile has arrived: the bound phone of a new account.
  await expect(row(page, "绑定手机").locator(".uc-value")).not.toHaveText("");
}

/** A small JPEG drawn by the browser itself. */
async function jpeg(page: Page): Promise<Buffer> {
  // The drawing runs inside the browser, and evaluate hands back serialised values, so the picture
  // travels as a base64 string and becomes a Buffer on the Node side.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#ff8800";
    ctx.fillRect(0, 0, 320, 240);
    ctx.fillStyle = "#2255cc";
    ctx.beginPath();
    ctx.arc(160, 120, 80, 0, Math.PI * 2);
    ctx.fill();
    // A data URL is a header, a comma and the base64 text; base64 has no comma, so the second part
    // is the whole picture.
    return canvas.toDataURL("image/jpeg", 0.9).split(",")[1]!;
  });
  return Buffer.from(base64, "base64");
}

test.describe("profile", () => {
  test("a new nickname shows on the profile centre and the user tab at once", async ({ page, request }) => {
    await signIn(page, await newAccount(request));
    await openProfile(page);
    await row(page, "昵称").tap();
    const editor = screen(page, "editName");
    await editor.locator(".uc-delete").tap();
    await expect(editor.locator("#myName")).toHaveValue("");
    await editor.locator("#myName").fill("晴天小猪");
    // No save button is tapped: leaving the editor by the back arrow is what stores the name.
    await editor.locator(".head-back").tap();
    await expect(toast(page)).toHaveText("昵称修改成功");
    await expect(row(page, "昵称").locator(".uc-value")).toHaveText("晴天小猪");
    await screen(page, "usersCenter").locator(".head-back").tap();
    await expect(screen(page, "users").locator(".nickname")).toHaveText("晴天小猪");
  });

  test("job, income, sex and birthday are picked in place and kept by the backend", async ({
    page,
    request,
  }) => {
    await signIn(page, await newAccount(request));
    await openProfile(page);
    const centre = screen(page, "usersCenter");

    await centre.locator("#jobs").selectOption({ index: 2 });
    await expect(toast(page)).toHaveText("职业选择成功");
    // The index of selectOption and nth both count from 0, so 2 means the third option in both
    // places, and its text is what the row has to show.
    const job = await centre.locator("#jobs option").nth(2).textContent();
    await expect(row(page, "职业").locator(".uc-value")).toHaveText(job!);

    await centre.locator("#income").selectOption({ index: 1 });
    await expect(toast(page)).toHaveText("收入选择成功");
    const income = await centre.locator("#income option").nth(1).textContent();
    await expect(row(page, "收入").locator(".uc-value")).toHaveText(income!);

    await centre.locator("#mySex").selectOption({ label: "男" });
    await expect(toast(page)).toHaveText("性别选择成功");
    await expect(row(page, "性别").locator(".uc-value")).toHaveText("男");

    await centre.locator("#myDate").fill("1992-05-06");
    // The field gives up focus before the row is checked; no toast is awaited for the birthday,
    // unlike for the three pickers above.
    await centre.locator("#myDate").blur();
    await expect(row(page, "生日").locator(".uc-value")).toHaveText("1992-05-06");

    // A fresh start: the store is gone, the rows and the pickers come from the backend.
    await page.reload();
    // The sign-in survives the reload, but the app starts on the home screen again, so the way to
    // the profile is walked anew.
    await expect(screen(page, "home")).toBeVisible();
    await screen(page).locator('.footer .tab[data-route="users"]').tap();
    await openProfile(page);
    await expect(row(page, "职业").locator(".uc-value")).toHaveText(job!);
    await expect(row(page, "收入").locator(".uc-value")).toHaveText(income!);
    await expect(row(page, "性别").locator(".uc-value")).toHaveText("男");
    await expect(row(page, "生日").locator(".uc-value")).toHaveText("1992-05-06");
    // The picker holds the value 1 for the option labelled 男, while the row shows the label.
    await expect(centre.locator("#mySex")).toHaveValue("1");
    await expect(centre.locator("#jobs option:checked")).toHaveText(job!);
    await expect(centre.locator("#myDate")).toHaveValue("1992-05-06");
  });

  test("a region is chosen province first, then city", async ({ page, request }) => {
    await signIn(page, await newAccount(request));
    await openProfile(page);
    await row(page, "所在地区").tap();
    const editor = screen(page, "editAress");
    // Waits for the province list to be filled; a lone option means the provinces are not there
    // yet.
    await expect(editor.locator("#selProvince option")).not.toHaveCount(1);
    // Leaving without a choice keeps the region as it was.
    await editor.locator(".head-back").tap();
    await expect(screen(page, "usersCenter")).toBeVisible();
    await expect(row(page, "所在地区").locator(".uc-value")).toHaveText("");

    await row(page, "所在地区").tap();
    await expect(editor.locator("#selProvince option")).not.toHaveCount(1);
    const province = (await editor.locator("#selProvince option").nth(1).textContent())!;
    await editor.locator("#selProvince").selectOption({ label: province });
    // Choosing a province brings in the cities, so the second city option is read only after this
    // list has changed too.
    await expect(editor.locator("#selCity option")).not.toHaveCount(1);
    const city = (await editor.locator("#selCity option").nth(1).textContent())!;
    await editor.locator("#selCity").selectOption({ label: city });
    await expect(editor.locator("#selCity")).not.toHaveValue("--");
    await editor.locator(".head-back").tap();
    await expect(toast(page)).toHaveText("地址设置成功!");
    // Province and city stand together without a space between them.
    await expect(row(page, "所在地区").locator(".uc-value")).toHaveText(`${province}${city}`);
  });

  test("hobbies are marked as chips and saved on leaving; none at all empties the row", async ({
    page,
    request,
  }) => {
    await signIn(page, await newAccount(request));
    await openProfile(page);
    await row(page, "爱好").tap();
    const chips = screen(page, "editHobby").locator(".myHobby");
    await expect(chips).not.toHaveCount(0);
    const first = (await chips.nth(0).textContent())!;
    const third = (await chips.nth(2).textContent())!;
    // The third chip is tapped before the first, yet the row below must list the first one first:
    // the order follows the chips, not the taps.
    await chips.nth(2).tap();
    await chips.nth(0).tap();
    await expect(chips.nth(0)).toHaveClass(/focus/);
    await screen(page, "editHobby").locator(".head-back").tap();
    await expect(toast(page)).toHaveText("爱好选择成功");
    await expect(row(page, "爱好").locator(".uc-value")).toHaveText(`${first} ${third} `);

    await row(page, "爱好").tap();
    await expect(chips.nth(0)).toHaveClass(/focus/);
    await expect(chips.nth(2)).toHaveClass(/focus/);
    // A tap on a marked chip takes the mark off, so leaving now saves an empty choice and the row
    // must become empty.
    await chips.nth(0).tap();
    await chips.nth(2).tap();
    await screen(page, "editHobby").locator(".head-back").tap();
    await expect(toast(page)).toHaveText("爱好选择成功");
    await expect(row(page, "爱好").locator(".uc-value")).toHaveText("");
  });

  test("an avatar from a picture file shows on the user tab and after a restart", async ({
    page,
    request,
  }) => {
    await signIn(page, await newAccount(request));
    const users = screen(page, "users");
    const before = await users.locator("#myPhoto").getAttribute("src");
    await users.locator(".avatar").tap();
    await expect(users.locator("#photoChose")).toHaveClass(/show/);

    // A cancelled pick leaves the chooser open.
    await users.locator(".xc").tap();
    const picker = page.locator('[data-standin="picker"]');
    await picker.locator('[data-action="cancel"]').tap();
    await expect(picker).toHaveCount(0);
    await expect(users.locator("#photoChose")).toHaveClass(/show/);

    await users.locator(".xc").tap();
    await picker.locator('[data-field="file"]').setInputFiles({
      name: "me.jpg",
      mimeType: "image/jpeg",
      buffer: await jpeg(page),
    });
    await expect(users.locator("#photoChose")).not.toHaveClass(/show/);
    const photo = users.locator("#myPhoto");
    // The src must change first: read too early, it could still be the old picture's, and the
    // check after the reload would compare with that.
    await expect(photo).not.toHaveAttribute("src", before!);
    const src = (await photo.getAttribute("src"))!;
    // The file is 320 by 240, yet the picture shown must be 200 wide, so the raw file itself would
    // not pass. naturalWidth is 0 until the image has loaded, hence the poll.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);

    await page.reload();
    await expect(screen(page, "home")).toBeVisible();
    await screen(page).locator('.footer .tab[data-route="users"]').tap();
    await expect(screen(page, "users").locator("#myPhoto")).toHaveAttribute("src", src);
  });

  test("sign-out from the profile centre returns to the signed-out user tab", async ({ page, request }) => {
    await signIn(page, await newAccount(request));
    await openProfile(page);
    const defaultPhoto = "/img/defaultPhoto.jpg";
    await screen(page, "usersCenter").locator(".logout").tap();
    const users = screen(page, "users");
    await expect(users.getByText("点击登录")).toBeVisible();
    await expect(users.locator("#myPhoto")).toHaveAttribute("src", defaultPhoto);
    // A reload drops what the page holds in memory, so the sign-out must also have reached
    // whatever keeps a sign-in across reloads.
    await page.reload();
    await expect(screen(page, "home")).toBeVisible();
    await screen(page).locator('.footer .tab[data-route="users"]').tap();
    await expect(screen(page, "users").getByText("点击登录")).toBeVisible();
  });
});
