// The index of every backend endpoint the app calls: method, path (relative to the base URL), parameter
// names in the order the endpoint documents them, and the type of the reply's `data`. Where callers send
// different parameter sets, `params` is the union of their names; each caller passes only its own.
// "rr" means sent through the request helper, which blocks; "direct" means sent with its own reply handling.
// The backend registers its routes from these same entries (`contract`), so each endpoint is declared here
// once: whether it writes, its rate tier, whether the bad-input sweep covers it. The backend imports this
// file, so it imports nothing of the browser, and its imports name their files in full as Node needs.
import { type Endpoint, endpoint } from "./endpoint.ts";
import {
  passportLogout,
  siteAppAd,
  siteAppRecommend,
  siteCheckVersion,
  siteMerchantQuality,
  sitePrivacy,
} from "./start-endpoints.ts";
import type {
  AlipayAccount,
  AppleNonce,
  AreaEntry,
  AvatarReply,
  CampaignRecord,
  CouponEntry,
  DeletionCheck,
  DeliveryAddress,
  GiftSummary,
  HobbyEntry,
  HotKeyword,
  IncomeEntry,
  InfoPage,
  JobEntry,
  Message,
  MessageCount,
  NotRead,
  ProfileRecord,
  RegisterReply,
  ResetToken,
  SearchResult,
  SignInReply,
  StatementEntry,
  StoreSignIn,
  TaskSummary,
  WalletSummary,
  WinnersRecord,
} from "./types.ts";

export { passportLogout, siteAppAd, siteAppRecommend, siteCheckVersion, siteMerchantQuality, sitePrivacy };

// Accounts

/** Sign in with phone and password (`account_type` 1); direct, asynchronous. */
export const passportLogin = endpoint<SignInReply>()(
  "GET",
  "passport/login",
  ["account", "pwd", "account_type"],
  { personal: true, writes: true, tier: "signIn" },
);

/** Sign in with a WeChat authorisation code, always with `app_sign` "nokey"; direct, asynchronous. */
export const oAuthWxLogin = endpoint<SignInReply>()("GET", "o-auth/wx-login", ["app_sign", "code"], {
  personal: true,
  writes: true,
  tier: "signIn",
});

/** A nonce for Sign in with Apple; direct, asynchronous. */
export const passportAppleNonce = endpoint<AppleNonce>()("GET", "passport/apple-nonce", [], {
  personal: true,
  writes: true,
  tier: "signIn",
});

/**
 * Sign in with Apple's identity token and the nonce it carries; the name Apple shared (first time only)
 * names a new account; direct, asynchronous.
 */
export const passportAppleLogin = endpoint<SignInReply>()(
  "GET",
  "passport/apple-login",
  ["identity_token", "nonce", "given_name", "family_name"],
  { personal: true, writes: true, tier: "signIn" },
);

/** Create an account from phone, password and SMS code (`account_type` 1); direct, asynchronous. */
export const passportRegister = endpoint<RegisterReply>()(
  "GET",
  "passport/register",
  ["account", "pwd", "sms", "account_type"],
  { personal: true, writes: true, tier: "register" },
);

/** Send an SMS code (`type` 0 register, 1 reset, 2 new phone, 3 bound phone); direct, asynchronous. */
export const passportSendSms = endpoint<NotRead>()("GET", "passport/send-sms", ["mobile", "type"], {
  personal: true,
  writes: true,
  tier: "sms",
});

/** Set a new password with an SMS code, signing the user in; direct, asynchronous. */
export const passportResetPassword = endpoint<SignInReply>()(
  "GET",
  "passport/reset-password",
  ["mobile", "pwd", "sms"],
  { personal: true, writes: true, tier: "register" },
);

// Campaigns and tasks

/** The gift record for the gift detail; rr, blocking. */
export const giftShow = endpoint<CampaignRecord>()("GET", "gift/show", ["id", "uid", "app_sign"]);

/** The task record for every task detail screen; rr, blocking. */
export const taskShow = endpoint<CampaignRecord>()("GET", "task/show", ["id", "app_sign", "uid"]);

/** A page of the free-gift list, `page` an item offset; first page rr, further pages direct; blocking. */
export const giftList = endpoint<GiftSummary[]>()("GET", "gift/list", ["app_sign", "page", "uid"]);

/** Enter a gift draw after a successful share; rr, blocking. */
export const giftGet = endpoint<NotRead>()("GET", "gift/get", ["id", "uid", "app_sign"], { writes: true });

/**
 * A page of the money-task list (`app_sign`, `page`, `uid`), or a merchant's campaigns (`uid`, `mid`,
 * `app_sign`, no `page`); first page and merchant rr, further pages direct; blocking.
 */
export const taskList = endpoint<TaskSummary[]>()("GET", "task/list", ["app_sign", "page", "uid", "mid"]);

/** Credit a forwarding task's reward after a successful share; rr, blocking. */
export const taskGetForward = endpoint<NotRead>()(
  "GET",
  "task/get-forward",
  ["id", "task_category", "uid", "app_sign"],
  { writes: true },
);

/** Report a reading task's forward after a successful share; rr, blocking. */
export const taskGetRead = endpoint<NotRead>()(
  "GET",
  "task/get-read",
  ["id", "task_category", "uid", "app_sign", "merchant_id"],
  { writes: true },
);

/** Claim a coupon (or fetch a claimed one); the user's coupon record; rr, blocking. */
export const taskGetCoupons = endpoint<CampaignRecord>()(
  "GET",
  "task/get-coupons",
  ["id", "task_category", "uid", "app_sign"],
  { writes: true },
);

/** Credit a coupon task's forward bonus after a successful share; rr, blocking. */
export const taskForwardCoupon = endpoint<NotRead>()(
  "GET",
  "task/forward-coupon",
  ["task_coupons_id", "app_sign", "uid", "name", "type_name"],
  { writes: true },
);

/** Claim a claim task with its like and comment targets; rr, blocking. */
export const taskGetTask = endpoint<NotRead>()(
  "GET",
  "task/get-task",
  ["id", "uid", "app_sign", "task_category", "kpi_praise", "kpi_comment", "merchant_id"],
  { writes: true },
);

/**
 * A claimed task shared to WeChat, with the scene (0 a chat, 1 Moments): the proof its merchant
 * reads beside the claim; rr, blocking.
 */
export const taskShared = endpoint<NotRead>()("GET", "task/shared", ["id", "scene", "uid", "app_sign"], {
  writes: true,
});

/** A gift draw's winners list with the user's standing; rr, blocking. */
export const giftRankingList = endpoint<WinnersRecord>()("GET", "gift/ranking-list", [
  "id",
  "uid",
  "app_sign",
]);

// User centre and profile

/** The unread-message count for the user tab; rr, blocking. */
export const messageNum = endpoint<MessageCount>()("GET", "message/num", ["uid", "app_sign"]);

/** The signed-in user's profile; rr, blocking. */
export const userInfo = endpoint<ProfileRecord>()("GET", "user/info", ["uid", "app_sign"]);

/** The job dictionary; rr, blocking. */
export const dicJob = endpoint<JobEntry[]>()("GET", "dic/job", ["uid", "app_sign"]);

/** The income dictionary; rr, blocking. */
export const dicIncome = endpoint<IncomeEntry[]>()("GET", "dic/income", ["uid", "app_sign"]);

/** The hobby dictionary; rr, blocking. */
export const dicHobby = endpoint<HobbyEntry[]>()("GET", "dic/hobby", ["uid", "app_sign"]);

/**
 * Save one part of the profile: birthday; job; income; sex (`gender`); nickname; region (`country` 1,
 * `province`, `city`, `area` empty); hobbies (`hobby`, a list of `hobby_id` and `name`); rr, blocking.
 */
export const userUpdateUser = endpoint<NotRead>()(
  "GET",
  "user/update-user",
  [
    "uid",
    "app_sign",
    "birthday",
    "job",
    "job_name",
    "income",
    "income_name",
    "gender",
    "nickname",
    "country",
    "province",
    "city",
    "area",
    "hobby",
  ],
  { writes: true },
);

/** One level of the region tree below `pid` (0 for the provinces); rr, blocking. */
export const dicArea = endpoint<AreaEntry[]>()("GET", "dic/area", ["pid", "uid", "app_sign"]);

/** Check the code sent to the bound phone, for a rebinding token; rr, blocking. */
export const userCheckUser = endpoint<ResetToken>()(
  "GET",
  "user/check-user",
  ["sms", "mobile", "uid", "app_sign"],
  { writes: true, tier: "register" },
);

/** A token to bind a first phone number; rr, blocking. */
export const userCheckOauth = endpoint<ResetToken>()("GET", "user/check-oauth", ["uid", "app_sign"], {
  writes: true,
  tier: "register",
});

/** Bind a new phone number with its SMS code and the rebinding token; rr, blocking. */
export const userResetMobile = endpoint<NotRead>()(
  "GET",
  "user/reset-mobile",
  ["mobile", "uid", "sms", "app_sign", "token"],
  { writes: true, tier: "register" },
);

/**
 * Upload a new avatar as base64 JPEG text; the only POST (form body); rr, blocking. A picture takes
 * longer to send than a query on a slow line: a minute before it counts as lost.
 */
export const userAvatar = endpoint<AvatarReply>()("POST", "user/avatar", ["uid", "app_sign", "img"], {
  timeoutMs: 60_000,
  writes: true,
  tier: "upload",
});

// Wallet and coupons

/** The wallet summary; rr, blocking. */
export const amountMoney = endpoint<WalletSummary>()("GET", "amount/money", ["uid", "app_sign"]);

/** The statement, all entries or, with `detailType` 1–4, one source's; rr, blocking. */
export const amountDetail = endpoint<StatementEntry[]>()("GET", "amount/detail", [
  "uid",
  "app_sign",
  "detailType",
]);

/** The Alipay account held for the user; rr, blocking. */
export const amountUserAlipay = endpoint<AlipayAccount>()("GET", "amount/user-alipay", ["uid", "app_sign"]);

/** Bind an Alipay account; rr with go-back, blocking. */
export const amountAlipay = endpoint<NotRead>()(
  "GET",
  "amount/alipay",
  ["uid", "app_sign", "alipay_account"],
  { writes: true },
);

/** Apply for a withdrawal of `apply_amount` as typed; rr with go-back, blocking. */
export const amountApply = endpoint<NotRead>()("GET", "amount/apply", ["uid", "app_sign", "apply_amount"], {
  writes: true,
});

/** The user's coupons (`page` always 0); rr, blocking. */
export const userCoupons = endpoint<CouponEntry[]>()("GET", "user/coupons", ["uid", "app_sign", "page"]);

/** The delivery address; rr, blocking. */
export const addressGet = endpoint<DeliveryAddress>()("GET", "address/get", ["uid", "app_sign"]);

/** Save the delivery address (the receiver's name as `name`); rr, blocking. */
export const addressAdd = endpoint<DeliveryAddress>()(
  "GET",
  "address/add",
  ["uid", "app_sign", "name", "mobile", "address"],
  { writes: true },
);

// Messages and information

/** The user's messages; rr, blocking. */
export const messageList = endpoint<Message[]>()("GET", "message/list", ["uid", "app_sign"]);

/** Mark a message read (`read` 0); the reply replaces the message list; rr, blocking. */
export const messageRead = endpoint<Message[]>()("GET", "message/read", ["read", "id", "uid", "app_sign"], {
  writes: true,
});

/** A page of text kept on the backend (`alias` "about"); direct, blocking. */
export const pageIndex = endpoint<InfoPage>()("GET", "page/index", ["alias"]);

/** Send feedback; rr with go-back, blocking. */
export const otherFeedBack = endpoint<NotRead>()("GET", "other/feed-back", ["uid", "app_sign", "question"], {
  personal: true,
  writes: true,
  tier: "feedback",
});

// Merchants and search

/** The hot keywords; rr, blocking. */
export const searchWord = endpoint<HotKeyword[]>()("GET", "search/word", ["app_sign", "uid"]);

/** Search by hot keyword and typed keyword, both always sent; rr, blocking. */
export const searchList = endpoint<SearchResult[]>()("GET", "search/list", [
  "app_sign",
  "tag_name",
  "keyword",
  "uid",
]);

/** Sign in as the user's store with its password; direct, asynchronous. */
export const storePwd = endpoint<StoreSignIn>()("GET", "store/pwd", ["uid", "app_sign", "password"], {
  writes: true,
  tier: "signIn",
});

/**
 * The redemption request: its path is the scanned code with "&store_id=…&merchant_id=…" appended, used as
 * is; no parameters of its own; rr with go-back, blocking. Not in `endpoints`, its path being the code's.
 */
export function redemption(path: string): Endpoint<never, NotRead> {
  return endpoint<NotRead>()("GET", path, []);
}

/**
 * What the backend serves at the path its redemption codes name: the coupon and its signature from the
 * code, the store and merchant the app appends. Sent only through `redemption`.
 */
export const storeRedeem = endpoint<NotRead>()(
  "GET",
  "store/redeem",
  ["coupon_id", "app_sign", "store_id", "merchant_id"],
  { writes: true },
);

// Account deletion

/** How the person confirms deleting the account, what they lose, a withdrawal holding it up; rr. */
export const userDeleteCheck = endpoint<DeletionCheck>()("GET", "user/delete-check", ["uid", "app_sign"]);

/** Sends the deletion code to the account's bound phone; direct, asynchronous. */
export const userDeleteSms = endpoint<NotRead>()("GET", "user/delete-sms", ["uid", "app_sign"], {
  writes: true,
  tier: "sms",
});

/** Deletes the account, with the SMS code, or a fresh WeChat code or Apple token; direct. */
export const userDelete = endpoint<NotRead>()(
  "GET",
  "user/delete",
  ["uid", "app_sign", "sms", "code", "identity_token", "nonce"],
  { writes: true, tier: "register" },
);

/** Every endpoint with a fixed path, by name. */
export const endpoints = {
  passportLogin,
  oAuthWxLogin,
  passportAppleNonce,
  passportAppleLogin,
  sitePrivacy,
  passportRegister,
  passportSendSms,
  passportResetPassword,
  passportLogout,
  siteCheckVersion,
  siteAppAd,
  siteMerchantQuality,
  siteAppRecommend,
  giftShow,
  taskShow,
  giftList,
  giftGet,
  taskList,
  taskGetForward,
  taskGetRead,
  taskGetCoupons,
  taskForwardCoupon,
  taskGetTask,
  taskShared,
  giftRankingList,
  messageNum,
  userInfo,
  dicJob,
  dicIncome,
  dicHobby,
  userUpdateUser,
  dicArea,
  userCheckUser,
  userCheckOauth,
  userResetMobile,
  userAvatar,
  amountMoney,
  amountDetail,
  amountUserAlipay,
  amountAlipay,
  amountApply,
  userCoupons,
  addressGet,
  addressAdd,
  messageList,
  messageRead,
  pageIndex,
  otherFeedBack,
  searchWord,
  searchList,
  storePwd,
  userDeleteCheck,
  userDeleteSms,
  userDelete,
} as const;

/** Every endpoint the backend serves under its API base: the index and what redemption codes name. */
export const contract = { ...endpoints, storeRedeem } as const;
