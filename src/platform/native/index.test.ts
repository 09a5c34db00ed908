// The whole native platform against the real plugin packages, down to what reaches the native side.
import { afterAll, expect, it, vi } from "vitest";
import { installAndroidBridge, PLUGIN_METHODS } from "./fake-bridge";

/**
 * Stubbed replies are keyed "Plugin.method", and `calls` collects one entry per native call:
 * plugin name, method name, options. The bridge has to stand before Capacitor loads, because the
 * core picks its platform from the globals it finds then; hence the test imports the core and the
 * platform dynamically, as static imports would be hoisted above this call.
 */
const calls = installAndroidBridge(Object.keys(PLUGIN_METHODS), {
  "Preferences.get": () => ({ value: "12" }),
  "SecureStorage.internalGetItem": () => ({ data: "tok" }),
  "Camera.getPhoto": () => ({ base64String: "QUJD", format: "jpeg", saved: false }),
  "BarcodeScanner.isGoogleBarcodeScannerModuleAvailable": () => ({ available: true }),
  "BarcodeScanner.scan": () => ({ barcodes: [{ rawValue: "c?app_sign=1" }] }),
  "LumivoWeChat.isInstalled": () => ({ installed: false }),
  "LumivoWeChat.authorize": () => ({ code: "abc" }),
});
afterAll(() => vi.unstubAllGlobals());

/**
 * Options of the first matching call only; undefined when the method was never reached, which
 * fails the comparisons below.
 */
const sent = (plugin: string, method: string) => calls.find(([p, m]) => p === plugin && m === method)?.[2];

it("reaches each plugin by its native name with the options the adapters promise", async () => {
  const { Capacitor } = await import("@capacitor/core");
  const { createNativePlatform } = await import("./index");
  expect(Capacitor.getPlatform()).toBe("android");
  const p = createNativePlatform();

  expect(p.native).toBe(true);
  expect(p.ios).toBe(false);
  expect(await p.wechat.isInstalled()).toBe(false);
  // Android has no Sign in with Apple: its plugin is never asked.
  expect(await p.appleSignIn.isAvailable()).toBe(false);
  expect(await p.storage.get("uid")).toBe("12");
  expect(await p.credentials.get("app_sign")).toBe("tok");
  await p.toast.show("参与成功！");
  await p.statusBar.setStyle("dark");
  // With no argument the adapter fills in its own default, which is false on Android.
  await p.statusBar.setOverlaysWebView();
  const picture = await p.picker.pick({
    source: "camera",
    quality: 90,
    width: 200,
    height: 200,
    allowEditing: true,
    saveToGallery: false,
  });
  expect(picture).toBe("QUJD");
  // The module is reported as available, so the scanner skips the install and its progress
  // listener and goes straight to the scan.
  expect(await p.scanner.scan()).toBe("c?app_sign=1");
  expect(await p.wechat.authorize("snsapi_userinfo")).toEqual({ code: "abc" });
  const link = {
    scene: 1,
    title: "t",
    description: "d",
    thumb: "https://i/t.jpg",
    url: "https://u/",
  } as const;
  await p.wechat.shareLink(link);
  // The second call must do nothing: the first sets the splash's `hidden` flag and clears its
  // backstop timer, so one native hide is expected at the end.
  p.ready();
  p.ready();
  // `ready()` returns nothing to await, so poll until the hide is the latest recorded call.
  await vi.waitFor(() => expect(calls.at(-1)?.[0]).toBe("SplashScreen"));

  expect(sent("Preferences", "get")).toEqual({ key: "uid" });
  // The secure store keeps its own prefixed entries: the token never lands in the ordinary preferences.
  expect(sent("SecureStorage", "internalGetItem")).toMatchObject({
    prefixedKey: "capacitor-storage_app_sign",
  });
  expect(sent("Toast", "show")).toEqual({ text: "参与成功！", duration: "long", position: "bottom" });
  // "dark" names the text colour, while the plugin names the background it suits, so dark text
  // goes out as LIGHT.
  expect(sent("StatusBar", "setStyle")).toEqual({ style: "LIGHT" });
  expect(sent("StatusBar", "setOverlaysWebView")).toEqual({ overlay: false });
  expect(sent("Camera", "getPhoto")).toMatchObject({ source: "CAMERA", resultType: "base64", quality: 90 });
  expect(sent("LumivoWeChat", "authorize")).toEqual({ scope: "snsapi_userinfo" });
  expect(sent("LumivoWeChat", "shareLink")).toEqual(link);
  expect(calls.filter(([plugin]) => plugin === "SplashScreen")).toHaveLength(1);
});
