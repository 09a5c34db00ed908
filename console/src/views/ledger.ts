import { html } from "lit-html";
import { get } from "../api";
import { dateTime, yuan } from "../format";
import { type Column, newTable, table } from "../table";
import { loading, redraw, toast } from "../ui";

interface Balance {
  id: number;
  mobile: string | null;
  nickname: string;
  balance_cents: number;
  ledger_cents: number;
  difference_cents: number;
}
interface Balances {
  users: Balance[];
  totals: { balance_cents: number; ledger_cents: number; mismatched: number };
  withdrawals: Record<string, { count: number; cents: number }>;
}
interface Entry {
  id: number;
  user_id: number;
  spend_type: number;
  amount_cents: number;
  title: string;
  created_at: number;
}

let data: Balances | null = null;
let onlyMismatched = false;
let entries: Entry[] | null = null;
let entriesOf: Balance | null = null;
const st = newTable(0);
const est = newTable(0, true);

export async function load(): Promise<void> {
  data = null;
  redraw();
  const r = await get<Balances>("ledger/balances");
  if (r.status !== 1) toast(r.msg);
  data =
    r.status === 1
      ? r.data
      : { users: [], totals: { balance_cents: 0, ledger_cents: 0, mismatched: 0 }, withdrawals: {} };
  redraw();
}

async function showEntries(b: Balance) {
  entriesOf = b;
  entries = null;
  redraw();
  const r = await get<Entry[]>(`ledger/entries?user_id=${b.id}`);
  entries = r.status === 1 ? r.data : [];
  redraw();
}

const columns: Column<Balance>[] = [
  { label: "用户编号", sort: (b) => b.id, cell: (b) => b.id },
  {
    label: "用户",
    sort: (b) => b.nickname,
    cell: (b) => html`${b.nickname}<div class="sub">${b.mobile ?? ""}</div>`,
  },
  { label: "余额（元）", sort: (b) => b.balance_cents, cell: (b) => yuan(b.balance_cents), align: "right" },
  { label: "账本合计（元）", sort: (b) => b.ledger_cents, cell: (b) => yuan(b.ledger_cents), align: "right" },
  {
    label: "差额",
    sort: (b) => b.difference_cents,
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

const entryColumns: Column<Entry>[] = [
  { label: "时间", sort: (e) => e.created_at, cell: (e) => dateTime(e.created_at) },
  { label: "说明", sort: (e) => e.title, cell: (e) => e.title },
  {
    label: "金额（元）",
    sort: (e) => (e.spend_type === 1 ? e.amount_cents : -e.amount_cents),
    cell: (e) =>
      html`<span class=${e.spend_type === 1 ? "ok-text" : "money"}>${e.spend_type === 1 ? "+" : "-"}${yuan(e.amount_cents)}</span>`,
    align: "right",
  },
];

export function view() {
  if (!data) return loading();
  const d = data;
  const w = (k: string) => d.withdrawals[k] ?? { count: 0, cents: 0 };
  const shown = onlyMismatched ? d.users.filter((u) => u.difference_cents !== 0) : d.users;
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
      <label class="check"><input type="checkbox" .checked=${onlyMismatched} @change=${(e: Event) => {
        onlyMismatched = (e.target as HTMLInputElement).checked;
        st.page = 0;
        redraw();
      }} /> 只看不一致</label>
      <button type="button" class="btn" @click=${load}>重新对账</button>
    </div>
    ${table(shown, columns, st, redraw, onlyMismatched ? "所有余额都与账本一致" : "暂无用户")}
    ${
      entriesOf
        ? html`<h2 class="section">${entriesOf.nickname} 的账本明细</h2>
            ${entries === null ? loading() : table(entries, entryColumns, est, redraw)}`
        : ""
    }`;
}
