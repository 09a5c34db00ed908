/*
 * Lists the search results already held under the sResult key and opens a campaign by its id and
 * type. It sends no request itself: the key has to be filled before the screen opens.
 */
import { html } from "lit-html";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { defineScreen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { peek } from "../../shell/store";
import { textOf } from "../../shell/text";
import { openCampaign } from "../campaigns/shared/showTemp";
import { campaignRow } from "./shared/campaign-row";
import "./merchant.css";

export default defineScreen({
  name: "sResult",
  // An unset key is drawn as an empty list, without any notice. Unlike the merchant page, each row
  // names its own entry's merchant.
  view: (screen) => html`${header(screen, { title: "Lumivo" })}
    <div id="myscorll"><div>
      <ul class="merchant_list">
        ${(peek("sResult") ?? []).map((entry) =>
          campaignRow(screen, entry, () => openCampaign(entry.task_id, entry.task_type), [
            `商家：${textOf(entry.merchant_name)}`,
          ]),
        )}
      </ul>
    </div></div>`,
  show(screen) {
    screen.headerRule(isAndroid());
    PUB.setColor_default();
    PUB.setScorll();
  },
});
