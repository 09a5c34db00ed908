/*
 * Shows merchants in a table, with one form above it for adding and editing, and dialogs that move
 * a merchant between review states. Module variables steer the form: creating opens it empty,
 * editing holds the merchant it changes, and code that sets one clears the other. create and save
 * post the form's values and keep the answer's field errors for the next redraw. The four dialogs
 * post to the merchant's own path and reload the list. The signed-in role decides which buttons,
 * hints and toolbar appear.
 */
import { html, nothing } from "lit-html";
import { fieldErrors, type Me, post } from "../api";
import type { MerchantRow as Merchant } from "../contract";
import { dateTime, REVIEW } from "../format";
import { type RemoteColumn, RemoteTable } from "../table";
import { closeDialog, field, formValues, openDialog, redraw, toast } from "../ui";

// Operators add merchants, edit them and review them: a merchant's campaigns can go live only once
// the merchant itself is approved. A merchant's admin sees its own row here and, while it is not
// approved, edits it (a rejected one so goes back to review).

const FILTERS = [
  ["pending", "待审核"],
  ["approved", "已通过"],
  ["rejected", "未通过"],
  ["suspended", "已下架"],
  ["", "全部"],
] as const;
const DEFAULT_COLOR = "#81d8cf";

/** Main listens: the merchant's review shown in the notice may have changed. */
export const ME_CHANGED = "console-me-changed";

let creating = false;
/** The merchant whose details the form edits, or null while it adds one. */
let editing: Merchant | null = null;
/**
 * Held outside the form because the label beside the picker shows the value as it changes. Opening
 * the form sets it again, or the last merchant's colour would carry over.
 */
let color = DEFAULT_COLOR;
/**
 * Shared by create and save, and emptied when the form is opened or cancelled, so that one
 * merchant's errors do not show on another.
 */
let errors: Record<string, string> = {};
/**
 * Disables the submit button while a request runs, so a second press cannot send the form twice.
 */
let busy = false;
const list = new RemoteTable<Merchant>({
  path: "merchants",
  route: "merchants",
  sort: "id",
  dir: "desc",
  filters: { review: "pending", q: "" },
});

export function load(): Promise<void> {
  return list.load();
}

async function create(e: Event) {
  // Without this the browser would submit the form itself and leave the page.
  e.preventDefault();
  const form = e.target as HTMLFormElement;
  busy = true;
  redraw();
  // The values are read after a redraw, which leaves typed text alone: lit-html writes a bound
  // property only when the bound value has changed since the last render, and typing does not
  // change it.
  const r = await post("merchants", formValues(form));
  busy = false;
  errors = fieldErrors(r);
  toast(r.msg);
  // Success also empties the search, as a leftover q could hide the new merchant. On failure a
  // redraw is enough: the form stays open with its text and the new errors.
  if (r.status === 1) {
    form.reset();
    creating = false;
    color = DEFAULT_COLOR;
    // The new merchant waits for review: show it there.
    await list.filter({ review: "pending", q: "" });
  } else redraw();
}

async function save(e: Event) {
  e.preventDefault();
  const m = editing;
  // With no merchant under edit there is no path to post to, so the submit is dropped.
  if (!m) return;
  busy = true;
  redraw();
  const r = await post(`merchants/${m.id}`, formValues(e.target as HTMLFormElement));
  busy = false;
  errors = fieldErrors(r);
  toast(r.msg);
  // Only a successful save closes the form and announces the change, and it does so before the
  // reload, so listeners do not wait for the list. A failure keeps editing set and redraws with
  // the errors.
  if (r.status === 1) {
    editing = null;
    window.dispatchEvent(new Event(ME_CHANGED));
    await load();
  } else redraw();
}

function edit(m: Merchant) {
  editing = m;
  creating = false;
  // Colour and errors belong to the form, not to the row. Without this line the picker would show,
  // and save would send, the colour chosen before.
  color = m.color;
  errors = {};
  redraw();
  // The form opens above the list: from a row further down, bring it into view.
  document.querySelector('[aria-label="编辑商家"]')?.scrollIntoView({ block: "start" });
}

/** Opens the form on the admin's own merchant (the notice's link), once the list has it. */
export async function editOwn(): Promise<void> {
  // The rows may be missing before the first load, hence the wait. The first row is taken as the
  // admin's own, which holds because an admin's list has no other merchant; an approved one is not
  // opened.
  await load();
  const own = list.rows?.[0];
  if (own && own.review !== "approved") edit(own);
}

function approve(m: Merchant) {
  openDialog({
    title: "通过商家审核",
    confirm: "确认通过",
    body: () => html`<p>通过后，「${m.name}」提交的活动才可以审核上线。</p>
      <p class="hint">商家通过审核后不能再驳回；需要时可将商家整体下架。</p>`,
    // There is no field to correct, so the dialog closes on failure as well and the toast tells
    // the outcome. restore works the same way.
    async onConfirm() {
      const r = await post(`merchants/${m.id}/approve`);
      toast(r.msg);
      closeDialog();
      await load();
    },
  });
}

function reject(m: Merchant) {
  let note = "";
  let errs: Record<string, string> = {};
  openDialog({
    title: "驳回商家",
    confirm: "确认驳回",
    body: () => html`<p>「${m.name}」的管理员登录后台时会看到驳回原因。</p>
      ${field(
        "驳回原因",
        "note",
        errs,
        html`<textarea name="note" rows="3" maxlength="200" aria-describedby="err-note" .value=${note}
          @input=${(e: Event) => {
            note = (e.target as HTMLTextAreaElement).value;
          }}></textarea>`,
      )}`,
    async onConfirm() {
      const r = await post(`merchants/${m.id}/reject`, { note });
      errs = fieldErrors(r);
      // Closes on success, or on a failure that no field accounts for. With field errors the
      // dialog stays, and the typed note is still held in note.
      if (r.status === 1 || Object.keys(errs).length === 0) {
        toast(r.msg);
        closeDialog();
        await load();
      }
    },
  });
}

/** Takes an approved merchant out of the app with all its campaigns, with a reason its admin reads. */
function suspend(m: Merchant) {
  // The draft lives in this call, so each opening of the dialog starts with an empty reason and no
  // errors.
  let reason = "";
  let errs: Record<string, string> = {};
  openDialog({
    title: "下架商家",
    confirm: "确认下架",
    body: () => html`<p>「${m.name}」的商家页和全部 ${m.campaigns} 个活动将立即从应用中撤下，商家管理员登录后台时会看到原因。</p>
      ${field(
        "下架原因",
        "reason",
        errs,
        html`<textarea name="reason" rows="3" maxlength="200" @input=${(e: Event) => {
          reason = (e.target as HTMLTextAreaElement).value;
        }}></textarea>`,
      )}`,
    async onConfirm() {
      const r = await post(`merchants/${m.id}/suspend`, { reason });
      errs = fieldErrors(r);
      // The rule of reject written as an early return: field errors keep the dialog open without a
      // toast, and any other answer closes it and reloads.
      if (Object.keys(errs).length > 0) return;
      toast(r.msg);
      closeDialog();
      await load();
    },
  });
}

function restore(m: Merchant) {
  openDialog({
    title: "恢复商家",
    confirm: "确认恢复",
    body: () =>
      html`<p>「${m.name}」恢复后，其商家页和活动按各自的状态重新出现在应用中（单独下架的活动仍保持下架）。</p>`,
    async onConfirm() {
      const r = await post(`merchants/${m.id}/restore`);
      toast(r.msg);
      closeDialog();
      await load();
    },
  });
}

const columns: RemoteColumn<Merchant>[] = [
  { label: "编号", sort: "id", cell: (m) => m.id },
  {
    label: "商家",
    sort: "name",
    cell: (m) =>
      html`<span class="swatch" style="background:${m.color}" aria-hidden="true"></span>${m.name}
        ${m.slogan ? html`<div class="sub">${m.slogan}</div>` : nothing}
        ${
          /^https?:\/\//i.test(m.web_site)
            ? html`<div class="sub"><a class="link" href=${m.web_site} target="_blank" rel="noopener noreferrer">${m.web_site}</a></div>`
            : nothing
        }`,
  },
  { label: "活动", sort: "campaigns", cell: (m) => m.campaigns, align: "right" },
  { label: "创建时间", sort: "created_at", cell: (m) => dateTime(m.created_at) || "—" },
  {
    label: "状态",
    sort: "review",
    // The review value doubles as the badge's class name. One that REVIEW has no label for is
    // shown as it stands.
    cell: (m) =>
      html`<span class="badge ${m.review}">${REVIEW[m.review] ?? m.review}</span>
        ${m.review_note ? html`<div class="sub wrap">原因：${m.review_note}</div>` : nothing}
        ${m.reviewed_at ? html`<div class="sub">${dateTime(m.reviewed_at)}</div>` : nothing}`,
  },
];

function actions(me: Me): RemoteColumn<Merchant> {
  const editButton = (m: Merchant) =>
    html`<button type="button" class="btn small" @click=${() => edit(m)}>编辑</button>`;
  if (me.role !== "operator")
    return {
      label: "操作",
      // Outside the operator role, the edit button appears for a pending or rejected merchant; an
      // approved or suspended one gets a line of text instead.
      cell: (m) =>
        m.review === "approved" || m.review === "suspended"
          ? html`<span class="sub">如需修改请联系运营</span>`
          : editButton(m),
    };
  return {
    label: "操作",
    // An operator can edit in every state, while the other buttons follow the review: pending can
    // be approved or rejected, rejected can be approved, approved can be suspended, and suspended
    // can be restored.
    cell: (m) =>
      html`${editButton(m)}
        ${
          m.review === "approved"
            ? html`<button type="button" class="btn small danger" @click=${() => suspend(m)}>下架</button>`
            : m.review === "suspended"
              ? html`<button type="button" class="btn small" @click=${() => restore(m)}>恢复</button>`
              : html`<button type="button" class="btn small primary" @click=${() => approve(m)}>通过</button>`
        }
        ${
          m.review === "pending"
            ? html`<button type="button" class="btn small" @click=${() => reject(m)}>驳回</button>`
            : nothing
        }`,
  };
}

function formView(me: Me) {
  // Null means the form is adding a merchant. This one value picks the title, the submit handler,
  // the starting values and whether the fields for a first admin account appear.
  const m = editing;
  // True when a merchant's admin edits its own data; it changes the hint and, for a rejected
  // merchant, the button's label, since saving then submits it for review again.
  const own = m !== null && me.role !== "operator";
  const title = m ? `编辑商家：${m.name}` : "新建商家";
  // novalidate turns off the browser's own checks, such as the one for type="url", so the messages
  // beside the fields come from the errors of the last answer.
  return html`<section class="panel" aria-label=${m ? "编辑商家" : "新建商家"}>
    <h2 class="section">${title}</h2>
    <form class="form wide-form" novalidate @submit=${m ? save : create}>
      ${field("商家名称", "name", errors, html`<input name="name" maxlength="30" autocomplete="off" .value=${m?.name ?? ""} />`)}
      ${field("宣传语", "slogan", errors, html`<input name="slogan" maxlength="30" placeholder="显示在商家头像下，可不填" .value=${m?.slogan ?? ""} />`)}
      ${field("商家介绍", "intro", errors, html`<textarea name="intro" rows="3" maxlength="500" placeholder="显示在应用的商家页，可不填" .value=${m?.intro ?? ""}></textarea>`)}
      ${field("网站", "web_site", errors, html`<input name="web_site" type="url" maxlength="500" placeholder="https://，可不填" .value=${m?.web_site ?? ""} />`)}
      ${field(
        "主题色",
        "color",
        errors,
        html`<span class="color-pick">
          <input name="color" type="color" .value=${color} @input=${(e: Event) => {
            color = (e.target as HTMLInputElement).value;
            redraw();
          }} />
          <span class="hint">${color}：商家头像与新活动图片的底色</span>
        </span>`,
      )}
      ${
        m
          ? html`<p class="hint">${
              own
                ? m.review === "rejected"
                  ? "保存后商家资料重新提交审核，运营通过后活动才能上线。"
                  : "商家审核中：保存后运营按新资料审核。"
                : m.review === "approved"
                  ? "商家已通过审核：保存后应用中的商家名称、介绍和头像立即更新。"
                  : "保存不改变商家的审核状态。"
            }</p>`
          : html`<h3 class="subsection">商家管理员（可不填，稍后在“账号管理”中添加）</h3>
      ${field("管理员账号", "admin_login", errors, html`<input name="admin_login" maxlength="32" autocomplete="off" />`)}
      ${field("管理员姓名", "admin_name", errors, html`<input name="admin_name" maxlength="20" autocomplete="off" />`)}
      ${field("初始密码", "admin_password", errors, html`<input name="admin_password" type="password" autocomplete="new-password" />`)}
      <p class="hint">新商家为“待审核”：审核通过前，应用中看不到它，它的活动也不能通过审核。</p>`
      }
      <div class="actions">
        <button type="button" class="btn" @click=${() => {
          creating = false;
          editing = null;
          errors = {};
          redraw();
        }}>取消</button>
        <button class="btn primary" ?disabled=${busy}>${
          busy ? "提交中…" : !m ? "创建商家" : own && m.review === "rejected" ? "保存并重新提交审核" : "保存"
        }</button>
      </div>
    </form>
  </section>`;
}

export function view(me: Me) {
  // The last column depends on the role, so it is added at render time to the columns that both
  // roles share.
  const cols = [...columns, actions(me)];
  const form = creating || editing ? formView(me) : nothing;
  // Other roles get the form and the list without tabs, search or the button for a new merchant,
  // so for them the form opens only through edit.
  if (me.role !== "operator") return html`${form}${list.view(cols, "没有商家资料")}`;
  // Marks the active tab; an empty value matches the last one, which shows all states.
  const filter = list.filters.review ?? "";
  return html`<div class="toolbar">
      <div class="tabs" role="tablist">
        ${FILTERS.map(
          ([k, label]) =>
            html`<button type="button" role="tab" aria-selected=${filter === k} class=${filter === k ? "on" : ""}
              @click=${() => list.filter({ review: k })}>${label}</button>`,
        )}
      </div>
      <div class="filters">
      ${list.searchView("商家名称")}
      ${
        creating
          ? nothing
          : html`<button type="button" class="btn primary" @click=${() => {
              creating = true;
              editing = null;
              color = DEFAULT_COLOR;
              errors = {};
              redraw();
            }}>新建商家</button>`
      }
      </div>
    </div>
    ${form}
    ${list.view(cols, "没有符合条件的商家")}`;
}
