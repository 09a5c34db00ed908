import { parseYuan } from "../money.ts";
import { charCount } from "../params.ts";
import { FieldErrors } from "../refusals.ts";
import { nameError } from "../text.ts";
import { parseChinaTime } from "./china-time.ts";

// The campaign form of the console, checked field by field. Times arrive as the console's
// date-time fields give them ("2025-06-01 10:00"), meant on China's clock whatever the browser's.

/**
 * Types the console writes: free-gift draws (places are the prizes, no reward), forwarding tasks
 * (a reward per forward), reading tasks (per read), coupons (places are the coupons, the reward an
 * optional forward bonus; type 3 shows a code picture for the store's scanner, type 7 a text code
 * for the merchant's own shop), claim tasks (per like and comment aimed for) and web tasks (a page,
 * no places or reward).
 */
const WRITABLE_TYPES = [0, 1, 2, 3, 4, 6, 7] as const;
const COUPON = [3, 7];
const PAID = [1, 2, 4];
const URL_MAX = 500;
const MAX_PLACES = 1_000_000;
const MAX_REWARD_CENTS = 100_00;
const CONTENT_MAX = 20_000;
/** Types whose screens share the campaign to WeChat (the web task has no share control). */
const SHARED = [0, 1, 2, 3, 4, 7];
const SHARE_TITLE_MAX = 40;
const SHARE_TEXT_MAX = 100;

export interface CampaignForm {
  task_type: number;
  name: string;
  content: string;
  attention: string;
  begin_at: number;
  end_at: number;
  places: number;
  bonus_cents: number;
  /** Coupons only: the usage notes, whether the code is a picture, and the validity. */
  direction: string;
  code_type: number;
  coupon_begin_at: number | null;
  coupon_end_at: number | null;
  /** Web tasks only: the page shown. */
  use_link: string;
  /** The shared link's title and description; empty leaves the app's defaults. */
  name_relay: string;
  intor: string;
}

function str(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  return typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "";
}

/** A time field: empty and unreadable say different things. */
function timeField(
  body: Record<string, unknown>,
  name: string,
  label: string,
  errors: Record<string, string>,
): number | null {
  const text = str(body, name);
  const ms = parseChinaTime(text);
  if (ms === null)
    errors[name] = text === "" ? `请填写${label}` : `${label}应为“年-月-日 时:分”，如 2025-06-01 10:00`;
  return ms;
}

/** One line shown beside a shared link: no line breaks, control or invisible characters. */
function shareLine(
  body: Record<string, unknown>,
  name: string,
  label: string,
  max: number,
  errors: Record<string, string>,
): string {
  const v = str(body, name);
  const fault = nameError(label, v);
  if (fault) errors[name] = fault;
  else if (charCount(v) > max) errors[name] = `${label}不能超过${max}个字`;
  return v;
}

export function campaignForm(body: Record<string, unknown>, now: number): CampaignForm {
  const errors: Record<string, string> = {};
  // An empty choice must not read as 0, the gift draw.
  const typeText = str(body, "task_type");
  const type = /^\d$/.test(typeText) ? Number(typeText) : Number.NaN;
  if (!(WRITABLE_TYPES as readonly number[]).includes(type)) errors.task_type = "请选择活动类型";
  // The name is shown as one line in the app's lists and in the default share title: the share
  // title's rule.
  const name = shareLine(body, "name", "活动名称", 40, errors);
  if (name === "" && !errors.name) errors.name = "请填写活动名称";
  const content = typeof body.content === "string" ? body.content : "";
  if (content.trim() === "") errors.content = "请填写活动介绍";
  else if (content.length > CONTENT_MAX) errors.content = `活动介绍不能超过${CONTENT_MAX}个字符`;
  const attention = str(body, "attention");
  if ([...attention].length > 500) errors.attention = "注意事项不能超过500个字";
  const begin = timeField(body, "begin_at", "开始时间", errors);
  const end = timeField(body, "end_at", "结束时间", errors);
  if (end !== null && begin !== null && end <= begin) errors.end_at = "结束时间须晚于开始时间";
  else if (end !== null && end <= now) errors.end_at = "结束时间须晚于现在";
  const coupon = COUPON.includes(type);
  let places = 0;
  if (type !== 6) {
    const placesText = str(body, "places");
    places = /^\d{1,7}$/.test(placesText) ? Number(placesText) : Number.NaN;
    if (!(places >= 1 && places <= MAX_PLACES)) errors.places = `名额须为1到${MAX_PLACES}之间的整数`;
  }
  let bonus = 0;
  const rewardText = str(body, "reward");
  if (PAID.includes(type) || (coupon && rewardText !== "")) {
    const reward = parseYuan(rewardText);
    if (!reward.ok)
      errors.reward = reward.reason === "decimals" ? "奖励最多保留两位小数" : "请填写每次的奖励（元）";
    else if (coupon && reward.cents === 0) bonus = 0;
    else if (reward.cents < 1 || reward.cents > MAX_REWARD_CENTS) errors.reward = "奖励须在0.01到100元之间";
    else bonus = reward.cents;
  }
  let direction = "";
  let couponBegin: number | null = null;
  let couponEnd: number | null = null;
  if (coupon) {
    direction = typeof body.direction === "string" ? body.direction : "";
    if (direction.trim() === "") errors.direction = "请填写优惠券的使用说明";
    else if (direction.length > CONTENT_MAX) errors.direction = `使用说明不能超过${CONTENT_MAX}个字符`;
    couponBegin = timeField(body, "coupon_begin_at", "优惠券生效时间", errors);
    couponEnd = timeField(body, "coupon_end_at", "优惠券失效时间", errors);
    if (couponEnd !== null && couponBegin !== null && couponEnd <= couponBegin)
      errors.coupon_end_at = "失效时间须晚于生效时间";
    else if (couponEnd !== null && couponEnd <= now) errors.coupon_end_at = "失效时间须晚于现在";
  }
  let useLink = "";
  if (type === 6) {
    useLink = str(body, "use_link");
    if (!/^https?:\/\/[^\s<>"']+$/i.test(useLink) || useLink.length > URL_MAX)
      errors.use_link = "请填写以 http:// 或 https:// 开头的网址";
  }
  let nameRelay = "";
  let intor = "";
  if (SHARED.includes(type)) {
    nameRelay = shareLine(body, "name_relay", "分享标题", SHARE_TITLE_MAX, errors);
    intor = shareLine(body, "intor", "分享描述", SHARE_TEXT_MAX, errors);
  }
  if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
  return {
    task_type: type,
    name,
    content,
    attention,
    begin_at: begin as number,
    end_at: end as number,
    places,
    bonus_cents: bonus,
    direction,
    code_type: type === 3 ? 1 : 0,
    coupon_begin_at: couponBegin,
    coupon_end_at: couponEnd,
    use_link: useLink,
    name_relay: nameRelay,
    intor,
  };
}
