/*
 * Runs the consent rules against a test app whose dialog is answered by the test itself. Set-up
 * puts the module back to never asked before each test, since its answer and version outlive a
 * single test. A test then picks the dialog's reply, goes through one way in (a direct ask, a
 * recheck, the gated platform, a request or a screen), and looks at the dialogs opened, the text
 * kept in storage and whether the call behind the consent was made.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { otherFeedBack, siteAppAd } from "../backend/endpoints";
import { login_tc, showLoginPrompt } from "../screens/account/fragments/login_tc";
import {
  askConsent,
  CONSENT_KEY,
  type ConsentDialog,
  consentAnswered,
  consented,
  consentForTests,
  gatePlatform,
  loadConsent,
  NEEDS_CONSENT,
  recheckConsent,
  useConsentDialog,
} from "./consent";
import { restore } from "./login-record";
import { rr } from "./rr";
import { defineScreen } from "./screen";
import { get } from "./store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "./testing";

let app: TestApp;
/**
 * One entry for each dialog opened, so its length tells how often the person was asked.
 */
let asked: Array<{ updated: boolean }>;
/**
 * Null leaves the dialog open until `settle` runs; otherwise it is read anew at each opening, so a
 * test can change its mind between two asks.
 */
let reply: { agreed: boolean; version: string } | null;
let settle: (() => void) | null;

/** A dialog the test answers: at once with `reply`, or when `settle` is called. */
const dialog: ConsentDialog = (o) => {
  asked.push(o);
  if (reply) return Promise.resolve(reply);
  return new Promise((resolve) => {
    settle = () => resolve({ agreed: true, version: "1.1" });
  });
};

// The test kit starts from a phone that agreed, so the answer is cleared after the app is set up;
// the other way round no dialog would open.
beforeEach(() => {
  app = setupTestApp();
  consentForTests(null);
  asked = [];
  reply = { agreed: true, version: "1.1" };
  settle = null;
  useConsentDialog(dialog);
});

describe("the kept answer", () => {
  // Only an answer followed by a colon and a version counts. "agreed" alone does not match, so it
  // reads as never answered and the person would be asked again, while "declined:1.1" is an answer
  // without being consent.
  it.each([
    [null, false, false],
    ["agreed:1.1", true, true],
    ["declined:1.1", true, false],
    ["agreed", false, false],
    ["yes please", false, false],
  ])("%j: answered %s, agreed %s", async (kept, answered, agreed) => {
    if (kept !== null) app.platform.saved.set(CONSENT_KEY, kept);
    await loadConsent();
    expect([consentAnswered(), consented()]).toEqual([answered, agreed]);
  });

  it("unreadable storage asks again", async () => {
    app.platform.saved.set(CONSENT_KEY, "agreed:1.1");
    // A good answer is saved first, so the false below can only come from the failed read.
    app.platform.storageBroken = true;
    await loadConsent();
    expect(consentAnswered()).toBe(false);
  });
});

describe("asking", () => {
  it("opens one dialog however many ask at once, and keeps the answer with the texts' version", async () => {
    reply = null;
    const answers = Promise.all([askConsent(), askConsent(), askConsent()]);
    // Lets the dialog load and open before it is answered: until then `settle` is null, the
    // optional call would do nothing and `answers` would never resolve.
    await flush();
    expect(asked).toEqual([{ updated: false }]);
    settle?.();
    expect(await answers).toEqual([true, true, true]);
    expect(app.platform.saved.get(CONSENT_KEY)).toBe("agreed:1.1");
    // The shared promise is gone by now; this answer comes from the kept consent, so the count
    // stays at one.
    expect(await askConsent()).toBe(true);
    expect(asked).toHaveLength(1);
  });

  it("keeps a decline, and asks again only when something needs it", async () => {
    reply = { agreed: false, version: "1.1" };
    expect(await askConsent()).toBe(false);
    expect(app.platform.saved.get(CONSENT_KEY)).toBe("declined:1.1");
    expect([consentAnswered(), consented()]).toEqual([true, false]);
    // A decline counts as answered but not as consent, so the next ask opens a second dialog
    // instead of repeating the refusal.
    reply = { agreed: true, version: "1.1" };
    expect(await askConsent()).toBe(true);
    expect(asked).toHaveLength(2);
  });
});

describe("texts changed since the person agreed", () => {
  // The columns after the name are the current version, the dialogs expected, the result and the
  // text kept. With "1.1" agreed, "1.2" opens one dialog marked as updated; null means the version
  // could not be learnt, and the agreement stands.
  it.each([
    ["the same version", "1.1", [], true, "agreed:1.1"],
    ["a new version, agreed", "1.2", [{ updated: true }], true, "agreed:1.2"],
    ["the backend out of reach", null, [], true, "agreed:1.1"],
  ])("%s", async (_case, current, dialogs, still, kept) => {
    consentForTests("agreed", "1.1");
    reply = { agreed: true, version: current ?? "" };
    expect(await recheckConsent(async () => current)).toBe(still);
    expect(asked).toEqual(dialogs);
    // Without a dialog these rows write nothing, and the agreement set above lives in memory only,
    // so storage is compared just where an answer was given.
    if (dialogs.length) expect(app.platform.saved.get(CONSENT_KEY)).toBe(kept);
  });

  it("a new version declined: false, and the decline is kept", async () => {
    consentForTests("agreed", "1.1");
    reply = { agreed: false, version: "1.2" };
    expect(await recheckConsent(async () => "1.2")).toBe(false);
    expect(consented()).toBe(false);
  });

  it("an agreement given while the version was unknown takes the current one without asking", async () => {
    // An empty version differs from "3.1" but is filled in rather than treated as older texts.
    consentForTests("agreed", "");
    expect(await recheckConsent(async () => "3.1")).toBe(true);
    expect(asked).toEqual([]);
    expect(app.platform.saved.get(CONSENT_KEY)).toBe("agreed:3.1");
  });
});

describe("the platform behind the consent", () => {
  it("answers its queries without asking the SDKs until the person agrees", async () => {
    const p = gatePlatform(app.platform);
    // Both are set opposite to the gate's fixed answers (WeChat installed, Apple not available),
    // so the results show which side replied.
    app.platform.wechatInstalled = false;
    app.platform.appleAvailable = true;
    const installed = vi.spyOn(app.platform.wechat, "isInstalled");
    const late = vi.spyOn(app.platform.wechat, "lateAnswers");
    expect([
      await p.wechat.isInstalled(),
      await p.appleSignIn.isAvailable(),
      await p.wechat.lateAnswers(),
    ]).toEqual([true, false, []]);
    expect(installed).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    // The same gated platform is used again: it looks at the consent on each call, not when it is
    // built.
    consentForTests("agreed");
    expect([await p.wechat.isInstalled(), await p.appleSignIn.isAvailable()]).toEqual([false, true]);
  });

  type Gated = ReturnType<typeof gatePlatform>;
  // The service is given as a function because the table is built before set-up has assigned
  // `app`.
  it.each([
    [
      "WeChat sign-in",
      (p: Gated) => p.wechat.authorize("snsapi_userinfo"),
      () => app.platform.wechat,
      "authorize",
    ],
    ["the scanner", (p: Gated) => p.scanner.scan(), () => app.platform.scanner, "scan"],
    [
      "Sign in with Apple",
      (p: Gated) => p.appleSignIn.authorize({ nonce: "n" }),
      () => app.platform.appleSignIn,
      "authorize",
    ],
  ] as const)("%s asks first; declined, the SDK is never called", async (_case, call, service, method) => {
    const sdk = vi.spyOn(service() as unknown as Record<string, () => Promise<unknown>>, method);
    const p = gatePlatform(app.platform);
    app.platform.next = { authorize: { code: "c" }, scan: "code", apple: { identityToken: "t" } };
    reply = { agreed: false, version: "1.1" };
    await expect(call(p)).rejects.toThrow(NEEDS_CONSENT);
    expect(sdk).not.toHaveBeenCalled();
    reply = { agreed: true, version: "1.1" };
    await expect(call(p)).resolves.toBeTruthy();
    expect(sdk).toHaveBeenCalledTimes(1);
    // One dialog for the declined call and one for the agreed call; the SDK ran only for the
    // second.
    expect(asked).toHaveLength(2);
  });
});

describe("requests", () => {
  it("one that carries personal information waits for consent; declined, it is not sent", async () => {
    reply = { agreed: false, version: "1.1" };
    app.backend.on("other/feed-back", { status: 1, msg: "", data: null });
    await rr(otherFeedBack, { uid: 0, app_sign: "nokey", question: "你好" }, "");
    // Gives a request sent late the time to show up before its absence is checked.
    await flush();
    expect(app.backend.to("other/feed-back")).toEqual([]);
    expect(app.platform.toasts).toEqual([NEEDS_CONSENT]);

    reply = { agreed: true, version: "1.1" };
    await rr(otherFeedBack, { uid: 0, app_sign: "nokey", question: "你好" }, "");
    // One in total, so the declined attempt was not sent afterwards either.
    expect(app.backend.to("other/feed-back")).toHaveLength(1);
  });

  it("browsing asks nothing", async () => {
    app.backend.on("site/app-ad", { status: 1, msg: "", data: [] });
    await rr(siteAppAd, {}, "");
    expect(app.backend.to("site/app-ad")).toHaveLength(1);
    expect(asked).toEqual([]);
  });

  it("without consent the app is a visitor, whatever the login record holds", async () => {
    app.platform.saved.set("uid", "12");
    app.platform.secrets.set("app_sign", "tok");
    consentForTests("declined");
    await restore();
    expect([get("uid"), get("app_sign")]).toEqual([0, "nokey"]);
    // Only the store is signed out; the record keeps its uid for a restore after consent.
    expect(app.platform.saved.get("uid")).toBe("12");
  });
});

describe("the sign-in prompt", () => {
  const carrier = defineScreen({
    name: "readNum",
    view: (
      s,
    ) => html`<div id="myscorll"><div><button class="share" @click=${s.on(() => showLoginPrompt(s))}></button></div></div>
      ${login_tc(s)}`,
  });

  it.each([
    [true, true],
    [false, false],
  ])("is shown after the person agrees (%s), and not otherwise", async (agreed, shown) => {
    // The app is set up again to include this screen, so the consent and the dialog have to be put
    // back after it.
    app = setupTestApp([carrier]);
    consentForTests(null);
    useConsentDialog(dialog);
    reply = { agreed, version: "1.1" };
    await open("/readNum");
    await tap(".share");
    // The prompt can only appear once the dialog's answer has come through.
    await flush();
    expect(asked).toHaveLength(1);
    expect(Boolean(screenEl().querySelector(".login_tc"))).toBe(shown);
  });
});
