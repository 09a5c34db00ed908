import type { BarcodeScanner, PicturePicker, Platform, WeChatService } from "../types";
import { createAlert } from "./alert";
import { createCredentialStorage } from "./credentials";
import { createDialler } from "./dialler";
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

function wechatStandin(): WeChatService {
  const service = onFirstUse(() => import("./wechat").then((m) => m.createWeChatStandin()));
  return {
    authorize: (scope) => service().then((s) => s.authorize(scope)),
    shareLink: (message) => service().then((s) => s.shareLink(message)),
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
  return {
    native: false,
    storage: createStorage(),
    credentials: createCredentialStorage(),
    toast: createToast(),
    statusBar: createStatusBar(),
    alert: createAlert(),
    wechat: wechatStandin(),
    scanner: scannerStandin(),
    picker: pickerStandin(),
    dialler: createDialler(),
    ready: () => {},
  };
}
