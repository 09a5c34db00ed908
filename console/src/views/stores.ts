/*
 * Lists a merchant's stores with their staff, and gives a merchant_admin the controls to add a
 * store, change its password, and add or remove staff. Adding staff takes two steps: invite posts
 * a phone and notes it in invited, which makes staffForm draw the code form, and confirm posts
 * that phone again with the code. Creating, confirming and removing end in load, which fetches the
 * whole list anew. Errors and invitations are kept by store id, apart from rows, so a reload does
 * not lose them.
 */
import { html, nothing } from "lit-html";
import { fieldErrors, get, type Me, post } from "../api";
import type { StaffMember as Staff, StoreRow as Store } from "../contract";
import { closeDialog, field, formValues, loading, openDialog, redraw, toast } from "../ui";

let rows: Store[] | null = null;
let errors: Record<string, string> = {};
let staffErrors: Record<number, Record<string, string>> = {};
/** The phone each store has invited and waits for the code of, with what the server said of it. */
let invited: Record<number, { mobile: string; note: string }> = {};

export async function load(): Promise<void> {
  rows = null;
  redraw();
  const r = await get<Store[]>("stores");
  if (r.status !== 1) toast(r.msg);
  rows = r.status === 1 ? r.data : [];
  redraw();
}

async function create(e: Event) {
  e.preventDefault();
  const form = e.target as HTMLFormElement;
  const r = await post("stores", formValues(form));
  errors = fieldErrors(r);
  toast(r.msg);
  if (r.status === 1) {
    form.reset();
    // load redraws by itself, so only the failed branch has to.
    await load();
  } else redraw();
}

function password(s: Store) {
  // Held outside body, which is called to draw the dialog, so the typed password is there for
  // onConfirm and a later call of body finds the current errors.
  let value = "";
  let errs: Record<string, string> = {};
  openDialog({
    title: `修改「${s.name}」的门店密码`,
    confirm: "确认修改",
    body: () => html`<p class="hint">店员在应用中用这个密码登录门店；修改后已登录的店员需要重新登录。</p>
      ${field(
        "新密码",
        "password",
        errs,
        html`<input name="password" type="password" autocomplete="new-password" @input=${(e: Event) => {
          value = (e.target as HTMLInputElement).value;
        }} />`,
      )}`,
    async onConfirm() {
      const r = await post(`stores/${s.id}/password`, { password: value });
      errs = fieldErrors(r);
      // The dialog stays open only when the server blamed a field, so the password can be
      // corrected. A refusal without field errors is told in a toast and closes it, as success
      // does.
      if (r.status === 1 || Object.keys(errs).length === 0) {
        toast(r.msg);
        closeDialog();
      }
    },
  });
}

/** Staff join with their consent: the phone's owner gets a code and passes it on. */
async function invite(e: Event, s: Store) {
  e.preventDefault();
  const { mobile = "" } = formValues(e.target as HTMLFormElement);
  const r = await post(`stores/${s.id}/staff`, { mobile });
  staffErrors = { ...staffErrors, [s.id]: fieldErrors(r) };
  // Storing the phone is what switches this store to the code form. Other stores keep their own
  // entries, so several invitations can be open at once.
  if (r.status === 1) invited = { ...invited, [s.id]: { mobile: mobile.trim(), note: r.msg } };
  else if (Object.keys(staffErrors[s.id] ?? {}).length === 0) toast(r.msg);
  redraw();
}

async function confirm(e: Event, s: Store) {
  e.preventDefault();
  const { code = "" } = formValues(e.target as HTMLFormElement);
  // The same address as in invite; the code is what makes this the second step. The phone comes
  // from the stored invitation because the code form has no input for it.
  const r = await post(`stores/${s.id}/staff`, { mobile: invited[s.id]?.mobile, code });
  staffErrors = { ...staffErrors, [s.id]: fieldErrors(r) };
  if (r.status === 1) {
    toast(r.msg);
    // load does not touch invited, so without this the reloaded store would still ask for a code.
    forget(s);
    await load();
  } else {
    if (Object.keys(staffErrors[s.id] ?? {}).length === 0) toast(r.msg);
    redraw();
  }
}

/**
 * Takes a store back to the phone form, after a success or when another number is wanted. Only the
 * console's state changes; the server is not told.
 */
function forget(s: Store) {
  // Copies the map without this store's entry: with entries for 1 and 2 and s.id 1, rest holds
  // only 2.
  const { [s.id]: _, ...rest } = invited;
  invited = rest;
  staffErrors = { ...staffErrors, [s.id]: {} };
  redraw();
}

function staffForm(s: Store) {
  const errs = staffErrors[s.id] ?? {};
  const sent = invited[s.id];
  if (sent === undefined)
    return html`<form class="form inline-form" novalidate @submit=${(e: Event) => invite(e, s)}>
      ${field("添加店员", "mobile", errs, html`<input name="mobile" inputmode="numeric" autocomplete="off" placeholder="店员注册应用的手机号" />`)}
      <button class="btn primary">发送验证码</button>
    </form>`;
  return html`<form class="form inline-form" novalidate @submit=${(e: Event) => confirm(e, s)}>
      ${field("验证码", "code", errs, html`<input name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" />`)}
      <button class="btn primary">确认添加</button>
      <button type="button" class="btn" @click=${() => forget(s)}>换一个手机号</button>
    </form>
    <p class="hint invite-note">已邀请 ${sent.mobile}：${sent.note}</p>`;
}

async function removeStaff(s: Store, f: Staff) {
  const r = await post(`stores/${s.id}/staff/${f.user_id}/remove`);
  toast(r.msg);
  // Reloads after a refusal too, so the table shows what the server holds.
  await load();
}

export function view(me: Me) {
  if (rows === null) return loading();
  // Any other role sees the stores and their staff without buttons or forms.
  const admin = me.role === "merchant_admin";
  return html`${rows.map(
    (s) => html`<section class="panel" aria-label=${s.name}>
      <div class="toolbar">
        <h2 class="section">${s.name}</h2>
        ${admin ? html`<button type="button" class="btn" @click=${() => password(s)}>修改门店密码</button>` : nothing}
      </div>
      <table class="grid">
        <thead><tr><th>店员</th><th>手机号</th><th></th></tr></thead>
        <tbody>
          ${
            s.staff.length === 0
              ? html`<tr><td class="empty" colspan="3">还没有店员</td></tr>`
              : s.staff.map(
                  (f) => html`<tr>
                    <td>${f.nickname}</td><td>${f.mobile ?? ""}</td>
                    <td>${admin ? html`<button type="button" class="btn small" @click=${() => removeStaff(s, f)}>移除</button>` : nothing}</td>
                  </tr>`,
                )
          }
        </tbody>
      </table>
      ${admin ? staffForm(s) : nothing}
    </section>`,
  )}
  ${
    admin
      ? html`<section class="panel" aria-label="添加门店">
          <h2 class="section">添加门店</h2>
          <form class="form" novalidate @submit=${create}>
            ${field("门店名称", "name", errors, html`<input name="name" maxlength="30" />`)}
            ${field("门店密码", "password", errors, html`<input name="password" type="password" autocomplete="new-password" />`)}
            <div class="actions"><button class="btn primary">添加</button></div>
          </form>
        </section>`
      : nothing
  }`;
}
