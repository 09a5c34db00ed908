/*
 * Asks a person for a code in a dialog and settles one promise with the answer. scan() opens the
 * dialog with a text field and a hidden video, and startCamera runs beside it: with both a
 * detector and a camera it polls the preview until a code turns up. Typing and detection end in
 * the dialog's done, cancelling in its fail. The closed flag, the timer and the stream are shared
 * between startCamera and onClose, which releases them.
 */
import type { BarcodeScanner } from "../types";
import { el, openStandin, type StandinDialog, textField } from "./dialog";

// The Barcode Detection API is not in the DOM typings yet.
interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
type BarcodeDetectorClass = new () => BarcodeDetectorLike;

export interface ScannerDeps {
  /**
   * Either function may return undefined, meaning the ability is missing; the scan then goes on
   * with typing alone.
   */
  detector?: () => BarcodeDetectorLike | undefined;
  camera?: () => Promise<MediaStream> | undefined;
  /** Time between two looks at the preview. */
  intervalMs?: number;
}

export const SCAN_CANCELLED = "用户取消扫码";

function browserDetector(): BarcodeDetectorLike | undefined {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  return Detector ? new Detector() : undefined;
}

function browserCamera(): Promise<MediaStream> | undefined {
  const media = globalThis.navigator?.mediaDevices;
  // Browsers leave out mediaDevices on pages that are not in a secure context.
  if (!media?.getUserMedia) return undefined;
  // Without "exact", facingMode is only a preference, so a device with just a front camera still
  // gives a stream.
  return media.getUserMedia({ video: { facingMode: "environment" }, audio: false });
}

/** The scanner in the browser: the camera where the browser can read codes, and always a field to type one. */
export function createScannerStandin(deps: ScannerDeps = {}): BarcodeScanner {
  const makeDetector = deps.detector ?? browserDetector;
  const openCamera = deps.camera ?? browserCamera;
  const interval = deps.intervalMs ?? 250;

  return {
    scan() {
      let stream: MediaStream | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let closed = false;
      const video = el("video", { class: "standin-preview", muted: true, playsinline: true, autoplay: true });
      video.muted = true;
      video.hidden = true;

      const startCamera = async (d: StandinDialog<string>) => {
        let detector: BarcodeDetectorLike | undefined;
        let opening: Promise<MediaStream> | undefined;
        try {
          detector = makeDetector();
          // The camera is asked for only when there is a detector, so no permission prompt appears
          // for a picture nobody could read.
          opening = detector ? openCamera() : undefined;
        } catch {
          // No detector or no camera: typing the code still works.
        }
        if (!detector || !opening) return;
        try {
          stream = await opening;
        } catch {
          d.note("无法打开摄像头，请输入码");
          return;
        }
        // The dialog may have closed while the permission prompt was up. onClose saw no stream
        // then, so without this the camera would stay on.
        if (closed) {
          for (const t of stream.getTracks()) t.stop();
          return;
        }
        video.srcObject = stream;
        video.hidden = false;
        void video.play().catch(() => {});
        const look = async () => {
          if (closed) return;
          try {
            // From 2 (HAVE_CURRENT_DATA) up there is a frame to read.
            if (video.readyState >= 2) {
              const found = (await detector.detect(video)).find((b) => b.rawValue !== "");
              if (found) return d.done(found.rawValue);
            }
          } catch {
            // A frame the detector could not read; try the next one.
          }
          // The next look is set only after this one has finished, so slow detections never
          // overlap. closed is checked again because the dialog can go during detect.
          if (!closed) timer = setTimeout(look, interval);
        };
        timer = setTimeout(look, interval);
      };

      return openStandin<string>({
        standin: "scanner",
        title: "扫一扫",
        content: [video, textField("code", "码", "", "输入或粘贴码")],
        actions: [
          { action: "cancel", label: "取消" },
          { action: "confirm", label: "确定", primary: true },
        ],
        cancel: "cancel",
        focus: "code",
        onOpen: (d) => void startCamera(d),
        onAction(action, d) {
          if (action === "confirm") return d.done(d.field("code").value.trim());
          d.fail(new Error(SCAN_CANCELLED));
        },
        onClose() {
          closed = true;
          clearTimeout(timer);
          for (const t of stream?.getTracks() ?? []) t.stop();
          video.srcObject = null;
        },
      });
    },
  };
}
