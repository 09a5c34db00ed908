import "./styles/tokens.css";
import "./styles/icons.css";
import "./styles/app.css";
import { succeeded } from "./backend/http";
import { sitePrivacy } from "./backend/start-endpoints";
import { preview } from "./config";
import { platform, usePlatform } from "./platform";
import type { Platform } from "./platform/types";
import { createWebPlatform } from "./platform/web";
import { home, screenLoaders } from "./screens";
import { openCampaign } from "./screens/campaigns/shared/showTemp";
import {
  askConsent,
  consentAnswered,
  gatePlatform,
  loadConsent,
  loadConsentDialogWith,
  recheckConsent,
} from "./shell/consent";
import { forgetIdentityForNow } from "./shell/login-record";
import { prefetchAround } from "./shell/prefetch";
import { provide, setAfterShow, show, startRouter } from "./shell/router";
import { request } from "./shell/rr";
import { set } from "./shell/store";
import { idle, post } from "./shell/ui-thread";

loadConsentDialogWith(() =>
  import("./screens/account/shared/consent-dialog").then((m) => m.openConsentDialog),
);

async function start(): Promise<void> {
  usePlatform(gatePlatform(await choosePlatform()));
  const root = document.getElementById("app");
  if (!root) return;
  // First, before any request or SDK: the person's consent to the agreement and the privacy policy.
  // The console's preview of a campaign is nobody's app: it sends nothing personal and asks nothing.
  let firstStart = false;
  if (!preview) {
    await loadConsent();
    firstStart = !consentAnswered();
    if (firstStart) {
      // The splash goes: the dialog over the page's own frame of home is the first thing to read.
      platform().ready();
      await askConsent();
    }
  }
  startRouter(root, screenLoaders);
  setAfterShow(prefetchAround);
  provide(home);
  post(() => {
    set("isGoBack", false);
    // The console's preview opens on the campaign's own detail screen.
    if (preview) openCampaign(preview.id, preview.type);
    else show("/");
  });
  await idle();
  platform().ready();
  if (preview) return;
  // Only the native shell can have been ended under a WeChat call (loaded apart from start-up).
  if (platform().native) void import("./screens/late-answers").then((m) => m.deliverLateAnswers());
  // Texts changed in the console since the person agreed (before this start, where they were just
  // asked): asked again; declined, the app browses as a visitor.
  if (firstStart) return;
  const stillAgreed = await recheckConsent(async () => {
    const reply = await request(sitePrivacy, {});
    return reply && succeeded(reply) ? String(reply.data?.version ?? "") || null : null;
  });
  if (!stillAgreed)
    post(() => {
      forgetIdentityForNow();
      show("/");
    });
}

async function choosePlatform(): Promise<Platform> {
  // Capacitor's bridge is on the page before any script runs inside the native shell. Reading it,
  // not @capacitor/core, keeps Capacitor and the adapters out of the browser's start-up bundle.
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (bridge?.isNativePlatform?.() === true) {
    try {
      const { createNativePlatform } = await import("./platform/native");
      return createNativePlatform();
    } catch {
      // The adapters failed to load: the browser's services still give a working app.
    }
  }
  return createWebPlatform();
}

void start();
