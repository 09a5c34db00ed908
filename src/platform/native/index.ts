import { Capacitor } from "@capacitor/core";
import type { Platform } from "../types";
import { createAlert } from "../web/alert";
import { createDialler } from "../web/dialler";
import { createAppleSignIn } from "./apple";
import { createCredentialStorage } from "./credentials";
import { createPicker } from "./picker";
import { createScanner } from "./scanner";
import { createSplash } from "./splash";
import { createStatusBar } from "./status-bar";
import { createStorage } from "./storage";
import { createToast } from "./toast";
import { createWeChat } from "./wechat";

/**
 * The native shell: Capacitor plugins behind every interface. The web view's own alert and `tel:`
 * links serve as they do in a browser (the shell shows the alert natively and hands `tel:` to the dialler).
 */
export function createNativePlatform(os: string = Capacitor.getPlatform()): Platform {
  const splash = createSplash();
  return {
    native: true,
    ios: os === "ios",
    storage: createStorage(),
    credentials: createCredentialStorage(),
    toast: createToast(),
    statusBar: createStatusBar(os),
    alert: createAlert(),
    wechat: createWeChat(),
    appleSignIn: createAppleSignIn(os),
    scanner: createScanner(os),
    picker: createPicker(),
    dialler: createDialler(),
    ready: () => splash.hide(),
  };
}
