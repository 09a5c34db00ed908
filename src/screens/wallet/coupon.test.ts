/*
 * Runs the coupon wallet together with the real coupon display against a scripted backend. Each
 * test registers its replies or seeds the store first, then opens the wallet on top of a small
 * users screen, and checks the rendered rows, the requests sent and the store. Replies must be in
 * place before opening, because showing the wallet sends its request at once. The loading overlay
 * gets tests for both ways it can go: through the request, or through the pictures reporting their
 * load.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import type { CouponEntry } from "../../backend/types";
import { back, page } from "../../shell/history";
import { defineScreen } from "../../shell/screen";
import { imgload_all } from "../../shell/services";
import { get, set } from "../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import coupon from "./coupon";
import myYHQ from "./myYHQ";

const users = defineScreen({ name: "users", view: () => html`<p>users</p>` });

/**
 * Fields derive from n, so a row can be recognised by its values: entry(2) has task_id 102,
 * task_category 2 and the date 2024-05-02. Keep n to one digit, as the day is written with a fixed
 * leading 0.
 */
const entry = (n: number): CouponEntry => ({
  attach_list: `https://img.test/c${n}.jpg`,
  name: `优惠券${n}`,
  merchant_name: `商家${n}`,
  task_id: 100 + n,
  task_category: n,
  created_at: `2024-05-0${n} 12:00`,
});

let app: TestApp;

/**
 * The users screen lies beneath the wallet in the history. The element returned is the wallet as
 * rendered after its list request has been answered.
 */
async function openWallet(): Promise<HTMLElement> {
  await open("/users");
  page("/coupon");
  await flush();
  return screenEl();
}

const overlay = () => screenEl().querySelector(".loading");

beforeEach(() => {
  app = setupTestApp([users, coupon, myYHQ]);
  set("uid", 7);
  set("app_sign", "tok");
  // The default reply. A test that needs another registers it again under the same name before
  // opening the wallet, and the later one counts.
  app.backend.on("user/coupons", { status: 1, msg: "", data: [entry(1), entry(2), entry(3)] });
});

describe("coupon wallet", () => {
  // Flags come as number, text or boolean. The second row has both set and expects the used mark
  // to win; in the fourth the text "0" counts as off; the last has no flags at all and is treated
  // as usable.
  it.each([
    [{ used_is: 1, expired_is: 0 }, "已使用"],
    [{ used_is: "1", expired_is: 1 }, "已使用"],
    [{ used_is: false, expired_is: true }, "已过期"],
    [{ used_is: 0, expired_is: "0" }, null],
    [{}, null],
  ])("a coupon with %j carries the mark %j and keeps its 查看", async (flags, mark) => {
    // The second coupon has no flags, which shows that a mark belongs to its own row and does not
    // spread to the list.
    app.backend.on("user/coupons", { status: 1, msg: "", data: [{ ...entry(1), ...flags }, entry(2)] });
    const el = await openWallet();
    const [first, second] = [...el.querySelectorAll(".countli > li")];
    expect(first?.querySelector(".coupon-mark")?.textContent ?? null).toBe(mark);
    expect(first?.classList.contains("coupon-dead")).toBe(mark !== null);
    expect(second?.querySelector(".coupon-mark")).toBeNull();
    expect(first?.querySelector(".coupon-view")?.textContent?.trim()).toBe("查看");
  });

  it("lists the coupons with merchant and time of taking part, first page only", async () => {
    const el = await openWallet();
    // Only the p elements are read, so the button's text and a possible mark stay out of the
    // comparison.
    const rows = [...el.querySelectorAll(".countli > li")].map((li) =>
      [...li.querySelectorAll("p")].map((p) => p.textContent),
    );
    expect(rows[0]).toEqual(["优惠券1", "商家：商家1", "参与时间：2024-05-01 12:00"]);
    expect(rows).toHaveLength(3);
    // Parameters are compared as ordered pairs of text: the number 7 goes out as "7", and page 0
    // is sent as "0" and not dropped for being falsy.
    expect(app.backend.to("user/coupons")[0]?.params).toEqual([
      ["uid", "7"],
      ["app_sign", "tok"],
      ["page", "0"],
    ]);
    expect(app.platform.statusBarCalls).toContain("background #81d8cf");
  });

  it("the request's callback removes the overlay before any picture has loaded", async () => {
    await openWallet();
    // jsdom fetches no pictures by default, so no load event has fired here and only the request
    // can have removed the overlay.
    expect(overlay()).toBeNull();
  });

  it("without the callback the overlay stays until every picture has reported to countli", async () => {
    // The lost request brings no list, so the three rows and their pictures have to come from the
    // store.
    set("myYHQ_list", [entry(1), entry(2), entry(3)]);
    app.backend.on("user/coupons", "lost");
    await openWallet();
    const pictures = [...screenEl().querySelectorAll(".countli img")];
    // Two of three pictures report, which must not be enough: the count stands at 2 and the
    // overlay stays.
    for (const img of pictures.slice(0, 2)) img.dispatchEvent(new Event("load"));
    await flush();
    expect(overlay()).not.toBeNull();
    expect(imgload_all()).toBe(2);
    pictures[2]!.dispatchEvent(new Event("load"));
    await flush();
    expect(overlay()).toBeNull();
    // The third load completes the count, which removes the overlay and starts the counter again
    // at 0 for the next use.
    expect(imgload_all()).toBe(0);
  });

  it("a refusal removes the overlay, toasts, and keeps the list held", async () => {
    set("myYHQ_list", [entry(1)]);
    // The refusal carries an empty data array; the one row still on screen shows that it did not
    // replace the held list.
    app.backend.on("user/coupons", { status: 0, msg: "请先登录", data: [] });
    const el = await openWallet();
    expect(overlay()).toBeNull();
    expect(app.platform.toasts).toEqual(["请先登录"]);
    expect(el.querySelectorAll(".countli > li")).toHaveLength(1);
  });

  it("no coupons: the header and an empty list, no message, no overlay", async () => {
    app.backend.on("user/coupons", { status: 1, msg: "", data: [] });
    const el = await openWallet();
    expect(el.querySelector(".head-title")?.textContent).toBe("我的优惠券");
    expect(el.querySelectorAll(".countli > li")).toHaveLength(0);
    expect(overlay()).toBeNull();
    expect(app.platform.toasts).toEqual([]);
  });

  it("查看 writes task_category, fetches that coupon, and opens its display on success", async () => {
    // The reply echoes the requested id in the name, so the display reveals which coupon was
    // fetched.
    app.backend.on("task/get-coupons", (req) => ({
      status: 1,
      msg: "",
      data: { name: `record ${req.query.id}`, coupons_code: "X1", code_type: 0 },
    }));
    await openWallet();
    // Index 1 is entry(2), hence category 2 and id 102 in the request below.
    await tap(screenEl().querySelectorAll(".coupon-view")[1]!);
    expect(get("task_category")).toBe("2");
    expect(app.backend.to("task/get-coupons")[0]?.params).toEqual([
      ["id", "102"],
      ["task_category", "2"],
      ["uid", "7"],
      ["app_sign", "tok"],
    ]);
    expect(get("channel")).toBe("myYHQ");
    expect(screenEl().querySelector(".yhq-name")?.textContent).toBe("record 102");
    back();
    await flush();
    // A second tap after going back must show record 103; a display still holding the first record
    // would show 102.
    await tap(screenEl().querySelectorAll(".coupon-view")[2]!);
    expect(screenEl().querySelector(".yhq-name")?.textContent).toBe("record 103");
  });

  it("a refused fetch toasts and stays on the wallet", async () => {
    app.backend.on("task/get-coupons", { status: 0, msg: "优惠券已失效", data: null });
    await openWallet();
    await tap(".coupon-view");
    expect(app.platform.toasts).toEqual(["优惠券已失效"]);
    expect(get("channel")).toBe("coupon");
  });
});
