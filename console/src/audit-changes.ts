// An audit row's before and after as a person reads them: the fields that changed, by name, each
// value in the console's words (times on China's clock, yuan, states as the lists name them).

import { dateTime, REVIEW, ROLE_NAMES, TASK_TYPES, WITHDRAWAL_STATUS, yuan } from "./format";
import { BOXES } from "./pictures";

export interface Change {
  field: string;
  /** Absent: the field is new (a creation) or gone. */
  before?: string;
  after?: string;
}

const FIELDS: Record<string, string> = {
  status: "状态",
  review: "审核",
  edit: "待审修改",
  note: "说明",
  reason: "原因",
  amount_cents: "金额",
  returned_cents: "退回金额",
  alipay_account: "支付宝账号",
  payout_ref: "打款单号",
  payout: "打款渠道",
  error: "失败原因",
  login: "账号",
  name: "名称",
  role: "角色",
  merchant_id: "商家编号",
  disabled: "停用",
  locked_until: "锁定至",
  task_type: "活动类型",
  name_relay: "分享标题",
  intor: "分享描述",
  content: "内容",
  attention: "注意事项",
  begin_at: "开始时间",
  end_at: "结束时间",
  places: "名额",
  provide_count: "名额",
  bonus_cents: "奖励",
  direction: "使用说明",
  code_type: "核销方式",
  coupon_begin_at: "券生效时间",
  coupon_end_at: "券失效时间",
  use_link: "网页地址",
  pictures: "图片",
  paused: "暂停",
  suspended: "下架",
  campaigns: "活动数",
  slogan: "宣传语",
  intro: "介绍",
  web_site: "网站",
  color: "主题色",
  title: "标题",
  version: "版本",
  settled: "处理结果",
  praise: "点赞",
  comment: "评论",
  targets: "目标",
  praise_cents: "点赞奖励",
  comment_cents: "评论奖励",
  winners: "中奖用户",
  rank: "名次",
  user_id: "用户编号",
  view_count: "阅读",
  tracking: "快递单号",
  address: "收货地址",
  real_name: "收件人",
  mobile: "手机",
  via: "方式",
  kind: "图片位置",
  type: "格式",
  bytes: "大小",
  sessions_ended: "结束的登录",
  store_id: "门店编号",
  consent: "同意方式",
  proof: "确认方式",
  balance: "余额",
  deleted_at: "注销时间",
  nickname: "昵称",
};

const YES_NO = (v: unknown) => (v ? "是" : "否");
/** A stored code by its name in a table of names. */
const named =
  (names: Record<string, string>) =>
  (v: unknown): string | undefined =>
    Object.hasOwn(names, String(v)) ? names[String(v)] : undefined;
const WORDS: Record<string, (v: unknown) => string | undefined> = {
  status: named(WITHDRAWAL_STATUS),
  review: named(REVIEW),
  edit: named({ pending: "待审核", rejected: "未通过", dropped: "已放弃" }),
  settled: named({ "": "待确认", paid: "已支付", refused: "未达标" }),
  role: named(ROLE_NAMES),
  task_type: named(TASK_TYPES),
  code_type: (v) => (v ? "到店出示二维码" : "兑换码"),
  disabled: YES_NO,
  paused: YES_NO,
  suspended: (v) => (!v ? "否" : v === 2 ? "随商家下架" : "是"),
  via: named({ csv: "表格导入" }),
  consent: named({ sms: "短信验证码" }),
  proof: named({ sms: "短信验证码", wechat: "微信", apple: "Apple 账号" }),
  bytes: (v) => (typeof v === "number" ? `${Math.ceil(v / 1024)} KB` : undefined),
  kind: named(Object.fromEntries(Object.entries(BOXES).map(([k, b]) => [k, b.label]))),
};

const TEXT_SHOWN = 60;

/** Markup as its text, and a long text cut short. */
function plain(text: string): string {
  const t = /<[a-z!/]/i.test(text) ? text.replace(/<[^>]*>/g, " ").replace(/&nbsp;/g, " ") : text;
  const flat = t.replace(/\s+/g, " ").trim();
  if (text !== "" && flat === "") return "（图片或格式）";
  return flat.length > TEXT_SHOWN ? `${flat.slice(0, TEXT_SHOWN)}…` : flat;
}

/** One value in the console's words; its field's name says what it is. */
function valueText(key: string, v: unknown): string {
  if (v === null || v === undefined) return "无";
  const word = WORDS[key]?.(v);
  if (word !== undefined) return word;
  if (typeof v === "number" && (key.endsWith("_at") || key === "locked_until")) return dateTime(v, true);
  if (typeof v === "number" && key.endsWith("_cents")) return `${yuan(v)} 元`;
  if (typeof v === "boolean") return YES_NO(v);
  if (Array.isArray(v)) return v.length === 0 ? "无" : v.map((x) => valueText(key, x)).join("；");
  if (typeof v === "object")
    return Object.entries(v as Record<string, unknown>)
      .map(([k, x]) => `${FIELDS[k] ?? k} ${valueText(k, x)}`)
      .join("，");
  if (typeof v === "string") return v === "" ? "（空）" : plain(v);
  return String(v);
}

function parsed(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : { 原文: v };
  } catch {
    return { 原文: text };
  }
}

/** The fields an audit row changed, in the order it names them, each before and after. */
export function changesOf(beforeJson: string | null, afterJson: string | null): Change[] {
  const before = parsed(beforeJson);
  const after = parsed(afterJson);
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  const out: Change[] = [];
  for (const k of keys) {
    const b = before && k in before ? before[k] : undefined;
    const a = after && k in after ? after[k] : undefined;
    if (before && after && k in before && k in after && JSON.stringify(b) === JSON.stringify(a)) continue;
    const change: Change = { field: FIELDS[k] ?? k };
    if (before && k in before) change.before = valueText(k, b);
    if (after && k in after) change.after = valueText(k, a);
    out.push(change);
  }
  return out;
}

const KINDS: Record<string, string> = {
  withdrawal: "提现",
  campaign: "活动",
  account: "账号",
  merchant: "商家",
  store: "门店",
  user: "用户",
  page: "页面",
};
const PAGES: Record<string, string> = { agreement: "用户协议", privacy: "隐私政策", about: "关于我们" };

/** What a row acted on ("campaign:40", "claim:40:5", "page:privacy") in the console's words. */
export function subjectText(subject: string): string {
  const [kind = "", id = "", user] = subject.split(":");
  if (kind === "claim" && user !== undefined) return `活动 #${id} 的用户 #${user} 的认领`;
  if (kind === "page") return `页面「${PAGES[id] ?? id}」`;
  const name = KINDS[kind];
  return name && /^\d+$/.test(id) ? `${name} #${id}` : subject;
}
