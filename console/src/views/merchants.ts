import { html, nothing } from "lit-html";
import { fieldErrors, post } from "../api";
import { dateTime, REVIEW } from "../format";
import { type RemoteColumn, RemoteTable } from "../table";
import { closeDialog, field, formValues, openDialog, redraw, toast } from "../ui";

// Operators add merchants and review them: a merchant's campaigns can go live only once the
// merchant itself is approved.

interface Merchant {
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

const FILTERS = [
  ["pending", "待审核"],
  ["approved", "已通过"],
  ["rejected", "未通过"],
  ["", "全部"],
] as const;
const DEFAULT_COLOR = "#81d8cf";

let creating = false;
let color = DEFAULT_COLOR;
let errors: Record<string, string> = {};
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
  e.preventDefault();
  const form = e.target as HTMLFormElement;
  busy = true;
  redraw();
  const r = await post("merchants", formValues(form));
  busy = false;
  errors = fieldErrors(r);
  toast(r.msg);
  if (r.status === 1) {
    form.reset();
    creating = false;
    color = DEFAULT_COLOR;
    // The new merchant waits for review: show it there.
    await list.filter({ review: "pending", q: "" });
  } else redraw();
}

function approve(m: Merchant) {
  openDialog({
    title: "通过商家审核",
    confirm: "确认通过",
    body: () => html`<p>通过后，「${m.name}」提交的活动才可以审核上线。</p>
      <p class="hint">商家通过审核后不能再驳回；单个活动仍可驳回。</p>`,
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
      if (r.status === 1 || Object.keys(errs).length === 0) {
        toast(r.msg);
        closeDialog();
        await load();
      }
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
    cell: (m) =>
      html`<span class="badge ${m.review}">${REVIEW[m.review] ?? m.review}</span>
        ${m.review_note ? html`<div class="sub wrap">原因：${m.review_note}</div>` : nothing}
        ${m.reviewed_at ? html`<div class="sub">${dateTime(m.reviewed_at)}</div>` : nothing}`,
  },
  {
    label: "操作",
    cell: (m) =>
      m.review === "approved"
        ? nothing
        : html`<button type="button" class="btn small primary" @click=${() => approve(m)}>通过</button>
            ${
              m.review === "pending"
                ? html`<button type="button" class="btn small" @click=${() => reject(m)}>驳回</button>`
                : nothing
            }`,
  },
];

function formView() {
  return html`<section class="panel" aria-label="新建商家">
    <h2 class="section">新建商家</h2>
    <form class="form wide-form" novalidate @submit=${create}>
      ${field("商家名称", "name", errors, html`<input name="name" maxlength="30" autocomplete="off" />`)}
      ${field("宣传语", "slogan", errors, html`<input name="slogan" maxlength="30" placeholder="显示在商家头像下，可不填" />`)}
      ${field("商家介绍", "intro", errors, html`<textarea name="intro" rows="3" maxlength="500" placeholder="显示在应用的商家页，可不填"></textarea>`)}
      ${field("网站", "web_site", errors, html`<input name="web_site" type="url" maxlength="500" placeholder="https://，可不填" />`)}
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
      <h3 class="subsection">商户管理员（可不填，稍后在“账号管理”中添加）</h3>
      ${field("管理员账号", "admin_login", errors, html`<input name="admin_login" maxlength="32" autocomplete="off" />`)}
      ${field("管理员姓名", "admin_name", errors, html`<input name="admin_name" maxlength="20" autocomplete="off" />`)}
      ${field("初始密码", "admin_password", errors, html`<input name="admin_password" type="password" autocomplete="new-password" />`)}
      <p class="hint">新商家为“待审核”：审核通过前，应用中看不到它，它的活动也不能通过审核。</p>
      <div class="actions">
        <button type="button" class="btn" @click=${() => {
          creating = false;
          errors = {};
          redraw();
        }}>取消</button>
        <button class="btn primary" ?disabled=${busy}>${busy ? "提交中…" : "创建商家"}</button>
      </div>
    </form>
  </section>`;
}

export function view() {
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
              errors = {};
              redraw();
            }}>新建商家</button>`
      }
      </div>
    </div>
    ${creating ? formView() : nothing}
    ${list.view(columns, "没有符合条件的商家")}`;
}
