// The records that the backend's replies carry in `data`, with the fields the screens read, named as the
// backend names them. They are type aliases, not interfaces, so that a reply can be held in the state store
// as a JSON record.

/** An id as the backend sends it (number or text); a copy taken from a tapped element is text. */
export type Id = number | string;

/** A state or kind code, compared by numeric value: the backend may send 1 or "1". */
export type Code = number | string;

/** A flag: set when truthy (true, a non-zero number or a non-empty text). */
export type Flag = boolean | number | string;

/** An amount in yuan as an exact decimal text ("12.50"), shown as sent. */
type Amount = string;

/** A `data` that the app does not read. */
export type NotRead = unknown;

// Accounts

/** One of the texts a person agrees to before the app sends anything about them. */
type LegalText = { title: string; version: number; url: string };

/** The user agreement and the privacy policy, with the version the app's consent is given to. */
export type PrivacyTexts = { version: string; agreement: LegalText; privacy: LegalText };

/** What deleting the account takes: "sms" to the bound phone, else the WeChat or Apple it was made with. */
export type DeletionCheck = {
  proof: "sms" | "wechat" | "apple";
  /** The bound phone, masked; empty when none. */
  mobile_none: string;
  /** The balance that goes with the account, in yuan. */
  balance: string;
  /** 1 while a withdrawal is still being handled: deletion waits for it. */
  pending_withdrawal: number | string;
  pending_msg: string;
};

/** A nonce for one Sign in with Apple, which Apple signs into its identity token. */
export type AppleNonce = { nonce: string };

/** The reply of a sign-in (phone, WeChat, Apple) and of a password reset; a missing field counts as empty text. */
export type SignInReply = {
  uid: number;
  /** The sign-in token. */
  app_sign: string;
  nickname?: string;
  /** Address of the avatar picture; may be empty. */
  avatar?: string;
  /** The user's store, used by the store sign-in. */
  store_id?: Id;
};

/** The reply of a registration. */
export type RegisterReply = {
  uid: number;
  app_sign: string;
  nickname?: string;
};

// Home

/** The version verdict. */
export type VersionReply = {
  /** 0 (or "0") when a newer version exists: the envelope's `msg` is then alerted. */
  new_is: Code;
};

/** A slide of the home banner carousel. */
export type Banner = {
  task_id: Id;
  /** The dispatch type of the campaign it opens. */
  task_type: Code;
  /** Address of the banner picture. */
  attach_file: string;
};

/** A slide of the quality-merchant carousel. */
export type QualityMerchant = {
  merchant_id: Id;
  merchant_name: string;
  /** Address of the merchant's picture. */
  attach_list: string;
};

/** A recommended campaign of the home grid. */
export type RecommendedCampaign = {
  task_id: Id;
  task_type: Code;
  /** Address of the list picture. */
  attach_list: string;
  merchant_name: string;
};

// Campaigns

/**
 * The campaign record held under `task_show`: a gift, a task, or the user's coupon. It is the union of the
 * fields any screen reads; a field that a record kind lacks is absent and shown as empty.
 */
export type CampaignRecord = {
  /** The title; the share description when `intor` is empty. */
  name?: string;
  /** Banner picture of a detail screen; picture of the claim-task screen. */
  attach_detail?: string;
  merchant_name?: string;
  merchant_id?: Id;
  /** The merchant's web page; the merchant line leads to the web task only when non-empty. */
  web_site?: string;
  /** The campaign's own web page, preferred to `web_site` by the web task. */
  use_link?: string;
  /** The introduction, as markup. */
  content?: string;
  /** The notes shown under "注意事项". */
  attention?: string;
  /** 0 running, 1 not yet begun, any other value ended. */
  over_is?: Code;
  /** The time left (or the date), a display text. */
  end_date?: string;
  /** Pieces on offer (gifts). */
  provide_count?: number;
  /** People who took part, forwarded or read. */
  user_count?: number;
  /** Pieces or reads left. */
  remain_count?: number;
  /** The reward for one forward. */
  friends_forward_bonus?: Amount;
  /** The category code, sent by the coupon claim and the task claim. */
  task_category?: Code;
  /** The category's name, sent as `type_name` by the coupon forward credit. */
  task_category_name?: string;
  /** On the claim-task screen: 0 shows "普通", any other value "精品". */
  task_type?: Code;
  /** 1 when the user has already claimed the task. */
  receive_is?: Code;
  /** The start date, a display text. */
  begin_at?: string;
  /** The end date, a display text. */
  end_at?: string;
  /** Title of the shared link. */
  name_relay?: string;
  /** Description of the shared link; `name` is used when empty. */
  intor?: string;
  /** Thumbnail of the shared link. */
  attach_relay?: string;
  /** The web page a share links to. */
  forward_url?: string;
  /** Coupon: set when the redemption code is a picture. */
  /** Coupon: set once redeemed, or once its validity ended; absent from some backends. */
  used_is?: Flag;
  expired_is?: Flag;
  code_type?: Flag;
  /** Coupon: the redemption code as text, or the address of its picture. */
  coupons_code?: string;
  /** Coupon: the picture shown when the code is text; list picture elsewhere. */
  attach_list?: string;
  /** Coupon: the usage notes, as markup. */
  direction?: string;
};

/** An entry of the free-gift list. */
export type GiftSummary = {
  task_id: Id;
  attach_list: string;
  provide_count: number;
  /** 1 not yet begun, 0 running, 2 ended; other values show no state text. */
  over_is: Code;
  /** The date or time shown beside the state. */
  end_date: string;
};

/** An entry of the money-task list and of a merchant's campaigns. */
export type TaskSummary = {
  task_id: Id;
  task_type: Code;
  attach_list: string;
  merchant_name: string;
  /** When set, the entry is drawn as a divider, not as a row (money list). */
  line?: Flag;
  /** The title (merchant page). */
  name?: string;
  /** The closing date, a display text (merchant page). */
  end_date?: string;
};

/** A row of a draw's ranking. */
type RankingRow = {
  /** The rank number. */
  no: number;
  nickname: string;
  /** Views the participant's shares collected. */
  view_count: number;
  /** The rank badge is highlighted when set. */
  chose: Flag;
};

/** A draw's winners list, with the user's own standing. */
export type WinnersRecord = {
  /** Set when the user takes part; only then is the user's own block shown. */
  get_is: Flag;
  /** Views the user's shares collected. */
  view_count: number;
  myrank: number;
  /** The time left, a display text. */
  end_at: string;
  /** Set when the user is among the winners. */
  out_is: Flag;
  /** Votes the user is ahead by when winning, short by otherwise. */
  next_num: number;
  lists: RankingRow[];
};

// User centre and profile

/** The unread-message count. */
export type MessageCount = {
  count: number;
};

/** A job of the job dictionary. */
export type JobEntry = {
  job_id: Id;
  name: string;
};

/** A bracket of the income dictionary. */
export type IncomeEntry = {
  income_id: Id;
  name: string;
};

/** A hobby of the hobby dictionary, of a profile, and as sent by the hobby save. */
export type HobbyEntry = {
  hobby_id: Id;
  name: string;
};

/** An area of one level of the region tree; its `area_id` is the `pid` of the level below. */
export type AreaEntry = {
  area_id: Id;
  name: string;
};

/** The signed-in user's profile. */
export type ProfileRecord = {
  nickname: string;
  /** 1 male, 2 female, anything else not set. */
  gender: Code;
  /** Year-month-day. */
  birthday: string;
  province_name?: string;
  city_name?: string;
  area_name?: string;
  job_id: Id;
  job_name: string;
  income_id: Id;
  income_name: string;
  hobby_list: HobbyEntry[];
  /** Display text of the bound phone number; empty when none is bound. */
  mobile_none: string;
};

/** The token that allows a phone number to be bound. */
export type ResetToken = {
  reset_token: string;
};

/** The reply of an avatar upload. */
export type AvatarReply = {
  /** Address of the new avatar picture. */
  avatar: string;
};

// Wallet and coupons

/** Total earnings and their four sources. */
export type WalletSummary = {
  all_money: Amount;
  /** From forwarding. */
  send_money: Amount;
  /** From likes. */
  praise_money: Amount;
  /** From comments. */
  comment_money: Amount;
  /** From friends. */
  friend_money: Amount;
};

/** An entry of the statement. */
export type StatementEntry = {
  /** The time of the entry, shown as sent. */
  created_at: string;
  /** 1 (or "1") income, any other value or none expense. */
  spend_type?: Code;
  /** The amount, without a sign. */
  amount_price: Amount;
  /** What the entry is for. */
  title: string;
};

/** The Alipay account the backend holds for the user. */
export type AlipayAccount = {
  alipay_account: string;
};

/** A coupon of the user's coupon wallet. */
export type CouponEntry = {
  attach_list: string;
  name: string;
  merchant_name: string;
  /** The coupon campaign, fetched again by "查看". */
  task_id: Id;
  task_category: Code;
  /** When the user took part, shown after "参与时间：". */
  created_at?: string;
  /** Set once the coupon was redeemed, or once its validity ended; absent from some backends. */
  used_is?: Flag;
  expired_is?: Flag;
};

/** The delivery address; the receiver's name is sent as `name` but comes back as `real_name`. */
export type DeliveryAddress = {
  real_name: string;
  mobile: string;
  /** The full address as one text. */
  address: string;
};

// Messages and information

/** A message of the user's message list. */
export type Message = {
  message_id: Id;
  /** 0 (or "0") unread. */
  read_is: Code;
  /** Address of the sender's picture. */
  avatar: string;
  /** The time of the message, shown as sent. */
  created_at: string;
  /** The body, as markup. */
  content: string;
};

/** A page of text kept on the backend. */
export type InfoPage = {
  /** The body, as markup. */
  content: string;
};

// Merchants and search

/** A hot keyword. */
export type HotKeyword = {
  tag_name: string;
};

/** A campaign found by a search. */
export type SearchResult = {
  task_id: Id;
  task_type: Code;
  attach_list: string;
  name: string;
  merchant_name: string;
};

/** The reply of a store sign-in. */
export type StoreSignIn = {
  store_id: Id;
  /** The merchant that owns the store, sent by the redemption scan. */
  merchant_id: Id;
  /** Address of the merchant's picture. */
  attach_file: string;
};
