/*
 * Tests the wallet and the statement it leads to, with both real screens and stubs for the other
 * targets. The wallet loads its summary each time it is shown; tapping the statement link or a
 * source row fetches entries into mx_list and opens the statement only if that succeeds. The
 * statement itself sends nothing, so its own tests seed mx_list and open it directly. Amounts are
 * text throughout and are expected on screen exactly as sent.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { back, page } from "../../shell/history";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import mx, { isIncome } from "./mx";
import myBag from "./myBag";

const users = defineScreen({ name: "users", view: () => html`<p>users</p>` });
/**
 * A screen that shows just its name, enough for navigation to have a real target.
 */
const stub = (name: string) => defineScreen({ name, view: () => html`<p>${name}</p>` });

/**
 * The five values all differ, so a value shown in the wrong row would be noticed.
 */
const summary = {
  all_money: "12.50",
  send_money: "8.00",
  praise_money: "1.50",
  comment_money: "3.00",
  friend_money: "0.00",
};

let app: TestApp;

/**
 * Goes through users each time, so a test may call it again from another screen.
 */
async function openWallet(): Promise<void> {
  await open("/users");
  page("/myBag");
  await flush();
}

beforeEach(() => {
  app = setupTestApp([users, myBag, mx, stub("helps"), stub("takeMoney")]);
  set("uid", 7);
  set("app_sign", "tok");
  app.backend.on("amount/money", { status: 1, msg: "", data: summary });
});

describe("wallet", () => {
  it("shows the total with 元 and the four sources in order, each with its value", async () => {
    await openWallet();
    const el = screenEl();
    // Whitespace from the template's layout is removed before comparing, leaving the amount
    // directly followed by its unit.
    expect(el.querySelector(".bag-total")?.textContent?.replace(/\s/g, "")).toBe("12.50元");
    // Each row is reduced to its type, the class after bag-icon, its label and its value, so one
    // comparison covers both the order and the pairing.
    const rows = [...el.querySelectorAll<HTMLElement>(".moneySource")].map((r) => [
      r.dataset.detailType,
      r.querySelector(".bag-icon")?.classList[1],
      r.querySelector(".bag-source-label")?.textContent,
      r.querySelector(".bag-source-value")?.textContent,
    ]);
    expect(rows).toEqual([
      ["1", "forward-money", "转发收益（元）", "8.00"],
      ["2", "praise-money", "点赞收益（元）", "1.50"],
      ["3", "discuss-money", "评论收益（元）", "3.00"],
      ["4", "friend-money", "好友收益（元）", "0.00"],
    ]);
    expect(app.backend.to("amount/money")[0]?.params).toEqual([
      ["uid", "7"],
      ["app_sign", "tok"],
    ]);
    expect(app.platform.statusBarCalls).toContain("background #81d8cf");
  });

  it("sends nokey when the store holds no token", async () => {
    set("app_sign", "");
    await openWallet();
    expect(app.backend.to("amount/money")[0]?.query.app_sign).toBe("nokey");
  });

  it("明细 sends no detailType at all; a source row sends its own", async () => {
    // An empty list is still a success, so the statement opens.
    app.backend.on("amount/detail", { status: 1, msg: "", data: [] });
    await openWallet();
    await tap(".gomx");
    expect(get("channel")).toBe("mx");
    // The full parameter list is compared, so even a detailType sent with no value would fail
    // here.
    expect(app.backend.to("amount/detail")[0]?.params).toEqual([
      ["uid", "7"],
      ["app_sign", "tok"],
    ]);
    await tap(".head-back");
    expect(get("channel")).toBe("myBag");
    // Index 1 below is this second detail request, the first having come from the tap above; type
    // 3 is the comment row.
    await tap('.moneySource[data-detail-type="3"]');
    expect(app.backend.to("amount/detail")[1]?.params).toEqual([
      ["uid", "7"],
      ["app_sign", "tok"],
      ["detailType", "3"],
    ]);
  });

  it("a refused statement toasts, stays on the wallet and keeps the old list", async () => {
    // Seeded so the test can tell that the refusal's empty data did not replace the held list.
    set("mx_list", [{ created_at: "t", spend_type: 1, amount_price: "1.00", title: "old" }]);
    app.backend.on("amount/detail", { status: 0, msg: "请先登录", data: [] });
    await openWallet();
    await tap('.moneySource[data-detail-type="1"]');
    expect(app.platform.toasts).toEqual(["请先登录"]);
    expect(get("channel")).toBe("myBag");
    expect(get("mx_list")?.[0]?.title).toBe("old");
  });

  it("reloads the summary each time it is shown again", async () => {
    await openWallet();
    page("/takeMoney");
    await flush();
    // Changed while another screen is on top, so 11.50 can appear only if coming back loads the
    // summary again.
    app.backend.on("amount/money", { status: 1, msg: "", data: { ...summary, all_money: "11.50" } });
    back();
    await flush();
    expect(get("channel")).toBe("myBag");
    expect(app.backend.to("amount/money")).toHaveLength(2);
    expect(screenEl().querySelector(".bag-amount")?.textContent).toBe("11.50");
  });

  it("a refused summary keeps the last values on screen", async () => {
    await openWallet();
    // The first load succeeded with 12.50. The reload on return is the one refused, and its null
    // data must not clear the amount.
    app.backend.on("amount/money", { status: 0, msg: "服务繁忙", data: null });
    page("/helps");
    await flush();
    back();
    await flush();
    expect(app.platform.toasts).toEqual(["服务繁忙"]);
    expect(screenEl().querySelector(".bag-amount")?.textContent).toBe("12.50");
  });

  it("help and 我要提现 open their screens", async () => {
    await openWallet();
    await tap(".help");
    expect(get("channel")).toBe("helps");
    await openWallet();
    await tap(".takeMoney");
    expect(get("channel")).toBe("takeMoney");
  });
});

describe("statement", () => {
  // Only the number 1 and the text "1" count as income. The other rows, among them 2, an empty
  // text and a missing type, fall to the expense side.
  it.each([
    [1, "＋", "add"],
    ["1", "＋", "add"],
    [0, "－", "cut"],
    ["2", "－", "cut"],
    [2, "－", "cut"],
    ["", "－", "cut"],
    [undefined, "－", "cut"],
  ])("spend_type %j shows %s with class %s, the amount as sent and 元", async (spendType, sign, cls) => {
    const entry = { created_at: "2024-05-01 10:00", amount_price: "0.30", title: "转发奖励" };
    // For undefined the key is left out altogether, as in a record that never had the field.
    set("mx_list", [
      spendType === undefined ? entry : { ...entry, spend_type: spendType as number | string },
    ]);
    const el = await open("/mx");
    const money = el.querySelector(".mx-money")!;
    expect(money.querySelector(`.${cls}`)?.textContent).toBe(sign);
    // Compared without removing whitespace, so the sign, the amount and the unit must touch. That
    // is why the template breaks its lines inside the tags there.
    expect(money.textContent).toBe(`${sign}0.30元`);
    expect(el.querySelector(".mx-title")?.textContent).toBe("转发奖励");
    expect(el.querySelector(".mx-time")?.textContent).toBe("2024-05-01 10:00");
  });

  it("the signs are the full-width characters", () => {
    // The plain plus and hyphen are 0x2b and 0x2d; comparing code points catches a mix-up that is
    // easy to miss by eye.
    expect(["＋", "－"].map((c) => c.codePointAt(0))).toEqual([0xff0b, 0xff0d]);
    // The match is strict, with no conversion or trimming: " 1" would equal 1 as a number, yet it
    // is no income.
    expect(isIncome(1) && isIncome("1") && !isIncome(" 1") && !isIncome(11)).toBe(true);
  });

  it("lists the entries in the order held, sends nothing, and an empty list shows only the header", async () => {
    // The titles and times run against the listing order, so any sorting by the screen would show.
    set("mx_list", [
      { created_at: "b", spend_type: 1, amount_price: "2.00", title: "second" },
      { created_at: "a", spend_type: 2, amount_price: "1.00", title: "first" },
    ]);
    let el = await open("/mx");
    expect([...el.querySelectorAll(".mx-title")].map((t) => t.textContent)).toEqual(["second", "first"]);
    // The same screen is opened a second time, so rows left over from the first list would be
    // caught.
    set("mx_list", []);
    el = await open("/mx");
    expect(el.querySelector(".head-title")?.textContent).toBe("收支明细");
    expect(el.querySelectorAll(".mx-row")).toHaveLength(0);
    expect(app.backend.sent).toEqual([]);
  });
});
