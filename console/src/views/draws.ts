/*
 * Lists prize draws, closes those that have ended, and handles the winners of the one draw open
 * below the list. The open draw, its winners and the result of the last import are module state
 * that view reads on each redraw. showWinners is the way into that panel: it sets the draw,
 * empties the winners, then fetches them. Closing, shipping and importing post first, then refresh
 * the list and the panel through load and showWinners.
 */
import { html, nothing } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import { API, fieldErrors, get, type Me, post } from "../api";
import type { DrawRow as Draw, ImportedLine as Imported, Winner } from "../contract";
import { dateTime } from "../format";
import { type Column, newTable, type RemoteColumn, RemoteTable, table } from "../table";
import { closeDialog, field, loading, openDialog, redraw, reveal, toast } from "../ui";

let open: Draw | null = null;
/**
 * Null means the winners are still being fetched and shows as loading; an empty array means there
 * are none, or that the request failed.
 */
let winners: Winner[] | null = null;
/** The last import of tracking numbers into the open draw: its summary and the rows it refused. */
let imported: { msg: string; rows: Imported[] } | null = null;
/**
 * True from the choice of a file until the import is answered; it disables the import button
 * meanwhile.
 */
let importing = false;
// Draws waiting to be closed come first, then closed ones (their prizes to ship), then running ones.
const list = new RemoteTable<Draw>({
  path: "draws",
  route: "draws",
  sort: "state",
  dir: "asc",
  filters: { state: "", q: "" },
});
// A draw's winners are as many as its prizes: they come whole.
const wst = newTable(0);

const STATES = [
  ["", "全部"],
  ["waiting", "待开奖"],
  ["closed", "已开奖"],
  ["running", "进行中"],
] as const;

export async function load(): Promise<void> {
  await list.load();
  // A reload may bring new row objects, so the open draw is looked up again by its id. If the rows
  // do not hold it, say because a filter leaves it out, the old object stays and so does the
  // panel.
  if (open) open = list.rows?.find((d) => d.id === open?.id) ?? open;
  redraw();
}

async function showWinners(d: Draw) {
  // Has to be worked out before open changes. Only a switch to another draw drops the import
  // result and scrolls; a refresh of the same draw, as after an import, keeps the result on
  // screen.
  const opening = open?.id !== d.id;
  if (opening) imported = null;
  open = d;
  // Emptied before the redraw, or the previous draw's winners would stand under the new name while
  // the request runs.
  winners = null;
  redraw();
  // The winners open under the list, often below the window's foot (after 开奖 too).
  if (opening) reveal('[aria-label="中奖名单"]');
  const r = await get<{ winners: Winner[] }>(`draws/${d.id}/winners`);
  if (r.status !== 1) toast(r.msg);
  // A failure ends as an empty list, since null would leave the panel on loading.
  winners = r.status === 1 ? r.data.winners : [];
  redraw();
}

function close(d: Draw) {
  openDialog({
    title: "开奖",
    confirm: "确认开奖",
    body: () =>
      html`<p>按应用中“中奖名单”的规则（查看数从高到低，相同时先参与者在前），前 <b>${d.provide_count}</b> 名中奖，每位中奖用户会收到一条消息。开奖后不能撤销。</p>`,
    async onConfirm() {
      const r = await post(`draws/${d.id}/close`);
      toast(r.msg);
      closeDialog();
      await load();
      // The winners open only if the draw was really closed; after a failure the toast and the
      // reloaded list are all that follows.
      if (r.status === 1) await showWinners(d);
    },
  });
}

function ship(d: Draw, w: Winner) {
  let tracking = "";
  let errs: Record<string, string> = {};
  openDialog({
    title: "标记发货",
    confirm: "确认发货",
    body: () => html`<p>${w.real_name} ${w.mobile}<br />${w.address}</p>
      ${field(
        "快递单号",
        "tracking",
        errs,
        html`<input name="tracking" maxlength="40" @input=${(e: Event) => {
          tracking = (e.target as HTMLInputElement).value;
        }} />`,
      )}`,
    async onConfirm() {
      const r = await post(`draws/${d.id}/winners/${w.user_id}/ship`, { tracking });
      errs = fieldErrors(r);
      // Field errors keep the dialog open for a corrected number; a failure without them closes it
      // after the toast.
      if (r.status === 1 || Object.keys(errs).length === 0) {
        toast(r.msg);
        closeDialog();
        // load comes last because showWinners puts the older row d into open, and load then swaps
        // in the fresh one. importTracking keeps the same order.
        await showWinners(d);
        await load();
      }
    },
  });
}

/**
 * A CSV file's text: UTF-8 as exported, or the GB18030 a spreadsheet on a Chinese system saves in
 * (it has no byte-order mark and is not valid UTF-8).
 */
export function csvText(bytes: ArrayBuffer): string {
  try {
    // fatal makes the decoder throw on bytes that are not valid UTF-8 instead of replacing them,
    // and that throw is what selects the fallback. The decoder drops a leading byte-order mark by
    // default, so it does not stick to the first column's name.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    // Tried second because this decoder does not throw: given UTF-8 bytes, it would return wrong
    // characters without a sign.
    return new TextDecoder("gb18030").decode(bytes);
  }
}

async function importTracking(d: Draw, input: HTMLInputElement) {
  // The file is taken before the value is cleared, as clearing empties the input's files. Once
  // cleared, the input fires a change even when the same file is chosen again after a correction.
  const file = input.files?.[0];
  input.value = "";
  if (!file) return;
  importing = true;
  redraw();
  const r = await post<{ rows: Imported[] }>(`draws/${d.id}/tracking`, {
    csv: csvText(await file.arrayBuffer()),
  });
  importing = false;
  // Set before showWinners, which keeps it while d is still the open draw. Of 30 returned rows
  // with 2 errors, just those 2 are listed; a failed request leaves its message and no rows.
  imported = { msg: r.msg, rows: r.status === 1 ? r.data.rows.filter((x) => x.status === "error") : [] };
  toast(r.msg);
  await showWinners(d);
  await load();
}

function importView(d: Draw) {
  // The visible button clicks the hidden file input through this variable. Each render makes a new
  // variable and a new ref callback, which lit-html calls to fill it.
  let input: HTMLInputElement | undefined;
  return html`<div class="actions">
      <a class="btn" href=${`${API}draws/${d.id}/winners.csv`} download>导出中奖名单（CSV）</a>
      <input type="file" accept=".csv,text/csv" hidden aria-label="选择填好快递单号的CSV文件" ${ref((el) => {
        input = el as HTMLInputElement | undefined;
      })} @change=${(e: Event) => importTracking(d, e.target as HTMLInputElement)} />
      <button type="button" class="btn" ?disabled=${importing} @click=${() => input?.click()}>
        ${importing ? "导入中…" : "导入快递单号"}</button>
    </div>
    <p class="hint">在导出的名单中填写“快递单号”一列后导入，每行对应一位中奖用户；已发货的不会重复发货或通知。</p>
    ${
      imported
        ? html`<div class="notice ${imported.rows.length > 0 ? "rejected" : "pending"}" role="status" aria-label="导入结果">
            <b>导入结果</b>：${imported.msg}
            ${
              imported.rows.length > 0
                ? html`<ul class="import-errors">
                    ${imported.rows.map((x) => html`<li>第${x.line}行${x.user_id ? `（用户ID ${x.user_id}）` : ""}：${x.msg}</li>`)}
                  </ul>`
                : nothing
            }
          </div>`
        : nothing
    }`;
}

export function view(me: Me) {
  // One clock reading for the whole render keeps a row's status and its button in agreement.
  const now = Date.now();
  const columns: RemoteColumn<Draw>[] = [
    { label: "编号", sort: "id", cell: (d) => d.id },
    { label: "活动", sort: "name", cell: (d) => d.name },
    { label: "商家", sort: "merchant", cell: (d) => d.merchant_name },
    { label: "结束时间", sort: "end_at", cell: (d) => dateTime(d.end_at) },
    { label: "奖品份数", sort: "prizes", cell: (d) => d.provide_count, align: "right" },
    { label: "参与", sort: "users", cell: (d) => d.user_count, align: "right" },
    {
      label: "状态",
      sort: "state",
      // closed_at decides first. Without it, a draw whose end_at equals now already counts as
      // ended.
      cell: (d) =>
        d.closed_at
          ? html`<span class="badge approved">已开奖</span><div class="sub">已发货 ${d.shipped}/${d.winners}</div>`
          : d.end_at <= now
            ? html`<span class="badge pending">待开奖</span>`
            : html`<span class="badge">进行中</span>`,
    },
    {
      label: "操作",
      cell: (d) =>
        d.closed_at
          ? html`<button type="button" class="btn small" @click=${() => showWinners(d)}>中奖名单</button>`
          : me.role === "operator" && d.end_at <= now
            ? html`<button type="button" class="btn small primary" @click=${() => close(d)}>开奖</button>`
            : nothing,
    },
  ];
  const winnerColumns: Column<Winner>[] = [
    { label: "名次", sort: (w) => w.rank, cell: (w) => w.rank },
    { label: "用户", sort: (w) => w.nickname, cell: (w) => w.nickname },
    { label: "查看数", sort: (w) => w.view_count, cell: (w) => w.view_count, align: "right" },
    {
      label: "收货信息",
      cell: (w) =>
        w.address
          ? html`${w.real_name} ${w.mobile}<div class="sub wrap">${w.address}</div>`
          : html`<span class="error-text">未填写收货地址</span>`,
    },
    {
      label: "发货",
      sort: (w) => w.shipped_at,
      // Marking as shipped needs an address, so a winner without one gets a dash. The cast is
      // there because TypeScript forgets the check on open inside the click handler.
      cell: (w) =>
        w.shipped_at
          ? html`已发货<div class="sub">${w.tracking} · ${dateTime(w.shipped_at)}</div>`
          : w.address && open
            ? html`<button type="button" class="btn small primary" @click=${() => ship(open as Draw, w)}>标记发货</button>`
            : "—",
    },
  ];
  const state = list.filters.state ?? "";
  return html`<div class="toolbar">
      <div class="tabs" role="tablist">
        ${STATES.map(
          ([k, label]) =>
            html`<button type="button" role="tab" aria-selected=${state === k} class=${state === k ? "on" : ""}
              @click=${() => list.filter({ state: k })}>${label}</button>`,
        )}
      </div>
      ${list.searchView("活动或商家名称")}
    </div>
    ${list.view(columns, state || list.filters.q ? "没有符合条件的活动" : "还没有免费领礼品活动")}
    ${
      open
        ? html`<section class="panel" aria-label="中奖名单">
            <h2 class="section">「${open.name}」中奖名单</h2>
            ${importView(open)}
            ${winners === null ? loading() : table(winners, winnerColumns, wst, redraw, "没有中奖用户")}
          </section>`
        : nothing
    }`;
}
