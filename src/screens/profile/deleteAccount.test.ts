/*
 * Drives the deletion screen against a fake backend and platform, from the check it requests on
 * opening to the signed-out state after a successful deletion. `openScreen` registers a check
 * reply and navigates; the tests then read the page or tap its buttons, and look at toasts, sent
 * requests and the store. They share `app`, which is rebuilt before each test, so replies are
 * registered inside the tests, ahead of the step that asks for them.
 */
import { html } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeletionCheck } from "../../backend/types";
import { page } from "../../shell/history";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import { resetCountdownsForTests } from "../account/shared/sms-countdown";
import deleteAccount from "./deleteAccount";

/**
 * The other routes only have to exist so that navigation can land on them; an empty view is
 * enough.
 */
const stub = (name: string) => defineScreen({ name, view: () => html`<div></div>` });

let app: TestApp;

const CHECK: DeletionCheck = {
  proof: "sms",
  mobile_none: "138****0001",
  balance: "12.50",
  pending_withdrawal: 0,
  pending_msg: "",
};

/**
 * Runs of whitespace collapse to one space, because the templates break lines and indent inside
 * the elements being compared.
 */
const text = (selector: string) =>
  screenEl().querySelector(selector)?.textContent?.replace(/\s+/g, " ").trim();

/**
 * The reply must be in place before `page`, since showing the screen requests it. Overrides
 * replace single fields: `{ pending_withdrawal: 1 }` still leaves `proof` at "sms".
 */
async function openScreen(check: Partial<DeletionCheck> = {}): Promise<void> {
  app.backend.on("user/delete-check", { status: 1, msg: "", data: { ...CHECK, ...check } });
  page("deleteAccount");
  await flush();
}

// The identity is stored before any test opens the deletion screen, so its check goes out with uid
// 9 and sign "t9". The nickname and gender are there to be seen disappearing after a deletion.
beforeEach(async () => {
  resetCountdownsForTests();
  app = setupTestApp([stub("home"), stub("users"), stub("usersCenter"), deleteAccount]);
  set("uid", 9);
  set("app_sign", "t9");
  set("nickname", "小林");
  set("mySex", "女");
  await open("/usersCenter");
});
afterEach(() => resetCountdownsForTests());

describe("account deletion", () => {
  it("says what goes and what the books keep, with the balance that goes", async () => {
    await openScreen();
    expect(app.backend.to("user/delete-check")[0]?.query).toEqual({ uid: "9", app_sign: "t9" });
    expect(text(".del-notice")).toContain("余额 12.50 元和未使用的优惠券将一并作废");
    expect(text(".del-notice")).toContain("收益和提现记录依法以匿名编号保留");
    expect(text(".del-to")).toBe("验证码将发送至 138****0001");
  });

  it("sends the code to the bound phone, needs it typed, and deleted, forgets the account and opens the user tab", async () => {
    app.backend.on("user/delete-sms", { status: 1, msg: "验证码已发送至138****0001", data: null });
    app.backend.on("user/delete", { status: 1, msg: "账号已注销", data: null });
    await openScreen();
    await tap("#delete_yzm");
    // Ordered pairs are compared, so this also pins that the SMS request carries the identity and
    // nothing else.
    expect(app.backend.to("user/delete-sms")[0]?.params).toEqual([
      ["uid", "9"],
      ["app_sign", "t9"],
    ]);
    expect(text("#delete_yzm")).toBe("已发送(60s)");

    // The first tap comes with the field still empty: it must produce the prompt and no delete
    // request. Only then is a code typed and the same button tapped again.
    await tap("#deleteBtn");
    expect(app.platform.toasts.at(-1)).toBe("请输入验证码");
    expect(app.backend.to("user/delete")).toEqual([]);

    screenEl().querySelector<HTMLInputElement>("#deleteCode")!.value = "123456";
    await tap("#deleteBtn");
    expect(app.backend.to("user/delete")[0]?.params).toEqual([
      ["uid", "9"],
      ["app_sign", "t9"],
      ["sms", "123456"],
    ]);
    await vi.waitFor(() => expect(get("channel")).toBe("users"));
    // Signed out is represented by uid 0 and "nokey", not by absent values.
    expect([get("uid"), get("app_sign"), get("nickname"), get("mySex")]).toEqual([0, "nokey", "", ""]);
    expect(app.platform.toasts.at(-1)).toBe("账号已注销");
    // The stored copies are checked too, because an identity left there would outlive the one in
    // memory; uid is kept there as text.
    await vi.waitFor(() => expect(app.platform.saved.get("uid")).toBe("0"));
    expect(app.platform.secrets.get("app_sign")).toBe("nokey");
  });

  it("refused, says why and stays signed in", async () => {
    app.backend.on("user/delete", { status: 0, msg: "验证码错误" });
    await openScreen();
    screenEl().querySelector<HTMLInputElement>("#deleteCode")!.value = "000000";
    await tap("#deleteBtn");
    // Comparing the whole toast list shows that the refusal is the only message given.
    expect(app.platform.toasts).toEqual(["验证码错误"]);
    expect([get("uid"), get("channel")]).toEqual([9, "deleteAccount"]);
  });

  it("while a withdrawal is being handled, says so and sends nothing", async () => {
    const msg = "你有提现申请正在处理，处理完成后才能注销账号";
    await openScreen({ pending_withdrawal: 1, pending_msg: msg });
    expect(text(".del-pending")).toBe(msg);
    expect(screenEl().querySelector("#deleteBtn")?.classList.contains("is-held")).toBe(true);
    // A code is filled in so that the empty-field prompt cannot be what keeps the request from
    // going out.
    screenEl().querySelector<HTMLInputElement>("#deleteCode")!.value = "123456";
    await tap("#deleteBtn");
    expect(app.platform.toasts).toEqual([msg]);
    expect(app.backend.to("user/delete")).toEqual([]);
  });

  // Each row gives the proof kind, the button's label and the parameters expected after uid and
  // app_sign.
  it.each([
    ["wechat", "微信验证并注销", [["code", "wx-code"]]],
    [
      "apple",
      "通过Apple验证并注销",
      [
        ["identity_token", "h.p.s"],
        ["nonce", "N-9"],
      ],
    ],
  ] as const)("without a phone, confirms with the account's %s sign-in", async (proof, label, params) => {
    // Both platform answers are prepared for both rows; the proof kind decides which one the
    // screen asks for.
    app.platform.next = { authorize: { code: "wx-code" }, apple: { identityToken: "h.p.s" } };
    app.backend.on("passport/apple-nonce", { status: 1, msg: "", data: { nonce: "N-9" } });
    app.backend.on("user/delete", { status: 1, msg: "账号已注销", data: null });
    await openScreen({ proof, mobile_none: "" });
    expect(screenEl().querySelector("#deleteCode")).toBeNull();
    expect(text("#deleteBtn")).toBe(label);
    await tap("#deleteBtn");
    // The Apple row passes through a nonce request and a platform sign-in before the delete
    // request, so a further flush lets those steps settle.
    await flush();
    expect(app.backend.to("user/delete")[0]?.params).toEqual([["uid", "9"], ["app_sign", "t9"], ...params]);
    await vi.waitFor(() => expect(get("uid")).toBe(0));
  });
});
