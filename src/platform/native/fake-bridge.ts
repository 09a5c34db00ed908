// For tests: a stand-in for the bridge the native shell injects before any script runs, so the real
// Capacitor plugin packages can be driven to the native boundary. Install it before @capacitor/core
// loads (a test file's first dynamic import): core reads it once.
import { vi } from "vitest";

/** The methods each of our plugins offers, as the shell would announce them. */
export const PLUGIN_METHODS: Record<string, string[]> = {
  Preferences: ["get", "set"],
  SecureStorage: ["internalGetItem", "internalSetItem"],
  Toast: ["show"],
  StatusBar: ["setBackgroundColor", "setStyle", "setOverlaysWebView"],
  Camera: ["getPhoto"],
  BarcodeScanner: ["scan", "isGoogleBarcodeScannerModuleAvailable"],
  SplashScreen: ["hide"],
  LumivoWeChat: ["isInstalled", "authorize", "shareLink", "takeLateAnswers"],
  LumivoAppleSignIn: ["isAvailable", "authorize"],
  LumivoSystemBars: ["setBackgroundColor"],
};

export type NativeCall = [plugin: string, method: string, options: unknown];

/** Puts an Android bridge offering `plugins` on the page; returns the calls that reach native code. */
export function installAndroidBridge(
  plugins: string[],
  answers: Record<string, (options: unknown) => unknown> = {},
): NativeCall[] {
  const calls: NativeCall[] = [];
  vi.stubGlobal("androidBridge", { postMessage: () => {} });
  vi.stubGlobal("Capacitor", {
    PluginHeaders: plugins.map((name) => ({
      name,
      methods: (PLUGIN_METHODS[name] ?? []).map((method) => ({ name: method, rtype: "promise" })),
    })),
    nativePromise: async (plugin: string, method: string, options: unknown) => {
      calls.push([plugin, method, options]);
      return answers[`${plugin}.${method}`]?.(options) ?? {};
    },
  });
  return calls;
}
