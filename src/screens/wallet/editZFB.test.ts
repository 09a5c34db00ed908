import { beforeEach, describe, expect, it } from "vitest";
import { page } from "../../shell/history";
import { get } from "../../shell/store";
import { flush, screenEl, type TestApp, tap } from "../../shell/testing";
import { openWithdrawal, setupWithdrawal, type } from "./testing/withdrawal";

let app: TestApp;

beforeEach(() => {
  app = setupWithdrawal();
});

describe("Alipay binding", () => {
  // The withdrawal is opened first for two reasons: going back must land on it, and the account
  // already bound has to be known before the binding screen compares against it.
  async function openBinding(): Promise<void> {
    await openWithdrawal();
    page("/editZFB");
    await flush();
  }

  // Both cases end in the same check before any request, so they share one message.
  it.each([
    ["an empty field", ""],
    ["the account already bound", "a@example.com"],
  ])("refuses %s with its own message and sends nothing", async (_, text) => {
    await openBinding();
    type("#alipay_account", text);
    await tap(".setIn");
    expect(app.platform.toasts).toEqual(["请输入新的支付宝账号！"]);
    expect(app.backend.to("amount/alipay")).toEqual([]);
    expect(get("channel")).toBe("editZFB");
  });

  it("the clear icon empties the field only; binding then is refused", async () => {
    await openBinding();
    await tap(".uc-delete");
    expect(screenEl().querySelector<HTMLInputElement>("#alipay_account")?.value).toBe("");
    // The store still holds the old account, so the refusal below comes from the field being empty
    // and not from a match.
    expect(get("alipay_account")).toBe("a@example.com");
    await tap(".setIn");
    expect(app.platform.toasts).toEqual(["请输入新的支付宝账号！"]);
  });

  it("sends a new account, untrimmed, and goes back to the withdrawal, which reloads it", async () => {
    app.backend.on("amount/alipay", { status: 1, msg: "", data: null });
    await openBinding();
    type("#alipay_account", " new@example.com");
    // Replaced only after the withdrawal has loaded once, so its first load saw the old account
    // and the reload sees the new one.
    app.backend.on("amount/user-alipay", {
      status: 1,
      msg: "",
      data: { alipay_account: " new@example.com" },
    });
    await tap(".setIn");
    expect(app.backend.to("amount/alipay")[0]?.params).toEqual([
      ["uid", "7"],
      ["app_sign", "tok"],
      ["alipay_account", " new@example.com"],
    ]);
    expect(get("channel")).toBe("takeMoney");
    // One load when the withdrawal was opened and one when back showed it again.
    expect(app.backend.to("amount/user-alipay")).toHaveLength(2);
    expect(screenEl().querySelector(".toEditZFB .tm-value")?.textContent).toBe(" new@example.com");
  });

  it("keeps the typed account before the reply: after a refusal the same text is refused here, another is sent", async () => {
    app.backend.on("amount/alipay", { status: 0, msg: "支付宝账号格式不正确", data: null });
    await openBinding();
    type("#alipay_account", "bad");
    await tap(".setIn");
    // The refused text stays in the store, and that is what blocks the second tap: "bad" in the
    // field equals "bad" held, so the request count remains 1.
    expect(get("alipay_account")).toBe("bad");
    expect(app.platform.toasts).toEqual(["支付宝账号格式不正确"]);
    expect(get("channel")).toBe("editZFB");
    await tap(".setIn");
    expect(app.platform.toasts).toEqual(["支付宝账号格式不正确", "请输入新的支付宝账号！"]);
    expect(app.backend.to("amount/alipay")).toHaveLength(1);
    type("#alipay_account", "good@example.com");
    await tap(".setIn");
    expect(app.backend.to("amount/alipay").map((r) => r.query.alipay_account)).toEqual([
      "bad",
      "good@example.com",
    ]);
  });
});
