/*
 * Tests the send-code button and its countdown through the two screens that use it, registration
 * and password reset. Fake timers drive the seconds, and the backend's replies can be held back to
 * look at the button while a request is out. The countdown and its "sending_msg" flag are shared
 * by both screens and outlive them, so they are reset around each test. The later groups cover
 * refusals, requests that fail or never answer, and replies that arrive out of step.
 */
import { html } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page } from "../../../shell/history";
import { defineScreen } from "../../../shell/screen";
import { get } from "../../../shell/store";
import {
  type FakeReply,
  flush,
  open,
  screenEl,
  setupTestApp,
  type TestApp,
  tap,
} from "../../../shell/testing";
import register from "../register";
import resetPwd from "../resetPwd";
import { resetCountdownsForTests, SEND_RELEASE_MS } from "./sms-countdown";

const home = defineScreen({ name: "home", view: () => html`<div id="myscorll"><div></div></div>` });

let app: TestApp;

const label = () => screenEl().querySelector(".uc-yzmbtn")?.textContent?.trim();

/**
 * Throws when the field is missing, so a test on the wrong screen stops here and not at a later,
 * less clear check.
 */
function type(id: string, value: string): void {
  const input = screenEl().querySelector<HTMLInputElement>(`#${id}`);
  if (!input) throw new Error(`no field ${id}`);
  input.value = value;
}

/** A reply held back until the test lets it go. */
function heldReply() {
  // The empty function only gives the variable a value to start with. A promise runs its executor
  // at once, so the real resolver is in place before heldReply returns.
  let release: (reply: FakeReply) => void = () => {};
  const reply = new Promise<FakeReply>((r) => {
    release = r;
  });
  return { reply, release: (r: FakeReply) => release(r) };
}

/**
 * Steps one second at a time and flushes in between, so each label is drawn and can be read. One
 * jump over the whole span would show only the last.
 */
async function seconds(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    vi.advanceTimersByTime(1000);
    await flush();
  }
}

async function go(target: string): Promise<void> {
  page(target);
  await flush();
}

beforeEach(async () => {
  // Date is not in the list and keeps real time, so the countdown seen here moves by timer ticks
  // alone.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  resetCountdownsForTests();
  app = setupTestApp([home, register, resetPwd]);
  // The default reply is a success; a test that needs another one sets it again for the same path.
  app.backend.on("passport/send-sms", { status: 1, msg: "验证码已发送", data: null });
  await open("/");
});

afterEach(() => {
  // Done while the fake timers are still installed, as the countdown's timer was made with them.
  resetCountdownsForTests();
  vi.useRealTimers();
});

describe("the SMS code countdown", () => {
  it("reads 60s at once, one second less each second down to 1s, and 再次获取 after 60 seconds", async () => {
    await go("/register");
    expect(label()).toBe("获取验证码");
    type("phone", "13900000001");
    // Holding the reply keeps the request open, so the label shown while sending can be checked
    // before the countdown replaces it.
    const held = heldReply();
    app.backend.on("passport/send-sms", () => held.reply);
    await tap(".uc-yzmbtn");
    expect(label()).toBe("正在发送..");
    held.release({ status: 1, msg: "验证码已发送", data: null });
    await flush();
    expect(app.platform.toasts).toEqual(["验证码已发送"]);
    expect(app.backend.to("passport/send-sms")[0]?.params).toEqual([
      ["mobile", "13900000001"],
      ["type", "0"],
    ]);
    // The first entry is read before any second passes, so entry s is the label after s seconds:
    // entry 59 reads 1s, and entry 60 is the resting label.
    const seen = [label()];
    for (let s = 1; s <= 60; s++) {
      await seconds(1);
      seen.push(label());
    }
    expect(seen[0]).toBe("已发送(60s)");
    expect(seen[1]).toBe("已发送(59s)");
    expect(seen[59]).toBe("已发送(1s)");
    expect(seen[60]).toBe("再次获取");
    expect(seen.slice(0, 60)).toEqual(Array.from({ length: 60 }, (_, i) => `已发送(${60 - i}s)`));
    expect(get("sending_msg")).toBe(false);
    // A timer still counted here would be one that went on ticking after the countdown ended.
    expect(vi.getTimerCount()).toBe(0);

    await tap(".uc-yzmbtn");
    expect(app.backend.to("passport/send-sms")).toHaveLength(2);
  });

  it("ignores taps while it runs, and a restarted countdown still ticks once a second on one timer", async () => {
    await go("/resetPwd");
    type("phone", "13900000002");
    const held = heldReply();
    app.backend.on("passport/send-sms", () => held.reply);
    // Reset sets its flag only on success: a second tap during the request sends again.
    await tap(".uc-yzmbtn");
    await tap(".uc-yzmbtn");
    expect(app.backend.to("passport/send-sms")).toHaveLength(2);
    // Both requests wait on the same promise, so this one release answers them both with a
    // success.
    held.release({ status: 1, msg: "已发送", data: null });
    await flush();
    // The second success must replace the first one's timer. Two timers each taking off a second
    // would bring 60 down to 54 after three seconds, not to the 57 expected below.
    expect(vi.getTimerCount()).toBe(1);
    await seconds(3);
    expect(label()).toBe("已发送(57s)");
    // The flag is set by now, so these taps send nothing and start no further timer.
    for (let i = 0; i < 5; i++) await tap(".uc-yzmbtn");
    expect(app.backend.to("passport/send-sms")).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
    await seconds(1);
    expect(label()).toBe("已发送(56s)");
  });

  it("runs on after its screen is left, and the screen shown again catches up", async () => {
    await go("/register");
    type("phone", "13900000003");
    await tap(".uc-yzmbtn");
    await go("/");
    // The seconds pass on the home screen, where no send-code button is drawn; 60 less 20 gives
    // the 40s expected on return.
    await seconds(20);
    expect(get("sending_msg")).toBe(true);
    await go("/register");
    expect(label()).toBe("已发送(40s)");
    await tap(".uc-yzmbtn");
    expect(app.backend.to("passport/send-sms")).toHaveLength(1);
    await go("/");
    // With the 20 seconds before, this makes the full 60, and the flag clears although
    // registration is not on screen.
    await seconds(40);
    expect(get("sending_msg")).toBe(false);
    // A screen drawn after the countdown ended shows the resting label.
    await go("/register");
    expect(label()).toBe("获取验证码");
  });

  it("is shared by registration and password reset", async () => {
    await go("/register");
    type("phone", "13900000004");
    await tap(".uc-yzmbtn");
    await go("/resetPwd");
    type("phone", "13900000004");
    // The countdown started on registration locks this button too, so the tap sends nothing and
    // the label is the shared one, still at 60s.
    await tap(".uc-yzmbtn");
    expect(app.backend.to("passport/send-sms")).toHaveLength(1);
    expect(label()).toBe("已发送(60s)");
    await seconds(60);
    expect(label()).toBe("再次获取");
    await tap(".uc-yzmbtn");
    // Each screen sends its own kind of code: type 0 came from registration, type 1 from reset
    // once the countdown was over.
    expect(app.backend.to("passport/send-sms").map((r) => r.query.type)).toEqual(["0", "1"]);
  });

  it.each([
    ["registration", "/register"],
    ["password reset", "/resetPwd"],
  ])("after a refused send on %s shows 重新获取 and sends again at the next tap", async (_, route) => {
    app.backend.on("passport/send-sms", { status: 0, msg: "手机号格式不正确" });
    await go(route);
    type("phone", "1390");
    await tap(".uc-yzmbtn");
    expect(label()).toBe("重新获取");
    expect(app.platform.toasts).toEqual(["手机号格式不正确"]);
    // A refusal starts no countdown and leaves the flag clear, so the next tap needs no waiting.
    expect(get("sending_msg")).toBe(false);
    await tap(".uc-yzmbtn");
    expect(app.backend.to("passport/send-sms")).toHaveLength(2);
  });

  it("on registration ignores a second tap while the request is out", async () => {
    await go("/register");
    type("phone", "13900000005");
    const held = heldReply();
    app.backend.on("passport/send-sms", () => held.reply);
    await tap(".uc-yzmbtn");
    await tap(".uc-yzmbtn");
    expect(app.backend.to("passport/send-sms")).toHaveLength(1);
    // Registration uses lockWhileSending, so the flag is already set while the request is out; on
    // reset it is set only by a success.
    expect(get("sending_msg")).toBe(true);
    held.release({ status: 1, msg: "ok", data: null });
    await flush();
    expect(label()).toBe("已发送(60s)");
  });

  it("keeps a running countdown when the twin request of an earlier tap is refused", async () => {
    await go("/resetPwd");
    type("phone", "13900000006");
    const first = heldReply();
    const second = heldReply();
    // Replies are handed out in the order of the taps, so the success belongs to the first request
    // and the refusal to the second.
    const replies = [first.reply, second.reply];
    app.backend.on("passport/send-sms", () => replies.shift() ?? { status: 0, msg: "?" });
    await tap(".uc-yzmbtn");
    await tap(".uc-yzmbtn");
    first.release({ status: 1, msg: "已发送", data: null });
    await flush();
    second.release({ status: 0, msg: "发送太频繁" });
    await flush();
    expect(app.platform.toasts).toEqual(["已发送", "发送太频繁"]);
    // The late refusal still shows its message but must not clear the flag. The 59s after one more
    // second shows that the countdown neither stopped nor began again.
    expect(get("sending_msg")).toBe(true);
    await seconds(1);
    expect(label()).toBe("已发送(59s)");
  });

  describe("registration's request lost in transport", () => {
    // None of the three failures brings a message from the backend, so there is nothing to toast
    // and only the flag changes.
    it.each(["lost", "http500", "notjson"] as const)(
      "(%s) frees the button at once; the label stays",
      async (failure) => {
        app.backend.on("passport/send-sms", failure);
        await go("/register");
        type("phone", "13900000007");
        await tap(".uc-yzmbtn");
        expect(get("sending_msg")).toBe(false);
        expect(label()).toBe("正在发送..");
        expect(app.platform.toasts).toEqual([]);
        app.backend.on("passport/send-sms", { status: 1, msg: "验证码已发送", data: null });
        await tap(".uc-yzmbtn");
        expect(app.backend.to("passport/send-sms")).toHaveLength(2);
        expect(label()).toBe("已发送(60s)");
      },
    );

    it("that never answers frees the button after the release time", async () => {
      // A promise that never settles stands for a request without an answer, leaving the release
      // timer as the one thing that can free the button.
      app.backend.on("passport/send-sms", () => new Promise<FakeReply>(() => {}));
      await go("/register");
      type("phone", "13900000008");
      await tap(".uc-yzmbtn");
      // One millisecond short of the release time the tap is still ignored; the last millisecond,
      // added below, frees the button.
      vi.advanceTimersByTime(SEND_RELEASE_MS - 1);
      await flush();
      await tap(".uc-yzmbtn");
      expect(app.backend.to("passport/send-sms")).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await flush();
      expect(get("sending_msg")).toBe(false);
      await tap(".uc-yzmbtn");
      expect(app.backend.to("passport/send-sms")).toHaveLength(2);
    });

    it("leaves a countdown started meanwhile alone when it fails late", async () => {
      // Released after the wait, the user sends again and that one succeeds; then the first request
      // finally fails: the countdown of the second must keep the button locked.
      const first = heldReply();
      // The first request gets the held reply and the second an immediate success, so the older
      // request is still out while the newer one's countdown runs.
      const replies: Array<FakeReply | Promise<FakeReply>> = [
        first.reply,
        { status: 1, msg: "ok", data: null },
      ];
      app.backend.on("passport/send-sms", () => replies.shift() ?? { status: 0, msg: "?" });
      await go("/register");
      type("phone", "13900000009");
      await tap(".uc-yzmbtn");
      vi.advanceTimersByTime(SEND_RELEASE_MS);
      await flush();
      await tap(".uc-yzmbtn");
      expect(label()).toBe("已发送(60s)");
      // The first request fails only now, when the flag belongs to the second one's countdown.
      first.release("lost");
      await flush();
      await seconds(30);
      expect(get("sending_msg")).toBe(true);
      // If the late failure had cleared the flag, this tap would send a third request. The label
      // at 30s shows that the countdown ran on undisturbed.
      await tap(".uc-yzmbtn");
      expect(app.backend.to("passport/send-sms")).toHaveLength(2);
      expect(label()).toBe("已发送(30s)");
    });
  });
});
