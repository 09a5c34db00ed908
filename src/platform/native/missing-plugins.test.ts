// A shell whose plugins have no native half (an old build, a plugin left out): start-up still works,
// the toast falls back to the alert, and every other service fails as its callers expect.
import { afterAll, expect, it, vi } from "vitest";
import { installAndroidBridge } from "./fake-bridge";

/**
 * Installed at module level, before the test's dynamic imports load the platform code, so that
 * code finds the bridge already in place.
 */
const calls = installAndroidBridge([]);
afterAll(() => vi.unstubAllGlobals());

it("starts without any native plugin, and every service fails the way its callers expect", async () => {
  // A call that drops its promise can fail without throwing, so the not.toThrow checks below would
  // miss it; this listener catches such rejections.
  const unhandled = vi.fn();
  process.on("unhandledRejection", unhandled);
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    const { createNativePlatform } = await import("./index");
    const { usePlatform } = await import("..");
    const { setColor_g, toast } = await import("../../shell/services");
    const alert = vi.fn();
    vi.stubGlobal("alert", alert);
    const p = createNativePlatform();
    usePlatform(p);

    toast("使用成功！");
    // The toast's rejection arrives after toast() has returned, so the alert has to be waited for.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith("使用成功！"));
    expect(() => setColor_g()).not.toThrow();
    await expect(p.statusBar.setOverlaysWebView()).rejects.toBeInstanceOf(Error);
    await expect(p.storage.get("uid")).rejects.toBeInstanceOf(Error);
    await expect(p.credentials.get("app_sign")).rejects.toBeInstanceOf(Error);
    await expect(p.scanner.scan()).rejects.toBeInstanceOf(Error);
    await expect(p.wechat.authorize("snsapi_userinfo")).rejects.toThrow("当前版本暂不支持微信");
    await expect(
      p.wechat.shareLink({ scene: 0, title: "t", description: "d", thumb: "", url: "https://u/" }),
    ).rejects.toThrow("当前版本暂不支持微信");
    expect(() => p.ready()).not.toThrow();
    // Ten seconds is well past the splash's 3000 ms backstop, so a start-up timer of that length
    // fires inside the test.
    await vi.advanceTimersByTimeAsync(10_000);
    vi.useRealTimers();
    // Needs the real clock, as a faked setTimeout would never fire here. Node reports unhandled
    // rejections once the microtasks have drained, hence one full turn before checking.
    await new Promise((settled) => setTimeout(settled, 0));
    expect(unhandled).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  } finally {
    vi.useRealTimers();
    process.off("unhandledRejection", unhandled);
  }
});
