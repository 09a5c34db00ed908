import { beforeEach, describe, expect, it } from "vitest";
import { back, page } from "../../shell/history";
import { get, set } from "../../shell/store";
import { flush, screenEl, type TestApp, tap } from "../../shell/testing";
import { openWithdrawal, setupWithdrawal, type } from "./testing/withdrawal";

let app: TestApp;

beforeEach(() => {
  app = setupWithdrawal();
});

describe("withdrawal", () => {
  it("shows the account the backend holds and the total earnings", async () => {
    set("myBags", {
      all_money: "12.50",
      send_money: "",
      praise_money: "",
      comment_money: "",
      friend_money: "",
    });
    await openWithdrawal();
    expect(get("alipay_account")).toBe("a@example.com");
    expect(screenEl().querySelector(".toEditZFB .tm-value")?.textContent).toBe("a@example.com");
    expect(screenEl().querySelector(".tm-money")?.textContent).toBe("12.50元");
  });

  it("without a loaded summary the earnings row is empty", async () => {
    await openWithdrawal();
    expect(screenEl().querySelector(".tm-money")?.textContent).toBe("");
  });

  it("asks for the account on every show, and a refusal keeps the account shown", async () => {
    await openWithdrawal();
    page("/editZFB");
    await flush();
    // Replaced after the first load, so it is the return from the binding that gets refused. The
    // account is written in the success callback alone, which is why the earlier value stays.
    app.backend.on("amount/user-alipay", { status: 0, msg: "账号读取失败", data: null });
    back();
    await flush();
    expect(get("channel")).toBe("takeMoney");
    // One request from the first show and one from coming back.
    expect(app.backend.to("amount/user-alipay")).toHaveLength(2);
    expect(app.platform.toasts).toEqual(["账号读取失败"]);
    expect(screenEl().querySelector(".toEditZFB .tm-value")?.textContent).toBe("a@example.com");
  });

  // Neither trimmed nor parsed on the way: " 2 " is sent with its spaces and "abc" reaches the
  // backend too.
  it.each(["1.00", "", "abc", " 2 "])(
    "提交 sends the amount %j exactly as typed and goes back on success",
    async (amount) => {
      app.backend.on("amount/apply", { status: 1, msg: "申请成功", data: { id: 3 } });
      await openWithdrawal();
      type("#inputA", amount);
      await tap(".doIt");
      // The pairs are compared in order: identity first, then the amount. The numeric uid 7 goes
      // out as the text "7".
      expect(app.backend.to("amount/apply")[0]?.params).toEqual([
        ["uid", "7"],
        ["app_sign", "tok"],
        ["apply_amount", amount],
      ]);
      expect(get("channel")).toBe("myBag");
      expect(app.platform.toasts).toEqual([]);
    },
  );

  it("a refusal shows the backend's message and keeps the typed amount", async () => {
    app.backend.on("amount/apply", { status: 0, msg: "可提现余额不足", data: null });
    await openWithdrawal();
    type("#inputA", "999");
    await tap(".doIt");
    expect(app.platform.toasts).toEqual(["可提现余额不足"]);
    expect(get("channel")).toBe("takeMoney");
    // The template binds no value to the input, so drawing the screen again does not overwrite
    // what was typed.
    expect(screenEl().querySelector<HTMLInputElement>("#inputA")?.value).toBe("999");
  });

  it("the account row opens the binding", async () => {
    await openWithdrawal();
    await tap(".toEditZFB");
    expect(get("channel")).toBe("editZFB");
    expect(screenEl().querySelector<HTMLInputElement>("#alipay_account")?.value).toBe("a@example.com");
  });
});
