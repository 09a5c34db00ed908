import { beforeEach, describe, expect, it, vi } from "vitest";
import { CAMERA_DENIED, createScanner, MODULE_FAILED, NOTHING_READ, SCAN_CANCELLED } from "./scanner";

type Progress = (event: { state: number; progress?: number }) => void;

const mlkit = vi.hoisted(() => ({
  scan: vi.fn(),
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  isGoogleBarcodeScannerModuleAvailable: vi.fn(),
  installGoogleBarcodeScannerModule: vi.fn(),
  addListener: vi.fn(),
  removed: vi.fn(),
}));
vi.mock("@capacitor-mlkit/barcode-scanning", async (original) => ({
  ...(await original<typeof import("@capacitor-mlkit/barcode-scanning")>()),
  BarcodeScanner: mlkit,
}));

const COMPLETED = 4;
const FAILED = 5;
const DOWNLOADING = 2;

function found(...values: string[]) {
  return { barcodes: values.map((rawValue) => ({ rawValue, displayValue: rawValue, format: "QR_CODE" })) };
}

describe("barcode scanner (ML Kit)", () => {
  let progress: Progress | undefined;

  beforeEach(() => {
    vi.resetAllMocks();
    progress = undefined;
    mlkit.addListener.mockImplementation(async (_event: string, listener: Progress) => {
      progress = listener;
      return { remove: mlkit.removed.mockResolvedValue(undefined) };
    });
    mlkit.installGoogleBarcodeScannerModule.mockResolvedValue(undefined);
    mlkit.scan.mockResolvedValue(found("coupon/use?code=9&app_sign=x", "second"));
  });

  describe("on Android", () => {
    it("scans once with Google's scanner and returns the first code's text, asking no permission", async () => {
      mlkit.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: true });
      expect(await createScanner("android").scan()).toBe("coupon/use?code=9&app_sign=x");
      expect(mlkit.scan).toHaveBeenCalledTimes(1);
      expect(mlkit.checkPermissions).not.toHaveBeenCalled();
      expect(mlkit.requestPermissions).not.toHaveBeenCalled();
      expect(mlkit.installGoogleBarcodeScannerModule).not.toHaveBeenCalled();
    });

    it("installs a missing scanner module first and scans once it is complete", async () => {
      mlkit.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: false });
      const scanned = createScanner("android").scan();
      await vi.waitFor(() => expect(mlkit.installGoogleBarcodeScannerModule).toHaveBeenCalled());
      expect(mlkit.addListener.mock.calls[0]?.[0]).toBe("googleBarcodeScannerModuleInstallProgress");
      progress?.({ state: DOWNLOADING, progress: 40 });
      await new Promise((settled) => setTimeout(settled, 0));
      expect(mlkit.scan).not.toHaveBeenCalled();
      progress?.({ state: COMPLETED, progress: 100 });
      await expect(scanned).resolves.toBe("coupon/use?code=9&app_sign=x");
      expect(mlkit.removed).toHaveBeenCalled();
    });

    it("rejects without scanning when the module cannot be installed", async () => {
      mlkit.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: false });
      const scanned = createScanner("android").scan();
      await vi.waitFor(() => expect(progress).toBeDefined());
      progress?.({ state: FAILED });
      await expect(scanned).rejects.toThrow(MODULE_FAILED);
      expect(mlkit.scan).not.toHaveBeenCalled();
      expect(mlkit.removed).toHaveBeenCalled();

      mlkit.installGoogleBarcodeScannerModule.mockRejectedValue(new Error("no Play services"));
      await expect(createScanner("android").scan()).rejects.toThrow("no Play services");
    });
  });

  describe("on iOS", () => {
    it.each([
      ["granted", undefined],
      ["limited", undefined],
      ["prompt", "granted"],
    ])("camera %s (then %s): scans", async (state, answer) => {
      mlkit.checkPermissions.mockResolvedValue({ camera: state });
      mlkit.requestPermissions.mockResolvedValue({ camera: answer });
      expect(await createScanner("ios").scan()).toBe("coupon/use?code=9&app_sign=x");
      expect(mlkit.requestPermissions).toHaveBeenCalledTimes(answer ? 1 : 0);
      expect(mlkit.isGoogleBarcodeScannerModuleAvailable).not.toHaveBeenCalled();
    });

    it("a refused camera rejects with a message the screen shows, without opening the scanner", async () => {
      mlkit.checkPermissions.mockResolvedValue({ camera: "denied" });
      mlkit.requestPermissions.mockResolvedValue({ camera: "denied" });
      await expect(createScanner("ios").scan()).rejects.toThrow(CAMERA_DENIED);
      expect(mlkit.scan).not.toHaveBeenCalled();
    });
  });

  it.each([
    ["a cancel", () => Promise.reject(new Error("scan canceled.")), SCAN_CANCELLED],
    ["a plugin error", () => Promise.reject(new Error("Camera is busy")), "Camera is busy"],
    ["a result without codes", () => Promise.resolve(found()), NOTHING_READ],
  ])("%s rejects with an Error", async (_case, outcome, message) => {
    mlkit.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: true });
    mlkit.scan.mockImplementation(outcome);
    const error = await createScanner("android")
      .scan()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });

  it("a code with empty text is a result, for the screen to judge", async () => {
    mlkit.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: true });
    mlkit.scan.mockResolvedValue(found(""));
    expect(await createScanner("android").scan()).toBe("");
  });
});
