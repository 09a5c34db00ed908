// The claim form of a claim task: the user picks the likes and comments to aim for, and one tap claims
// the task with them and opens the share panel. It shows the record the claim task left in `task_show`.
import { html, type TemplateResult } from "lit-html";
import { taskGetTask } from "../../backend/endpoints";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { defineScreen, type Screen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { get } from "../../shell/store";
import { textOf } from "../../shell/text";
import { login_tc, signedInOrPrompt } from "../account/fragments/login_tc";
import { armWechatCallback, openSharePanel, shareArea } from "./fragments/shareArea";
import { CLAIM_SHARE_TITLE } from "./M2Oshow";
import { claimShareReport, heldRecord } from "./shared/campaign";
import "./forward.css";

/** The first option of each selector: a prompt, not a target. */
export const PROMPT = "请选择";

export const targets = {
  kpi_praise: {
    label: "点赞数：",
    options: [PROMPT, "2", "5", "10", "30", "50", "100"],
  },
  kpi_comment: {
    label: "评论数：",
    options: [PROMPT, "5", "10", "30", "50", "100"],
  },
} as const;

type Target = keyof typeof targets;

function selector(name: Target): TemplateResult {
  const { label, options } = targets[name];
  return html`<label class="kpi" for=${name}>
    <span class="kpi-label">${label}</span>
    <span class="kpi-select">
      <select id=${name} name=${name}>
        ${options.map((o) => (o === PROMPT ? html`<option value=${o} disabled selected>${o}</option>` : html`<option value=${o}>${o}</option>`))}
      </select>
      <i class="i-more"></i>
    </span>
  </label>`;
}

/** A selector's value: the text of its selected option, the prompt while nothing was chosen. */
function chosen(screen: Screen, name: Target): string {
  return screen.query<HTMLSelectElement>(`#${name}`)?.value || PROMPT;
}

async function claim(screen: Screen): Promise<void> {
  if (!signedInOrPrompt(screen)) return;
  const record = heldRecord();
  // Sent as chosen, the prompt included: the backend judges the targets, and its refusal is toasted
  // over the share panel, which is open by then.
  const kpi_praise = chosen(screen, "kpi_praise");
  const kpi_comment = chosen(screen, "kpi_comment");
  const params = {
    id: get("task_id"),
    uid: get("uid"),
    app_sign: get("app_sign"),
    task_category: record.task_category,
    kpi_praise,
    kpi_comment,
    merchant_id: record.merchant_id,
  };
  // The claim's share credits nothing: it is told to the backend, as proof of the claim.
  armWechatCallback(claimShareReport());
  openSharePanel(screen, CLAIM_SHARE_TITLE);
  await rr(taskGetTask, params, "");
}

export default defineScreen({
  name: "forward",
  view: (screen) => {
    const r = heldRecord();
    const picture = textOf(r.attach_detail);
    return html`${header(screen, { title: "领取任务", back: () => PUB.back() })}
      <div id="myscorll" class="forward-scroll">
        <div class="forward-content">
          <section class="forward-task">
            <h2 class="forward-name">${textOf(r.name)}</h2>
            <div class="forward-pic">${picture ? html`<img src=${picture} alt="" />` : ""}</div>
          </section>
          <section class="forward-goals">
            <h3 class="forward-heading">实现目标</h3>
            ${selector("kpi_praise")} ${selector("kpi_comment")}
          </section>
        </div>
      </div>
      <footer class="forward-bar">
        <button type="button" id="forwardbtn" class="btn-primary forwardbtn" @click=${screen.on(() => claim(screen))}>
          立即转发
        </button>
      </footer>
      ${shareArea(screen)} ${login_tc(screen)}`;
  },
  show(screen) {
    screen.headerRule(isAndroid());
    PUB.setColor_default();
    PUB.setScorll();
  },
});
