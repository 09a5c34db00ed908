/*
 * Shows the claims on share tasks and lets staff settle them. One module-level remote table holds
 * the rows and filters, and view draws from it. A row's buttons open a dialog that posts the
 * decision and then reloads the list, so the new status comes from the server instead of a local
 * edit to the row.
 */
import { html, nothing } from "lit-html";
import { fieldErrors, post } from "../api";
import { dateTime, yuan } from "../format";
import { type RemoteColumn, RemoteTable } from "../table";
import { closeDialog, field, openDialog, toast } from "../ui";

/**
 * A claim has no id of its own: campaign_id and user_id together address it in the URLs. An empty
 * settled means it still awaits a decision.
 */
interface Claim {
  campaign_id: number;
  name: string;
  user_id: number;
  nickname: string;
  mobile: string | null;
  kpi_praise: number;
  kpi_comment: number;
  created_at: number;
  settled: string;
  settled_at: number | null;
  paid_cents: number;
  bonus_cents: number;
}

// Claims waiting for a decision first, the newest first.
const list = new RemoteTable<Claim>({
  path: "claims",
  route: "claims",
  sort: "state",
  dir: "asc",
  filters: { settled: "", q: "" },
});

const STATES = [
  ["", "全部"],
  ["pending", "待确认"],
  ["paid", "已支付"],
  ["refused", "未达标"],
] as const;

export function load(): Promise<void> {
  return list.load();
}

/**
 * Uses the target counts and one rate for likes and comments alike: 10 likes and 5 comments at 20
 * cents give 300 cents.
 */
const due = (c: Claim) => (c.kpi_praise + c.kpi_comment) * c.bonus_cents;

function confirm(c: Claim) {
  openDialog({
    title: "确认达标",
    confirm: "确认并支付",
    body: () => html`<p>确认 ${c.nickname} 的分享已达到 <b>${c.kpi_praise}</b> 个赞、<b>${c.kpi_comment}</b> 条评论，
      向其支付 <b class="money">${yuan(due(c))}</b> 元。</p>`,
    async onConfirm() {
      // No amount is sent, so the sum in the dialog is for display only.
      const r = await post(`claims/${c.campaign_id}/${c.user_id}/confirm`);
      toast(r.msg);
      closeDialog();
      await load();
    },
  });
}

function refuse(c: Claim) {
  let reason = "";
  // The body reads errs each time it is called, so a render after a rejected post can show the
  // messages.
  let errs: Record<string, string> = {};
  openDialog({
    title: "未达标",
    confirm: "确认",
    body: () =>
      html`${field(
        "原因",
        "reason",
        errs,
        html`<textarea name="reason" rows="3" maxlength="100" @input=${(e: Event) => {
          reason = (e.target as HTMLTextAreaElement).value;
        }}></textarea>`,
      )}`,
    async onConfirm() {
      const r = await post(`claims/${c.campaign_id}/${c.user_id}/refuse`, { reason });
      errs = fieldErrors(r);
      // Only errors tied to a field keep the dialog open for correction; any other failure is
      // toasted and closes it, as success does.
      if (r.status === 1 || Object.keys(errs).length === 0) {
        toast(r.msg);
        closeDialog();
        await load();
      }
    },
  });
}

const columns: RemoteColumn<Claim>[] = [
  { label: "任务", sort: "name", cell: (c) => c.name },
  {
    label: "用户",
    sort: "nickname",
    cell: (c) => html`${c.nickname}<div class="sub">${c.mobile ?? ""}</div>`,
  },
  { label: "目标", cell: (c) => `${c.kpi_praise} 赞 / ${c.kpi_comment} 评论` },
  { label: "认领时间", sort: "created_at", cell: (c) => dateTime(c.created_at) },
  { label: "应付（元）", sort: "due", cell: (c) => yuan(due(c)), align: "right" },
  {
    label: "状态",
    sort: "state",
    // A paid row shows the recorded paid_cents, not a sum recalculated from the targets. Values
    // other than paid and refused fall through to the pending badge.
    cell: (c) =>
      c.settled === "paid"
        ? html`<span class="badge approved">已支付 ${yuan(c.paid_cents)}</span>`
        : c.settled === "refused"
          ? html`<span class="badge rejected">未达标</span>`
          : html`<span class="badge pending">待确认</span>`,
  },
  {
    label: "操作",
    cell: (c) =>
      c.settled
        ? nothing
        : html`<button type="button" class="btn small primary" @click=${() => confirm(c)}>确认达标</button>
            <button type="button" class="btn small" @click=${() => refuse(c)}>未达标</button>`,
  },
];

export function view() {
  const settled = list.filters.settled ?? "";
  return html`<p class="hint">用户认领任务后在朋友圈分享；看到截图或链接确认点赞和评论数达标后，点“确认达标”即按每个赞和评论的奖励支付。</p>
    <div class="toolbar">
      <div class="tabs" role="tablist">
        ${STATES.map(
          ([k, label]) =>
            html`<button type="button" role="tab" aria-selected=${settled === k} class=${settled === k ? "on" : ""}
              @click=${() => list.filter({ settled: k })}>${label}</button>`,
        )}
      </div>
      ${list.searchView("任务、昵称或手机号")}
    </div>
    ${list.view(columns, settled || list.filters.q ? "没有符合条件的认领" : "还没有用户认领任务")}`;
}
