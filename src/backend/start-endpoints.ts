// The endpoints start-up itself sends (./endpoints.ts holds the whole index and re-exports these):
// home's, the privacy texts' version, and the sign-out's, which the login record sends. Kept apart so that start-up's code does
// not carry every other endpoint of the app.
import { endpoint } from "./endpoint.ts";
import type { Banner, PrivacyTexts, QualityMerchant, RecommendedCampaign, VersionReply } from "./types.ts";

/** End the session of this token (sign-out); direct, not awaited, its reply ignored. */
export const passportLogout = endpoint<null>()("GET", "passport/logout", ["uid", "app_sign"], {
  writes: true,
});

/** The user agreement's and privacy policy's titles, addresses and the version consent is given to; direct. */
export const sitePrivacy = endpoint<PrivacyTexts>()("GET", "site/privacy", []);

// Home

/** Check the app's version id against the backend; direct, blocking. */
export const siteCheckVersion = endpoint<VersionReply>()("GET", "site/check-version", ["vid"]);

/** The home banner carousel; direct, asynchronous. */
export const siteAppAd = endpoint<Banner[]>()("GET", "site/app-ad", []);

/** The home quality-merchant carousel; direct, asynchronous. */
export const siteMerchantQuality = endpoint<QualityMerchant[]>()("GET", "site/merchant-quality", []);

/** The recommended campaigns of the home grid; rr, blocking. */
export const siteAppRecommend = endpoint<RecommendedCampaign[]>()("GET", "site/app-recommend", []);
