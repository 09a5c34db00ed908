/*
 * Sets users' balances against the sums of their ledger entries and lists the entries of one
 * chosen user. load fetches the summary for the cards together with the balances table, and
 * showEntries points a second table at one user. view shows only loading until summary is set, so
 * load has to run first.
 */
import { html } from "lit-html";
import { get } from "../api";
import type {
  BalanceRow as Balance,
  LedgerEntry as Entry,
  LedgerSummary as Summary,
  WithdrawalStatus,
} from "../contract";
import { dateTime, yuan } from "../format";
import { type RemoteColumn, RemoteTable } from "../table";
import { loading, redraw, reveal, toast } from "../ui";

let summary: Summary | null = null;
/**
 * Null until a row's button is pressed; the entries section is drawn only once it is set.
 */
let entriesOf: Balance | null = null;
const balances = new RemoteTable<Balance>({
  path: "ledger/balances",
  route: "ledger",
  sort: "id",
  dir: "asc",
  filters: { mismatched: "", q: "" },
});
/**
 * user_id starts empty and load leaves this table alone: its entries are asked for in showEntries,
 * once a user is known.
 */
const entries = new RemoteTable<Entry>({
  path: "ledger/entries",
  sort: "created_at",
  dir: "desc",
  filters: { user_id: "" },
});

/** The sums and the balances, again: a fresh reconciliation. */
export async function load(): Promise<void> {
  // Clearing the summary swaps the whole view for loading, so old totals are not taken for the new
  // reconciliation.
  summary = null;
  redraw();
  // Both requests run side by side. Only the summary's answer is unpacked, as the balances stay in
  // their table.
  const [r] = await Promise.all([get<Summary>("ledger/summary"), balances.load()]);
  if (r.status !== 1) toast(r.msg);
  // A failed summary becomes zeros after the toast, since null would leave the view on loading.
  summary =
    r.status === 1
      ? r.data
      : { totals: { balance_cents: 0, ledger_cents: 0, mismatched: 0 }, withdrawals: {} };
  redraw();
}

async function showEntries(b: Balance) {
  entriesOf = b;
  // Dropped so that the previous user's entries do not stand under the new name.
  entries.rows = null;
  // The request is started here but awaited after reveal, so the scroll does not wait for the
  // answer.
  const asked = entries.filter({ user_id: String(b.id) });
  // The entries open under the balances, often below the window's foot.
  reveal('[aria-label="账本明细"]');
  await asked;
}

const columns: RemoteColumn<Balance>[] = [
  { label: "用户编号", sort: "id", cell: (b) => b.id },
  {
    label: "用户",
    sort: "nickname",
    cell: (b) => html`${b.nickname}<div class="sub">${b.mobile ?? ""}</div>`,
  },
  { label: "余额（元）", sort: "balance", cell: (b) => yuan(b.balance_cents), align: "right" },
  { label: "账本合计（元）", sort: "ledger", cell: (b) => yuan(b.ledger_cents), align: "right" },
  {
    label: "差额",
    sort: "difference",
    cell: (b) =>
      b.difference_cents === 0
        ? html`<span class="ok-text">一致</span>`
        : html`<span class="error-text">${yuan(b.difference_cents)}</span>`,
    align: "right",
  },
  {
    label: "明细",
    cell: (b) => html`<button type="button" class="btn small" @click=${() => showEntries(b)}>查看</button>`,
  },
];

const entryColumns: RemoteColumn<Entry>[] = [
  { label: "时间", sort: "created_at", cell: (e) => dateTime(e.created_at) },
  { label: "说明", sort: "title", cell: (e) => e.title },
  {
    label: "金额（元）",
    sort: "amount",
    // The sign comes from spend_type alone: 1 shows a plus, any other value a minus.
    cell: (e) =>
      html`<span class=${e.spend_type === 1 ? "ok-text" : "money"}>${e.spend_type === 1 ? "+" : "-"}${yuan(e.amount_cents)}</span>`,
    align: "right",
  },
];

export function view() {
  if (!summary) return loading();
  // A constant keeps its non-null type inside w, where the module variable would count as nullable
  // again.
  const d = summary;
  // A status absent from withdrawals reads as 0 requests and 0 cents.
  const w = (k: WithdrawalStatus) => d.withdrawals[k] ?? { count: 0, cents: 0 };
  // The checkbox travels as filter text: "1" when ticked, "" when not.
  const onlyMismatched = balances.filters.mismatched === "1";
  return html`<div class="cards">
      <div class="card"><div class="sub">用户余额合计</div><div class="big">${yuan(d.totals.balance_cents)}</div></div>
      <div class="card"><div class="sub">账本合计</div><div class="big">${yuan(d.totals.ledger_cents)}</div></div>
      <div class="card ${d.totals.mismatched ? "alert" : ""}">
        <div class="sub">余额与账本不一致</div><div class="big" data-testid="mismatched">${d.totals.mismatched} 人</div>
      </div>
      <div class="card"><div class="sub">待审核提现</div><div class="big">${w("pending").count} 笔 / ${yuan(w("pending").cents)}</div></div>
      <div class="card"><div class="sub">已打款提现</div><div class="big">${w("paid").count} 笔 / ${yuan(w("paid").cents)}</div></div>
    </div>
    <div class="toolbar">
      <label class="check"><input type="checkbox" .checked=${onlyMismatched} @change=${(e: Event) =>
        balances.filter({
          mismatched: (e.target as HTMLInputElement).checked ? "1" : "",
        })} /> 只看不一致</label>
      <div class="filters">
        ${balances.searchView("手机号或昵称")}
        <button type="button" class="btn" @click=${load}>重新对账</button>
      </div>
    </div>
    ${balances.view(columns, onlyMismatched ? "所有余额都与账本一致" : "暂无用户")}
    ${
      entriesOf
        ? html`<section aria-label="账本明细">
            <h2 class="section">${entriesOf.nickname} 的账本明细</h2>
            ${entries.view(entryColumns)}
          </section>`
        : ""
    }`;
}
