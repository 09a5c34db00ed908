/*
 * Drives the browser's scan dialog through the DOM: a test calls scan(), finds the dialog by its
 * data-standin attribute, works its field and buttons, and checks how the returned promise
 * settles. Detector and camera are handed in as fakes, so neither real video nor a permission
 * prompt is needed. Timers are fake too, so the polling of the preview moves only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createScannerStandin, SCAN_CANCELLED } from "./scanner";

const root = () => document.querySelector<HTMLElement>('[data-standin="scanner"]');

function click(action: string): void {
  root()!.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!.click();
}

/**
 * A stream whose single track is a spy, so a test can tell from track.stop whether the camera was
 * released.
 */
function fakeStream() {
  const track = { stop: vi.fn() };
  const stream = new MediaStream();
  stream.getTracks = () => [track as unknown as MediaStreamTrack];
  return { track, stream };
}

describe("scanner stand-in", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="app"></div>';
  });
  afterEach(() => vi.useRealTimers());

  it("resolves with the typed or pasted code, surrounding blanks dropped", async () => {
    // A detector factory that returns undefined makes startCamera return before it opens anything,
    // which leaves only the typed path.
    const scan = createScannerStandin({ detector: () => undefined }).scan();
    const input = root()!.querySelector<HTMLInputElement>('[data-field="code"]')!;
    // Ready for a paste at once.
    expect(document.activeElement).toBe(input);
    // The trim in onAction takes off the two leading blanks; the ?, & and = inside the code must
    // come through unchanged.
    input.value = "  coupon/use?id=3&app_sign=ab\n";
    click("confirm");
    await expect(scan).resolves.toBe("coupon/use?id=3&app_sign=ab");
    expect(root()).toBeNull();
  });

  it("confirms with Enter in the code field", async () => {
    const scan = createScannerStandin({ detector: () => undefined }).scan();
    const input = root()!.querySelector<HTMLInputElement>('[data-field="code"]')!;
    input.value = "a?app_sign=1";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await expect(scan).resolves.toBe("a?app_sign=1");
  });

  it("resolves with an empty text when confirmed empty (the caller judges it)", async () => {
    const scan = createScannerStandin({ detector: () => undefined }).scan();
    // The field starts empty, and an empty text is still an answer: it must not be turned into a
    // cancel.
    click("confirm");
    await expect(scan).resolves.toBe("");
  });

  it("rejects with an Error on cancel", async () => {
    const scan = createScannerStandin({ detector: () => undefined }).scan();
    click("cancel");
    await expect(scan).rejects.toThrow(SCAN_CANCELLED);
    expect(root()).toBeNull();
  });

  it("without a detector it never asks for the camera", async () => {
    const camera = vi.fn();
    const scan = createScannerStandin({ detector: () => undefined, camera }).scan();
    // 1000 ms covers four of the default 250 ms intervals, so a late request for the camera would
    // be caught as well.
    await vi.advanceTimersByTimeAsync(1000);
    expect(camera).not.toHaveBeenCalled();
    expect(root()!.querySelector("video")!.hidden).toBe(true);
    click("cancel");
    await expect(scan).rejects.toThrow();
  });

  describe("with a camera and a detector", () => {
    it("resolves with the first code seen in the preview and stops the camera", async () => {
      const { track, stream } = fakeStream();
      // Three looks at the preview: no barcode, a barcode with an empty rawValue that must be
      // skipped, then a usable one. shift() uses the list up, and a further look would get [].
      const seen = [[], [{ rawValue: "" }], [{ rawValue: "store/redeem?c=1&app_sign=z" }]];
      const detect = vi.fn(async () => seen.shift() ?? []);
      const scan = createScannerStandin({
        detector: () => ({ detect }),
        camera: () => Promise.resolve(stream),
        intervalMs: 100,
      }).scan();
      const video = root()!.querySelector("video")!;
      // look() calls the detector only from readyState 2 up. The fake stream carries no frames, so
      // the value is pinned on this element.
      Object.defineProperty(video, "readyState", { value: 4 });
      // Advancing by 0 ms lets the awaited camera promise settle, which unhides the video; the
      // first look is still 100 ms away.
      await vi.advanceTimersByTimeAsync(0);
      expect(video.hidden).toBe(false);
      // The looks fall at 100, 200 and 300 ms, and the third one finds the code.
      await vi.advanceTimersByTimeAsync(300);
      await expect(scan).resolves.toBe("store/redeem?c=1&app_sign=z");
      expect(detect).toHaveBeenCalledTimes(3);
      expect(track.stop).toHaveBeenCalled();
      expect(root()).toBeNull();
      // Nothing keeps looking after the dialog went.
      await vi.advanceTimersByTimeAsync(1000);
      expect(detect).toHaveBeenCalledTimes(3);
    });

    it("stops the camera when cancelled, also when the camera opens only afterwards", async () => {
      const early = fakeStream();
      const scan = createScannerStandin({
        detector: () => ({ detect: async () => [] }),
        camera: () => Promise.resolve(early.stream),
      }).scan();
      await vi.advanceTimersByTimeAsync(0);
      // The camera is already open here, so onClose has a stream and stops its track.
      click("cancel");
      await expect(scan).rejects.toThrow(SCAN_CANCELLED);
      expect(early.track.stop).toHaveBeenCalled();

      const late = fakeStream();
      // The resolver is kept outside the promise so that the test decides when the camera opens.
      let open: (s: MediaStream) => void = () => {};
      const second = createScannerStandin({
        detector: () => ({ detect: async () => [] }),
        camera: () => new Promise((r) => (open = r)),
      }).scan();
      click("cancel");
      await expect(second).rejects.toThrow();
      // The dialog has closed without a stream to stop, so startCamera must notice this after its
      // await and stop the track itself.
      open(late.stream);
      await vi.advanceTimersByTimeAsync(0);
      expect(late.track.stop).toHaveBeenCalled();
    });

    it("keeps the typed path when the camera is refused", async () => {
      const scan = createScannerStandin({
        detector: () => ({ detect: async () => [] }),
        // getUserMedia rejects with NotAllowedError when permission is denied. The dialog must
        // answer with a note and stay open.
        camera: () => Promise.reject(new DOMException("denied", "NotAllowedError")),
      }).scan();
      await vi.advanceTimersByTimeAsync(0);
      expect(root()!.querySelector(".standin-note")?.textContent).toContain("无法打开摄像头");
      root()!.querySelector<HTMLInputElement>('[data-field="code"]')!.value = "a?app_sign=1";
      click("confirm");
      await expect(scan).resolves.toBe("a?app_sign=1");
    });
  });
});
