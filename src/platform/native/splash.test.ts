/*
 * Drives the splash with a mocked plugin and a fake clock, so that the explicit hide and the
 * backstop timer can be played against each other without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSplash, SPLASH_BACKSTOP_MS } from "./splash";

const hide = vi.hoisted(() => vi.fn());
vi.mock("@capacitor/splash-screen", () => ({ SplashScreen: { hide } }));

describe("splash", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    hide.mockReset();
    hide.mockResolvedValue(undefined);
  });
  afterEach(() => vi.useRealTimers());

  it("stays until hidden, then goes once however often it is asked", () => {
    const splash = createSplash();
    vi.advanceTimersByTime(SPLASH_BACKSTOP_MS - 1);
    expect(hide).not.toHaveBeenCalled();
    splash.hide();
    splash.hide();
    // The clock now stands at 2999 + 3000 = 5999 ms, past the backstop, so a second hide from the
    // timer would be counted.
    vi.advanceTimersByTime(SPLASH_BACKSTOP_MS);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it("goes by itself when start-up never reports ready", () => {
    createSplash();
    vi.advanceTimersByTime(SPLASH_BACKSTOP_MS);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it("a failing plugin is ignored", async () => {
    hide.mockRejectedValue(new Error("not implemented"));
    expect(() => createSplash().hide()).not.toThrow();
    // Lets the rejected promise settle within the test.
    await vi.runAllTimersAsync();
    expect(hide).toHaveBeenCalledTimes(1);
  });
});
