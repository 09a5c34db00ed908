// Cropping a picture to a box's shape: the largest part of the picture in the box's proportions,
// made smaller by the zoom, placed by two sliders (0 = left/top edge, 1 = right/bottom edge).

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function cropRect(
  imgW: number,
  imgH: number,
  boxW: number,
  boxH: number,
  zoom = 1,
  px = 0.5,
  py = 0.5,
): Rect {
  const ratio = boxW / boxH;
  let w = imgW;
  let h = imgW / ratio;
  if (h > imgH) {
    h = imgH;
    w = imgH * ratio;
  }
  const z = Math.max(1, zoom);
  w /= z;
  h /= z;
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  return { x: (imgW - w) * clamp(px), y: (imgH - h) * clamp(py), w, h };
}

/** Draws the crop into a canvas of the box's size and returns it as a JPEG data address. */
export function cropToJpeg(
  img: HTMLImageElement,
  boxW: number,
  boxH: number,
  r: Rect,
  quality = 0.86,
): string {
  const canvas = document.createElement("canvas");
  canvas.width = boxW;
  canvas.height = boxH;
  const ctx = canvas.getContext("2d") as CanvasRenderingContext2D;
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, boxW, boxH);
  ctx.drawImage(img, r.x, r.y, r.w, r.h, 0, 0, boxW, boxH);
  return canvas.toDataURL("image/jpeg", quality);
}
