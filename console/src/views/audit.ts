import { html } from "lit-html";
import { get } from "../api";
import { dateTime } from "../format";
import { type Column, newTable, table } from "../table";
import { loading, redraw, toast } from "../ui";

interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  before_json: string | null;
  after_json: string | null;
}

const ACTIONS: Record<string, string> = {
  "withdrawal.approve": "批准提现",
  "withdrawal.retry": "重试打款",
  "withdrawal.paid": "提现已打款",
  "withdrawal.payout_failed": "打款失败",
  "withdrawal.refuse": "退回提现",
  "account.create": "创建账号",
  "account.disable": "停用账号",
  "merchant.create": "创建商家",
  "merchant.approve": "通过商家审核",
  "merchant.reject": "驳回商家",
};

let rows: AuditRow[] | null = null;
const st = newTable(0, true);

export async function load(): Promise<void> {
  rows = null;
  redraw();
  const r = await get<AuditRow[]>("audit");
  if (r.status !== 1) toast(r.msg);
  rows = r.status === 1 ? r.data : [];
  redraw();
}

const json = (t: string | null) => (t ? html`<code class="json">${t}</code>` : "");

const columns: Column<AuditRow>[] = [
  { label: "时间", sort: (r) => r.id, cell: (r) => dateTime(r.at) },
  { label: "操作人", sort: (r) => r.actor, cell: (r) => r.actor },
  { label: "操作", sort: (r) => r.action, cell: (r) => ACTIONS[r.action] ?? r.action },
  { label: "对象", sort: (r) => r.subject, cell: (r) => r.subject },
  { label: "之前", cell: (r) => json(r.before_json) },
  { label: "之后", cell: (r) => json(r.after_json) },
];

export function view() {
  return html`<p class="hint">审计日志只增不改：每一笔资金变动和用户可见的变更都记录在此。</p>
    ${rows === null ? loading() : table(rows, columns, st, redraw, "暂无记录")}`;
}
