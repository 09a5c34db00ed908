// The frame the gift and money tabs share: the header with its search button, the held list with one
// tap and one picture handler, the disclaimer and the tab bar, and the show handler around the list.
import { html, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { footer } from "../../../shell/fragments/footer";
import { header } from "../../../shell/fragments/header";
import { loading } from "../../../shell/fragments/loading";
import { PUB } from "../../../shell/pub";
import type { AnyScreen } from "../../../shell/screen";
import { drawnEntries, isAndroid, resetImgload } from "../../../shell/services";
import type { TabName } from "../../../shell/state-keys";
import { set } from "../../../shell/store";
import {
  disarmGetMore,
  type HeldEntry,
  type HeldList,
  type HeldListKey,
  peekHeld,
  showHeld,
} from "./list-cache";
import { rowEvents, rowKeys } from "./rows";
import { showTemp } from "./showTemp";
import "./tab-list.css";

/** A row opens the detail screen of its task type; no load-more stays armed behind it. */
function openRow(row: DOMStringMap): void {
  set("task_id", row.taskId ?? "");
  disarmGetMore();
  showTemp(row.taskType);
}

function search(): void {
  disarmGetMore();
  PUB.page("/seacher");
}

/** The view of a tab list: each held entry drawn by the screen's own row. */
export function tabList<K extends HeldListKey>(
  screen: AnyScreen,
  title: string,
  list: HeldList<K>,
  row: (entry: HeldEntry<K>) => TemplateResult,
): TemplateResult {
  const rows = rowEvents(screen, openRow);
  const entries = peekHeld(list.key);
  // Dividers of the money list are drawn as rows of class `line`, and are no entries.
  drawnEntries(screen, "prolist", entries.filter((e) => !("line" in e && e.line)).length);
  // Keyed rows: a new page adds its rows and leaves the drawn ones as they are.
  const keys = rowKeys(entries);
  return html`${header(screen, {
    title,
    back: false,
    right: html`<button type="button" class="serchBtn" aria-label="搜索" @click=${screen.on(search)}>
        <i class="i-search"></i>
      </button>`,
  })}
    <div id="myscorll">
      <div class="scroll-content">
        ${loading(screen)}
        <ul class="prolist" @click=${rows.tap} @load=${rows.picture} @error=${rows.picture}>
          ${repeat(entries, (_, i) => keys[i], row)}
        </ul>
        <p class="disclaimer">- 本应用内的所有活动与Apple Inc无关 -</p>
      </div>
    </div>
    ${footer(screen)}`;
}

/** The show handler of a tab list, its tab focused in the tab bar. */
export async function showTabList<K extends HeldListKey>(
  screen: AnyScreen,
  tab: TabName,
  list: HeldList<K>,
): Promise<void> {
  screen.headerRule(isAndroid());
  set("footbar", tab);
  resetImgload();
  await showHeld(list, screen);
  PUB.setColor_default();
}
