import { html } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { get, type Me } from "../api";
import { dateTime, TASK_TYPES, yuan } from "../format";
import { purify } from "../sanitize";
import { type Column, newTable, table } from "../table";
import { loading, redraw, toast } from "../ui";

interface Campaign {
  id: number;
  task_type: number;
  merchant_id: number;
  merchant_name: string;
  name: string;
  begin_at: number;
  end_at: number;
  closed: number;
  provide_count: number;
  user_count: number;
  remain_count: number;
  bonus_cents: number;
  content?: string;
}

let rows: Campaign[] | null = null;
let detail: Campaign | null = null;
const st = newTable(0, true);

export async function load(): Promise<void> {
  rows = null;
  detail = null;
  redraw();
  const r = await get<Campaign[]>("campaigns");
  if (r.status !== 1) toast(r.msg);
  rows = r.status === 1 ? r.data : [];
  redraw();
}

async function open(c: Campaign) {
  const r = await get<Campaign>(`campaigns/${c.id}`);
  if (r.status !== 1) return toast(r.msg);
  detail = r.data;
  redraw();
}

function state(c: Campaign): string {
  const now = Date.now();
  if (c.closed) return "已结束";
  if (now < c.begin_at) return "未开始";
  if (now >= c.end_at) return "已结束";
  return "进行中";
}

export function view(me: Me) {
  if (rows === null) return loading();
  const columns: Column<Campaign>[] = [
    { label: "编号", sort: (c) => c.id, cell: (c) => c.id },
    {
      label: "名称",
      sort: (c) => c.name,
      cell: (c) => html`<button type="button" class="link" @click=${() => open(c)}>${c.name}</button>`,
    },
    { label: "类型", sort: (c) => c.task_type, cell: (c) => TASK_TYPES[c.task_type] ?? String(c.task_type) },
    ...(me.role === "operator"
      ? [{ label: "商户", sort: (c: Campaign) => c.merchant_name, cell: (c: Campaign) => c.merchant_name }]
      : []),
    { label: "状态", sort: (c) => state(c), cell: (c) => state(c) },
    { label: "开始", sort: (c) => c.begin_at, cell: (c) => dateTime(c.begin_at) },
    { label: "结束", sort: (c) => c.end_at, cell: (c) => dateTime(c.end_at) },
    { label: "参与", sort: (c) => c.user_count, cell: (c) => c.user_count, align: "right" },
    { label: "剩余名额", sort: (c) => c.remain_count, cell: (c) => c.remain_count, align: "right" },
    { label: "奖励（元）", sort: (c) => c.bonus_cents, cell: (c) => yuan(c.bonus_cents), align: "right" },
  ];
  return html`${table(rows, columns, st, redraw, "还没有活动")}
    ${
      detail
        ? html`<section class="panel" aria-label="活动详情">
            <h2 class="section">${detail.name}</h2>
            <p class="sub">${TASK_TYPES[detail.task_type]} · ${detail.merchant_name} · ${dateTime(detail.begin_at)} 至 ${dateTime(detail.end_at)}</p>
            <div class="rich">${unsafeHTML(purify(detail.content))}</div>
          </section>`
        : ""
    }`;
}
