import { beforeEach, describe, expect, it, vi } from "vitest";
import { setColor_default, setColor_g } from "../../shell/services";
import { usePlatform } from "..";
import type { Platform } from "../types";
import { createStatusBar } from "./status-bar";

const bar = vi.hoisted(() => ({
  setBackgroundColor: vi.fn(),
  setStyle: vi.fn(),
  setOverlaysWebView: vi.fn(),
}));
const band = vi.hoisted(() => ({ setBackgroundColor: vi.fn() }));
vi.mock("@capacitor/core", async (original) => ({
  ...(await original<typeof import("@capacitor/core")>()),
  registerPlugin: (name: string) => (name === "LumivoSystemBars" ? band : undefined),
}));
// The real Style enum stays: the test is about which of its values each scheme gets.
vi.mock("@capacitor/status-bar", async (original) => ({
  ...(await original<typeof import("@capacitor/status-bar")>()),
  StatusBar: bar,
}));

describe("status bar (native)", () => {
  beforeEach(() => {
    vi.resetAllMocks();
    for (const fn of Object.values(bar)) fn.mockResolvedValue(undefined);
    band.setBackgroundColor.mockResolvedValue(undefined);
  });

  it.each([
    ["android", [[{ color: "#81d8cf" }]]],
    ["ios", []],
  ])(
    "on %s the shell's own status band gets the colour too (Android 15 paints no bar)",
    async (os, calls) => {
      await createStatusBar(os).setBackgroundColor("#81d8cf");
      expect(bar.setBackgroundColor.mock.calls).toEqual([[{ color: "#81d8cf" }]]);
      expect(band.setBackgroundColor.mock.calls).toEqual(calls);
    },
  );

  it("a shell without the band plugin still colours the system's bar, and says it failed", async () => {
    band.setBackgroundColor.mockRejectedValue({ message: "not implemented", code: "UNIMPLEMENTED" });
    await expect(createStatusBar("android").setBackgroundColor("#ffffff")).rejects.toThrow("not implemented");
    expect(bar.setBackgroundColor).toHaveBeenCalledWith({ color: "#ffffff" });
  });

  // "LIGHT" is the plugin's dark text for light backgrounds; "DARK" its light text for dark ones.
  it.each([
    ["default", setColor_default, "#ffffff", "LIGHT"],
    ["green", setColor_g, "#81d8cf", "DARK"],
  ])("the %s scheme: background %s, plugin style %s", async (_scheme, apply, color, style) => {
    usePlatform({ statusBar: createStatusBar("android") } as unknown as Platform);
    apply();
    await vi.waitFor(() => expect(bar.setStyle).toHaveBeenCalled());
    expect(bar.setBackgroundColor.mock.calls).toEqual([[{ color }]]);
    expect(bar.setStyle.mock.calls).toEqual([[{ style }]]);
  });

  it.each([
    ["android", undefined, false],
    ["ios", undefined, true],
    ["android", true, true],
    ["ios", false, false],
  ])("on %s, overlay %s reaches the plugin as %s", async (os, overlay, sent) => {
    await createStatusBar(os).setOverlaysWebView(overlay);
    expect(bar.setOverlaysWebView.mock.calls).toEqual([[{ overlay: sent }]]);
  });

  it.each(["white", "#fff", "#81d8cf; x", ""])(
    "refuses the colour %j without asking the plugin (iOS would never answer)",
    async (color) => {
      await expect(createStatusBar("ios").setBackgroundColor(color)).rejects.toThrow("无效的状态栏颜色");
      expect(bar.setBackgroundColor).not.toHaveBeenCalled();
    },
  );

  it("passes an alpha colour on, and turns a plugin failure into an Error", async () => {
    await createStatusBar("android").setBackgroundColor("#81D8CF80");
    expect(bar.setBackgroundColor).toHaveBeenCalledWith({ color: "#81D8CF80" });
    bar.setStyle.mockRejectedValue({ message: "StatusBar not implemented" });
    await expect(createStatusBar("android").setStyle("light")).rejects.toThrow("StatusBar not implemented");
  });

  it("a failing plugin never reaches the screen: the schemes swallow it", async () => {
    bar.setBackgroundColor.mockRejectedValue(new Error("gone"));
    bar.setStyle.mockRejectedValue(new Error("gone"));
    usePlatform({ statusBar: createStatusBar("ios") } as unknown as Platform);
    expect(() => setColor_g()).not.toThrow();
    await vi.waitFor(() => expect(bar.setStyle).toHaveBeenCalled());
  });
});
