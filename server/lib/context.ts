import type { Store } from "../db/store.ts";
import type { AppleKeySource, AppleNonces, DevApple } from "./apple.ts";
import type { Bus } from "./bus.ts";
import type { PreviewTokens } from "./console/preview.ts";
import type { Identity } from "./identity.ts";
import type { BackOff, Counters, SmsBudget } from "./limits.ts";
import type { Links } from "./media.ts";
import type { Changes } from "./memo.ts";
import type { ScryptCost } from "./passwords.ts";
import type { Settings } from "./settings.ts";
import type { CouponSigner, VisitorIds } from "./signing.ts";
import type { DevOutbox, SmsCodes } from "./sms.ts";
import type { DevWechat, WechatProvider } from "./wechat.ts";

/** What every route handler works with. */
export interface Services {
  /** The database, on either engine. */
  store: Store;
  /** What this node tells the others (and hears from them). */
  bus: Bus;
  /** What writes changed, for the memories of reads. */
  changes: Changes;
  settings: Settings;
  /** Whether list pages are kept until they change. */
  listMemory: boolean;
  now: () => number;
  cost: ScryptCost;
  identity: Identity;
  sms: SmsCodes;
  /** Development stand-ins; null outside development. */
  outbox: DevOutbox | null;
  devWechat: DevWechat | null;
  wechat: WechatProvider;
  /** Sign in with Apple: the keys its tokens are checked with, the nonces, and the development stand-in. */
  apple: { keys: AppleKeySource; nonces: AppleNonces; dev: DevApple | null };
  links: Links;
  signer: CouponSigner;
  /** Signed visitor ids of the shared pages. */
  visitors: VisitorIds;
  /** Tokens of the console's phone preview of a campaign under review. */
  previews: PreviewTokens;
  limits: {
    counters: Counters;
    /** Failed password sign-ins, per phone. */
    login: BackOff;
    /** Failed store passwords, per store. */
    store: BackOff;
    sms: SmsBudget;
  };
}
