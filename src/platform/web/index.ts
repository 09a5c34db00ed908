import "./web.css";
import type { Platform } from "../types";
import { createAlert } from "./alert";
import { createCredentialStorage } from "./credentials";
import { createDialler } from "./dialler";
import { createPickerStandin } from "./picker";
import { createScannerStandin } from "./scanner";
import { createStatusBar } from "./status-bar";
import { createStorage } from "./storage";
import { createToast } from "./toast";
import { createWeChatStandin } from "./wechat";

/** The browser platform: web equivalents where they exist, visible stand-ins where they don't. */
export function createWebPlatform(): Platform {
  return {
    native: false,
    storage: createStorage(),
    credentials: createCredentialStorage(),
    toast: createToast(),
    statusBar: createStatusBar(),
    alert: createAlert(),
    wechat: createWeChatStandin(),
    scanner: createScannerStandin(),
    picker: createPickerStandin(),
    dialler: createDialler(),
    ready: () => {},
  };
}
