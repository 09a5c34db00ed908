// What every campaign detail screen shares: the record under `task_show`, the two detail requests,
// the state rule of `over_is`, the merchant line, the back control and the common layout.
//
// Record and state
//   heldRecord()                  the record under `task_show` for drawing ({} when none or cleared)
//   detailRecord(screen)          the same, but null until the screen's own detail request settled
//   codeValue(code)               a state code by numeric value (NaN when it has none)
//   is_begin(record), is_end(record), stateText(record)
// Requests (read `task_id`, `uid`, `app_sign` when sent; the reply replaces `task_show`)
//   requestGiftShow(done?), requestTaskShow(done?)     rr, blocking; `done` runs on status 1
//   showDetail(screen, kind)      the show handler of the four detail screens up to the status-bar
//                                 scheme included: header rule, request, introduction, setColor_default
//   introOf(screen), setIntro(screen, markup)           the introduction a screen has put in place
// Controls
//   backArea()                    disarm `wechat_callback`, clear `task_show`, back
//   openMerchantSite()            the merchant line: the web-task screen when `web_site` is non-empty
// Templates
//   detailLayout(screen, { onShare, body, bar, notice? })   header, optional notice bar, scroll
//                                 container with the loading overlay, bottom bar, share panel, prompt;
//                                 body and bar are drawn from the record once it has arrived
//   detailHeader(screen, onShare), bigimg(screen, record), campaignTitle(record),
//   merchantLine(screen, record, link), labelInfo(...items), introArea(screen, kind),
//   attentionBlock(record), stateLine(record), countItem(icon or badge, text), obtainArea(info, button),
//   actionButton(screen, label, onTap, active = true), detailBody(screen, record, kind, label?),
//   taskBar(record, joined, left, button)
// Sharing
//   offerShare(screen, credit, title)   the sign-in prompt, or the credit armed and the panel opened
//   taskCreditIds()               what a task's share credit sends to say who shared which task
import { html, nothing, type TemplateResult } from "lit-html";
import { giftShow, taskShared, taskShow } from "../../../backend/endpoints";
import type { CampaignRecord, Code } from "../../../backend/types";
import { header } from "../../../shell/fragments/header";
import { loading } from "../../../shell/fragments/loading";
import { PUB } from "../../../shell/pub";
import { followLink, linkKey, richText } from "../../../shell/rich-text";
import { rr } from "../../../shell/rr";
import type { AnyScreen } from "../../../shell/screen";
import { isAndroid, removeload } from "../../../shell/services";
import type { DeepReadonly } from "../../../shell/store";
import { get, peek, set } from "../../../shell/store";
import { textOf } from "../../../shell/text";
import { post } from "../../../shell/ui-thread";
import { login_tc, signedInOrPrompt } from "../../account/fragments/login_tc";
import {
  armWechatCallback,
  creditOperation,
  disarmWechatCallback,
  openSharePanel,
  shareArea,
  type WechatCallback,
} from "../fragments/shareArea";
import "./campaign.css";

export type HeldRecord = DeepReadonly<CampaignRecord>;
export type DetailKind = "gift" | "task";

const NONE: HeldRecord = Object.freeze({});

/** The record under `task_show`; an empty record when none is held or a back control cleared it. */
export function heldRecord(): HeldRecord {
  return peek("task_show") || NONE;
}

const settled = new WeakSet<AnyScreen>();

/**
 * The record a detail screen draws: null while its own detail request is out, so that neither an
 * empty record (cleared by a back control) nor the previous campaign's is shown as this one's state.
 * Once the request is answered, refused or lost, whatever `task_show` holds.
 */
export function detailRecord(screen: AnyScreen): HeldRecord | null {
  return settled.has(screen) ? heldRecord() : null;
}

/** Runs a screen's detail request; its record is drawn once it has settled, whichever way. */
export async function fetchDetail(screen: AnyScreen, request: Promise<void>): Promise<void> {
  try {
    await request;
  } finally {
    settled.add(screen);
    screen.update({});
  }
}

/** A state code by numeric value: 0 and "0" alike; absent, empty or non-numeric codes give NaN. */
export function codeValue(code: Code | null | undefined): number {
  if (typeof code === "number") return code;
  if (typeof code === "string" && code.trim() !== "") return Number(code);
  return Number.NaN;
}

/** Running. */
export function is_begin(record: HeldRecord | ""): boolean {
  return codeValue(record ? record.over_is : undefined) === 0;
}

/** Not "not yet begun": running or ended. */
export function is_end(record: HeldRecord | ""): boolean {
  return codeValue(record ? record.over_is : undefined) !== 1;
}

/** The state text of a detail screen. */
export function stateText(record: HeldRecord | ""): string {
  if (is_begin(record)) return `距离结束：${record ? (record.end_date ?? "") : ""}`;
  return is_end(record) ? "活动已结束" : "活动未开始";
}

/** `gift/show` into `task_show`. */
function requestGiftShow(done?: () => unknown): Promise<void> {
  return rr(
    giftShow,
    { id: get("task_id"), uid: get("uid"), app_sign: get("app_sign") },
    "task_show",
    false,
    done,
  );
}

/** `task/show` into `task_show`. */
export function requestTaskShow(done?: () => unknown): Promise<void> {
  return rr(
    taskShow,
    { id: get("task_id"), app_sign: get("app_sign"), uid: get("uid") },
    "task_show",
    false,
    done,
  );
}

const intros = new WeakMap<AnyScreen, string>();

/** The introduction markup the screen has put in place ("" until then). */
function introOf(screen: AnyScreen): string {
  return intros.get(screen) ?? "";
}

/** Puts an introduction in place; drawn after the running task. */
function setIntro(screen: AnyScreen, markup: unknown): void {
  intros.set(screen, typeof markup === "string" ? markup : "");
  screen.update({});
}

function heldContent(): unknown {
  const record = get("task_show");
  return record ? record.content : "";
}

// The overlay waits for the banner; a record without one has nothing to wait for.
function noBannerToWaitFor(screen: AnyScreen): void {
  if (screen.active && screen.loading && !heldRecord().attach_detail) removeload();
}

/**
 * The show handler of `obtainfreeShow`, `forwarding_task`, `readNum` and `YHQshow` up to the status-bar
 * scheme: the gift puts its introduction in place only on success, the tasks from whatever is held.
 */
export async function showDetail(screen: AnyScreen, kind: DetailKind): Promise<void> {
  screen.headerRule(isAndroid());
  if (kind === "gift") {
    await fetchDetail(
      screen,
      requestGiftShow(() => {
        setIntro(screen, heldContent());
        noBannerToWaitFor(screen);
      }),
    );
  } else {
    await fetchDetail(
      screen,
      requestTaskShow(() => noBannerToWaitFor(screen)),
    );
    setIntro(screen, heldContent());
  }
  PUB.setColor_default();
}

/** The back control of the detail screens. */
function backArea(): void {
  disarmWechatCallback();
  set("task_show", "");
  PUB.back();
}

/** The merchant line leads to the merchant's web page, when the campaign has one. */
function openMerchantSite(): void {
  const record = get("task_show");
  const site = record ? record.web_site : undefined;
  if (typeof site === "string" && site !== "") PUB.page("/iframeShangJia");
}

function detailHeader(screen: AnyScreen, onShare: () => unknown): TemplateResult {
  return header(screen, {
    title: "活动详情",
    backClass: "backArea",
    back: backArea,
    right: html`<button type="button" class="shareBtn" aria-label="分享" @click=${screen.on(onShare)}>
      <i class="i-share"></i>
    </button>`,
  });
}

/** The banner `bigimg`; its load (or failure) takes the loading overlay away. */
export function bigimg(screen: AnyScreen, record: HeldRecord): TemplateResult {
  const src = textOf(record.attach_detail);
  // A picture event is no input: it waits its turn on the UI thread instead of being dropped.
  const done = () => post(() => (screen.active ? removeload() : undefined));
  return html`<div class="bigimg-box">
    ${src ? html`<img class="bigimg" src=${src} alt="" @load=${done} @error=${done} />` : nothing}
  </div>`;
}

function campaignTitle(record: HeldRecord): TemplateResult {
  return html`<h2 class="campaign-name">${textOf(record.name)}</h2>`;
}

/** The merchant line `from`: plain on the gift, a link with an arrow on the task screens. */
export function merchantLine(screen: AnyScreen, record: HeldRecord, link: boolean): TemplateResult {
  return html`<div class="from ${link ? "from-link" : ""}" role=${link ? "link" : nothing}
    @click=${screen.on(openMerchantSite)}>
    <span class="from-text">商家：${textOf(record.merchant_name)}</span>${link ? html`<i class="i-more"></i>` : nothing}
  </div>`;
}

/** The label line `labelInfo` under the merchant line. */
export function labelInfo(...items: TemplateResult[]): TemplateResult {
  return html`<div class="labelInfo">${items}</div>`;
}

/** The introduction: the whole `eventIntro` on the gift; heading and `thiscontent` on the tasks. */
export function introArea(screen: AnyScreen, kind: DetailKind): TemplateResult {
  const markup = introOf(screen);
  const follow = screen.on(followLink);
  if (kind === "gift")
    return html`<div class="eventIntro rich" @click=${follow} @keydown=${linkKey(follow)}>${richText(markup)}</div>`;
  return html`<section class="intro">
    <h3 class="block-title">活动介绍</h3>
    <div class="thiscontent rich" @click=${follow} @keydown=${linkKey(follow)}>${richText(markup)}</div>
  </section>`;
}

function attentionBlock(record: HeldRecord): TemplateResult {
  return html`<section class="attention">
    <h3 class="block-title">注意事项</h3>
    <p class="attention-text">${textOf(record.attention)}</p>
  </section>`;
}

/** The state text after its clock icon. */
export function stateLine(record: HeldRecord): TemplateResult {
  return html`<span class="state"><i class="i-time"></i><span class="state-text">${stateText(record)}</span></span>`;
}

/** A count of the bottom bar or the label line: an icon class ("i-add") or a badge text ("剩"). */
export function countItem(mark: string, content: unknown): TemplateResult {
  const lead = mark.startsWith("i-") ? html`<i class=${mark}></i>` : html`<span class="badge">${mark}</span>`;
  return html`<span class="count">${lead}<span class="count-text">${content}</span></span>`;
}

/** The action button: `timeoverbtn`, or the grey inactive `timeoverbtn_r` whose tap does nothing. */
export function actionButton(
  screen: AnyScreen,
  label: string,
  onTap: () => unknown,
  active = true,
): TemplateResult {
  return active
    ? html`<button type="button" class="timeoverbtn" @click=${screen.on(onTap)}>${label}</button>`
    : html`<button type="button" class="timeoverbtn_r" aria-disabled="true">${label}</button>`;
}

/** The fixed bottom bar `obtainArea`: counts and state on the left, the action button on the right. */
export function obtainArea(info: TemplateResult, button: TemplateResult): TemplateResult {
  return html`<footer class="obtainArea"><div class="obtain-info">${info}</div>${button}</footer>`;
}

/**
 * The content of the four detail screens: banner, name, merchant line (a link on the tasks), the label
 * line when there is one, introduction and notes.
 */
export function detailBody(
  screen: AnyScreen,
  record: HeldRecord,
  kind: DetailKind,
  label?: TemplateResult,
): TemplateResult {
  return html`${bigimg(screen, record)} ${campaignTitle(record)} ${merchantLine(screen, record, kind === "task")}
    ${label ?? nothing} ${introArea(screen, kind)} ${attentionBlock(record)}`;
}

/** The bottom bar of the task screens: participants, what is left and the state, then the action. */
export function taskBar(
  record: HeldRecord,
  joined: string,
  left: string,
  button: TemplateResult,
): TemplateResult {
  return obtainArea(
    html`${countItem("i-add", joined)} ${countItem("剩", left)} ${stateLine(record)}`,
    button,
  );
}

/**
 * A share control of a campaign screen: signed out, the sign-in prompt shows; signed in, the credit is
 * armed (none: no callback armed elsewhere may run with this share) and the panel opens with its title.
 */
export function offerShare(screen: AnyScreen, credit: WechatCallback | null, title: string): void {
  if (!signedInOrPrompt(screen)) return;
  if (credit) armWechatCallback(credit);
  else disarmWechatCallback();
  openSharePanel(screen, title);
}

/**
 * The report of a claimed task's share, with its scene: no credit, the proof its merchant reads
 * beside the claim. The ids are read at the tap.
 */
export function claimShareReport(): WechatCallback {
  const [id, uid, app_sign] = [get("task_id"), get("uid"), get("app_sign")];
  return creditOperation(taskShared, (scene) => ({ id, scene, uid, app_sign }), "分享成功");
}

/** The ids a task's share credit sends, read at the tap. */
export function taskCreditIds() {
  return {
    id: get("task_id"),
    // The coupon category last claimed or viewed in this run, not the task's own.
    task_category: get("task_category"),
    uid: get("uid"),
    app_sign: get("app_sign"),
  };
}

export interface DetailLayout {
  /** The share icon's handler. */
  onShare: () => unknown;
  /** The content of the scroll container after the loading overlay, from the arrived record. */
  body: (record: HeldRecord) => TemplateResult;
  /** The bottom bar (obtainArea), from the arrived record. */
  bar: (record: HeldRecord) => TemplateResult;
  /** A notice bar between the header and the scroll container (hints), kept in view while scrolling. */
  notice?: TemplateResult | typeof nothing;
}

/** The bottom bar while the record is on its way: its place kept, with nothing in it to read. */
const barWhileLoading = html`<footer class="obtainArea" aria-busy="true"></footer>`;

export function detailLayout(screen: AnyScreen, o: DetailLayout): TemplateResult {
  const record = detailRecord(screen);
  return html`${detailHeader(screen, o.onShare)} ${o.notice ?? nothing}
    <div id="myscorll" class="detail-scroll">
      <div class="detail-content">${loading(screen)}${record ? o.body(record) : nothing}</div>
    </div>
    ${record ? o.bar(record) : barWhileLoading} ${shareArea(screen)} ${login_tc(screen)}`;
}
