import { Camera, CameraResultType, CameraSource, type ImageOptions } from "@capacitor/camera";
import type { PictureOptions, PicturePicker } from "../types";
import { asError, messageOf } from "./errors";

export const PICK_CANCELLED = "用户取消选择";
const PICK_FAILED = "无法获取图片";

// What the plugin rejects with when the person backs out (the same text on Android and iOS).
const CANCELLED = /cancel/i;

/** The exact request the camera plugin gets for our options. */
function cameraOptions(options: PictureOptions): ImageOptions {
  return {
    source: options.source === "camera" ? CameraSource.Camera : CameraSource.Photos,
    resultType: CameraResultType.Base64,
    quality: options.quality,
    width: options.width,
    height: options.height,
    allowEditing: options.allowEditing,
    saveToGallery: options.saveToGallery,
    // Turned upright before scaling, so the avatar is never sideways.
    correctOrientation: true,
  };
}

/** Camera and photo library through the camera plugin, which encodes JPEG on both platforms. */
export function createPicker(): PicturePicker {
  return {
    async pick(options) {
      let photo: Awaited<ReturnType<typeof Camera.getPhoto>>;
      try {
        photo = await Camera.getPhoto(cameraOptions(options));
      } catch (e) {
        if (CANCELLED.test(messageOf(e, ""))) throw new Error(PICK_CANCELLED);
        throw asError(e, PICK_FAILED);
      }
      if (photo.format && photo.format.toLowerCase() !== "jpeg") {
        throw new Error(`图片格式不是 JPEG：${photo.format}`);
      }
      // Base64 without the data: prefix, whichever way the plugin hands it over.
      const data = (photo.base64String ?? "").replace(/^data:[^,]*,/, "").trim();
      if (!data) throw new Error(PICK_FAILED);
      return data;
    },
  };
}
