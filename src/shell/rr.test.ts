/*
 * Runs three ways of sending a request against a fake backend and checks what each leaves behind.
 * `rr` handles the whole reply: it stores the data, calls back and goes back, or toasts a refusal.
 * `request` hands the reply to its caller, with null for a lost one, and `requestLater` completes
 * in a callback. `run` posts code as a UI-thread task and flushes, so the checks after it see the
 * settled state; the time-out tests use a fake clock.
 */
import { html } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { endpoint } from "../backend/endpoint";
import { userAvatar } from "../backend/endpoints";
import { loading } from "./fragments/loading";
import { page } from "./history";
import { currentScreen } from "./router";
import { request, requestLater, rr } from "./rr";
import { defineScreen } from "./screen";
import { get, set } from "./store";
import { flush, open, setupTestApp, type TestApp } from "./testing";
import { busy, input, post } from "./ui-thread";

const show = endpoint<{ name: string }>()("GET", "gift/show", ["id", "uid", "app_sign"]);
const avatar = endpoint()("POST", "user/avatar", ["uid", "img"]);
/**
 * Each test screen shows the loading overlay, so that a check can tell whether a reply took it
 * down.
 */
const screen = (name: string) =>
  defineScreen({ name, view: (s) => html`<div id="myscorll"><div>${loading(s)}</div></div>` });

let app: TestApp;

function run(task: () => unknown): Promise<void> {
  post(task);
  return flush();
}

describe("rr", () => {
  // Opens a second screen so that going back has somewhere to go: `channel` then turns from
  // `myBag` to `home`.
  beforeEach(async () => {
    app = setupTestApp([screen("home"), screen("myBag")]);
    await open("/");
    page("/myBag");
    await flush();
  });

  it("stores data, then runs the callback, then goes back, all before it returns", async () => {
    // The status comes as text here and as a number in the tests below; both count as success.
    app.backend.on("gift/show", { status: "1", msg: "", data: { name: "礼物" } });
    const seen: string[] = [];
    await run(async () => {
      await rr(show, { id: "7", uid: 3, app_sign: "t" }, "task_show", true, () => {
        seen.push(`callback sees ${JSON.stringify(get("task_show"))}`);
      });
      // Runs as soon as `rr` returns: the history is already empty, while the screen changes in a
      // later task, so `channel` is checked after the flush.
      seen.push(`after: ${JSON.stringify(get("task_show"))}, history ${JSON.stringify(get("history_view"))}`);
    });
    expect(seen).toEqual(['callback sees {"name":"礼物"}', 'after: {"name":"礼物"}, history []']);
    expect(get("channel")).toBe("home");
    expect(app.backend.to("gift/show")[0]?.params).toEqual([
      ["id", "7"],
      ["uid", "3"],
      ["app_sign", "t"],
    ]);
  });

  it("with a blank key stores nothing and still calls back and goes back", async () => {
    app.backend.on("gift/show", { status: 1, msg: "", data: { name: "x" } });
    let called = false;
    // The cast gets a single space past the key's type; a space counts as blank too.
    await run(() => rr(show, {}, " " as "", true, () => (called = true)));
    expect(called).toBe(true);
    expect(get("task_show")).toBeUndefined();
    expect(get("channel")).toBe("home");
  });

  it("a refusal removes the overlay and toasts; key, callback and history are untouched", async () => {
    // The old value shows that a refusal neither overwrites the key nor empties it.
    set("task_show", { name: "old" } as never);
    app.backend.on("gift/show", { status: 0, msg: "请先登录", data: { name: "new" } });
    let called = false;
    // Without this check the missing overlay below would prove nothing.
    expect(currentScreen()?.el.querySelector(".loading")).not.toBeNull();
    await run(() => rr(show, {}, "task_show", true, () => (called = true)));
    expect(app.platform.toasts).toEqual(["请先登录"]);
    expect(currentScreen()?.el.querySelector(".loading")).toBeNull();
    expect(get("task_show")).toEqual({ name: "old" });
    expect(called).toBe(false);
    expect(get("channel")).toBe("myBag");
  });

  // Unlike a refusal, a lost reply, an HTTP error and an unreadable body each leave the overlay up
  // and show no toast.
  it.each(["lost", "http500", "notjson"] as const)(
    "a transport failure (%s) does nothing at all",
    async (failure) => {
      set("task_show", { name: "old" } as never);
      app.backend.on("gift/show", failure);
      let called = false;
      await run(() => rr(show, {}, "task_show", true, () => (called = true)));
      expect(app.platform.toasts).toEqual([]);
      expect(get("task_show")).toEqual({ name: "old" });
      expect(called).toBe(false);
      expect(get("channel")).toBe("myBag");
      expect(currentScreen()?.el.querySelector(".loading")).not.toBeNull();
    },
  );

  it("POSTs a form body with the UTF-8 form type", async () => {
    let contentType = "";
    app.backend.on("user/avatar", { status: 1, msg: "", data: null });
    const original = app.backend.fetch;
    globalThis.fetch = (input, init) => {
      contentType = new Headers(init?.headers).get("Content-Type") ?? "";
      return original(input, init);
    };
    // The picture text holds characters with a meaning in form bodies: an unescaped `+` would be
    // read back as a space.
    await run(() => rr(avatar, { uid: 1, img: "a+b/c=" }, ""));
    expect(contentType).toBe("application/x-www-form-urlencoded; charset=UTF-8");
    expect(app.backend.to("user/avatar")[0]?.query).toEqual({ uid: "1", img: "a+b/c=" });
  });
});

describe("direct requests", () => {
  beforeEach(() => {
    app = setupTestApp([screen("home")]);
  });

  // A refusal, status 0, is returned as it came; null means that no reply was had.
  it("a blocking one gives the envelope, or null when lost", async () => {
    app.backend.on("gift/show", { status: 0, msg: "no", data: null });
    expect(await request(show, {})).toEqual({ status: 0, msg: "no", data: null });
    app.backend.on("gift/show", "lost");
    expect(await request(show, {})).toBeNull();
  });

  it("an asynchronous one completes later as its own task; a lost one never completes", async () => {
    let release!: () => void;
    // Holds the reply back until `release` is called, so the flush inside `run` ends with the
    // request still open.
    app.backend.on(
      "gift/show",
      () => new Promise((r) => (release = () => r({ status: 1, msg: "", data: { name: "n" } }))),
    );
    const order: string[] = [];
    await run(() => {
      requestLater(show, {}, (e) => order.push(`done ${e.status}`));
      order.push("handler goes on");
    });
    expect(order).toEqual(["handler goes on"]);
    release();
    await flush();
    expect(order).toEqual(["handler goes on", "done 1"]);

    app.backend.on("gift/show", "lost");
    await run(() => requestLater(show, {}, () => order.push("never")));
    expect(order).toHaveLength(2);
  });
});

describe("time-out", () => {
  let aborted: boolean[];
  beforeEach(async () => {
    // Set before the app, so that the time-outs it starts run on the fake clock.
    vi.useFakeTimers();
    app = setupTestApp([screen("home"), screen("myBag")]);
    await open("/");
    page("/myBag");
    await flush();
    aborted = [];
    // A backend that takes the request and never answers, and does not care about the abort either.
    vi.stubGlobal("fetch", (_: unknown, init?: RequestInit) => {
      init?.signal?.addEventListener("abort", () => aborted.push(true));
      // The promise stays open even after the abort, so the time-out must end the wait by itself.
      return new Promise<Response>(() => {});
    });
  });
  afterEach(() => vi.useRealTimers());

  /** Lets the microtasks of the running task settle without waiting for the thread to be free. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it("a reply that never comes is lost after 15 s: nothing stored or shown, overlay kept, taps work again", async () => {
    set("task_show", { name: "old" } as never);
    let called = false;
    const after: string[] = [];
    // Posted without `run`, whose flush would wait for a thread that stays busy until the
    // time-out.
    post(async () => {
      await rr(show, {}, "task_show", true, () => (called = true));
      after.push("rr returned");
    });
    await settle();
    const backTap = input(() => page("/home"));
    // Made while the thread is busy, this tap is dropped and not kept for later: `channel` is
    // still `myBag` after the time-out.
    backTap(new Event("click"));
    await vi.advanceTimersByTimeAsync(14_999);
    expect([busy(), after, get("channel")]).toEqual([true, [], "myBag"]);

    // 14,999 + 1 = 15,000 ms: the request is aborted once and the waiting task ends.
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect([busy(), after, aborted]).toEqual([false, ["rr returned"], [true]]);
    expect(app.platform.toasts).toEqual([]);
    expect(get("task_show")).toEqual({ name: "old" });
    expect(called).toBe(false);
    expect(get("channel")).toBe("myBag");
    expect(currentScreen()?.el.querySelector(".loading")).not.toBeNull();

    // The thread is free again: the next tap runs.
    backTap(new Event("click"));
    await flush();
    expect(get("channel")).toBe("home");
  });

  it("a direct request gives null at the time-out; the avatar upload waits a minute", async () => {
    let direct: unknown = "pending";
    void request(show, {}).then((e) => (direct = e));
    let upload: unknown = "pending";
    void request(userAvatar, { uid: 1, img: "x" }).then((e) => (upload = e));
    await vi.advanceTimersByTimeAsync(15_000);
    expect([direct, upload]).toEqual([null, "pending"]);
    // 15,000 + 44,999 = 59,999 ms, still short of the upload's 60,000; the next millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(upload).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(upload).toBeNull();
  });

  it("a reply within the time-out is handled as usual and leaves no timer behind", async () => {
    vi.stubGlobal("fetch", app.backend.fetch);
    app.backend.on("gift/show", { status: 1, msg: "", data: { name: "新" } });
    await run(() => rr(show, {}, "task_show"));
    expect(get("task_show")).toEqual({ name: "新" });
    // A count of 0 shows that the time-out's timer was cancelled when the reply came.
    expect(vi.getTimerCount()).toBe(0);
  });
});
