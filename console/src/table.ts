import { html, type nothing, type TemplateResult } from "lit-html";

// Tables that sort by any column and page through their rows. The view keeps each table's state,
// so a redraw (after an action) stays on the same sort and page.

export interface Column<T> {
  label: string;
  /** The value a column sorts by; a column without one does not sort. */
  sort?: (row: T) => string | number | null;
  cell: (row: T) => TemplateResult | string | number | typeof nothing;
  align?: "right";
}

export interface TableState {
  sort: number | null;
  desc: boolean;
  page: number;
}

export const PAGE_SIZE = 20;

export function newTable(sort: number | null = null, desc = false): TableState {
  return { sort, desc, page: 0 };
}

/** Rows in the state's order: numbers as numbers, texts in Chinese collation, blanks last. */
export function sortRows<T>(rows: readonly T[], columns: readonly Column<T>[], st: TableState): T[] {
  const by = st.sort === null ? undefined : columns[st.sort]?.sort;
  if (!by) return [...rows];
  const collator = new Intl.Collator("zh-CN", { numeric: true });
  return rows
    .map((row, i) => ({ row, i, v: by(row) }))
    .sort((a, b) => {
      if (a.v === b.v) return a.i - b.i;
      if (a.v === null || a.v === "") return 1;
      if (b.v === null || b.v === "") return -1;
      const c =
        typeof a.v === "number" && typeof b.v === "number"
          ? a.v - b.v
          : collator.compare(String(a.v), String(b.v));
      return st.desc ? -c : c;
    })
    .map((x) => x.row);
}

export function pageCount(n: number, size = PAGE_SIZE): number {
  return Math.max(1, Math.ceil(n / size));
}

/** The rows of the state's page; a page past the end shows the last one. */
export function pageRows<T>(rows: readonly T[], st: TableState, size = PAGE_SIZE): T[] {
  const page = Math.min(st.page, pageCount(rows.length, size) - 1);
  return rows.slice(page * size, page * size + size);
}

export function table<T>(
  rows: readonly T[],
  columns: readonly Column<T>[],
  st: TableState,
  redraw: () => void,
  empty = "暂无数据",
): TemplateResult {
  const sorted = sortRows(rows, columns, st);
  const pages = pageCount(sorted.length);
  st.page = Math.min(st.page, pages - 1);
  const shown = pageRows(sorted, st);
  const sortBy = (i: number) => {
    if (st.sort === i) st.desc = !st.desc;
    else {
      st.sort = i;
      st.desc = false;
    }
    st.page = 0;
    redraw();
  };
  const go = (p: number) => {
    st.page = Math.max(0, Math.min(pages - 1, p));
    redraw();
  };
  return html`<div class="table-wrap">
      <table class="grid">
        <thead>
          <tr>
            ${columns.map((c, i) =>
              c.sort
                ? html`<th class=${c.align ?? ""} aria-sort=${st.sort === i ? (st.desc ? "descending" : "ascending") : "none"}>
                    <button type="button" class="sort" @click=${() => sortBy(i)}>
                      ${c.label}<span class="arrow">${st.sort === i ? (st.desc ? "▼" : "▲") : ""}</span>
                    </button>
                  </th>`
                : html`<th class=${c.align ?? ""}>${c.label}</th>`,
            )}
          </tr>
        </thead>
        <tbody>
          ${
            shown.length === 0
              ? html`<tr><td class="empty" colspan=${columns.length}>${empty}</td></tr>`
              : shown.map(
                  (r) =>
                    html`<tr>${columns.map((c) => html`<td class=${c.align ?? ""}>${c.cell(r)}</td>`)}</tr>`,
                )
          }
        </tbody>
      </table>
    </div>
    <div class="pager">
      <span>共 ${sorted.length} 条</span>
      <button type="button" ?disabled=${st.page === 0} @click=${() => go(st.page - 1)}>上一页</button>
      <span class="page-no">第 ${st.page + 1} / ${pages} 页</span>
      <button type="button" ?disabled=${st.page >= pages - 1} @click=${() => go(st.page + 1)}>下一页</button>
    </div>`;
}
