// Consent to the user agreement and the privacy policy. Until the person agrees, nothing that tells
// who they are leaves the app and no platform SDK is called: start-up asks before the first screen.
// Declined, the app is a catalogue to browse (campaigns, merchants, the information pages, all of
// them sent without an identity); whatever needs personal information asks again, and only then.
import { platform } from "../platform";
import type { PictureOptions, Platform, WeChatLinkMessage } from "../platform/types";

export type ConsentAnswer = "agreed" | "declined";

/** In ordinary storage: the answer and the version of the texts it was given to ("agreed:1.1"). */
export const CONSENT_KEY = "privacy_consent";

/** What the dialog reports: the answer, and the version of the texts it showed ("" when unknown). */
export interface DialogAnswer {
  agreed: boolean;
  version: string;
}

/** Opens the dialog; `updated` when the texts changed since the person agreed. */
export type ConsentDialog = (o: { updated: boolean }) => Promise<DialogAnswer>;

export const NEEDS_CONSENT = "请先同意用户协议和隐私政策";

let answer: ConsentAnswer | null = null;
let version = "";
let asking: Promise<boolean> | null = null;

// The dialog is a screen's part: the entry says where to load it from, the first time it is needed
// (most starts never show it).
let loadDialog: () => Promise<ConsentDialog> = () => Promise.reject(new Error("no consent dialog to show"));

export function loadConsentDialogWith(load: () => Promise<ConsentDialog>): void {
  loadDialog = load;
}

/** Tests show a dialog of their own. */
export function useConsentDialog(dialog: ConsentDialog): void {
  loadDialog = async () => dialog;
}

export function consented(): boolean {
  return answer === "agreed";
}

/** Whether the person has answered on this phone, either way. */
export function consentAnswered(): boolean {
  return answer !== null;
}

/** Reads the kept answer; run once at start-up, before anything else. */
export async function loadConsent(): Promise<void> {
  let kept: string | null = null;
  try {
    kept = await platform().storage.get(CONSENT_KEY);
  } catch {
    // Unreadable: asked again, the safe way round.
  }
  const m = /^(agreed|declined):(.*)$/.exec(kept ?? "");
  answer = m ? (m[1] as ConsentAnswer) : null;
  version = m?.[2] ?? "";
}

async function keep(a: ConsentAnswer, v: string): Promise<void> {
  answer = a;
  version = v;
  try {
    await platform().storage.set(CONSENT_KEY, `${a}:${v}`);
  } catch {
    // Kept for this run only: the next start asks again.
  }
}

/**
 * True once the person has agreed; otherwise the dialog asks (one dialog however many ask at once)
 * and the answer is kept. `updated` asks again someone who agreed to older texts.
 */
export function askConsent(o: { updated?: boolean } = {}): Promise<boolean> {
  if (consented() && !o.updated) return Promise.resolve(true);
  asking ??= (async () => {
    const open = await loadDialog();
    const reply = await open({ updated: o.updated === true });
    await keep(reply.agreed ? "agreed" : "declined", reply.version);
    return reply.agreed;
  })().finally(() => {
    asking = null;
  });
  return asking;
}

/**
 * After start-up, for someone who agreed: when the texts have changed since, they are asked again.
 * Resolves false when they then decline. A version unknown at the time of agreeing (the dialog could
 * not reach the backend) is taken to be the current one.
 */
export async function recheckConsent(current: () => Promise<string | null>): Promise<boolean> {
  if (!consented()) return true;
  const now = await current();
  if (now === null || now === version) return true;
  if (version === "") {
    await keep("agreed", now);
    return true;
  }
  return askConsent({ updated: true });
}

/** The call, once the person has agreed; refused with NEEDS_CONSENT when they decline. */
function afterConsent<A extends unknown[], R>(call: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    if (!(await askConsent())) throw new Error(NEEDS_CONSENT);
    return call(...args);
  };
}

/**
 * The platform with every third-party SDK behind the consent: WeChat, Sign in with Apple, the
 * scanner and the picture picker ask for it first, and their queries answer without asking the SDK
 * until it is given. Storage, toasts and the status bar are the system's own and pass as they are.
 */
export function gatePlatform(p: Platform): Platform {
  const { wechat, appleSignIn, scanner, picker } = p;
  return {
    ...p,
    wechat: {
      isInstalled: () => (consented() ? wechat.isInstalled() : Promise.resolve(true)),
      authorize: afterConsent((scope: string) => wechat.authorize(scope)),
      shareLink: afterConsent((message: WeChatLinkMessage) => wechat.shareLink(message)),
      lateAnswers: () => (consented() ? wechat.lateAnswers() : Promise.resolve([])),
    },
    appleSignIn: {
      isAvailable: () => (consented() ? appleSignIn.isAvailable() : Promise.resolve(false)),
      authorize: afterConsent((options: { nonce: string }) => appleSignIn.authorize(options)),
    },
    scanner: { scan: afterConsent(() => scanner.scan()) },
    picker: { pick: afterConsent((options: PictureOptions) => picker.pick(options)) },
  };
}

/** Tests start from a phone that agreed (the default of the test kit) or was never asked. */
export function consentForTests(a: ConsentAnswer | null, v = "1.1"): void {
  answer = a;
  version = a ? v : "";
  asking = null;
}
