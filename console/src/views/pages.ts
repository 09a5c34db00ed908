/*
 * Shows the backend's text pages as one edit form each. load fetches them into pages, which stays
 * null while the request is out, and view draws a form for each page or the loading state.
 * Submitting a form posts it and swaps the reply into the list without fetching again. The state
 * lives in module variables, so a change shows only after redraw.
 */
import { html, nothing } from "lit-html";
import { fieldErrors, get, post } from "../api";
import type { TextPage as Page } from "../contract";
import { dateTime } from "../format";
import { field, formValues, loading, redraw, toast } from "../ui";

// The texts the app shows from the backend. The user agreement and the privacy policy are what
// people agree to in the app's first dialog: saving either raises its version, and everyone is
// asked to agree again the next time they open the app.

const NAMES: Record<Page["alias"], string> = {
  agreement: "用户协议",
  privacy: "隐私政策",
  about: "关于我们",
};

let pages: Page[] | null = null;
let errors: Partial<Record<Page["alias"], Record<string, string>>> = {};
let saving: Page["alias"] | null = null;

export async function load(): Promise<void> {
  pages = null;
  redraw();
  const r = await get<Page[]>("pages");
  if (r.status !== 1) toast(r.msg);
  // A failed request leaves an empty list, not null, so view stops drawing the loading state.
  pages = r.status === 1 ? r.data : [];
  redraw();
}

async function save(e: Event, page: Page) {
  e.preventDefault();
  saving = page.alias;
  redraw();
  const r = await post<Page>(`pages/${page.alias}`, formValues(e.target as HTMLFormElement));
  saving = null;
  // Kept by alias, so a reply for one form leaves the errors of the others as they are.
  errors = { ...errors, [page.alias]: fieldErrors(r) };
  toast(r.msg);
  // The reply takes the place of its own entry, which brings the new version and date into view.
  // pages can be null here if load was started again while the save was out.
  if (r.status === 1 && pages) pages = pages.map((p) => (p.alias === page.alias ? r.data : p));
  redraw();
}

function pageView(p: Page) {
  const legal = p.alias !== "about";
  const errs = errors[p.alias] ?? {};
  return html`<form class="panel page-form" novalidate @submit=${(e: Event) => save(e, p)}>
    <h2 class="section">${NAMES[p.alias]}</h2>
    <p class="hint">
      ${legal ? html`版本 ${p.version} · ` : nothing}${p.updated_at ? `最近修改 ${dateTime(p.updated_at)}` : "使用默认内容"}
      ${legal ? html` · <a href="/legal/${p.alias}" target="_blank" rel="noopener">查看页面</a>` : nothing}
    </p>
    ${field("标题", "title", errs, html`<input name="title" .value=${p.title} maxlength="20" />`)}
    ${field(
      "内容",
      "content",
      errs,
      html`<textarea class="markup" name="content" rows="14" .value=${p.content}></textarea>`,
      "HTML：段落 <p>、标题 <h2>、列表 <ul><li>、链接 <a>",
    )}
    <button class="btn primary" ?disabled=${saving === p.alias}>${saving === p.alias ? "保存中…" : "保存"}</button>
  </form>`;
}

export function view() {
  if (!pages) return loading();
  return html`<p class="hint">用户协议和隐私政策在应用首次打开时请用户同意；修改并保存后，所有用户再次打开应用时都需要重新同意。</p>
    ${pages.map(pageView)}`;
}
