import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PictureOptions } from "../types";
import { createPicker, PICK_CANCELLED } from "./picker";

const getPhoto = vi.hoisted(() => vi.fn());
// The real enums stay, so the options are checked as the plugin reads them.
vi.mock("@capacitor/camera", async (original) => ({
  ...(await original<typeof import("@capacitor/camera")>()),
  Camera: { getPhoto },
}));

const avatar: Omit<PictureOptions, "source"> = {
  quality: 90,
  width: 200,
  height: 200,
  allowEditing: true,
  saveToGallery: false,
};

describe("picture picker (camera plugin)", () => {
  beforeEach(() => {
    getPhoto.mockReset();
    getPhoto.mockResolvedValue({ base64String: "/9j/4AAQSkZJRg==", format: "jpeg", saved: false });
  });

  it.each([
    ["camera", "CAMERA"],
    ["library", "PHOTOS"],
  ] as const)(
    "asks the %s for a 200×200 JPEG of quality 90 as base64, editable, not saved",
    async (source, sent) => {
      expect(await createPicker().pick({ source, ...avatar })).toBe("/9j/4AAQSkZJRg==");
      expect(getPhoto.mock.calls).toEqual([
        [
          {
            source: sent,
            resultType: "base64",
            quality: 90,
            width: 200,
            height: 200,
            allowEditing: true,
            saveToGallery: false,
            correctOrientation: true,
          },
        ],
      ]);
    },
  );

  it("hands back base64 without a data: prefix even if the plugin adds one", async () => {
    getPhoto.mockResolvedValue({ base64String: "data:image/jpeg;base64,QUJD", format: "jpeg", saved: false });
    expect(await createPicker().pick({ source: "library", ...avatar })).toBe("QUJD");
  });

  it.each([
    ["no picture data", { format: "jpeg", saved: false }, "无法获取图片"],
    ["empty picture data", { base64String: "", format: "jpeg", saved: false }, "无法获取图片"],
    ["a picture that is not JPEG", { base64String: "iVBO", format: "png", saved: false }, "JPEG"],
  ])("rejects %s", async (_case, photo, message) => {
    getPhoto.mockResolvedValue(photo);
    await expect(createPicker().pick({ source: "camera", ...avatar })).rejects.toThrow(message);
  });

  it.each([
    ["a cancel", new Error("User cancelled photos app"), PICK_CANCELLED],
    ["a refused permission", new Error("User denied access to camera"), "User denied access to camera"],
    ["a rejection without text", undefined, "无法获取图片"],
  ])("turns %s into an Error the screen can ignore", async (_case, failure, message) => {
    getPhoto.mockRejectedValue(failure);
    const error = await createPicker()
      .pick({ source: "camera", ...avatar })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });
});
