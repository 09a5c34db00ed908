/*
 * Draws the audit log as a filtered, server-fed table with a CSV export. The module keeps one
 * table object; loading, the filter controls, the export link and the rows all work on it, so they
 * share one set of filters. Each row's before and after JSON is turned into a list of field
 * changes as its cell is drawn.
 */
import { html } from "lit-html";
import { type Change, changesOf, subjectText } from "../audit-changes";
import type { AuditRow } from "../contract";
import { dateTime } from "../format";
import { type RemoteColumn, RemoteTable } from "../table";

/**
 * Serves twice: as the label of a row's action and, in this order, as the choices of the filter.
 * An action without an entry still shows in the table under its raw code, but cannot be picked in
 * the filter.
 */
const ACTIONS: Record<string, string> = {
  "withdrawal.approve": "批准提现",
  "withdrawal.retry": "重试打款",
  "withdrawal.paid": "提现已打款",
  "withdrawal.payout_failed": "打款失败",
  "withdrawal.refuse": "退回提现",
  "account.create": "创建账号",
  "account.disable": "停用账号",
  "account.enable": "启用账号",
  "account.unlock": "解除登录锁定",
  "merchant.create": "创建商家",
  "merchant.edit": "修改商家资料",
  "merchant.resubmit": "商家重新提交审核",
  "merchant.approve": "通过商家审核",
  "merchant.reject": "驳回商家",
  "merchant.suspend": "商家下架",
  "merchant.restore": "商家恢复",
  "campaign.create": "创建活动",
  "campaign.edit": "修改活动",
  "campaign.picture": "上传活动图片",
  "campaign.pause": "暂停活动",
  "campaign.resume": "恢复活动",
  "campaign.end": "结束活动",
  "campaign.approve": "审核通过活动",
  "campaign.reject": "驳回活动",
  "campaign.suspend": "活动下架",
  "campaign.restore": "活动恢复上线",
  "claim.confirm": "确认认领达标",
  "claim.refuse": "认领未达标",
  "draw.close": "礼品开奖",
  "draw.ship": "奖品发货",
  "store.create": "添加门店",
  "store.password": "修改门店密码",
  "store.staff_add": "添加门店员工",
  "store.staff_remove": "移除门店员工",
  "page.edit": "修改页面内容",
  "user.delete": "用户注销账号",
};

/**
 * Empty filters stand for no restriction; the blank first choice of the action select sets its
 * filter back to that.
 */
const list = new RemoteTable<AuditRow>({
  path: "audit",
  route: "audit",
  sort: "at",
  dir: "desc",
  filters: { action: "", q: "", from: "", to: "" },
});

export function load(): Promise<void> {
  return list.load();
}

/** The changed fields, each with what it was and what it became. */
function changes(r: AuditRow) {
  // This local list hides the module's table of the same name inside the function.
  const list = changesOf(r.before_json, r.after_json);
  if (list.length === 0) return html`<span class="sub">无字段变化</span>`;
  // A field with no earlier value shows the new one alone, without an arrow. A field that went
  // from 5 to nothing reads "5 → （已移除）".
  const value = (c: Change) =>
    c.before === undefined
      ? c.after
      : html`<span class="was">${c.before}</span> → ${c.after === undefined ? "（已移除）" : c.after}`;
  return html`<ul class="changes">
    ${list.map((c) => html`<li><span class="change-field">${c.field}：</span>${value(c)}</li>`)}
  </ul>`;
}

/**
 * Fixed at module level, since no cell depends on who is looking. The change column has no sort
 * key: its content is worked out here from two JSON texts.
 */
const columns: RemoteColumn<AuditRow>[] = [
  { label: "时间（北京时间）", sort: "at", cell: (r) => dateTime(r.at, true) },
  { label: "操作人", sort: "actor", cell: (r) => r.actor },
  { label: "操作", sort: "action", cell: (r) => ACTIONS[r.action] ?? r.action },
  { label: "对象", sort: "subject", cell: (r) => subjectText(r.subject) },
  { label: "变更", cell: changes },
];

export function view() {
  return html`<p class="hint">审计日志只增不改：每一笔资金变动和用户可见的变更都记录在此。</p>
    <div class="toolbar">
      <select class="filter-control" aria-label="操作类型" @change=${(e: Event) => list.filter({ action: (e.target as HTMLSelectElement).value })}>
        <option value="">全部操作</option>
        ${Object.entries(ACTIONS).map(([k, label]) => html`<option value=${k} ?selected=${list.filters.action === k}>${label}</option>`)}
      </select>
      <div class="filters">
        ${list.daysView()}
        ${list.searchView("操作人或对象")}
        <a class="btn" href=${list.exportHref("audit.csv")} download>导出 CSV</a>
      </div>
    </div>
    ${list.view(columns, "暂无记录")}`;
}
