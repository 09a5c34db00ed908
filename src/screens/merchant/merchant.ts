/*
 * Shows one merchant's campaigns under the name stored for it. show requests the list for the
 * stored merchant_id into the merchants key, and view draws that key, opening a campaign by its id
 * and type when a row is tapped. The back button empties the key before it navigates, since the
 * list outlives the screen.
 */
import { html } from "lit-html";
import { taskList } from "../../backend/endpoints";
import type { TaskSummary } from "../../backend/types";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { defineScreen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { get, peek, set } from "../../shell/store";
import { openCampaign } from "../campaigns/shared/showTemp";
import { campaignRow } from "./shared/campaign-row";
import "./merchant.css";

declare module "../../shell/state-keys" {
  interface StateKeys {
    /** The campaigns of the merchant on show; false once its page was left. */
    merchants: TaskSummary[] | false;
  }
}

export default defineScreen({
  name: "merchant",
  view: (screen) => {
    // May be undefined before the first load or false after a visit; both fall through to the same
    // line as an empty array.
    const list = peek("merchants");
    // Used for the title and for every row, so a merchant_name inside an entry is ignored here.
    const name = peek("merchant_name") ?? "";
    return html`${header(screen, {
      title: name,
      green: true,
      back: () => {
        // The next merchant page starts empty instead of showing this one's campaigns.
        set("merchants", false);
        PUB.back();
      },
    })}
      <div id="myscorll"><div>
        <ul class="merchant_list">
          ${
            list && list.length > 0
              ? list.map((entry) =>
                  campaignRow(screen, entry, () => openCampaign(entry.task_id, entry.task_type), [
                    `商家：${name}`,
                    `截止时间：${entry.end_date ?? ""}`,
                  ]),
                )
              : html`<li class="hasnone">该商家暂无活动！</li>`
          }
        </ul>
      </div></div>`;
  },
  async show(screen) {
    screen.headerRule(isAndroid());
    // merchant_id must be set before this page opens, as it alone picks whose campaigns are asked
    // for. The calls below wait until the request is over.
    await rr(taskList, { uid: get("uid"), app_sign: get("app_sign"), mid: get("merchant_id") }, "merchants");
    PUB.setColor_g();
    PUB.setScorll();
  },
});
