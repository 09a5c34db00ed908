// The coupon display: the held coupon record, with its redemption code as a picture for the store's
// scanner or as text, its validity and its usage notes. It fetches nothing itself.
import { html, nothing } from "lit-html";
import type { CampaignRecord, Flag } from "../../backend/types";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { followLink, linkKey, richText } from "../../shell/rich-text";
import { defineScreen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { type DeepReadonly, peek } from "../../shell/store";
import { couponMark } from "./shared/coupon-mark";
import "./myYHQ.css";

/** The code is a picture when `code_type` is present, not empty and not 0. */
export function codeIsPicture(codeType: Flag | null | undefined): boolean {
  return Boolean(codeType);
}

function held(): DeepReadonly<CampaignRecord> {
  const record = peek("task_show");
  return record && typeof record === "object" ? record : {};
}

export default defineScreen({
  name: "myYHQ",
  view: (screen) => {
    const c = held();
    const picture = codeIsPicture(c.code_type);
    // A used or expired code stays readable but greyed out under its mark, so nobody takes it for live.
    const mark = couponMark(c);
    const follow = screen.on(followLink);
    return html`${header(screen, { title: "我的优惠券", green: false, back: () => PUB.back() })}
      <div id="myscorll">
        <div class="scroll-content">
          <article class="yhq-card ${mark ? "yhq-dead" : ""}">
            <div class="yhq-pic ${picture ? "yhq-code-pic" : ""}">
              <img src=${(picture ? c.coupons_code : c.attach_list) ?? ""} alt=${picture ? "兑换码" : ""} />
              ${mark ? html`<span class="yhq-mark">${mark}</span>` : nothing}
            </div>
            <h2 class="yhq-name">${c.name ?? ""}</h2>
            <p class="yhq-valid">${c.begin_at ?? ""}<span class="yhq-to">至</span>${c.end_at ?? ""}</p>
            ${picture ? nothing : html`<p class="yhq-code">兑换码 ：<strong>${c.coupons_code ?? ""}</strong></p>`}
            <hr class="yhq-divider" />
            <h3 class="yhq-heading">使用说明</h3>
            <div class="yhq-direction rich" @click=${follow} @keydown=${linkKey(follow)}
              >${richText(c.direction)}</div>
          </article>
        </div>
      </div>`;
  },
  show(screen) {
    screen.headerRule(isAndroid());
    // The usage notes are drawn from the held record with the view.
    PUB.setColor_default();
    PUB.setScorll();
  },
});
