/*
 * Lets an operator go through withdrawal requests, paying them out or sending the money back to
 * the user's balance, one by one or several at once. The RemoteTable holds the rows, filters and
 * selection; view draws it under the status tabs, with a bar for the picked rows below. Buttons
 * open a dialog, and the post goes out only from its onConfirm. Single actions reload the table
 * themselves, while the bulk ones hand load to Bulk, whose progress shows in the dialog and whose
 * outcome shows above the table.
 */
import { html, nothing } from "lit-html";
import { fieldErrors, post } from "../api";
import { Bulk } from "../bulk";
import type { WithdrawalRow as Withdrawal } from "../contract";
import { dateTime, WITHDRAWAL_STATUS, yuan } from "../format";
import { type RemoteColumn, RemoteTable } from "../table";
import { closeDialog, field, openDialog, redraw, toast } from "../ui";

const FILTERS = [
  ["pending", "待审核"],
  ["paying", "打款中"],
  ["paid", "已打款"],
  ["refused", "已退回"],
  ["", "全部"],
] as const;

/**
 * Starts on the pending tab with the latest requests first.
 */
const list = new RemoteTable<Withdrawal>({
  path: "withdrawals",
  route: "withdrawals",
  sort: "created_at",
  dir: "desc",
  filters: { status: "pending", q: "", from: "", to: "" },
  // Withdrawals still waiting can be settled several at once.
  select: {
    key: (w) => w.id,
    // The same test under which the actions column offers both buttons. A paying row cannot be
    // picked and is retried singly.
    can: (w) => w.status === "pending",
    label: (w) => `提现${w.id}（${yuan(w.amount_cents)}元）`,
  },
});

/**
 * One instance serves both bulk actions, so the dialogs' progress and the page's outcome read the
 * same run.
 */
const bulk = new Bulk("笔");

export function load(): Promise<void> {
  return list.load();
}

function approve(w: Withdrawal) {
  openDialog({
    title: "通过并打款",
    confirm: "确认打款",
    body: () =>
      html`<p>向支付宝账号 <b>${w.alipay_account}</b> 转账 <b class="money">${yuan(w.amount_cents)}</b> 元（用户 ${w.mobile ?? w.user_id}）。</p>
        <p class="hint">同一笔提现只会打款一次。</p>`,
    async onConfirm() {
      // Also the retry for a row in paying: the same address is posted again, and the server
      // decides what is still to be done.
      const r = await post(`withdrawals/${w.id}/approve`);
      toast(r.msg);
      // Closed whatever the reply was, since there is nothing to correct in this dialog; the
      // reload then shows the status the withdrawal ended up with.
      closeDialog();
      await load();
    },
  });
}

function refuse(w: Withdrawal) {
  // errors and reason live outside body so that drawing it again keeps the typed text and shows
  // the latest errors.
  let errors: Record<string, string> = {};
  let reason = "";
  openDialog({
    title: "退回提现",
    confirm: "确认退回",
    body: () => html`<p>退回后 <b class="money">${yuan(w.amount_cents)}</b> 元将返还到用户余额，用户会收到一条消息。</p>
      ${field(
        "退回原因",
        "reason",
        errors,
        html`<textarea name="reason" rows="3" maxlength="100" aria-describedby="err-reason"
          .value=${reason} @input=${(e: Event) => {
            reason = (e.target as HTMLTextAreaElement).value;
          }}></textarea>`,
      )}`,
    async onConfirm() {
      const r = await post(`withdrawals/${w.id}/refuse`, { reason });
      errors = fieldErrors(r);
      // An error on a field, such as the reason, keeps the dialog open for another try. Any other
      // refusal closes it and reloads the list just as success does.
      if (r.status === 1 || Object.keys(errors).length === 0) {
        toast(r.msg);
        closeDialog();
        await load();
      }
    },
  });
}

/**
 * Adds whole cents and converts once at the end, so no fractions are summed: 1050 and 295 make
 * 1345 before yuan is applied.
 */
const total = (ws: readonly Withdrawal[]) => yuan(ws.reduce((sum, w) => sum + w.amount_cents, 0));

/**
 * picked is the array bulkBar had when the button was drawn, so the count and sum in the dialog
 * describe the very rows that are posted.
 */
function approveMany(picked: Withdrawal[]) {
  openDialog({
    title: "批量通过打款",
    confirm: `确认打款 ${picked.length} 笔`,
    body: () =>
      html`<p>向 <b>${picked.length}</b> 个支付宝账号共转账 <b class="money">${total(picked)}</b> 元，每笔单独打款。</p>
        <p class="hint">同一笔提现只会打款一次；已被处理的会跳过并列出原因。</p>
        ${bulk.progressView()}`,
    async onConfirm() {
      // One approve request per withdrawal, to the address the single action uses, so one refusal
      // need not stop the rest.
      await bulk.each(picked, (w) => post(`withdrawals/${w.id}/approve`), "已打款", load);
    },
  });
}

function refuseMany(picked: Withdrawal[]) {
  let errors: Record<string, string> = {};
  let reason = "";
  openDialog({
    title: "批量退回",
    confirm: `确认退回 ${picked.length} 笔`,
    body: () => html`<p>退回 <b>${picked.length}</b> 笔提现，共 <b class="money">${total(picked)}</b> 元返还到各用户余额，每位用户会收到一条消息。</p>
      ${field(
        "退回原因",
        "reason",
        errors,
        html`<textarea name="reason" rows="3" maxlength="100" aria-describedby="err-reason"
          .value=${reason} @input=${(e: Event) => {
            reason = (e.target as HTMLTextAreaElement).value;
          }}></textarea>`,
        "每位用户看到同一条原因",
      )}
      ${bulk.progressView()}`,
    async onConfirm() {
      // The single reason goes with each request. The field errors that come back replace the old
      // ones and show under the one input.
      errors = await bulk.each(picked, (w) => post(`withdrawals/${w.id}/refuse`, { reason }), "已退回", load);
    },
  });
}

/** The picked withdrawals' count and sum, with what can be done to all of them; held in view. */
function bulkBar() {
  // Read again at each drawing, so the count and sum follow the ticks; with nothing picked there
  // is no bar.
  const picked = list.selectedRows();
  if (picked.length === 0) return nothing;
  return html`<div class="bulk-bar" role="region" aria-label="批量处理">
    <span class="bulk-count">已选 <b>${picked.length}</b> 笔，共 <b class="money">${total(picked)}</b> 元</span>
    <button type="button" class="btn primary" @click=${() => approveMany(picked)}>批量通过打款</button>
    <button type="button" class="btn" @click=${() => refuseMany(picked)}>批量退回</button>
    <button type="button" class="btn" @click=${() => {
      list.selected.clear();
      redraw();
    }}>取消选择</button>
  </div>`;
}

const columns: RemoteColumn<Withdrawal>[] = [
  { label: "编号", sort: "id", cell: (w) => w.id },
  {
    label: "用户",
    sort: "nickname",
    cell: (w) => html`${w.nickname}<div class="sub">${w.mobile ?? ""}</div>`,
  },
  {
    label: "金额（元）",
    sort: "amount",
    cell: (w) => html`<span class="money">${yuan(w.amount_cents)}</span>`,
    align: "right",
  },
  { label: "支付宝账号", sort: "alipay", cell: (w) => w.alipay_account },
  {
    label: "状态",
    sort: "status",
    // A status without a label in WITHDRAWAL_STATUS shows as its raw value instead of a blank
    // badge.
    cell: (w) =>
      html`<span class="badge ${w.status}">${WITHDRAWAL_STATUS[w.status] ?? w.status}</span>
        ${w.reason ? html`<div class="sub">原因：${w.reason}</div>` : ""}
        ${w.last_error ? html`<div class="sub error-text">${w.last_error}</div>` : ""}`,
  },
  { label: "申请时间", sort: "created_at", cell: (w) => dateTime(w.created_at) },
  {
    label: "处理",
    sort: "decided_at",
    cell: (w) =>
      w.decided_at ? html`${dateTime(w.decided_at)}<div class="sub">${w.decided_by ?? ""}</div>` : "",
  },
  {
    label: "操作",
    pinned: true,
    // A pending row can be approved or refused, a paying one only sent again through the same
    // approve dialog. Other statuses are settled and get no button.
    cell: (w) =>
      w.status === "pending"
        ? html`<button type="button" class="btn small primary" @click=${() => approve(w)}>通过打款</button>
            <button type="button" class="btn small" @click=${() => refuse(w)}>退回</button>`
        : w.status === "paying"
          ? html`<button type="button" class="btn small primary" @click=${() => approve(w)}>重试打款</button>`
          : "",
  },
];

export function view() {
  const status = list.filters.status ?? "";
  return html`<div class="toolbar">
      <div class="tabs" role="tablist">
        ${FILTERS.map(
          ([k, label]) =>
            html`<button type="button" role="tab" aria-selected=${status === k} class=${status === k ? "on" : ""}
              @click=${() => list.filter({ status: k })}>${label}</button>`,
        )}
      </div>
      <div class="filters">
        ${list.daysView()}
        ${list.searchView("手机号、昵称或支付宝账号")}
        <a class="btn" href=${list.exportHref("withdrawals.csv")} download>导出 CSV</a>
      </div>
    </div>
    ${bulk.outcomeView()}
    ${list.view(columns, "没有符合条件的提现申请")}
    ${bulkBar()}`;
}
