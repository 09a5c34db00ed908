import { html } from "lit-html";
import { get } from "../api";
import type { Waiting } from "../contract";
import { yuan } from "../format";
import { loading, redraw } from "../ui";

// An operator's landing page: what waits for them, each figure a link to the list that holds it,
// filtered as the figure counts. One request, counted by the server.

let counts: Waiting | null = null;
let error = "";
let asked = 0;

export async function load(): Promise<void> {
  const n = ++asked;
  error = "";
  redraw();
  const r = await get<Waiting>("waiting");
  if (n !== asked) return;
  if (r.status === 1) counts = r.data;
  else error = r.msg;
  redraw();
}

/** The figures, each with the address of its list and what its number counts. */
function tiles(w: Waiting) {
  return [
    { label: "待审核活动", n: w.campaigns, unit: "个", href: "#/campaigns?review=pending" },
    { label: "待审核商家", n: w.merchants, unit: "家", href: "#/merchants?review=pending" },
    {
      label: "待打款提现",
      n: w.withdrawals,
      unit: "笔",
      note: w.withdrawals > 0 ? `共 ${yuan(w.withdrawal_cents)} 元` : "",
      href: "#/withdrawals?status=pending",
    },
    { label: "待确认认领", n: w.claims, unit: "条", href: "#/claims?settled=pending" },
    { label: "待开奖礼品", n: w.draws, unit: "个", href: "#/draws?state=waiting" },
  ];
}

export function view() {
  if (error && !counts)
    return html`<div class="load-error" role="alert">${error}
      <button type="button" class="btn small" @click=${() => void load()}>重试</button></div>`;
  if (!counts) return loading();
  const all = tiles(counts);
  const none = all.every((t) => t.n === 0);
  return html`${error ? html`<div class="load-error" role="alert">${error}</div>` : ""}
    <p class="hint">${none ? "暂时没有等你处理的事项。" : "点开一项，直接进入筛选好的列表。"}</p>
    <ul class="waiting" aria-label="待处理">
      ${all.map(
        (t) => html`<li>
          <a class="tile ${t.n > 0 ? "due" : ""}" href=${t.href}>
            <span class="tile-label">${t.label}</span>
            <span class="tile-count"><b>${t.n}</b> ${t.unit}</span>
            ${t.note ? html`<span class="tile-note">${t.note}</span>` : ""}
          </a>
        </li>`,
      )}
    </ul>`;
}
