import { html, nothing, type TemplateResult } from "lit-html";
import { API, get, type Reply } from "./api";
import type { Dir, Page } from "./contract";
import { parseDay } from "./format";
import { redraw } from "./ui";

// Tables that sort by any column and page through their rows in the browser, for short lists that
// come whole (a campaign's days, a draw's winners). The view keeps each table's state, so a redraw
// (after an action) stays on the same sort and page.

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

function pageCount(n: number, size = PAGE_SIZE): number {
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
                      ${c.label}<span class="arrow" aria-hidden="true">${st.sort === i ? (st.desc ? "▼" : "▲") : ""}</span>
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

// ---- Tables whose rows stay on the server: each page, sort and filter is asked for, and the
// state is kept in the address (#/withdrawals?status=paid&page=3) so a reload shows the same page.

export interface RemoteColumn<T> {
  label: string;
  /** The server's name for the column's order; a column without one does not sort. */
  sort?: string;
  cell: (row: T) => TemplateResult | string | number | typeof nothing;
  align?: "right";
  /** Held at the right edge while a wide table scrolls sideways: a row's actions stay in reach. */
  pinned?: boolean;
}

/** The page sizes a person may choose. */
const PAGE_SIZES = [20, 50, 100] as const;

/** Rows that can be picked for an action on several at once. */
export interface Selection<T> {
  key: (row: T) => number;
  /** Whether the row can take the action now (a withdrawal still waiting, say). */
  can: (row: T) => boolean;
  /** How the row's box is named to a screen reader. */
  label: (row: T) => string;
  /** Whether the person on the screen may pick at all (an operator's action, say); always when unset. */
  shown?: () => boolean;
  /** Whether a pick still holds for the row as read again (unchanged since it was picked, say). */
  still?: (picked: T, now: T) => boolean;
}

export type Fetch<T> = (path: string) => Promise<Reply<Page<T>>>;

export interface RemoteOptions<T> {
  /** The endpoint under the console's API base. */
  path: string;
  sort: string;
  dir: Dir;
  /** The filters this table sends, with their starting values; only these are read from the address. */
  filters?: Record<string, string>;
  /** The console route whose address keeps the state; none for a table beside the screen's own. */
  route?: string;
  size?: number;
  fetch?: Fetch<T>;
  select?: Selection<T>;
}

interface State {
  page: number;
  size: number;
  sort: string;
  dir: Dir;
  filters: Record<string, string>;
}

export class RemoteTable<T> {
  page = 0;
  sort: string;
  dir: Dir;
  filters: Record<string, string>;
  /** The rows of the page shown; null until the first answer. */
  rows: T[] | null = null;
  total = 0;
  busy = false;
  error = "";
  size: number;
  /** The picked rows of the page shown, by key. */
  readonly selected = new Map<number, T>();
  private readonly firstSize: number;
  private asked = 0;
  private restored = false;
  /** The address as last read or written; another one was typed, pasted or gone back to. */
  private seen = "";
  private inflight: { path: string; done: Promise<void> } | null = null;
  /** The state of the rows shown, and of a question that failed. */
  private served: State | null = null;
  private failed: State | null = null;
  private readonly fetch: Fetch<T>;

  constructor(private readonly o: RemoteOptions<T>) {
    this.sort = o.sort;
    this.dir = o.dir;
    this.filters = { ...o.filters };
    this.size = o.size ?? PAGE_SIZE;
    this.firstSize = this.size;
    this.fetch = o.fetch ?? ((path) => get<Page<T>>(path));
  }

  get pages(): number {
    return pageCount(this.total, this.size);
  }

  /** The query of the current state; blank filters are left out. */
  params(): URLSearchParams {
    const p = new URLSearchParams();
    for (const [k, v] of Object.entries(this.filters)) if (v !== "") p.set(k, v);
    p.set("sort", this.sort);
    p.set("dir", this.dir);
    p.set("page", String(this.page));
    if (this.size !== this.firstSize) p.set("size", String(this.size));
    return p;
  }

  /** The address of an export of every row the filters select, in the table's order. */
  exportHref(path: string): string {
    const p = this.params();
    p.delete("page");
    p.delete("size");
    return `${API}${path}?${p}`;
  }

  /**
   * Takes the state from the address when it names this table's route: what it leaves out is the
   * table's first state, so the menu's plain link opens the list afresh.
   */
  private restore() {
    this.restored = true;
    this.seen = location.hash;
    if (!this.o.route) return;
    const [route, query = ""] = location.hash.replace(/^#\/?/, "").split("?");
    if (route !== this.o.route) return;
    const p = new URLSearchParams(query);
    const filters: Record<string, string> = { ...this.o.filters };
    for (const k of Object.keys(filters)) filters[k] = p.get(k) ?? filters[k] ?? "";
    this.filters = filters;
    const dir = p.get("dir");
    this.sort = p.get("sort") || this.o.sort;
    this.dir = dir === "asc" || dir === "desc" ? dir : this.o.dir;
    const page = Number(p.get("page") ?? 0);
    this.page = Number.isInteger(page) && page >= 0 ? page : 0;
    const size = Number(p.get("size"));
    this.size = (PAGE_SIZES as readonly number[]).includes(size) ? size : this.firstSize;
  }

  /**
   * Asks for the current page; an answer overtaken by a later question is dropped. The same
   * question asked twice in one go (a screen opened from its link, by the menu and the address)
   * is sent once; asked later, after a change, it goes out again.
   */
  load(): Promise<void> {
    if (!this.restored) this.restore();
    const q = this.params();
    q.set("size", String(this.size));
    const path = `${this.o.path}?${q}`;
    if (this.inflight?.path === path) return this.inflight.done;
    const done = this.ask(path);
    const asked = { path, done };
    this.inflight = asked;
    setTimeout(() => {
      if (this.inflight === asked) this.inflight = null;
    }, 0);
    return done;
  }

  private async ask(path: string): Promise<void> {
    const n = ++this.asked;
    this.busy = true;
    redraw();
    const r = await this.fetch(path);
    if (n !== this.asked) return;
    this.busy = false;
    if (r.status === 1) {
      this.error = "";
      this.rows = r.data.rows;
      this.total = r.data.total;
      // The server says which page and order it served (a page past the end gives the last).
      this.page = r.data.page;
      this.sort = r.data.sort;
      this.dir = r.data.dir;
      this.size = r.data.size;
      this.keepSelected(r.data.rows);
      if (this.o.route && location.hash.replace(/^#\/?/, "").split("?")[0] === this.o.route) {
        history.replaceState(null, "", `#/${this.o.route}?${this.params()}`);
        this.seen = location.hash;
      }
      this.served = this.state();
      this.failed = null;
    } else {
      this.error = r.msg;
      this.rows ??= [];
      // The headers and pager go on telling of the rows still shown; "retry" asks again.
      this.failed = this.state();
      if (this.served) this.apply(this.served);
    }
    redraw();
  }

  private state(): State {
    return { page: this.page, size: this.size, sort: this.sort, dir: this.dir, filters: { ...this.filters } };
  }

  private apply(st: State) {
    this.page = st.page;
    this.size = st.size;
    this.sort = st.sort;
    this.dir = st.dir;
    this.filters = { ...st.filters };
  }

  /** Asks again what was last refused. */
  retry(): Promise<void> {
    if (this.failed) this.apply(this.failed);
    return this.load();
  }

  /** Changes filters and starts again from the first page. */
  filter(changes: Record<string, string>): Promise<void> {
    Object.assign(this.filters, changes);
    this.page = 0;
    return this.load();
  }

  sortBy(key: string): Promise<void> {
    if (this.sort === key) this.dir = this.dir === "asc" ? "desc" : "asc";
    else {
      this.sort = key;
      this.dir = "asc";
    }
    this.page = 0;
    return this.load();
  }

  go(page: number): Promise<void> {
    this.page = Math.max(0, Math.min(this.pages - 1, page));
    return this.load();
  }

  /** Another page size, from the page holding the first row shown now. */
  resize(size: number): Promise<void> {
    if (!(PAGE_SIZES as readonly number[]).includes(size) || size === this.size) return Promise.resolve();
    this.page = Math.floor((this.page * this.size) / size);
    this.size = size;
    return this.load();
  }

  /** The picked rows, in the order shown. */
  selectedRows(): T[] {
    return [...this.selected.values()];
  }

  /** Picks stay only on rows still shown and still able to take the action, as they now are. */
  private keepSelected(rows: readonly T[]) {
    const sel = this.o.select;
    const before = new Map(this.selected);
    this.selected.clear();
    if (!sel) return;
    for (const r of rows) {
      const picked = before.get(sel.key(r));
      if (picked && sel.can(r) && (sel.still?.(picked, r) ?? true)) this.selected.set(sel.key(r), r);
    }
  }

  private pick(row: T, on: boolean) {
    const sel = this.o.select as Selection<T>;
    if (on) this.selected.set(sel.key(row), row);
    else this.selected.delete(sel.key(row));
    redraw();
  }

  private pickAll(on: boolean) {
    const sel = this.o.select as Selection<T>;
    this.selected.clear();
    if (on) for (const r of this.rows ?? []) if (sel.can(r)) this.selected.set(sel.key(r), r);
    redraw();
  }

  private selectColumn(sel: Selection<T>): RemoteColumn<T> {
    return {
      label: "",
      cell: (r) =>
        sel.can(r)
          ? html`<input type="checkbox" class="pick" aria-label=${`选择${sel.label(r)}`} .checked=${this.selected.has(sel.key(r))}
              @change=${(e: Event) => this.pick(r, (e.target as HTMLInputElement).checked)} />`
          : nothing,
    };
  }

  private selectHeader(sel: Selection<T>) {
    const can = (this.rows ?? []).filter(sel.can);
    const all = can.length > 0 && can.every((r) => this.selected.has(sel.key(r)));
    return html`<th class="pick-cell"><input type="checkbox" class="pick" aria-label="选择本页全部" ?disabled=${can.length === 0}
      .checked=${all} .indeterminate=${!all && this.selected.size > 0}
      @change=${(e: Event) => this.pickAll((e.target as HTMLInputElement).checked)} /></th>`;
  }

  view(own: readonly RemoteColumn<T>[], empty = "暂无数据"): TemplateResult {
    if (this.restored && this.o.route && location.hash !== this.seen) {
      this.restore();
      queueMicrotask(() => void this.load());
    }
    const sel = this.o.select?.shown?.() === false ? undefined : this.o.select;
    const columns = sel ? [this.selectColumn(sel), ...own] : own;
    const cls = (c: RemoteColumn<T>, i: number) =>
      `${c.align ?? ""} ${c.pinned ? "pinned" : ""} ${sel && i === 0 ? "pick-cell" : ""}`;
    const rows = this.rows;
    const last = this.pages - 1;
    const body =
      rows === null
        ? html`<tr><td class="empty" colspan=${columns.length}>加载中…</td></tr>`
        : rows.length === 0
          ? html`<tr><td class="empty" colspan=${columns.length}>${this.error ? "加载失败" : empty}</td></tr>`
          : rows.map(
              (r) =>
                html`<tr class=${sel && this.selected.has(sel.key(r)) ? "picked" : ""}>${columns.map(
                  (c, i) => html`<td class=${cls(c, i)}>${c.cell(r)}</td>`,
                )}</tr>`,
            );
    return html`${
      this.error
        ? html`<p class="form-error load-error" role="alert">${this.error}
            <button type="button" class="btn small" @click=${() => this.retry()}>重试</button></p>`
        : nothing
    }
      <div class="table-wrap ${this.busy && rows !== null ? "busy" : ""}" aria-busy=${this.busy ? "true" : "false"}>
        <table class="grid">
          <thead>
            <tr>
              ${columns.map((c, i) => {
                if (sel && i === 0) return this.selectHeader(sel);
                const key = c.sort;
                if (!key) return html`<th class=${cls(c, i)}>${c.label}</th>`;
                const on = this.sort === key;
                return html`<th class=${cls(c, i)} aria-sort=${on ? (this.dir === "desc" ? "descending" : "ascending") : "none"}>
                  <button type="button" class="sort" @click=${() => this.sortBy(key)}>
                    ${c.label}<span class="arrow" aria-hidden="true">${on ? (this.dir === "desc" ? "▼" : "▲") : ""}</span>
                  </button>
                </th>`;
              })}
            </tr>
          </thead>
          <tbody>${body}</tbody>
        </table>
      </div>
      <div class="pager">
        ${this.busy && rows !== null ? html`<span class="busy-note">加载中…</span>` : nothing}
        <span class="total">共 ${this.total} 条</span>
        <button type="button" ?disabled=${this.page === 0} @click=${() => this.go(0)}>首页</button>
        <button type="button" ?disabled=${this.page === 0} @click=${() => this.go(this.page - 1)}>上一页</button>
        <span class="page-no">第 ${this.page + 1} / ${this.pages} 页</span>
        <button type="button" ?disabled=${this.page >= last} @click=${() => this.go(this.page + 1)}>下一页</button>
        <button type="button" ?disabled=${this.page >= last} @click=${() => this.go(last)}>末页</button>
        <form class="jump" novalidate @submit=${(e: Event) => {
          e.preventDefault();
          const input = (e.target as HTMLFormElement).elements.namedItem("page") as HTMLInputElement;
          const n = Number(input.value);
          input.value = "";
          if (Number.isInteger(n) && n >= 1) void this.go(n - 1);
        }}>
          <label>跳至 <input class="jump-input" name="page" type="number" min="1" max=${this.pages} inputmode="numeric" aria-label="页码" /> 页</label>
          <button>跳转</button>
        </form>
        <label class="page-size">每页
          <select class="page-size-select" aria-label="每页条数" @change=${(e: Event) => this.resize(Number((e.target as HTMLSelectElement).value))}>
            ${PAGE_SIZES.map((n) => html`<option value=${n} ?selected=${n === this.size}>${n}</option>`)}
          </select> 条</label>
      </div>`;
  }

  /** A search box for the `q` filter: Enter or the button searches, the cross clears. */
  searchView(placeholder: string): TemplateResult {
    const submit = (e: Event) => {
      e.preventDefault();
      const input = (e.target as HTMLFormElement).elements.namedItem("q") as HTMLInputElement;
      void this.filter({ q: input.value.trim() });
    };
    return html`<form class="search" role="search" @submit=${submit}>
      <input class="filter-control" name="q" type="search" maxlength="40" aria-label=${placeholder} placeholder=${placeholder}
        .value=${this.filters.q ?? ""} />
      <button class="btn">搜索</button>
    </form>`;
  }

  /**
   * Two day fields for the `from` and `to` filters, typed as China-time days: a browser's own date
   * field would show its locale's form. A day that cannot be read is marked and asks nothing.
   */
  daysView(): TemplateResult {
    const set = (k: "from" | "to") => (e: Event) => {
      const input = e.target as HTMLInputElement;
      const typed = input.value.trim();
      const day = typed === "" ? "" : parseDay(typed);
      input.setAttribute("aria-invalid", String(day === null));
      if (day === null) return;
      input.value = day;
      void this.filter({ [k]: day });
    };
    const field = (k: "from" | "to", label: string) =>
      html`<input class="filter-control day" type="text" inputmode="numeric" maxlength="10" placeholder=${label}
        aria-label=${label} title="中国时间的日期，如 2025-06-01" .value=${this.filters[k] ?? ""} @change=${set(k)} />`;
    return html`<span class="days">
      ${field("from", "开始日期")}
      <span class="days-to">至</span>
      ${field("to", "结束日期")}
    </span>`;
  }
}
