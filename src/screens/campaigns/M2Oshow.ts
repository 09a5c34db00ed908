// The claim task: its content, and either the way to claim it (the claim form) or, once claimed, the
// share panel. Links inside the content open the tapped page in the web task, never the web view itself.
import { html, nothing, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { richText } from "../../shell/rich-text";
import { defineScreen, type Screen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { get, set } from "../../shell/store";
import { textOf } from "../../shell/text";
import { login_tc } from "../account/fragments/login_tc";
import { shareArea } from "./fragments/shareArea";
import {
  claimShareReport,
  codeValue,
  detailRecord,
  fetchDetail,
  type HeldRecord,
  offerShare,
  requestTaskShow,
} from "./shared/campaign";
import "./M2Oshow.css";

export const CLAIM_SHARE_TITLE = "分享被越多人看到，收益就会越多";

interface Local {
  /** The content put in place by the last successful fetch; nothing before it. */
  content: string;
}

type M2OScreen = Screen<Local>;

/** "普通" for type 0, "精品" for any other; no badge while the record has no type. */
export function typeBadge(record: HeldRecord): string {
  const type = codeValue(record.task_type);
  if (Number.isNaN(type)) return "";
  return type === 0 ? "普通" : "精品";
}

/**
 * Rich-text links carry their address in data-href; make each one reachable as a link. Run from an
 * element drawn after the content, so that it sees the content of this draw.
 */
function rewire(el: Element | null): void {
  if (!el) return;
  for (const a of el.querySelectorAll("a")) {
    a.setAttribute("role", "link");
    a.setAttribute("tabindex", "0");
  }
}

/** A tap on a content link: its address goes to `m2olink` and the web task opens it. */
function openLink(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const link = target?.closest("a");
  if (!link || !(event.currentTarget as Element | null)?.contains(link)) return;
  event.preventDefault();
  set("m2olink", link.getAttribute("data-href") ?? "");
  PUB.page("/iframeShangJia");
}

function leave(): void {
  set("task_show", "");
  PUB.back();
}

/** The share of a claimed task credits nothing: it is told to the backend, as proof of the claim. */
function forwardClaimed(screen: M2OScreen): void {
  offerShare(screen, claimShareReport(), CLAIM_SHARE_TITLE);
}

function bar(screen: M2OScreen, record: HeldRecord): TemplateResult {
  return codeValue(record.receive_is) === 1
    ? html`<button type="button" class="btn-primary forwardbtn" @click=${screen.on(() => forwardClaimed(screen))}>
        已经领取（立即转发）
      </button>`
    : html`<button type="button" class="btn-primary goforward" @click=${screen.on(() => PUB.page("/forward"))}>
        领取任务
      </button>`;
}

export default defineScreen<Local>({
  name: "M2Oshow",
  local: () => ({ content: "" }),
  view: (screen) => {
    // Nothing of a record until this task's own has arrived.
    const arrived = detailRecord(screen);
    const r = arrived ?? {};
    const badge = typeBadge(r);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Enter") openLink(event);
    };
    return html`${header(screen, { title: "任务内容", backClass: "backArea", back: leave })}
      <div id="myscorll" class="m2o-scroll">
        <div class="m2o-content">
          <section class="m2o-task">
            <h2 class="m2o-name">${textOf(r.name)}</h2>
            <div class="m2o-state">
              ${badge ? html`<span class="m2o-type ${badge === "精品" ? "fine" : ""}">${badge}</span>` : nothing}
              <span class="m2o-begin">${textOf(r.begin_at)}</span>
              <span class="m2o-count"><em>${textOf(r.user_count)}</em>人已转发</span>
            </div>
          </section>
          <div class="bjq rich" @click=${screen.on(openLink)} @keydown=${screen.on(onKey)}>
            ${richText(screen.local.content)}
          </div>
        </div>
      </div>
      <footer class="m2o-bar" aria-busy=${arrived ? nothing : "true"} ${ref(() => rewire(screen.query(".bjq")))}>
        ${arrived ? bar(screen, r) : nothing}
      </footer>
      ${shareArea(screen)} ${login_tc(screen)}`;
  },
  async show(screen) {
    screen.headerRule(isAndroid());
    await fetchDetail(
      screen,
      requestTaskShow(() => {
        const record = get("task_show");
        screen.update({ content: record ? textOf(record.content) : "" });
      }),
    );
    PUB.setColor_default();
    PUB.setScorll();
  },
});
