/*
 * Draws the accounts page: a server-fed table with row actions above a form that adds an account.
 * Loading fetches the merchants for the form's picker and the table side by side, and the view
 * shows a loading state until the merchants have been answered once. Creating, stopping, starting
 * and unlocking follow one path: post, show the server's message, then read the list again rather
 * than patch a row by hand. Search text, errors and the busy flag live at module level, so they
 * outlast a redraw. The viewer's role decides which buttons and form fields appear.
 */
import { html } from "lit-html";
import { fieldErrors, get, type Me, post } from "../api";
import type { AccountRow as Account } from "../contract";
import { dateTime, ROLE_NAMES } from "../format";
import { type RemoteColumn, RemoteTable } from "../table";
import {
  closeDialog,
  confirmDialog,
  field,
  focusFirstError,
  formValues,
  loading,
  redraw,
  toast,
} from "../ui";

/**
 * Null until the first answer, which is what the view waits for. A failed read stores an empty
 * array instead, so the page still draws, with only the blank choice in the picker.
 */
let merchants: { id: number; name: string }[] | null = null;
/** How many merchants match the picker's search; it offers the first PICK of them by name. */
let merchantTotal = 0;
/**
 * The latest search asked for. It fills the search box again on a redraw and tells a current
 * answer from a stale one.
 */
let merchantQuery = "";
let merchantTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Both the page size requested and the threshold for the hint: 130 matches list 100 and show the
 * hint, exactly 100 show none.
 */
const PICK = 100;

async function findMerchants(q: string): Promise<void> {
  merchantQuery = q;
  const r = await get<{ rows: { id: number; name: string }[]; total: number }>(
    `merchants?${new URLSearchParams({ q, size: String(PICK), sort: "name", dir: "asc" })}`,
  );
  // Answers can arrive out of order. If "ab" answers after "abc" was asked, merchantQuery is
  // already "abc" and the late rows are dropped.
  if (q !== merchantQuery) return;
  merchants = r.status === 1 ? r.data.rows : [];
  merchantTotal = r.status === 1 ? r.data.total : 0;
  redraw();
}
let errors: Record<string, string> = {};
let busy = false;
const list = new RemoteTable<Account>({
  path: "accounts",
  route: "accounts",
  sort: "login",
  dir: "asc",
  filters: { q: "" },
});

export async function load(): Promise<void> {
  // Passing the current query keeps the picker's search when the page is loaded again after a
  // creation.
  await Promise.all([findMerchants(merchantQuery), list.load()]);
}

async function create(e: Event, me: Me) {
  e.preventDefault();
  const form = e.target as HTMLFormElement;
  const v = formValues(form);
  // The role select is drawn for operators alone, so for anyone else the form carries no role and
  // it is set here.
  if (me.role !== "operator") v.role = "merchant_staff";
  busy = true;
  redraw();
  const r = await post("accounts", v);
  busy = false;
  errors = fieldErrors(r);
  toast(r.msg);
  if (r.status === 1) {
    // The form is emptied on success alone; after a refusal the entries stay for correction.
    form.reset();
    await load();
  } else {
    // The redraw comes first because the focus goes to a field error, which has to be drawn before
    // it can be found.
    redraw();
    focusFirstError();
  }
}

/** Stopping ends the account's sessions at once: asked first. Starting it again is one click. */
function disable(a: Account) {
  confirmDialog(
    "停用账号",
    html`停用后「${a.name}」（${a.login}）立即退出登录，不能再登录，直到重新启用。`,
    "确认停用",
    async () => {
      // The dialog closes whatever the answer was; a refusal is told by the toast, and the
      // reloaded list shows the state the server holds.
      const r = await post(`accounts/${a.id}/disable`);
      toast(r.msg);
      closeDialog();
      await list.load();
    },
  );
}

async function enable(a: Account) {
  const r = await post(`accounts/${a.id}/enable`);
  toast(r.msg);
  await list.load();
}

async function unlock(a: Account) {
  const r = await post(`accounts/${a.id}/unlock`);
  toast(r.msg);
  await list.load();
}

/** The account's state, with what this viewer may do about it. */
function stateCell(a: Account, me: Me) {
  // A merchant's admin stops and starts its staff; an operator anyone; nobody themselves.
  const may = a.id !== me.id && (me.role === "operator" || a.role === "merchant_staff");
  if (a.disabled)
    return html`<span class="state-text">已停用</span>
      ${may ? html`<button type="button" class="btn small" @click=${() => enable(a)}>启用</button>` : ""}`;
  // Unlocking depends on the operator role and not on the rule above, so an operator sees that
  // button on their own row too.
  const lock =
    a.locked_until === null
      ? ""
      : html`<span class="locked">锁定至 ${dateTime(a.locked_until).slice(11)}</span>
          ${
            me.role === "operator"
              ? html`<button type="button" class="btn small" @click=${() => unlock(a)}>解除锁定</button>`
              : ""
          }`;
  // An empty lock is falsy, so an account that is not locked falls through to the normal state
  // text.
  if (!may) return lock || html`<span class="state-text">使用中</span>`;
  return html`${lock} <span class="state-text">使用中</span>
    <button type="button" class="btn small" @click=${() => disable(a)}>停用</button>`;
}

export function view(me: Me) {
  if (merchants === null) return loading();
  const columns: RemoteColumn<Account>[] = [
    { label: "账号", sort: "login", cell: (a) => a.login },
    { label: "姓名", sort: "name", cell: (a) => a.name },
    { label: "角色", sort: "role", cell: (a) => ROLE_NAMES[a.role] },
    { label: "商家", sort: "merchant", cell: (a) => a.merchant_name ?? "—" },
    { label: "创建时间", sort: "created_at", cell: (a) => dateTime(a.created_at) },
    { label: "状态", sort: "disabled", cell: (a) => stateCell(a, me) },
  ];
  const operator = me.role === "operator";
  return html`<div class="toolbar"><span></span>${list.searchView("账号、姓名或商家")}</div>
    ${list.view(columns, list.filters.q ? "没有符合条件的账号" : "暂无账号")}
    <section class="panel">
      <h2 class="section">${operator ? "添加账号" : "添加员工"}</h2>
      <form class="form" novalidate @submit=${(e: Event) => create(e, me)}>
        ${field("账号", "login", errors, html`<input name="login" autocomplete="off" maxlength="32" />`)}
        ${field("姓名", "name", errors, html`<input name="name" maxlength="20" />`)}
        ${
          operator
            ? html`${field(
                "角色",
                "role",
                errors,
                html`<select name="role">
                  <option value="merchant_admin">商家管理员</option>
                  <option value="merchant_staff">商家员工</option>
                  <option value="operator">运营</option>
                </select>`,
              )}
              <label class="field"><span class="label">查找商家</span>
                <input type="search" maxlength="40" placeholder="输入商家名称" .value=${merchantQuery}
                  @input=${(e: Event) => {
                    const q = (e.target as HTMLInputElement).value.trim();
                    clearTimeout(merchantTimer);
                    merchantTimer = setTimeout(() => void findMerchants(q), 250);
                  }} />
                ${
                  merchantTotal > PICK
                    ? html`<span class="hint field-hint">共 ${merchantTotal} 家，下面列出按名称排序的前 ${PICK} 家</span>`
                    : ""
                }
              </label>
              ${field(
                "商家",
                "merchant_id",
                errors,
                html`<select name="merchant_id">
                  <option value="">（运营账号不选）</option>
                  ${merchants.map((m) => html`<option value=${m.id}>${m.name}</option>`)}
                </select>`,
              )}`
            : ""
        }
        ${field("初始密码", "password", errors, html`<input name="password" type="password" autocomplete="new-password" />`)}
        <div class="actions"><button class="btn primary" ?disabled=${busy}>${busy ? "提交中…" : "创建"}</button></div>
      </form>
    </section>`;
}
