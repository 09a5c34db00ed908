// Every refusal the server sends, by code, with the text a person reads. The app's API sends the
// text alone as `msg` (status 0), as the app has always read it; the console's API sends the code
// beside it, and its client tells one refusal from another by the code, never by the text.
// A refusal's text is written here and nowhere else: a handler throws refuse(CODE).

export const REFUSALS = {
  // The server itself
  BUSY: "服务器繁忙，请稍后再试",
  BAD_REQUEST: "请求格式错误",
  BODY_TOO_LARGE: "提交的内容过大",
  REQUEST_TOO_LONG: "请求内容过长",
  NO_SUCH_ENDPOINT: "接口不存在",
  TOO_MANY_REQUESTS: (wait: string) => `操作过于频繁，请${wait}后再试`,

  // Parameters
  BAD_PARAMETER: "参数格式错误",
  PARAMETER_TOO_LONG: "参数过长",
  BAD_PARAMETERS: "参数错误",
  TEXT_TOO_LONG: "内容过长",
  CONTROL_CHARACTERS: "内容包含非法字符",
  BAD_PAGE: "页码不正确",
  BAD_VERSION: "版本号不正确",

  // Signing in, sessions and codes
  NOT_SIGNED_IN: "请先登录",
  SESSION_EXPIRED: "登录已失效，请重新登录",
  MOBILE_MISSING: "请输入手机号",
  MOBILE_INVALID: "请输入正确的手机号",
  PASSWORD_MISSING: "请输入密码",
  PASSWORD_LENGTH: "密码长度应为6-20位",
  CREDENTIALS_MISSING: "请输入手机号和密码",
  WRONG_PASSWORD: "账号或密码错误",
  SIGN_IN_WAIT: (wait: string) => `密码错误次数过多，请${wait}后再试`,
  SIGN_IN_LOCKED: (wait: string) => `密码错误次数过多，账号已临时锁定，请${wait}后再试`,
  CONSOLE_SIGN_IN_LOCKED: (wait: string, until: string) =>
    `密码错误次数过多，账号已临时锁定，请${wait}后（${until}以后）再试，或请运营解除锁定`,
  MOBILE_REGISTERED: "该手机号已注册，请直接登录",
  MOBILE_NOT_REGISTERED: "该手机号未注册",
  MOBILE_TAKEN: "该手机号已被其他账号绑定",
  MOBILE_NOT_BOUND_TO_ACCOUNT: "该手机号未绑定账号",
  SMS_TYPE_INVALID: "验证码类型不正确",
  SMS_UNAVAILABLE: "短信服务暂未开通，请稍后再试",
  SMS_TOO_SOON: (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`,
  SMS_DAILY_CAP: "今日验证码发送次数已达上限，请明天再试",
  SMS_BUDGET_SPENT: "今日短信发送量已达上限，请明天再试",
  CODE_MISSING: "请输入验证码",
  CODE_NOT_REQUESTED: "请先获取验证码",
  CODE_EXPIRED: "验证码已过期，请重新获取",
  CODE_TOO_MANY_TRIES: "验证码错误次数过多，请重新获取",
  CODE_WRONG: "验证码错误",
  WECHAT_UNAVAILABLE: "微信登录暂未开通，请使用手机号登录",
  WECHAT_FAILED: "微信授权失败，请重试",
  WECHAT_EXPIRED: "微信授权已失效，请重新授权",
  APPLE_FAILED: "Apple授权失败，请重试",
  APPLE_INVALID: "Apple登录验证失败，请重试",
  APPLE_EXPIRED: "Apple登录已过期，请重新登录",
  APPLE_NONCE: "Apple登录已失效，请重新登录",
  APPLE_UNREACHABLE: "暂时无法验证Apple登录，请稍后再试",

  // The account's phone number
  NO_MOBILE_BOUND: "您还没有绑定手机号",
  BOUND_MOBILE_MISSING: "请输入已绑定的手机号",
  BOUND_MOBILE_DIFFERS: "手机号与当前绑定的手机号不一致",
  MOBILE_BOUND_VERIFY_OLD: "您已绑定手机号，请先验证原手机号",
  VERIFICATION_EXPIRED: "验证已过期，请重新验证",
  SAME_MOBILE: "新手机号不能与当前手机号相同",

  // Closing an account
  NO_SUCH_ACCOUNT: "账号不存在",
  WECHAT_PROOF_MISSING: "请先完成微信验证",
  WECHAT_PROOF_EXPIRED: "微信授权已失效，请重新验证",
  WECHAT_PROOF_OTHER: "请使用注册本账号的微信验证",
  APPLE_PROOF_MISSING: "请先完成Apple验证",
  APPLE_PROOF_OTHER: "请使用注册本账号的Apple账号验证",
  DELETION_NO_MOBILE: "你的账号未绑定手机号",
  WITHDRAWAL_PENDING: "你有提现申请正在处理，处理完成后才能注销账号",

  // Profile
  HOBBIES_MALFORMED: "爱好参数格式错误",
  NO_SUCH_HOBBY: "爱好选项不存在",
  TOO_MANY_HOBBIES: (max: number) => `最多选择${max}个爱好`,
  NO_SUCH_JOB: "职业选项不存在",
  NO_SUCH_INCOME: "收入选项不存在",
  GENDER_INVALID: "性别选项不正确",
  BIRTHDAY_INVALID: "请选择正确的生日",
  NICKNAME_EMPTY: "昵称不能为空",
  NICKNAME_TOO_LONG: "昵称不能超过16个字",
  NICKNAME_INVISIBLE: "昵称不能包含不可见字符",
  PROVINCE_MISSING: "请选择省份",
  CITY_MISSING: "请选择城市",
  NO_SUCH_AREA: "地区不存在",
  NO_SUCH_REGION: "所选地区不存在",
  PICTURE_MISSING: "请选择图片",
  PICTURE_MALFORMED: "图片数据格式不正确",
  PICTURE_TOO_LARGE: "图片不能超过512KB",
  PICTURE_NOT_JPEG: "请上传JPEG格式的图片",

  // Campaigns in the app
  NO_SUCH_CAMPAIGN: "活动不存在",
  CAMPAIGN_NOT_BEGUN: "活动尚未开始",
  CAMPAIGN_ENDED: "活动已结束",
  NO_SUCH_MERCHANT: "商家不存在",
  NO_SUCH_COUPON: "优惠券不存在",
  NO_SUCH_TASK: "任务不存在",
  TASK_CATEGORY_INVALID: "任务分类不正确",
  ALREADY_JOINED: "您已参与过该活动",
  SHARE_REWARDS_GONE: "奖励名额已发完",
  SHARE_REWARD_HAD: "您已获得过该活动的转发奖励",
  READS_GONE: "阅读次数已用完",
  ALREADY_SHARED: "您已转发过该活动，好友阅读后收益自动到账",
  COUPONS_GONE: "优惠券已领完",
  PRAISE_MISSING: "请选择点赞数",
  PRAISE_INVALID: "点赞数不正确",
  COMMENT_MISSING: "请选择评论数",
  COMMENT_INVALID: "评论数不正确",
  TASK_FULL: "任务名额已满",
  TASK_TAKEN: "您已领取过该任务",
  TASK_NOT_TAKEN: "您还没有领取该任务",
  SHARE_SCENE_INVALID: "分享目标不正确",
  PREVIEW_READ_ONLY: "预览中只能查看活动详情",

  // Messages, pages and feedback
  NO_SUCH_MESSAGE: "消息不存在",
  NO_SUCH_PAGE: "页面不存在",
  FEEDBACK_MISSING: "请输入反馈内容",
  FEEDBACK_TOO_LONG: (max: number) => `反馈内容不能超过${max}字`,

  // Wallet and gifts
  DETAIL_TYPE_INVALID: "明细类型不正确",
  ALIPAY_MISSING: "请输入支付宝账号",
  ALIPAY_INVALID: "请输入正确的支付宝账号（手机号或邮箱）",
  ALIPAY_TOO_LONG: "请输入正确的支付宝账号",
  AMOUNT_MISSING: "请输入提现金额",
  AMOUNT_DECIMALS: "提现金额最多保留两位小数",
  AMOUNT_INVALID: "请输入正确的提现金额",
  AMOUNT_TOO_SMALL: (yuan: string) => `提现金额不能低于${yuan}元`,
  ALIPAY_NOT_BOUND: "请先绑定支付宝账号",
  BALANCE_SHORT: "余额不足",
  RECIPIENT_MISSING: "请填写收货人姓名",
  RECIPIENT_TOO_LONG: "收货人姓名不能超过20个字",
  RECIPIENT_INVISIBLE: "收货人姓名不能包含不可见字符",
  RECIPIENT_PHONE_INVALID: "请输入正确的收货人电话",
  ADDRESS_TOO_SHORT: "请填写详细的收货地址",
  ADDRESS_TOO_LONG: "收货地址不能超过120个字",

  // Stores and coupons at the counter
  NOT_STORE_STAFF: "您还不是商户店员，无法登录商户",
  STORE_PASSWORD_MISSING: "请输入商户密码",
  STORE_PASSWORD_WRONG: "商户密码错误",
  STORE_SIGN_IN_WAIT: (wait: string) => `商户密码错误次数过多，请${wait}后再试`,
  STORE_SIGN_IN_LOCKED: (wait: string) => `商户密码错误次数过多，商户登录已临时锁定，请${wait}后再试`,
  STORE_NOT_SIGNED_IN: "请先登录商户",
  KEYWORD_TOO_LONG: "关键词过长",
  COUPON_INVALID: "无效的券码",
  COUPON_OTHER_STORE: "该优惠券不是本店的优惠券",
  COUPON_USED: "该优惠券已使用",
  COUPON_NOT_YET: "优惠券尚未到使用时间",
  COUPON_EXPIRED: "优惠券已过期",

  // The console
  CONSOLE_FORBIDDEN: "没有权限",
  NOT_OWN_PAGE: "请在管理后台页面登录",
  PAGE_EXPIRED: "页面已过期，请刷新后重试",
  FIELDS_INVALID: "请检查填写的内容",
  ACCOUNT_DISABLED: "该账号已停用",
  ACCOUNT_NOT_LOCKED: "该账号没有被锁定",
  CANNOT_DISABLE_SELF: "不能停用自己的账号",
  CANNOT_ENABLE_SELF: "不能启用自己的账号",
  INVITES_DAILY_CAP: "今日邀请次数已达上限，请明天再试",
  NO_SUCH_STORE: "门店不存在",
  NOT_STORE_MEMBER: "该用户不是本门店店员",
  MERCHANT_NOT_APPROVED: "商家尚未通过审核",
  MERCHANT_SUSPENDED: "商家已被下架",
  MERCHANT_APPROVED_LOCKED: "商家已通过审核，如需修改资料请联系运营",
  MERCHANT_REVIEW_INVALID: "审核状态不正确",
  MERCHANT_ALREADY_SUSPENDED: "该商家已下架，可恢复",
  MERCHANT_TAKEN_DOWN: "该商家已下架",
  MERCHANT_NOT_YET_APPROVED: "该商家尚未通过审核",
  MERCHANT_NOT_TAKEN_DOWN: "该商家没有被下架",
  MERCHANT_ALREADY_REJECTED: "该商家已被驳回",
  MERCHANT_ALREADY_APPROVED: "该商家已通过审核",
  MERCHANT_REVIEW_MOVED: "该商家的审核状态已变化，请刷新",
  MERCHANT_STATE_MOVED: "该商家的状态已变化，请刷新",
  CHANGED_SINCE_REVIEW: "活动已修改，请重新审核",
  PLACES_BELOW_GIVEN: (given: number, places: number) => `已发放${given}个名额，多于修改后的${places}个`,
  CAMPAIGN_ENDED_NO_EDIT: "活动已结束，不能再修改",
  CAMPAIGN_ENDED_EDIT_VOID: "活动已结束，修改不再生效",
  CAMPAIGN_NOT_IN_APP: "该活动尚未通过审核，不在应用中",
  CAMPAIGN_ALREADY_SUSPENDED: "该活动已下架",
  CAMPAIGN_ALREADY_APPROVED: "该活动已通过审核",
  CAMPAIGN_APPROVED_SUSPEND: "该活动已通过审核，如需让它离开应用请下架",
  CAMPAIGN_NOT_SUSPENDED: "该活动没有被下架",
  NO_SUCH_PICTURE: "图片不存在",
  PAGE_CHANGED: "页面刚被其他人修改，请刷新后再改",
  PREVIEW_LINK_INVALID: "预览地址无效",
  PREVIEW_EXPIRED: "预览已过期，请在后台重新打开",
  NO_SUCH_CLAIM: "认领记录不存在",
  CLAIM_SETTLED: "该认领已处理",
  CLAIM_PAID: "该认领已处理，不会重复支付",
  NO_SUCH_WITHDRAWAL: "提现申请不存在",
  WITHDRAWAL_PAID: "该提现已打款，不会重复支付",
  WITHDRAWAL_REFUSED: "该提现已退回",
  WITHDRAWAL_REFUSED_NO_PAY: "该提现已退回，不能再打款",
  WITHDRAWAL_APPROVED_NO_REFUSE: "该提现已批准打款，不能退回",
  WITHDRAWAL_IN_HAND: "该提现正在处理，请刷新后查看",
  WITHDRAWAL_PAYING: "该提现正在打款中，请稍后刷新",
  PAYOUT_FAILED: (why: string) => `打款失败：${why}。可稍后重试`,
  DRAW_NOT_ENDED: "活动尚未结束，不能开奖",
  DRAW_DONE: "该活动已开奖",
  DRAW_NOT_DONE: "该活动尚未开奖",
  NO_SUCH_WINNER: "中奖用户不存在",
  WINNER_NO_ADDRESS: "该用户还没有填写收货地址",
  PRIZE_SHIPPED: "该奖品已标记发货",
  PRIZE_SHIPPED_AS: (tracking: string) => `该奖品已按快递单号${tracking}发货`,
  IMPORT_COLUMNS_MISSING: "文件中没有“用户ID”和“快递单号”两列，请在导出的中奖名单中填写快递单号后导入",
  IMPORT_TOO_MANY_ROWS: (max: number) => `一次最多导入${max}行`,

  // Development stand-ins
  DEV_OFF: "开发功能未开启",
  DEV_NO_CODE_SENT: "该手机号还没有收到验证码",
  DEV_OPENID_INVALID: "openid不正确",
  DEV_APPLE_ACCOUNT_INVALID: "Apple账号不正确",
  DEV_NONCE_MISSING: "缺少nonce",
  DEV_EMAIL_INVALID: "邮箱格式不正确",
} as const satisfies Record<string, string | ((...args: never[]) => string)>;

export type RefusalCode = keyof typeof REFUSALS;

/** The codes whose text takes no value. */
export type PlainCode = { [C in RefusalCode]: (typeof REFUSALS)[C] extends string ? C : never }[RefusalCode];

type ArgsOf<C extends RefusalCode> = (typeof REFUSALS)[C] extends (...args: infer A) => string ? A : [];

/** Thrown by handlers to refuse a request; `message` is the text the person reads. */
export class Refusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
  ) {
    super(message);
    this.name = "Refusal";
  }
}

/** The refusal of that code, its text filled in with `args` where it takes some. */
export function refuse<C extends RefusalCode>(code: C, ...args: ArgsOf<C>): Refusal {
  const text: string | ((...a: never[]) => string) = REFUSALS[code];
  return new Refusal(code, typeof text === "string" ? text : (text as (...a: ArgsOf<C>) => string)(...args));
}

/** A refusal of a form, field by field; the console shows each text beside its field. */
export class FieldErrors extends Refusal {
  constructor(readonly fields: Record<string, string>) {
    super("FIELDS_INVALID", Object.values(fields)[0] ?? REFUSALS.FIELDS_INVALID);
  }
}
