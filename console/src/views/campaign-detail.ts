/*
 * Keeps one open campaign in module state and draws the whole panel from it. Opening reads the
 * campaign, then its pictures, then its daily figures, while the preview loads on its own and
 * redraws when it arrives. A review or suspension posts from a dialog, after which the list beside
 * is reloaded and the campaign read again if it is still the one open. The comparison builds its
 * rows twice, for the approved and the reviewed version, and pairs them by position. The state
 * text, the dialogs and the suspension button take small plain objects, so list rows can use them
 * as well.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { API, fieldErrors, get, type Me, post } from "../api";
import type { CampaignDay as Day } from "../contract";
import { dateTime, REVIEW, TASK_TYPES, yuan } from "../format";
import { BOXES, type Box, boxesFor, expandMedia, photoOf, pictureUrl } from "../pictures";
import { purify } from "../sanitize";
import { type Column, newTable, table } from "../table";
import { closeDialog, field, loading, openDialog, redraw, toast } from "../ui";

// A campaign's detail: every field the app will show, side by side with the approved version while
// an edit of it waits; a phone preview of the version under review as the app draws it; the review
// itself, bound to the revision on show; and the campaign's figures by day.

/** The fields a merchant writes and an operator reviews (the server's names). */
export interface Version {
  name: string;
  /**
   * Title used when sharing. Blank falls back to the merchant's name in brackets followed by the
   * campaign's name.
   */
  name_relay: string;
  intor: string;
  /**
   * Markup, like direction; both go through the sanitizer before they are drawn. attention is
   * plain text.
   */
  content: string;
  attention: string;
  /**
   * Milliseconds since the epoch, as this and end_at are compared with Date.now().
   */
  begin_at: number;
  end_at: number;
  /**
   * What it counts depends on the task type: prizes, forwards, reads, coupons or claims, as PLACES
   * names them.
   */
  provide_count: number;
  bonus_cents: number;
  direction: string;
  /**
   * Zero means a redemption code; any other value a QR code shown in the store.
   */
  code_type: number;
  coupon_begin_at: number | null;
  coupon_end_at: number | null;
  use_link: string;
}
type Field = keyof Version;

/** The edit of an approved campaign waiting for review. */
interface Edit extends Version {
  review: string;
  review_note: string;
  updated_at: number;
  /**
   * Names of the stored fields the edit alters. A row is marked as changed when one of its own
   * fields is listed here.
   */
  changed: Field[];
  /** The boxes whose picture the edit brings. */
  pictures: Box[];
}

/**
 * While an edit exists, the inherited fields hold the approved version and edit holds the proposed
 * one. Without an edit they are themselves what is reviewed.
 */
export interface Detail extends Version {
  id: number;
  task_type: number;
  merchant_id: number;
  merchant_name: string;
  merchant_review?: string;
  closed: number;
  user_count: number;
  remain_count: number;
  review: string;
  review_note: string;
  paused: number;
  /**
   * Sent along with an approval or rejection, so the decision applies to the version the operator
   * saw.
   */
  revision: number;
  /**
   * Bit flags: 1 is the operator's hold on this campaign, 2 the suspension of its merchant. A
   * value of 3 means both, and clearing one leaves the other in force.
   */
  suspended: number;
  suspend_note: string;
  edit: Edit | null;
}

interface Picture {
  kind: Box;
  updated_at: number;
  /**
   * True for a picture that belongs to the waiting edit. One box can therefore have two entries, a
   * live one and a pending one.
   */
  pending: boolean;
}

let shown: Detail | null = null;
/**
 * Null while the figures are being read, which draws the loading state; a failed read leaves an
 * empty array and the empty table text.
 */
let days: Day[] | null = null;
/**
 * The array the chart was last drawn from, compared by identity and not by content.
 */
let charted: Day[] | null = null;
let pictures: Picture[] = [];
let preview: { url: string; revision: number } | null = null;
let previewError = "";
const dst = newTable(0, true);
/** The list beside the detail, read again after a review so that it shows the outcome. */
let reloadList: () => Promise<void> = async () => {};

export function setListReload(reload: () => Promise<void>): void {
  reloadList = reload;
}

/**
 * Clearing shown also makes a preview answer still under way be dropped, because its campaign no
 * longer matches.
 */
export function closeDetail(): void {
  shown = null;
  preview = null;
}

/** Reads the campaign anew (after a change, or when the revision moved on). */
async function reread(id: number): Promise<boolean> {
  const r = await get<Detail>(`campaigns/${id}`);
  if (r.status !== 1) {
    toast(r.msg);
    return false;
  }
  shown = r.data;
  const p = await get<Picture[]>(`campaigns/${id}/pictures`);
  // Failing to read the pictures does not stop the detail: with an empty list the boxes are
  // described as drawn by the system.
  pictures = p.status === 1 ? p.data : [];
  // Not awaited, so the fields appear without waiting for the preview. After a review the earlier
  // preview stays up until the new answer replaces it.
  void loadPreview(shown);
  redraw();
  return true;
}

export async function openDetail(id: number): Promise<void> {
  // Cleared before the first read, so the previous campaign's figures and preview never stand
  // under the new one's name.
  days = null;
  preview = null;
  if (!(await reread(id))) return;
  const d = await get<Day[]>(`campaigns/${id}/days`);
  if (d.status !== 1) toast(d.msg);
  days = d.status === 1 ? d.data : [];
  redraw();
}

async function loadPreview(c: Detail) {
  previewError = "";
  const r = await get<{ url: string; revision: number }>(`campaigns/${c.id}/preview`);
  // The operator may have opened another campaign or closed the panel during the request; that
  // answer must not overwrite the current preview.
  if (shown?.id !== c.id) return;
  preview = r.status === 1 ? r.data : null;
  previewError = r.status === 1 ? "" : r.msg;
  redraw();
}

/** The version under review: the waiting edit, or the campaign itself. */
function underReview(c: Detail): Version {
  return c.edit ?? c;
}

function waitsForOperator(c: Detail): boolean {
  // A rejected campaign can still be decided on, for instance approved after all. A rejected edit
  // cannot: only a pending one counts.
  return c.review === "pending" || c.review === "rejected" || c.edit?.review === "pending";
}

function ended(c: Pick<Detail, "closed" | "end_at">): boolean {
  // The end moment itself counts as over: with end_at equal to now the campaign has ended.
  // stateText uses the same comparison, and the two must agree.
  return !!c.closed || Date.now() >= c.end_at;
}

/**
 * Label of provide_count by task type. A type without an entry, such as 6, gets no such row.
 */
const PLACES: Record<number, string> = {
  0: "奖品份数",
  1: "转发名额",
  2: "阅读次数",
  3: "优惠券数量",
  4: "认领名额",
  5: "阅读次数",
  7: "优惠券数量",
};
const REWARD: Record<number, string> = {
  1: "每次转发奖励",
  2: "每次阅读奖励",
  3: "转发奖励",
  4: "每个赞或评论奖励",
  5: "每次阅读奖励",
  7: "转发奖励",
};
/**
 * Task types that hand out coupons. They gain the rows for instructions, validity and redemption,
 * and a zero bonus reads as none instead of an amount.
 */
const COUPON = [3, 7];

/** How one field reads in the app, for a version of the campaign. */
interface Row {
  label: string;
  /** The stored fields it shows: the row is changed when one of them is. */
  fields: Field[];
  /**
   * The version supplies the text being compared; the campaign supplies what no version carries,
   * such as the merchant's name for the default share title.
   */
  value: (v: Version, c: Detail) => TemplateResult | string;
  rich?: boolean;
}

/**
 * Picture references are expanded before purify runs, so the addresses put in are sanitized too.
 * purify has to stay the last step, since unsafeHTML inserts its string as it is.
 */
const rich = (markup: string, live: boolean) =>
  html`<div class="rich" tabindex="0">${unsafeHTML(
    purify(expandMedia(markup, (id, kind) => pictureUrl(id, kind, pictureStamp(kind as Box, live), live))),
  )}</div>`;
/**
 * Text made only of spaces counts as not filled in and shows the default, marked as such.
 */
const defaulted = (text: string, fallback: string) =>
  text.trim() ? text : html`${fallback} <span class="sub">（未填写，用默认）</span>`;

/**
 * Which rows exist, and in what order, depends on the task type alone; liveColumn changes only
 * which pictures the rich texts show. fieldsView relies on this when it pairs two results by
 * index.
 */
function rowsFor(c: Detail, liveColumn: boolean): Row[] {
  const type = c.task_type;
  const rows: Row[] = [
    { label: "活动名称", fields: ["name"], value: (v) => v.name },
    {
      label: "活动时间",
      fields: ["begin_at", "end_at"],
      value: (v) => `${dateTime(v.begin_at)} 至 ${dateTime(v.end_at)}`,
    },
  ];
  const places = PLACES[type];
  if (places) rows.push({ label: places, fields: ["provide_count"], value: (v) => String(v.provide_count) });
  const reward = REWARD[type];
  if (reward)
    rows.push({
      label: reward,
      fields: ["bonus_cents"],
      value: (v) => (v.bonus_cents === 0 && COUPON.includes(type) ? "无" : `${yuan(v.bonus_cents)} 元`),
    });
  if (type === 1 || type === 2 || type === 5)
    rows.push({
      label: "预算",
      fields: ["provide_count", "bonus_cents"],
      // Worked out and not stored: 500 reads at 20 cents make 10000 cents, written in yuan. Both
      // source fields are listed, so a change to either marks the row.
      value: (v) => `${yuan(v.provide_count * v.bonus_cents)} 元`,
    });
  // With no fields listed, this explanatory row can never be marked as changed.
  if (type === 4)
    rows.push({ label: "预算", fields: [], value: () => "按用户认领的点赞和评论目标计算，确认达标后支付" });
  if (type === 6)
    rows.push({
      label: "网页地址",
      fields: ["use_link"],
      value: (v) => html`<a href=${v.use_link} target="_blank" rel="noopener noreferrer">${v.use_link}</a>`,
    });
  if (type !== 6) {
    rows.push(
      {
        label: "分享标题",
        fields: ["name_relay", "name"],
        // name is listed as well because the default title is built from it: renaming a campaign
        // with a blank share title changes what is shared. The row is also marked when the
        // merchant wrote a title of their own.
        value: (v, d) => defaulted(v.name_relay, `【${d.merchant_name}】${v.name}`),
      },
      { label: "分享描述", fields: ["intor", "name"], value: (v) => defaulted(v.intor, v.name) },
    );
  }
  rows.push(
    { label: "活动介绍", fields: ["content"], value: (v) => rich(v.content, liveColumn), rich: true },
    {
      label: "注意事项",
      fields: ["attention"],
      value: (v) =>
        v.attention ? html`<span class="wrap">${v.attention}</span>` : html`<span class="sub">无</span>`,
    },
  );
  if (COUPON.includes(type))
    rows.push(
      {
        label: "使用说明",
        fields: ["direction"],
        value: (v) => rich(v.direction, liveColumn),
        rich: true,
      },
      {
        label: "券有效期",
        fields: ["coupon_begin_at", "coupon_end_at"],
        value: (v) => `${dateTime(v.coupon_begin_at)} 至 ${dateTime(v.coupon_end_at)}`,
      },
      { label: "核销方式", fields: ["code_type"], value: (v) => (v.code_type ? "到店出示二维码" : "兑换码") },
    );
  return rows;
}

/** When the box's picture (live or waiting) was uploaded, for its address; 0 for a drawn one. */
function pictureStamp(kind: Box, live: boolean): number {
  // A crop not uploaded shows its photo's list picture.
  for (const k of new Set([kind, photoOf(kind)])) {
    // For the version under review this looks for the pending upload, and the next line falls back
    // to the live one, so a box the edit leaves alone keeps its picture. For the live version both
    // searches ask for the same entry.
    const own = pictures.find((p) => p.kind === k && p.pending === !live);
    const fallback = pictures.find((p) => p.kind === k && !p.pending);
    if (own ?? fallback) return (own ?? fallback)?.updated_at ?? 0;
  }
  return 0;
}

function picturesView(c: Detail) {
  // A changed box is drawn twice, the live picture, an arrow, then the new one. Other boxes are
  // drawn once, through the fallback in pictureStamp.
  const changed = c.edit?.pictures ?? [];
  const img = (kind: Box, live: boolean) =>
    html`<img alt=${`${BOXES[kind].label}${live ? "（应用中）" : ""}`} src=${pictureUrl(c.id, kind, pictureStamp(kind, live), live)} />`;
  return html`<ul class="picks review-pictures" aria-label="活动图片">
    ${boxesFor(c.task_type).map(
      (k) => html`<li class=${changed.includes(k) ? "changed" : ""}>
        ${changed.includes(k) ? html`${img(k, true)}<span class="arrow" aria-hidden="true">→</span>` : nothing}
        ${img(k, false)}
        <span class="pick-text"><b>${BOXES[k].label}</b>
          <span class="sub">${
            changed.includes(k)
              ? "修改：新上传的图片"
              : pictures.some((p) => p.kind === k)
                ? "上传的图片"
                : pictures.some((p) => p.kind === photoOf(k))
                  ? `同${BOXES[photoOf(k)].label}`
                  : "系统生成的图片"
          }</span></span>
      </li>`,
    )}
  </ul>`;
}

function fieldsView(c: Detail) {
  const edit = c.edit;
  const pending = underReview(c);
  const rows = rowsFor(c, false);
  // Same rows in the same order as above, with live pictures in the rich texts. Any condition
  // added to rowsFor that depends on more than the type would break the pairing by index.
  const liveRows = rowsFor(c, true);
  if (!edit)
    return html`<table class="review-fields" aria-label="应用中显示的内容">
      <tbody>
        ${rows.map((r) => html`<tr><th scope="row">${r.label}</th><td>${r.value(pending, c)}</td></tr>`)}
        <tr><th scope="row">图片</th><td>${picturesView(c)}</td></tr>
      </tbody>
    </table>`;
  return html`<table class="review-fields side-by-side" aria-label="修改前后对比">
    <thead><tr><th scope="col">内容</th><th scope="col">应用中（已通过）</th><th scope="col">修改后（${REVIEW[edit.review] ?? edit.review}）</th></tr></thead>
    <tbody>
      ${rows.map((r, i) => {
        const changed = r.fields.some((f) => edit.changed.includes(f));
        const live = liveRows[i] as Row;
        return changed
          ? html`<tr class="changed"><th scope="row">${r.label}<span class="changed-mark">已修改</span></th>
              <td>${live.value(c, c)}</td><td>${r.value(pending, c)}</td></tr>`
          : html`<tr><th scope="row">${r.label}</th><td colspan="2">${r.value(pending, c)}</td></tr>`;
      })}
      <tr class=${edit.pictures.length > 0 ? "changed" : ""}><th scope="row">图片${
        edit.pictures.length > 0 ? html`<span class="changed-mark">已修改</span>` : nothing
      }</th><td colspan="2">${picturesView(c)}</td></tr>
    </tbody>
  </table>`;
}

function previewView(c: Detail) {
  return html`<figure class="phone-preview">
    <figcaption>
      <b>手机预览</b>
      <span class="sub">应用中的详情页${c.edit ? "（修改后）" : ""}，只读</span>
      <button type="button" class="btn small" @click=${() => loadPreview(c)}>刷新预览</button>
    </figcaption>
    <div class="phone">
      ${
        preview
          ? html`<iframe title="手机预览" src=${preview.url} referrerpolicy="no-referrer"></iframe>`
          : previewError
            ? html`<p class="error-text" role="alert">${previewError}</p>`
            : loading()
      }
    </div>
  </figure>`;
}

/** The state the campaign is in, in words; the edit waiting beside it after a dot. */
export function stateText(c: {
  review: string;
  closed: number;
  end_at: number;
  begin_at: number;
  paused: number;
  /**
   * Optional, so callers without these two can still ask; a missing value reads as not suspended
   * and as no edit.
   */
  suspended?: number;
  edit_review?: string | null;
}): string {
  // The order of the tests is the order of precedence. A paused campaign past its end reads as
  // ended, and one taken down reads so even if it is also paused or over.
  const now = Date.now();
  let s: string;
  if (c.review !== "approved") s = REVIEW[c.review] ?? c.review;
  else if (c.suspended) s = "已下架";
  else if (c.closed || now >= c.end_at) s = "已结束";
  else if (c.paused) s = "已暂停";
  else if (now < c.begin_at) s = "未开始";
  else s = "进行中";
  if (c.edit_review === "pending") s += " · 修改待审核";
  else if (c.edit_review === "rejected") s += " · 修改未通过";
  return s;
}

/**
 * An operator's approval or rejection of the revision on show; refused once the merchant changed
 * the campaign meanwhile, when the detail is read again for a fresh look.
 */
async function decide(
  c: { id: number; revision: number },
  path: "approve" | "reject",
  body: Record<string, unknown> = {},
): Promise<{ status: number; msg: string; fields: Record<string, string> }> {
  // The revision is written after the spread, so nothing in body can replace it.
  const r = await post(`campaigns/${c.id}/${path}`, { ...body, revision: c.revision });
  const fields = fieldErrors(r);
  // Refusals with field errors belong to the form in the dialog: no toast and no reload. Any other
  // refusal, such as a revision that moved on, is told and followed by a fresh read.
  if (r.status === 1 || Object.keys(fields).length === 0) {
    toast(r.msg);
    await afterChange(c.id);
  }
  return { status: r.status, msg: r.msg, fields };
}

export function approveDialog(c: { id: number; name: string; revision: number }, editing: boolean): void {
  openDialog({
    title: "通过审核",
    confirm: "确定",
    body: () =>
      html`<p>${
        editing
          ? `「${c.name}」的修改通过后立即在应用中生效。`
          : `「${c.name}」通过后将按设定的时间在应用中上线。`
      }</p>`,
    // c is what the dialog was opened with, so the revision sent is the one on show at that
    // moment, even if the detail was read again since.
    async onConfirm() {
      await decide(c, "approve");
      closeDialog();
    },
  });
}

export function rejectDialog(c: { id: number; name: string; revision: number }, editing: boolean): void {
  // Kept outside body, which can be drawn repeatedly, so the typed text survives until it is
  // confirmed.
  let note = "";
  let errs: Record<string, string> = {};
  openDialog({
    title: editing ? "驳回修改" : "驳回活动",
    confirm: "确认驳回",
    body: () => html`<p>${
      editing ? `「${c.name}」的修改将退回商家，应用中仍是修改前的活动。` : `「${c.name}」将退回商家修改。`
    }</p>
      ${field(
        "驳回原因",
        "note",
        errs,
        html`<textarea name="note" rows="3" maxlength="200" @input=${(e: Event) => {
          note = (e.target as HTMLTextAreaElement).value;
        }}></textarea>`,
      )}`,
    async onConfirm() {
      const r = await decide(c, "reject", { note });
      errs = r.fields;
      // Stays open for field errors alone; after any other refusal decide has already shown the
      // message, and the dialog closes.
      if (Object.keys(errs).length === 0) closeDialog();
    },
  });
}

/** An operator takes a live campaign out of the app with a reason its merchant reads, or puts it back. */
function suspendDialog(c: { id: number; name: string }): void {
  let reason = "";
  let errs: Record<string, string> = {};
  openDialog({
    title: "下架活动",
    confirm: "确认下架",
    body: () => html`<p>「${c.name}」将立即从应用中撤下（列表、详情和分享页），用户不能再参与，商家会看到原因。</p>
      ${field(
        "下架原因",
        "reason",
        errs,
        html`<textarea name="reason" rows="3" maxlength="200" @input=${(e: Event) => {
          reason = (e.target as HTMLTextAreaElement).value;
        }}></textarea>`,
      )}`,
    async onConfirm() {
      // No revision goes with this: the hold applies to the campaign, whichever version is live.
      const r = await post(`campaigns/${c.id}/suspend`, { reason });
      errs = fieldErrors(r);
      if (Object.keys(errs).length > 0) return;
      toast(r.msg);
      closeDialog();
      await afterChange(c.id);
    },
  });
}

function restoreDialog(c: { id: number; name: string }): void {
  openDialog({
    title: "恢复上线",
    confirm: "确认恢复",
    body: () => html`<p>「${c.name}」恢复后按它自己的状态重新出现在应用中。</p>`,
    async onConfirm() {
      const r = await post(`campaigns/${c.id}/restore`);
      toast(r.msg);
      closeDialog();
      await afterChange(c.id);
    },
  });
}

async function afterChange(id: number) {
  await reloadList();
  // Tested after the list has been reloaded, so a detail closed or switched meanwhile is left
  // alone, and a decision made from the list does not open one.
  if (shown?.id === id) await reread(id);
}

/** The operator's hold on a live campaign: take it down, or put it back. */
export function suspensionButton(c: { id: number; name: string; review: string; suspended: number }) {
  if (c.review !== "approved") return nothing;
  // Looks at bit 1 only. When just the merchant is suspended, value 2, the button still offers to
  // take this campaign down; with 3 it offers to restore it.
  return c.suspended & 1
    ? html`<button type="button" class="btn small" @click=${() => restoreDialog(c)}>恢复上线</button>`
    : html`<button type="button" class="btn small danger" @click=${() => suspendDialog(c)}>下架</button>`;
}

function reviewBar(c: Detail, me: Me) {
  const edit = c.edit;
  const note = edit ? edit.review_note : c.review_note;
  const notes: TemplateResult[] = [];
  if (edit?.review === "pending")
    notes.push(
      html`<p>商家于 ${dateTime(edit.updated_at)} 修改了已上线的活动：审核通过前，用户看到的仍是左栏的版本。</p>`,
    );
  // When an edit exists its state and note count, not the campaign's: an approved campaign with a
  // rejected edit shows the reason the edit was refused.
  if ((edit?.review ?? c.review) === "rejected" && note) notes.push(html`<p>驳回原因：${note}</p>`);
  if (c.suspended & 1) notes.push(html`<p><b>已被运营下架</b>：${c.suspend_note}</p>`);
  if (c.suspended & 2) notes.push(html`<p><b>商家已被运营下架</b>，其全部活动暂不在应用中。</p>`);
  const operator = me.role === "operator";
  // An ended campaign offers no decision, even with a review still pending.
  const canDecide = operator && waitsForOperator(c) && !ended(c);
  const hold = operator ? suspensionButton(c) : nothing;
  // Leaves out the whole bar when it would be empty, as for a merchant looking at an approved
  // campaign without notes.
  if (notes.length === 0 && !canDecide && hold === nothing) return nothing;
  return html`<div class="review-bar ${canDecide ? "waiting" : ""}" role="group" aria-label="审核">
    ${notes}
    <div class="actions">
      ${hold}
      ${
        canDecide
          ? html`<span class="sub">审核的是第 ${c.revision} 版</span>
            <button type="button" class="btn" @click=${() => rejectDialog(c, !!edit)}>${edit ? "驳回修改" : "驳回"}</button>
            <button type="button" class="btn primary" @click=${() => approveDialog(c, !!edit)}>${edit ? "通过修改" : "通过"}</button>`
          : nothing
      }
    </div>
  </div>`;
}

/**
 * Called by lit-html with the element once it is in place and with undefined when it goes away.
 */
function chart(el: Element | undefined) {
  if (!el || !days || charted === days) return;
  // Set before the import resolves, so a second call during loading does not draw the same figures
  // again.
  charted = days;
  // Holds on to this array for the callback, because days may have been replaced by the time the
  // chart module has loaded.
  const d = days;
  void import("../chart").then(({ drawDaily }) =>
    drawDaily(
      el as HTMLElement,
      d.map((x) => x.day),
      [
        { label: "参与", values: d.map((x) => x.entries), color: "#178277" },
        { label: "分享", values: d.map((x) => x.shares), color: "#2a6fb0" },
        { label: "阅读", values: d.map((x) => x.reads), color: "#b26a00" },
        { label: "领券", values: d.map((x) => x.coupons), color: "#767676" },
        { label: "核销", values: d.map((x) => x.redeemed), color: "#d93a3f" },
      ],
    ),
  );
}

/**
 * Sorting uses the stored values, so spending is ordered by cents as numbers and not by the
 * formatted text.
 */
const dayColumns: Column<Day>[] = [
  { label: "日期", sort: (d) => d.day, cell: (d) => d.day },
  { label: "参与", sort: (d) => d.entries, cell: (d) => d.entries, align: "right" },
  { label: "分享", sort: (d) => d.shares, cell: (d) => d.shares, align: "right" },
  { label: "阅读", sort: (d) => d.reads, cell: (d) => d.reads, align: "right" },
  { label: "领券", sort: (d) => d.coupons, cell: (d) => d.coupons, align: "right" },
  { label: "核销", sort: (d) => d.redeemed, cell: (d) => d.redeemed, align: "right" },
  { label: "支出（元）", sort: (d) => d.spent_cents, cell: (d) => yuan(d.spent_cents), align: "right" },
];

/**
 * extra lets the calling page place its own block between the review bar and the fields; by
 * default nothing is added.
 */
export function detailView(me: Me, extra: (c: Detail) => TemplateResult | typeof nothing = () => nothing) {
  const c = shown;
  if (!c) return nothing;
  return html`<section class="panel" aria-label="活动详情">
    <h2 class="section">${underReview(c).name}</h2>
    <p class="sub">#${c.id} · ${TASK_TYPES[c.task_type]} · ${c.merchant_name} ·
      <span class="badge ${c.review}">${stateText({ ...c, edit_review: c.edit?.review })}</span></p>
    ${reviewBar(c, me)}
    ${extra(c)}
    <div class="review">
      <div class="review-main">${fieldsView(c)}</div>
      ${previewView(c)}
    </div>
    <div class="toolbar">
      <h2 class="section">按日数据</h2>
      <a class="btn" href=${`${API}campaigns/${c.id}/days.csv`} download>导出 CSV</a>
    </div>
    ${
      days === null
        ? loading()
        : html`<div class="chart" role="img" aria-label="按日数据图" ${ref(chart)}></div>
            ${table(days, dayColumns, dst, redraw, "暂无数据")}`
    }
  </section>`;
}
