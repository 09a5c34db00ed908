/*
 * Plays a WeChat share across two runs of the app and checks what the second run does with the
 * answer. The setup arms a credit, starts a share that never resolves, and copies the saved
 * storage; most cases then build a new app on that copy and feed it late answers. The storage map
 * is the link between the runs, so what a case sees of the first one is what had been saved by
 * then.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { taskGetForward } from "../backend/endpoints";
import type { WeChatLateAnswer } from "../platform/types";
import { defineScreen } from "../shell/screen";
import { get, set } from "../shell/store";
import { flush, open, setupTestApp, type TestApp, tap } from "../shell/testing";
import {
  armWechatCallback,
  creditOperation,
  disarmWechatCallback,
  openSharePanel,
  shareArea,
} from "./campaigns/fragments/shareArea";
import { deliverLateAnswers } from "./late-answers";

/**
 * A minimal screen with the share panel and a button that opens it, enough to drive a real share
 * by taps.
 */
const sharing = defineScreen({
  name: "forwarding_task",
  view: (
    screen,
  ) => html`<button class="opener" @click=${screen.on(() => openSharePanel(screen, "t"))}></button>
    ${shareArea(screen)}`,
});
const users = defineScreen({ name: "users", view: () => html`<p>users</p>` });

/** The app in the native shell, its storage as the previous run left it. */
function nativeApp(storage: Map<string, string> = new Map()): TestApp {
  const app = setupTestApp([sharing, users]);
  // The cast is there to write the flag on the test platform from outside its declared type.
  (app.platform as { native: boolean }).native = true;
  for (const [k, v] of storage) app.platform.saved.set(k, v);
  return app;
}

async function deliver(app: TestApp, late: WeChatLateAnswer[]): Promise<void> {
  // Queued first, because deliverLateAnswers asks the platform for the answers as soon as it is
  // called.
  app.platform.late.push(...late);
  deliverLateAnswers();
  // deliverLateAnswers returns nothing to await, so flushing is how a case waits for its requests
  // and toasts.
  await flush();
}

describe("WeChat answers that came after the system ended the app", () => {
  let first: TestApp;
  let left: Map<string, string>;

  beforeEach(async () => {
    // A share goes out; the system ends the app while the person is in WeChat.
    first = nativeApp();
    disarmWechatCallback();
    set("task_show", { forward_url: "https://h5.test/t/12" });
    armWechatCallback(creditOperation(taskGetForward, { id: "12", uid: 7, app_sign: "tok" }, "转发成功！"));
    // A promise that never settles stands for the app ending mid-share: neither success nor
    // failure is handled, so the credit stays saved.
    first.platform.wechat.shareLink = () => new Promise(() => {});
    await open("/forwarding_task");
    await tap(".opener");
    await tap('[data-wx_type="1"]');
    await flush();
    // A copy, so nothing done to the first app's storage afterwards can alter what the next run
    // starts from.
    left = new Map(first.platform.saved);
  });

  it("keeps the share's credit on the phone without the sign-in token", () => {
    const kept = left.get("wechat_credit") ?? "";
    // The campaign id 12 is kept as it was, while uid 7 and the token are blanked to null, to be
    // filled in when the credit runs.
    expect(JSON.parse(kept)).toMatchObject({
      endpoint: { path: "task/get-forward" },
      params: [
        ["id", "12"],
        ["uid", null],
        ["app_sign", null],
      ],
      toast: "转发成功！",
    });
    // Searches the whole saved text, so the token may not turn up under some other field either.
    expect(kept).not.toContain("tok");
  });

  // The share was armed for uid 7 with "tok"; the request must carry 8 and "tok2", which shows
  // that the identity is read at delivery.
  it("credits a share whose success comes late, once, with the identity of the moment", async () => {
    const app = nativeApp(left);
    set("uid", 8);
    set("app_sign", "tok2");
    app.backend.on("task/get-forward", { status: 1, msg: "" });
    await deliver(app, [{ call: "shareLink" }]);
    expect(app.backend.to("task/get-forward").map((r) => r.params)).toEqual([
      [
        ["id", "12"],
        ["uid", "8"],
        ["app_sign", "tok2"],
      ],
    ]);
    expect(app.platform.toasts).toEqual(["转发成功！"]);
    // A second success finds the credit already used, so the request count stays at one.
    await deliver(app, [{ call: "shareLink" }]);
    expect(app.backend.to("task/get-forward")).toHaveLength(1);
  });

  // Each row gives a title, the late answers, the uid at delivery (0 for signed out) and the
  // expected toasts. None of them may send a request.
  it.each([
    [
      "a late failure shows WeChat's reason",
      [{ call: "shareLink", error: new Error("用户取消分享") }],
      8,
      ["用户取消分享"],
    ],
    ["a success for a person since signed out sends nothing", [{ call: "shareLink" }], 0, []],
    ["a failed sign-in shows nothing", [{ call: "authorize", error: new Error("用户拒绝授权") }], 8, []],
  ] as const)("%s", async (_, late, uid, toasts) => {
    const app = nativeApp(left);
    set("uid", uid);
    set("app_sign", "tok2");
    await deliver(app, [...late] as WeChatLateAnswer[]);
    expect(app.backend.sent).toEqual([]);
    expect(app.platform.toasts).toEqual(toasts);
  });

  it("completes a sign-in whose code comes late", async () => {
    const app = nativeApp(left);
    app.backend.on("o-auth/wx-login", {
      status: 1,
      msg: "",
      data: { uid: 5, app_sign: "new", nickname: "微信用户", avatar: "", store_id: "" },
    });
    // This case sets no app_sign, so the code is exchanged with "nokey" in its place.
    await deliver(app, [{ call: "authorize", code: "0a1B" }]);
    expect(app.backend.to("o-auth/wx-login").map((r) => r.params)).toEqual([
      [
        ["app_sign", "nokey"],
        ["code", "0a1B"],
      ],
    ]);
    expect(get("uid")).toBe(5);
  });
});
