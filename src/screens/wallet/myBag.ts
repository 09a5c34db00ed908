// The wallet: total earnings and their four sources, with the ways to the statement, the help page and
// the withdrawal. The summary is fetched on every show, so coming back from a withdrawal shows the new one.
import { html } from "lit-html";
import { amountDetail, amountMoney } from "../../backend/endpoints";
import type { WalletSummary } from "../../backend/types";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { defineScreen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { get, peek } from "../../shell/store";
import "./myBag.css";

/** An earnings source as the statement request names it. */
export type DetailType = 1 | 2 | 3 | 4;

export const sources: ReadonlyArray<{
  detailType: DetailType;
  label: string;
  field: Exclude<keyof WalletSummary, "all_money">;
  icon: string;
}> = [
  { detailType: 1, label: "转发收益（元）", field: "send_money", icon: "forward-money" },
  { detailType: 2, label: "点赞收益（元）", field: "praise_money", icon: "praise-money" },
  { detailType: 3, label: "评论收益（元）", field: "comment_money", icon: "discuss-money" },
  { detailType: 4, label: "好友收益（元）", field: "friend_money", icon: "friend-money" },
];

/** Fetches the statement (all entries, or one source's) and opens it only when the backend gave it. */
function openStatement(detailType?: DetailType): Promise<void> {
  // Without a source the parameter is left out altogether: an empty one would not mean "all".
  const params = detailType
    ? { uid: get("uid"), app_sign: get("app_sign"), detailType }
    : { uid: get("uid"), app_sign: get("app_sign") };
  return rr(amountDetail, params, "mx_list", false, () => PUB.page("/mx"));
}

export default defineScreen({
  name: "myBag",
  view: (screen) => {
    const bag = peek("myBags");
    return html`${header(screen, {
      title: "我的钱包",
      green: true,
      back: () => PUB.back(),
      right: html`<button type="button" class="gomx" @click=${screen.on(() => openStatement())}>明细</button>`,
    })}
      <div id="myscorll">
        <div class="scroll-content">
          <section class="bag-banner">
            <button type="button" class="help" aria-label="帮助" @click=${screen.on(() => PUB.page("/helps"))}>
              <i class="i-help"></i>
            </button>
            <p class="bag-label"><i class="i-money"></i>我的总收益</p>
            <p class="bag-total">
              <span class="bag-amount">${bag?.all_money ?? ""}</span>${bag?.all_money ? html`<small>元</small>` : ""}
            </p>
          </section>
          <ul class="bag-sources">
            ${sources.map(
              (s) => html`<li>
                <button type="button" class="moneySource" data-detail-type=${s.detailType}
                  @click=${screen.on(() => openStatement(s.detailType))}>
                  <i class="bag-icon ${s.icon}"></i>
                  <span class="bag-source-label">${s.label}</span>
                  <span class="bag-source-value">${bag?.[s.field] ?? ""}</span>
                  <i class="i-more bag-arrow"></i>
                </button>
              </li>`,
            )}
          </ul>
        </div>
      </div>
      <div class="bag-bar">
        <button type="button" class="btn-primary takeMoney" @click=${screen.on(() => PUB.page("/takeMoney"))}>我要提现</button>
      </div>`;
  },
  async show(screen) {
    screen.headerRule(isAndroid());
    await rr(amountMoney, { uid: get("uid"), app_sign: get("app_sign") || "nokey" }, "myBags");
    PUB.setColor_g();
    PUB.setScorll();
  },
});
