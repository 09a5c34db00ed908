import { API } from "./api";

// A campaign's pictures as the console shows them: the app's boxes, and the console's own address of
// each box's picture, which serves it also while the campaign waits for review.

/** The app's boxes for a campaign's pictures, with the size each is cropped to and where it shows. */
export const BOXES = {
  list: { label: "列表图", size: [800, 450], where: "活动列表和商户主页中的图片" },
  detail: { label: "详情大图", size: [750, 420], where: "活动详情页和分享页顶部的大图" },
  banner: { label: "首页横幅", size: [750, 320], where: "首页轮播横幅（活动被安排上首页时使用）" },
  content: {
    label: "介绍配图",
    size: [690, 300],
    where: "活动介绍中的配图，上传后放在介绍开头，可在介绍中移动",
  },
  relay: { label: "分享缩略图", size: [300, 300], where: "转发到微信时链接卡片上的小图" },
} as const;
export type Box = keyof typeof BOXES;
export const BOX_NAMES = Object.keys(BOXES) as Box[];

/**
 * A box's picture for the console's own eyes: the one waiting for review when there is one, or
 * with `live` the one the app shows now. `v` changes the address when the picture does.
 */
export function pictureUrl(id: number, kind: string, v: number, live = false): string {
  return `${location.origin}${API}campaigns/${id}/pictures/${kind}?v=${v}${live ? "&live=1" : ""}`;
}

/** Markup as the app will get it: stored picture addresses made absolute, the campaign's own shown to the console. */
export function expandMedia(markup: string, picture: (id: number, kind: string) => string): string {
  return markup
    .replace(/\{\{media\}\}media\/campaign\/(\d+)\/(\w+)\.svg/g, (_m, id: string, kind: string) =>
      picture(Number(id), kind),
    )
    .replaceAll("{{media}}", `${location.origin}/`);
}
