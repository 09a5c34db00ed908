// The console's API as both ends see it: the reply envelope, who is signed in, a list's page, and the
// rows and labels of each list. The console's pages read these types and the server's console routes
// reply with them. It imports nothing, so that the browser's settings and the server's compile it alike.

/** Every reply of the console's API; a refusal has status 0 and, for a form, `data.fields`. */
export interface Reply<T = unknown> {
  status: 0 | 1;
  msg: string;
  /** Which refusal it is, when status is 0 (a code of the server's catalogue of refusals). */
  code?: string;
  data: T;
}

/** A refused form's data: each field named with its message. */
export interface FieldsData {
  fields: Record<string, string>;
}

export type Role = "operator" | "merchant_admin" | "merchant_staff";

export const ROLE_NAMES = {
  operator: "运营",
  merchant_admin: "商家管理员",
  merchant_staff: "商家员工",
} as const satisfies Record<Role, string>;

/** The signed-in account ("me"; also the sign-in's reply). */
export interface Me {
  id: number;
  login: string;
  name: string;
  role: Role;
  merchant_id: number | null;
  merchant_name: string | null;
  /** The merchant's review ("pending", "approved", "rejected") and an operator's note on a refusal. */
  merchant_review: string | null;
  merchant_note: string | null;
  csrf: string;
}

// Lists

export type Dir = "asc" | "desc";

/** Which page of a list, in which order. */
export interface Listing {
  page: number;
  size: number;
  sort: string;
  dir: Dir;
}

/** One page of a list and how many rows the whole list has. */
export interface Page<T> extends Listing {
  rows: T[];
  total: number;
}

// Accounts

export interface AccountRow
  extends Pick<Me, "id" | "login" | "name" | "role" | "merchant_id" | "merchant_name"> {
  disabled: number;
  created_at: number;
  /** Locked by wrong passwords until then; null when free. */
  locked_until: number | null;
}

// Merchants and stores

export interface MerchantRow {
  id: number;
  name: string;
  slogan: string;
  intro: string;
  web_site: string;
  color: string;
  review: string;
  review_note: string;
  created_at: number | null;
  reviewed_at: number | null;
  campaigns: number;
}

export interface StaffMember {
  user_id: number;
  nickname: string;
  mobile: string | null;
}

export interface StoreRow {
  id: number;
  name: string;
  staff: StaffMember[];
}

// Claims

export interface ClaimRow {
  campaign_id: number;
  name: string;
  user_id: number;
  nickname: string;
  mobile: string | null;
  kpi_praise: number;
  kpi_comment: number;
  created_at: number;
  settled: string;
  settled_at: number | null;
  paid_cents: number;
  bonus_cents: number;
  merchant_name: string;
  got_praise: number | null;
  got_comment: number | null;
  shares: number;
  moments: number;
  last_share: number | null;
  readers: number;
}

/** What a claim's sharer did: each share with its scene (0 a chat, 1 Moments), and the readers it drew. */
export interface ClaimProof {
  claimed_at: number | null;
  shares: { scene: number; created_at: number }[];
  readers: number;
  read_at: number[];
}

// Draws

export interface DrawRow {
  id: number;
  name: string;
  merchant_name: string;
  provide_count: number;
  user_count: number;
  end_at: number;
  closed_at: number | null;
  winners: number;
  shipped: number;
}

export interface Winner {
  user_id: number;
  nickname: string;
  /** The account's own phone; `mobile` is the delivery address's. */
  user_mobile: string;
  rank: number;
  view_count: number;
  shipped_at: number | null;
  tracking: string;
  real_name: string | null;
  mobile: string | null;
  address: string | null;
}

/** One line of an imported shipping list, as it went. */
export interface ImportedLine {
  line: number;
  user_id: number | null;
  tracking: string;
  status: "shipped" | "unchanged" | "skipped" | "error";
  msg: string;
}

// Campaign figures

/** One day of a campaign, on China's calendar. */
export interface CampaignDay {
  day: string;
  entries: number;
  shares: number;
  reads: number;
  coupons: number;
  redeemed: number;
  spent_cents: number;
}

// Money

export type WithdrawalStatus = "pending" | "paying" | "paid" | "refused";

export const WITHDRAWAL_STATUS = {
  pending: "待审核",
  paying: "打款中",
  paid: "已打款",
  refused: "已退回",
} as const satisfies Record<WithdrawalStatus, string>;

export interface WithdrawalRow {
  id: number;
  user_id: number;
  mobile: string | null;
  nickname: string;
  amount_cents: number;
  alipay_account: string;
  status: WithdrawalStatus;
  created_at: number;
  decided_at: number | null;
  decided_by: string | null;
  reason: string;
  last_error: string;
  payout_ref: string;
}

export interface LedgerSummary {
  totals: { balance_cents: number; ledger_cents: number; mismatched: number };
  /** By withdrawal status. */
  withdrawals: Partial<Record<WithdrawalStatus, { count: number; cents: number }>>;
}

/** A user's balance beside the sum of their ledger. */
export interface BalanceRow {
  id: number;
  mobile: string | null;
  nickname: string;
  balance_cents: number;
  ledger_cents: number;
  difference_cents: number;
}

export interface LedgerEntry {
  id: number;
  user_id: number;
  spend_type: number;
  amount_cents: number;
  title: string;
  created_at: number;
}

// Pages

export type PageAlias = "agreement" | "privacy" | "about";

/** A page of text the app shows. */
export interface TextPage {
  alias: PageAlias;
  title: string;
  content: string;
  version: number;
  updated_at: number | null;
}

// What waits for an operator

/** The landing page's figures: each the total of the list it links to. */
export interface Waiting {
  /** Campaigns, and edits of approved ones, waiting for review. */
  campaigns: number;
  merchants: number;
  withdrawals: number;
  withdrawal_cents: number;
  claims: number;
  /** Gift draws whose campaign has ended and that nobody has closed. */
  draws: number;
}

// Audit log

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  /** What was acted on, as "kind:id" (withdrawal:12, campaign:40). */
  subject: string;
  before_json: string | null;
  after_json: string | null;
}
