// Campaigns waiting for review approved several at once: each through its own approval, bound to
// the revision the list shows, so one the merchant changed meanwhile is refused alone.
import { html, nothing } from "lit-html";
import { post } from "../api";
import { Bulk } from "../bulk";
import type { RemoteTable, Selection } from "../table";
import { openDialog, redraw } from "../ui";

interface Waiting {
  id: number;
  name: string;
  review: string;
  revision: number;
  suspended: number;
  edit_review: string | null;
}

let operator = false;
const bulk = new Bulk("个");

/** Tells the list who looks at it: only an operator picks campaigns. */
export function pickingFor(role: string): void {
  operator = role === "operator";
}

export const waitingSelection: Selection<Waiting> = {
  key: (c) => c.id,
  can: (c) => !c.suspended && (c.review === "pending" || c.edit_review === "pending"),
  label: (c) => `活动${c.id}「${c.name}」`,
  shown: () => operator,
  // A campaign changed since it was picked is reviewed again before anyone approves it.
  still: (picked, now) => picked.revision === now.revision,
};

function approveMany<T extends Waiting>(picked: T[], reload: () => Promise<void>) {
  openDialog({
    title: "批量通过审核",
    confirm: `确认通过 ${picked.length} 个`,
    body: () => html`<p>通过 <b>${picked.length}</b> 个活动（或其修改），通过后按设定的时间在应用中上线：</p>
      <ul class="outcome">${picked.map((c) => html`<li>${c.name}（第 ${c.revision} 版）</li>`)}</ul>
      <p class="hint">每个活动单独审核；列表显示之后又被修改的会跳过并列出原因。</p>
      ${bulk.progressView()}`,
    async onConfirm() {
      await bulk.each(
        picked,
        (c) => post(`campaigns/${c.id}/approve`, { revision: c.revision }),
        "已通过",
        reload,
      );
    },
  });
}

/** What the last approval of several did, above the list. */
export function bulkOutcome() {
  return operator ? bulk.outcomeView() : nothing;
}

/** The picked campaigns with what can be done to all of them, held in view below the list. */
export function bulkBar<T extends Waiting>(list: RemoteTable<T>, reload: () => Promise<void>) {
  const picked = operator ? list.selectedRows() : [];
  if (picked.length === 0) return nothing;
  return html`<div class="bulk-bar" role="region" aria-label="批量处理">
    <span class="bulk-count">已选 <b>${picked.length}</b> 个活动</span>
    <button type="button" class="btn primary" @click=${() => approveMany(picked, reload)}>批量通过</button>
    <button type="button" class="btn" @click=${() => {
      list.selected.clear();
      redraw();
    }}>取消选择</button>
  </div>`;
}
