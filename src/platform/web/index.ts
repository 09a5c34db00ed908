import type { AppleSignIn, BarcodeScanner, PicturePicker, Platform, WeChatService } from "../types";
import { createAlert } from "./alert";
import { createCredentialStorage } from "./credentials";
import { createDialler } from "./dialler";
import { standinWeChatInstalled } from "./standin-switches";
import { createStatusBar } from "./status-bar";
import { createStorage } from "./storage";
import { createToast } from "./toast";

/**
 * A service whose code loads on its first call: most sessions never open a stand-in, so their
 * dialogs stay out of the start-up bundle.
 */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    made ??= load();
    // A failed load (network gone) is tried again on the next call.
    made.catch(() => (made = undefined));
    return made;
  };
}

/** A browser counts as the phone its user agent names; iPadOS names a Mac with a touch screen. */
export function iosUserAgent(nav: Pick<Navigator, "userAgent" | "maxTouchPoints"> = navigator): boolean {
  return (
    /iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1)
  );
}

function wechatStandin(): WeChatService {
  const service = onFirstUse(() => import("./wechat").then((m) => m.createWeChatStandin()));
  return {
    isInstalled: async () => standinWeChatInstalled(),
    authorize: (scope) => service().then((s) => s.authorize(scope)),
    shareLink: (message) => service().then((s) => s.shareLink(message)),
    // A browser tab is never ended under a call: nothing comes late.
    lateAnswers: async () => [],
  };
}

/** Sign in with Apple as on an iPhone: offered where the user agent is one, a stand-in dialog behind it. */
function appleStandin(ios: boolean): AppleSignIn {
  const service = onFirstUse(() => import("./apple").then((m) => m.createAppleStandin()));
  return {
    isAvailable: async () => ios,
    authorize: (options) => service().then((s) => s.authorize(options)),
  };
}

function scannerStandin(): BarcodeScanner {
  const service = onFirstUse(() => import("./scanner").then((m) => m.createScannerStandin()));
  return { scan: () => service().then((s) => s.scan()) };
}

function pickerStandin(): PicturePicker {
  const service = onFirstUse(() => import("./picker").then((m) => m.createPickerStandin()));
  return { pick: (options) => service().then((s) => s.pick(options)) };
}

/** The browser platform: web equivalents where they exist, visible stand-ins where they don't. */
export function createWebPlatform(): Platform {
  const ios = iosUserAgent();
  return {
    native: false,
    ios,
    storage: createStorage(),
    credentials: createCredentialStorage(),
    toast: createToast(),
    statusBar: createStatusBar(),
    alert: createAlert(),
    wechat: wechatStandin(),
    appleSignIn: appleStandin(ios),
    scanner: scannerStandin(),
    picker: pickerStandin(),
    dialler: createDialler(),
    ready: () => {},
  };
}
