import {
  GoogleBarcodeScannerModuleInstallState as InstallState,
  BarcodeScanner as MlkitScanner,
} from "@capacitor-mlkit/barcode-scanning";
import type { BarcodeScanner } from "../types";
import { asError, messageOf } from "./errors";

export const SCAN_CANCELLED = "用户取消扫码";
export const CAMERA_DENIED = "未获得摄像头权限";
export const NOTHING_READ = "未识别到码";
export const MODULE_FAILED = "扫码组件安装失败";

// What the plugin rejects with when the person closes the scanner (Android and iOS alike).
const CANCELLED = /cancel/i;

/**
 * Android scans with Google's code scanner, which needs no camera permission but a Play services
 * module that may still have to be downloaded: wait for it once, then scan.
 */
async function ensureGoogleModule(): Promise<void> {
  const { available } = await MlkitScanner.isGoogleBarcodeScannerModuleAvailable();
  if (available) return;
  let remove: (() => Promise<void>) | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      MlkitScanner.addListener("googleBarcodeScannerModuleInstallProgress", ({ state }) => {
        if (state === InstallState.COMPLETED) resolve();
        else if (state === InstallState.FAILED || state === InstallState.CANCELED) {
          reject(new Error(MODULE_FAILED));
        }
      })
        .then((handle) => {
          remove = () => handle.remove();
          return MlkitScanner.installGoogleBarcodeScannerModule();
        })
        .catch(reject);
    });
  } finally {
    await remove?.().catch(() => {});
  }
}

/** iOS scans with the camera itself: ask once, and say so when the answer was no. */
async function ensureCameraPermission(): Promise<void> {
  const granted = (state: string) => state === "granted" || state === "limited";
  if (granted((await MlkitScanner.checkPermissions()).camera)) return;
  if (!granted((await MlkitScanner.requestPermissions()).camera)) throw new Error(CAMERA_DENIED);
}

/** One scan with the ML Kit plugin: the first code's text, or an Error whose message the screen shows. */
export function createScanner(os: string): BarcodeScanner {
  return {
    async scan() {
      let barcodes: Array<{ rawValue: string }>;
      try {
        if (os === "android") await ensureGoogleModule();
        else await ensureCameraPermission();
        ({ barcodes } = await MlkitScanner.scan());
      } catch (e) {
        if (CANCELLED.test(messageOf(e, ""))) throw new Error(SCAN_CANCELLED);
        throw asError(e, "扫码失败");
      }
      const first = barcodes?.[0];
      if (!first) throw new Error(NOTHING_READ);
      return first.rawValue ?? "";
    },
  };
}
