import { API } from "./api";

// A campaign's pictures as the console shows them: the app's boxes, and the console's own address of
// each box's picture, which serves it also while the campaign waits for review.

/**
 * The app's boxes for a campaign's pictures, with the size each is cropped to and where it shows.
 * The list picture shows in boxes of three shapes: its photo is cropped once for each (`of`).
 */
export type Box = "list" | "row" | "wallet" | "detail" | "banner" | "content" | "relay";
interface BoxInfo {
  label: string;
  size: readonly [number, number];
  where: string;
  /** The box whose photo this one is cut from. */
  of?: Box;
  /** Shown for coupons only. */
  coupon?: boolean;
}
export const BOXES: Record<Box, BoxInfo> = {
  list: { label: "列表图", size: [800, 450], where: "首页推荐、礼品和任务列表中的图片（16:9）" },
  row: { label: "商家页和搜索图", size: [480, 360], where: "商家主页和搜索结果中的图片（4:3）", of: "list" },
  wallet: {
    label: "卡包小图",
    size: [240, 240],
    where: "卡包中优惠券旁的小图（正方形）",
    of: "list",
    coupon: true,
  },
  detail: { label: "详情大图", size: [750, 420], where: "活动详情页和分享页顶部的大图" },
  banner: { label: "首页横幅", size: [750, 320], where: "首页轮播横幅（活动被安排上首页时使用）" },
  content: {
    label: "介绍配图",
    size: [690, 300],
    where: "活动介绍中的配图，上传后放在介绍开头，可在介绍中移动",
  },
  relay: { label: "分享缩略图", size: [300, 300], where: "转发到微信时链接卡片上的小图" },
};
export const BOX_NAMES = Object.keys(BOXES) as Box[];

/** The box a picture is chosen for: a crop's photo is the list picture's. */
export function photoOf(kind: Box): Box {
  return BOXES[kind].of ?? kind;
}

/** The boxes the app shows a campaign of this type in: the wallet holds coupons only. */
export function boxesFor(taskType: number): Box[] {
  return BOX_NAMES.filter((k) => !BOXES[k].coupon || taskType === 3 || taskType === 7);
}

/** The boxes cut from the photo chosen for `kind`, itself first. */
export function cropsOf(kind: Box, taskType: number): Box[] {
  return boxesFor(taskType).filter((k) => photoOf(k) === kind);
}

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

/** The inverse of expandMedia for markup edited in the console: the stored form of its picture addresses. */
export function collapseMedia(markup: string): string {
  const origin = location.origin.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return markup
    .replace(
      new RegExp(`${origin}${API}campaigns/(\\d+)/pictures/(\\w+)(?:\\?[^"'\\s<>]*)?`, "g"),
      "{{media}}media/campaign/$1/$2.svg",
    )
    .replace(new RegExp(`${origin}/media/`, "g"), "{{media}}media/");
}
