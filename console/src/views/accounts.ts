import { html } from "lit-html";
import { fieldErrors, get, type Me, post } from "../api";
import { dateTime, ROLE_NAMES } from "../format";
import { type Column, newTable, table } from "../table";
import { field, formValues, loading, redraw, toast } from "../ui";

interface Account {
  id: number;
  login: string;
  name: string;
  role: keyof typeof ROLE_NAMES;
  merchant_id: number | null;
  merchant_name: string | null;
  disabled: number;
  created_at: number;
}

let rows: Account[] | null = null;
let merchants: { id: number; name: string }[] = [];
let errors: Record<string, string> = {};
let busy = false;
const st = newTable(0);

export async function load(): Promise<void> {
  rows = null;
  redraw();
  const [r, m] = await Promise.all([
    get<Account[]>("accounts"),
    get<{ id: number; name: string }[]>("merchants"),
  ]);
  if (r.status !== 1) toast(r.msg);
  rows = r.status === 1 ? r.data : [];
  merchants = m.status === 1 ? m.data : [];
  redraw();
}

async function create(e: Event, me: Me) {
  e.preventDefault();
  const form = e.target as HTMLFormElement;
  const v = formValues(form);
  if (me.role !== "operator") v.role = "merchant_staff";
  busy = true;
  redraw();
  const r = await post("accounts", v);
  busy = false;
  errors = fieldErrors(r);
  toast(r.msg);
  if (r.status === 1) {
    form.reset();
    await load();
  } else redraw();
}

async function disable(a: Account) {
  const r = await post(`accounts/${a.id}/disable`);
  toast(r.msg);
  await load();
}

export function view(me: Me) {
  if (rows === null) return loading();
  const columns: Column<Account>[] = [
    { label: "账号", sort: (a) => a.login, cell: (a) => a.login },
    { label: "姓名", sort: (a) => a.name, cell: (a) => a.name },
    { label: "角色", sort: (a) => a.role, cell: (a) => ROLE_NAMES[a.role] },
    { label: "商户", sort: (a) => a.merchant_name, cell: (a) => a.merchant_name ?? "—" },
    { label: "创建时间", sort: (a) => a.created_at, cell: (a) => dateTime(a.created_at) },
    {
      label: "状态",
      sort: (a) => a.disabled,
      cell: (a) =>
        a.disabled
          ? "已停用"
          : a.id === me.id
            ? "使用中"
            : html`<button type="button" class="btn small" @click=${() => disable(a)}>停用</button>`,
    },
  ];
  const operator = me.role === "operator";
  return html`${table(rows, columns, st, redraw)}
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
                  <option value="merchant_admin">商户管理员</option>
                  <option value="merchant_staff">商户员工</option>
                  <option value="operator">运营</option>
                </select>`,
              )}
              ${field(
                "商户",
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
