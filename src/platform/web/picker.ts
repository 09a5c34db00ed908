import type { PictureOptions, PicturePicker } from "../types";
import { el, openStandin } from "./dialog";

export interface SourceRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/**
 * The largest centred part of a w×h picture with the target's proportions (a square for a square
 * target), so scaling it to the target never distorts.
 */
export function centredCrop(w: number, h: number, targetW: number, targetH: number): SourceRect {
  if (!(w > 0 && h > 0 && targetW > 0 && targetH > 0)) throw new Error("图片尺寸无效");
  let sw = w;
  let sh = Math.round((w * targetH) / targetW);
  if (sh > h) {
    sh = h;
    sw = Math.round((h * targetW) / targetH);
  }
  return { sx: Math.floor((w - sw) / 2), sy: Math.floor((h - sh) / 2), sw, sh };
}

async function decode(file: Blob): Promise<CanvasImageSource & { width: number; height: number }> {
  if (typeof createImageBitmap === "function") {
    try {
      return await createImageBitmap(file);
    } catch {
      // Fall through to an image element, which knows more formats in some browsers.
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return Object.assign(img, { width: img.naturalWidth, height: img.naturalHeight });
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Crops, scales and encodes the picture as JPEG; resolves with base64 without the data: prefix. */
export async function renderPicture(file: Blob, options: PictureOptions): Promise<string> {
  const picture = await decode(file);
  const { sx, sy, sw, sh } = centredCrop(picture.width, picture.height, options.width, options.height);
  const canvas = document.createElement("canvas");
  canvas.width = options.width;
  canvas.height = options.height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("无法处理图片");
  // JPEG has no transparency: white shows where the picture had none.
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(picture, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
  if ("close" in picture && typeof picture.close === "function") picture.close();
  const url = canvas.toDataURL("image/jpeg", Math.min(1, Math.max(0, options.quality / 100)));
  const comma = url.indexOf(",");
  if (!url.startsWith("data:image/jpeg") || comma < 0) throw new Error("无法处理图片");
  return url.slice(comma + 1);
}

export const PICK_CANCELLED = "用户取消选择";

/** The picture picker in the browser: a file input in a dialog, the crop done on a canvas. */
export function createPickerStandin(render: typeof renderPicture = renderPicture): PicturePicker {
  return {
    pick(options) {
      const input = el("input", {
        type: "file",
        accept: "image/*",
        "data-field": "file",
        name: "file",
        class: "standin-file",
        capture: options.source === "camera" ? "environment" : undefined,
      });
      return openStandin<string>({
        standin: "picker",
        title: options.source === "camera" ? "拍照" : "从相册选择",
        content: [
          el("label", { class: "standin-drop" }, [
            el("i", { class: options.source === "camera" ? "i-camera" : "i-picture" }),
            el("span", {}, [options.source === "camera" ? "拍一张照片" : "选择一张图片"]),
            input,
          ]),
        ],
        actions: [{ action: "cancel", label: "取消" }],
        cancel: "cancel",
        onOpen(d) {
          input.addEventListener("change", () => {
            const file = input.files?.[0];
            if (!file) return;
            input.disabled = true;
            d.note("正在处理图片…");
            render(file, options).then(
              (base64) => d.done(base64),
              (e) => d.fail(e),
            );
          });
        },
        onAction(_action, d) {
          d.fail(new Error(PICK_CANCELLED));
        },
      });
    },
  };
}
