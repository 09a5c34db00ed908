/*
 * Covers the picker in two parts: the crop arithmetic on its own, then the dialog with a fake
 * renderer in place of canvas work. The dialog tests simulate a choice by dispatching events on
 * the file input, then follow the result through the renderer to the promise from pick. Settling
 * also has to remove the dialog from the page, whether it ends in a picture, an error or a cancel.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PictureOptions } from "../types";
import { centredCrop, createPickerStandin, PICK_CANCELLED } from "./picker";

const options: PictureOptions = {
  source: "library",
  quality: 90,
  width: 200,
  height: 200,
  allowEditing: true,
  saveToGallery: false,
};

const root = () => document.querySelector<HTMLElement>('[data-standin="picker"]');
const fileInput = () => root()!.querySelector<HTMLInputElement>('input[type="file"][data-field="file"]')!;

function choose(file: File | undefined): void {
  const input = fileInput();
  // An input's files cannot be filled from an array, so an own property hides the built-in one;
  // configurable lets a second call replace it.
  Object.defineProperty(input, "files", { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

describe("centred crop", () => {
  it.each([
    // w, h, target w, target h → sx, sy, sw, sh
    [200, 200, 200, 200, 0, 0, 200, 200],
    [4032, 3024, 200, 200, 504, 0, 3024, 3024],
    [3024, 4032, 200, 200, 0, 504, 3024, 3024],
    [101, 100, 200, 200, 0, 0, 100, 100],
    [100, 103, 200, 200, 0, 1, 100, 100],
    [50, 80, 200, 200, 0, 15, 50, 50],
    [1, 1000, 200, 200, 0, 499, 1, 1],
    [1920, 1080, 200, 100, 0, 60, 1920, 960],
    [1000, 1000, 200, 100, 0, 250, 1000, 500],
  ])("%i×%i into %i×%i takes (%i, %i) %i×%i", (w, h, tw, th, sx, sy, sw, sh) => {
    // For 4032×3024 into a square, the full width would need height 4032, more than 3024, so
    // height limits: 3024×3024, with sx = (4032 − 3024) / 2 = 504. Odd leftovers round down:
    // 100×103 leaves 3, giving sy 1.
    const crop = centredCrop(w, h, tw, th);
    expect(crop).toEqual({ sx, sy, sw, sh });
    // Always inside the picture.
    expect(crop.sx + crop.sw).toBeLessThanOrEqual(w);
    expect(crop.sy + crop.sh).toBeLessThanOrEqual(h);
  });

  // NaN is refused because the guard asks for w > 0, which is false for NaN; testing w <= 0 would
  // let it through.
  it.each([
    [0, 100],
    [100, 0],
    [Number.NaN, 100],
  ])("refuses a %s×%s picture", (w, h) => {
    expect(() => centredCrop(w, h, 200, 200)).toThrow();
  });
});

describe("picker stand-in", () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div>';
  });

  it.each([
    ["library", null, "从相册选择"],
    ["camera", "environment", "拍照"],
  ] as const)("%s: an image file input, capture %s", (source, capture, title) => {
    // The dialog is built synchronously inside pick, so it can be inspected without awaiting a
    // promise that stays pending here.
    void createPickerStandin(vi.fn())
      .pick({ ...options, source })
      .catch(() => {});
    expect(fileInput().accept).toBe("image/*");
    expect(fileInput().getAttribute("capture")).toBe(capture);
    expect(root()!.querySelector(".standin-title")?.textContent).toBe(title);
  });

  it("hands the chosen picture and the options to the renderer and resolves with its base64", async () => {
    const render = vi.fn(async () => "/9j/4AAQSkZJRg==");
    const picked = createPickerStandin(render).pick(options);
    const file = new File([new Uint8Array([1, 2, 3])], "me.png", { type: "image/png" });
    // An empty selection must leave the input usable, so the real choice that follows still works.
    choose(undefined);
    expect(render).not.toHaveBeenCalled();
    choose(file);
    await expect(picked).resolves.toBe("/9j/4AAQSkZJRg==");
    expect(render).toHaveBeenCalledWith(file, options);
    expect(root()).toBeNull();
  });

  it("rejects when the picture cannot be read", async () => {
    const picked = createPickerStandin(async () => {
      throw new Error("无法处理图片");
    }).pick(options);
    choose(new File(["not a picture"], "x.jpg", { type: "image/jpeg" }));
    await expect(picked).rejects.toThrow("无法处理图片");
    expect(root()).toBeNull();
  });

  it("rejects on cancel without rendering", async () => {
    const render = vi.fn();
    const picked = createPickerStandin(render).pick(options);
    root()!.querySelector<HTMLButtonElement>('[data-action="cancel"]')!.click();
    await expect(picked).rejects.toThrow(PICK_CANCELLED);
    expect(render).not.toHaveBeenCalled();
    expect(root()).toBeNull();
  });

  it("stays open when only the system file chooser was dismissed", () => {
    void createPickerStandin(vi.fn())
      .pick(options)
      .catch(() => {});
    // This event bubbles to the dialog's cancel listener, which must check the target; otherwise
    // dismissing the chooser would reject the whole pick.
    fileInput().dispatchEvent(new Event("cancel", { bubbles: true }));
    expect(root()).not.toBeNull();
  });
});
