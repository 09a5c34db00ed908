// The user tab: who is signed in, the unread count, and the way to every personal screen. Showing it
// switches the sliding transitions on.
import { html, nothing, type TemplateResult } from "lit-html";
import { messageNum } from "../../backend/endpoints";
import type { MessageCount } from "../../backend/types";
import { serviceTel } from "../../config";
import { platform } from "../../platform";
import { footer } from "../../shell/fragments/footer";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { defineScreen, type Screen } from "../../shell/screen";
import { isAndroid, removeload } from "../../shell/services";
import { get, peek, set } from "../../shell/store";
import { attachTransitions, detachTransitions } from "../../shell/transitions";
import { post } from "../../shell/ui-thread";
import { login_tc, showLoginPrompt } from "../account/fragments/login_tc";
import { openPhotoChose, photoChose } from "./fragments/photoChose";
import "./users.css";

/**
 * This merges the key into the store's key map for the type checker only. Nothing enforces the
 * shape at run time, which is why unread still tests the value it finds.
 */
declare module "../../shell/state-keys" {
  interface StateKeys {
    message_num: MessageCount;
  }
}

/**
 * Shown when no photo is held and also when the held one fails to load. The error handler in
 * banner compares against this same constant, so a failing default is not recorded as broken.
 */
export const DEFAULT_PHOTO = "/img/defaultPhoto.jpg";

interface Local {
  /** An avatar address that failed to load: the default picture shows in its place. */
  broken: string;
}

type Users = Screen<Local>;

interface Entry {
  toTemp: string;
  label: string;
  icon: string;
}

/**
 * Groups and entries are drawn in this order. Each toTemp doubles as a route: "coupon" becomes
 * PUB.page("/coupon"). The exception is "callkefu", which names no page and is drawn as a
 * telephone link by row.
 */
const groups: ReadonlyArray<ReadonlyArray<Entry>> = [
  [
    { toTemp: "coupon", label: "我的优惠券", icon: "i-coupon" },
    { toTemp: "myBag", label: "我的钱包", icon: "i-wallet" },
    { toTemp: "myAdress", label: "收货地址", icon: "i-address" },
  ],
  [
    { toTemp: "aboutUs", label: "关于我们", icon: "i-about" },
    { toTemp: "helps", label: "帮助中心", icon: "i-help" },
    { toTemp: "suggest", label: "意见反馈", icon: "i-feedback" },
    { toTemp: "callkefu", label: "联系客服", icon: "i-service" },
  ],
];

// Open to everyone: the information pages.
const OPEN_TO_ALL = new Set(["aboutUs", "helps", "suggest"]);

/**
 * A uid of 0 counts as signed out, just like a missing one.
 */
const signedIn = () => Boolean(get("uid"));

function openEntry(screen: Users, toTemp: string): void {
  // The telephone link itself calls customer service.
  if (toTemp === "callkefu") return;
  if (signedIn() || OPEN_TO_ALL.has(toTemp)) {
    PUB.page(`/${toTemp}`);
    return;
  }
  // Reached only when signed out and the entry is not open to all, for example "coupon" or
  // "myBag". The transitions come off before the prompt is shown; show attaches them again on the
  // next visit.
  detachTransitions();
  showLoginPrompt(screen);
}

/**
 * Reduces whatever the store holds to a count that can be drawn. A missing record, a count that is
 * not a number and a negative one all give 0, so "3" gives 3, while "abc" and -2 give 0.
 */
function unread(): number {
  const n = peek("message_num");
  const count = n && typeof n === "object" ? Number(n.count) : 0;
  return Number.isFinite(count) && count > 0 ? count : 0;
}

function messages(screen: Users): TemplateResult {
  const count = unread();
  // At 0 both the badge and the number in the spoken label disappear, but the button stays and
  // still opens the message page.
  return html`<button type="button" class="stans" aria-label=${count ? `消息 ${count} 条未读` : "消息"}
    @click=${screen.on(() => PUB.page("/msgArea"))}>
    ${count ? html`<span class="stans-word">消息</span><span class="nub">${count}</span>` : nothing}
  </button>`;
}

function banner(screen: Users): TemplateResult {
  const photo = peek("myphoto") || "";
  // The failure is remembered by address, not as a flag. If "a.jpg" fails, broken becomes "a.jpg"
  // and the default is drawn; when the store later holds "b.jpg", it differs from broken and is
  // tried normally.
  const src = photo && photo !== screen.local.broken ? photo : DEFAULT_PHOTO;
  const uid = peek("uid");
  return html`<section class="banner">
    <button type="button" class="avatar" aria-label="头像" @click=${screen.on(() => {
      if (signedIn()) openPhotoChose(screen);
      else showLoginPrompt(screen);
    })}>
      <img id="myPhoto" class="myPhoto" src=${src} alt="" width="76" height="76"
        @load=${() => post(() => (screen.active ? removeload() : undefined))}
        @error=${() => {
          if (src !== DEFAULT_PHOTO) screen.update({ broken: src });
        }} />
    </button>
    ${
      uid
        ? html`<div class="who">
            <span class="nickname">${peek("nickname") ?? ""}</span>
            <button type="button" class="edit" aria-label="编辑资料"
              @click=${screen.on(() => PUB.page("/usersCenter"))}><i class="i-edit"></i></button>
          </div>`
        : html`<div class="who">
            <button type="button" class="toLogin" @click=${screen.on(() => {
              detachTransitions();
              showLoginPrompt(screen);
            })}>点击登录</button>
          </div>`
    }
  </section>`;
}

function row(screen: Users, e: Entry): TemplateResult {
  const inner = html`<i class="row-icon ${e.icon}" aria-hidden="true"></i><span class="row-label">${e.label}</span>
    <i class="row-more i-more" aria-hidden="true"></i>`;
  // Both forms of the row share this handler. For "callkefu" openEntry returns at once, so the tap
  // is left to the link's own href.
  const tap = screen.on(() => openEntry(screen, e.toTemp));
  if (e.toTemp === "callkefu") {
    return html`<a class="row" toTemp=${e.toTemp} href=${platform().dialler.href(serviceTel)} @click=${tap}>${inner}</a>`;
  }
  return html`<button type="button" class="row" toTemp=${e.toTemp} @click=${tap}>${inner}</button>`;
}

export default defineScreen<Local>({
  name: "users",
  // An empty string means no photo has failed yet. It cannot match a held photo, because banner
  // tests for an empty address first.
  local: () => ({ broken: "" }),
  view: (
    screen,
  ) => html`${header(screen, { title: "个人中心", back: false, green: true, right: messages(screen) })}
    <div id="myscorll"><div class="scroll-content">
      ${banner(screen)}
      ${groups.map((g) => html`<div class="group">${g.map((e) => row(screen, e))}</div>`)}
      <div class="group">
        <button type="button" class="row barscanner" @click=${screen.on(() => {
          if (signedIn()) PUB.page("/merchants_login");
          else showLoginPrompt(screen);
        })}>
          <i class="row-icon i-merchant" aria-hidden="true"></i><span class="row-label">我是商户</span>
          <i class="row-more i-more" aria-hidden="true"></i>
        </button>
      </div>
    </div></div>
    ${footer(screen)}
    ${photoChose(screen)}
    ${login_tc(screen)}`,
  async show(screen) {
    screen.headerRule(isAndroid());
    set("footbar", "users");
    attachTransitions();
    // The answer lands in the store under "message_num", the key unread reads when the header is
    // drawn. The colour call below waits until this request has finished.
    await rr(messageNum, { uid: get("uid"), app_sign: get("app_sign") }, "message_num");
    PUB.setColor_g();
  },
});
