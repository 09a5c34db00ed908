/*
 * Checks the thread's ordering rules by letting tasks append to a list and comparing its order.
 * Timers are faked for each test, but idle() rests on promises alone, so awaiting it still works
 * without advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { after, busy, idle, input, post } from "./ui-thread";

describe("UI thread", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a blocking request holds timers and drops taps until its reply is handled", async () => {
    const events: string[] = [];
    let reply!: () => void;
    const tap = input(() => events.push("tap"));
    post(async () => {
      events.push("request out");
      // Hands the resolver out to the test, so the task stays out until reply() is called.
      await new Promise<void>((r) => (reply = r));
      events.push("reply handled");
    });
    after(100, () => events.push("timer"));
    // The timer fires at 100 of these 200 ms, but its task only joins the queue behind the open
    // request.
    await vi.advanceTimersByTimeAsync(200);
    tap(new Event("click"));
    expect(busy()).toBe(true);
    expect(events).toEqual(["request out"]);
    reply();
    await idle();
    expect(events).toEqual(["request out", "reply handled", "timer"]);
    tap(new Event("click"));
    await idle();
    expect(events.at(-1)).toBe("tap");
  });

  it("runs tasks one after another, and a failing task does not stop the thread", async () => {
    const events: string[] = [];
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    post(async () => {
      await Promise.resolve();
      events.push("a");
    });
    post(() => {
      throw new Error("boom");
    });
    post(() => events.push("b"));
    await idle();
    expect(events).toEqual(["a", "b"]);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it("a tap on a free thread runs at once, so it may still prevent the default action", () => {
    const event = new Event("click", { cancelable: true });
    // There is no await before the check: post() reaches the handler synchronously when nothing is
    // running.
    input((e: Event) => e.preventDefault())(event);
    expect(event.defaultPrevented).toBe(true);
  });
});
