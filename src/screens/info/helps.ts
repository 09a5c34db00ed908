/*
 * Draws the help centre from a fixed list of questions and answers held in the code, without
 * asking the backend. The view numbers the entries by position, and the show handler applies the
 * header rule and the green colours at once, leaving the scroll set-up for 500 ms later.
 */
import { html } from "lit-html";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { defineScreen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import "./info.css";

/**
 * The order here is the order and numbering on screen: an entry put in the middle renumbers those
 * after it. The tests expect exactly seven entries.
 */
export const questions: ReadonlyArray<{ q: string; a: string }> = [
  {
    q: "Lumivo 是什么？能为我带来什么？",
    a: "Lumivo 是一个连接商家与用户的优惠活动平台。商家在这里发布免费抢礼品、优惠券和有奖任务，您可以免费抢礼品、领取优惠券，还能通过转发活动赚取现金奖励。",
  },
  {
    q: "如何获得优惠券？",
    a: "在首页或“有钱拿”中打开优惠券活动，点击“立即领取”即可领取；部分优惠券需要先将活动分享到微信朋友圈，分享成功后自动发放到您的账户。",
  },
  {
    q: "为什么使用优惠券时会开始下载或打开下载页面？",
    a: "部分优惠券需要在商家自己的 App 中使用。使用时会跳转到该 App 的下载页面，安装并打开商家 App 后，按页面提示输入或出示兑换码即可使用。",
  },
  {
    q: "之前领取的优惠券在哪里查看？",
    a: "进入“我的”页面，点击“我的优惠券”，即可查看所有已领取的优惠券及其兑换码、使用说明和有效期。",
  },
  {
    q: "如何获得转发奖励？",
    a: "打开“有钱拿”中的转发任务，点击“立即转发”将活动分享到微信朋友圈，分享成功后即可获得该任务标明的现金奖励（每次成功转发一般为 0.1 元至 2 元不等），奖励实时计入“我的钱包”。",
  },
  {
    q: "提现或话费充值的审核需要多久？",
    a: "提交提现申请后，我们会在 1 至 3 个工作日内完成审核，审核通过后款项将转入您绑定的支付宝账户；话费充值的审核时间相同，请耐心等待。",
  },
  {
    q: "免费抢活动是怎么进行的？",
    a: "在“免费抢”中选择喜欢的礼品，点击“马上抢”或右上角的分享按钮，把活动分享到微信好友或朋友圈即可参与。好友每打开一次您分享的页面，您的查看数加一（同一位好友只计一次，好友转发后有人打开也计入您的查看数）；活动结束时按查看数从高到低排名，排在礼品份数以内的参与者各得一份礼品，查看数相同时先参与的排在前面。在活动页点击“中奖名单”，可随时查看自己的排名和距离中奖还差几票。",
  },
];

export default defineScreen({
  name: "helps",
  // lit-html inserts q and a as text, so markup written into an answer would show as literal
  // characters.
  view: (screen) => html`${header(screen, { title: "帮助中心", green: true })}
    <div id="myscorll"><div class="helps">
      ${questions.map(
        ({ q, a }, i) => html`<section class="help">
          <h2><span class="badge">${i + 1}</span>${q}</h2>
          <p>${a}</p>
        </section>`,
      )}
    </div></div>`,
  show(screen) {
    screen.headerRule(isAndroid());
    PUB.setColor_g();
    screen.after(500, () => PUB.setScorll());
  },
});
