// The share panel `shareArea`: a sheet with two WeChat targets that screens slide up to let the user
// share the held campaign, and the app-wide share callback `wechat_callback` that credits the share.
//
//   shareArea(screen)                  the panel's template; put it at the end of the screen's view
//   openSharePanel(screen, title?)     sets `share_title` when a title is given, then shows the panel
//   closeSharePanel(screen)            hides it (the callback is left as it is)
//   sharePanelOpen(screen)             whether it is shown
//   armWechatCallback(op)              arms the callback; `op` must already hold the values it sends
//   disarmWechatCallback()             sets the callback to the empty value
//   wechatCallback()                   the armed operation, or null
//   creditOperation(endpoint, params, successToast, beforeClose?)
//                                      a share credit ready to arm: sends the request through rr and,
//                                      on status 1, runs beforeClose, closes the panel and toasts;
//                                      params may be completed when it runs, with the share's scene
//   shareMessage(record, scene)        the link message built from a campaign record
//
// A tap on a target builds the message from `task_show` at that moment and hands it to WeChat; on
// success the armed callback runs with the screen whose panel was used, on failure WeChat's reason is
// toasted. The panel never closes itself after a share: only a credit accepted by the backend does.
// In the native shell the armed credit is also kept on the phone while the share is out, so that a
// share WeChat reports after the system ended the app is still credited when it starts again
// (runKeptCredit, from late-answers.ts).
import { html, type TemplateResult } from "lit-html";
import type { Endpoint, ParamsOf, ParamValue } from "../../../backend/endpoint";
import type { CampaignRecord } from "../../../backend/types";
import { platform } from "../../../platform";
import type { WeChatLinkMessage, WeChatScene } from "../../../platform/types";
import { PUB } from "../../../shell/pub";
import { rr } from "../../../shell/rr";
import type { AnyScreen } from "../../../shell/screen";
import type { DeepReadonly } from "../../../shell/store";
import { get, peek, set } from "../../../shell/store";
import { textOf } from "../../../shell/text";
import { later } from "../../../shell/ui-thread";
import "./shareArea.css";
import { sheetPanel } from "../../../shell/fragments/sheet";

/**
 * A share credit: run after WeChat reported a successful share, with the screen whose panel was used
 * and the scene shared to.
 */
export type WechatCallback = ((panel: AnyScreen, scene: WeChatScene) => unknown) & {
  /** What of the credit can be kept on the phone and sent again without its screen. */
  readonly kept?: (scene: WeChatScene) => KeptCredit;
};

/**
 * A credit as kept on the phone: the endpoint, its values in their order with the identity left out
 * (the token belongs in protected storage only; the identity of the moment goes in when it is sent),
 * and its toast.
 */
interface KeptCredit {
  /** The share it was kept for (an older share's late failure must not take a newer share's). */
  share?: number;
  endpoint: Endpoint;
  params: [string, ParamValue][];
  toast: string;
}

const KEPT_CREDIT = "wechat_credit";
const IDENTITY = new Set(["uid", "app_sign"]);
let shares = 0;

const PANEL = "shareArea";

let armed: WechatCallback | null = null;

export function armWechatCallback(operation: WechatCallback): void {
  armed = operation;
}

export function disarmWechatCallback(): void {
  armed = null;
}

export function wechatCallback(): WechatCallback | null {
  return armed;
}

export function sharePanelOpen(screen: AnyScreen): boolean {
  return screen.shown(PANEL);
}

/** Opening belongs to the screen: title first (when given), then the sheet slides up. */
export function openSharePanel(screen: AnyScreen, title?: string): void {
  if (title !== undefined) set("share_title", title);
  screen.setShown(PANEL, true);
}

function closeSharePanel(screen: AnyScreen): void {
  screen.setShown(PANEL, false);
}

/** The link message of a campaign record: `intor` describes it, `name` when `intor` is empty. */
export function shareMessage(
  record: DeepReadonly<CampaignRecord> | "" | undefined,
  scene: WeChatScene,
): WeChatLinkMessage {
  const r = record || {};
  const intor = textOf(r.intor);
  return {
    scene,
    title: textOf(r.name_relay),
    description: intor !== "" ? intor : textOf(r.name),
    thumb: textOf(r.attach_relay),
    url: textOf(r.forward_url),
  };
}

function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : textOf(error);
  return message.trim() !== "" ? message : "分享失败";
}

/** Keeps the credit of the share going out (or none), should WeChat answer only after the app was ended. */
async function keepCredit(
  share: number,
  operation: WechatCallback | null,
  scene: WeChatScene,
): Promise<void> {
  if (!platform().native) return;
  const credit = operation?.kept?.(scene);
  try {
    await platform().storage.set(KEPT_CREDIT, credit ? JSON.stringify({ ...credit, share }) : "");
  } catch {
    // Unkept, the share still goes; only a share answered after the app was ended goes uncredited.
  }
}

/** The kept credit, no longer kept; with `share`, only that share's. */
async function takeKeptCredit(share?: number): Promise<KeptCredit | null> {
  if (!platform().native) return null;
  try {
    const text = await platform().storage.get(KEPT_CREDIT);
    if (!text) return null;
    const credit = JSON.parse(text) as KeptCredit;
    if (share !== undefined && credit?.share !== share) return null;
    await platform().storage.set(KEPT_CREDIT, "");
    return credit && typeof credit.endpoint?.path === "string" && Array.isArray(credit.params)
      ? credit
      : null;
  } catch {
    return null;
  }
}

/** A share WeChat reported after the app was ended: its kept credit is sent as the share panel would. */
export async function runKeptCredit(): Promise<void> {
  const credit = await takeKeptCredit();
  if (!credit || !get("uid")) return;
  const params = Object.fromEntries(
    credit.params.map(([name, value]) => [
      name,
      IDENTITY.has(name) ? get(name as "uid" | "app_sign") : value,
    ]),
  );
  await rr(credit.endpoint, params as ParamsOf<Endpoint>, "", false, () => PUB.toast(credit.toast));
}

/** A share that failed after the app was ended: nothing of it is credited; WeChat's reason is shown. */
export async function lateShareFailed(error: unknown): Promise<void> {
  await takeKeptCredit();
  PUB.toast(reason(error));
}

function share(screen: AnyScreen, scene: WeChatScene): void {
  const message = shareMessage(get("task_show"), scene);
  const id = ++shares;
  later(
    keepCredit(id, armed, scene).then(() => platform().wechat.shareLink(message)),
    async () => {
      await takeKeptCredit(id);
      // Read when WeChat reports: the callback armed at that moment is the one to run.
      const operation = armed;
      if (operation) await operation(screen, scene);
    },
    async (error) => {
      await takeKeptCredit(id);
      PUB.toast(reason(error));
    },
  );
}

/**
 * A credit operation for `armWechatCallback`. `params` are the values captured at arming time, or a
 * function that completes them when the credit runs (for values read from the held record then, or
 * the scene shared to).
 */
export function creditOperation<E extends Endpoint>(
  endpoint: E,
  params: ParamsOf<E> | ((scene: WeChatScene) => ParamsOf<E>),
  successToast: string,
  beforeClose?: (panel: AnyScreen) => unknown,
): WechatCallback {
  const values = (scene: WeChatScene) => (typeof params === "function" ? params(scene) : params);
  const operation = (panel: AnyScreen, scene: WeChatScene) =>
    rr(endpoint, values(scene), "", false, () => {
      beforeClose?.(panel);
      closeSharePanel(panel);
      PUB.toast(successToast);
    });
  return Object.assign(operation, {
    kept: (scene: WeChatScene): KeptCredit => ({
      endpoint,
      params: Object.entries(values(scene) as Record<string, ParamValue>).map(
        ([name, value]): [string, ParamValue] => [name, IDENTITY.has(name) ? null : value],
      ),
      toast: successToast,
    }),
  });
}

const targets: ReadonlyArray<{ wx_type: WeChatScene; icon: string; label: string }> = [
  { wx_type: 0, icon: "i-wx", label: "微信" },
  { wx_type: 1, icon: "i-pyq", label: "朋友圈" },
];

/** The panel `thecotr`: backdrop `shareBg` and the sheet `shareArea`, hidden until opened. */
export function shareArea(screen: AnyScreen): TemplateResult {
  const open = screen.shown(PANEL);
  const close = screen.on(() => closeSharePanel(screen));
  return html`<div class="sheet thecotr ${open ? "show" : ""}" aria-hidden=${open ? "false" : "true"}>
    <div class="shareBg" @click=${close}></div>
    <div class="sheet-panel shareArea" role="dialog" aria-modal="true" aria-labelledby="share_title" ${sheetPanel()}>
      <div class="shareHead">
        <span class="shareMark"></span>
        <h2 id="share_title" class="shareTitle">${peek("share_title") ?? ""}</h2>
        <button type="button" class="close" aria-label="关闭" @click=${close}><i class="i-close"></i></button>
      </div>
      <div class="fxbtn">
        ${targets.map(
          ({ wx_type, icon, label }) => html`<button type="button" class="fxitem" data-wx_type=${wx_type}
            tabindex=${open ? 0 : -1} @click=${screen.on(() => share(screen, wx_type))}>
            <span class="fxicon"><i class=${icon}></i></span><span>${label}</span>
          </button>`,
        )}
      </div>
    </div>
  </div>`;
}
