/*
 * Checks the toast element, its lifetime and its replacement, with fake timers that put the clock
 * right before and right on the end of the duration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createToast, TOAST_MS } from "./toast";

const toasts = () => Array.from(document.querySelectorAll<HTMLElement>(".toast"));

describe("toast", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="app"></div>';
  });
  afterEach(() => vi.useRealTimers());

  it("shows the text exactly, as text, in the body outside the app", async () => {
    await createToast().show("<b>参与成功！</b> & 再来");
    const [el] = toasts();
    expect(el?.textContent).toBe("<b>参与成功！</b> & 再来");
    // Text set as markup would have made a b element here.
    expect(el?.querySelector("b")).toBeNull();
    expect(el?.parentElement).toBe(document.body);
    expect(el?.getAttribute("role")).toBe("status");
    expect(el?.getAttribute("aria-live")).toBe("polite");
  });

  it("goes after its long duration, not before", async () => {
    expect(TOAST_MS).toBe(3500);
    await createToast().show("再见");
    // At 3499 ms the toast must still be there; the next millisecond takes it away.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });

  it("shows one at a time: a new toast replaces the old and gets its own full duration", async () => {
    const toast = createToast();
    await toast.show("第一");
    // The first toast has 500 ms left when the second replaces it. The 3499 ms step below runs
    // past that point, so a timer left over from the first would show.
    vi.advanceTimersByTime(3000);
    await toast.show("第二");
    expect(toasts().map((t) => t.textContent)).toEqual(["第二"]);
    // The first toast's timer must not take the second away early.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(toasts().map((t) => t.textContent)).toEqual(["第二"]);
    vi.advanceTimersByTime(1);
    expect(toasts()).toHaveLength(0);
  });
});
