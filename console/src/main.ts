import "./console.css";
import { html, render, type TemplateResult } from "lit-html";
import { fieldErrors, get, type Me, post, type Role, setSession, whenSignedOut } from "./api";
import { ROLE_NAMES } from "./format";
import {
  dialogView,
  field,
  focusFirstError,
  formValues,
  loading,
  redraw,
  setRedraw,
  toast,
  toastView,
} from "./ui";
import * as accounts from "./views/accounts";
import * as audit from "./views/audit";
import * as campaigns from "./views/campaigns";
import * as claims from "./views/claims";
import * as draws from "./views/draws";
import * as ledger from "./views/ledger";
import * as merchants from "./views/merchants";
import * as pages from "./views/pages";
import * as stores from "./views/stores";
import * as waiting from "./views/waiting";
import * as withdrawals from "./views/withdrawals";

// The console's shell: sign-in, a menu by role, one screen per route (#/withdrawals …).

interface Screen {
  title: string;
  /** The title a merchant account sees, where it differs. */
  ownTitle?: string;
  roles: readonly Role[];
  /**
   * Called when the route is newly entered, not on each draw; view runs on each draw and has to
   * cope with data that has not arrived.
   */
  load(): Promise<void>;
  view(me: Me): TemplateResult;
}

const ALL: readonly Role[] = ["operator", "merchant_admin", "merchant_staff"];
const SCREENS: Record<string, Screen> = {
  waiting: { title: "待办", roles: ["operator"], load: waiting.load, view: waiting.view },
  withdrawals: { title: "提现审核", roles: ["operator"], load: withdrawals.load, view: withdrawals.view },
  ledger: { title: "账本对账", roles: ["operator"], load: ledger.load, view: ledger.view },
  merchants: {
    title: "商家",
    ownTitle: "商家资料",
    roles: ["operator", "merchant_admin"],
    load: merchants.load,
    view: merchants.view,
  },
  campaigns: { title: "活动管理", roles: ALL, load: campaigns.load, view: campaigns.view },
  claims: { title: "认领确认", roles: ALL, load: claims.load, view: claims.view },
  draws: { title: "礼品开奖", roles: ALL, load: draws.load, view: draws.view },
  stores: {
    title: "门店管理",
    roles: ["merchant_admin", "merchant_staff"],
    load: stores.load,
    view: stores.view,
  },
  accounts: {
    title: "账号管理",
    roles: ["operator", "merchant_admin"],
    load: accounts.load,
    view: accounts.view,
  },
  pages: { title: "页面内容", roles: ["operator"], load: pages.load, view: pages.view },
  audit: { title: "审计日志", roles: ["operator"], load: audit.load, view: audit.view },
};

let me: Me | null = null;
/**
 * Holds back the sign-in form until the first "me" reply, so a signed-in user does not see it
 * flash by on a reload.
 */
let booting = true;
let signInErrors: Record<string, string> = {};
let signInMsg = "";
let signingIn = false;
let loadedRoute = "";

const host = document.getElementById("console") as HTMLElement;

function routeOf(m: Me): string {
  // A table may keep its page and filters after the route (#/withdrawals?page=2).
  const name = location.hash.replace(/^#\/?/, "").split("?")[0] as string;
  const screen = SCREENS[name];
  if (screen?.roles.includes(m.role)) return name;
  const landing = m.role === "operator" ? "waiting" : "campaigns";
  // The landing screen is named in the address too, so that its list keeps its place there.
  history.replaceState(null, "", `#/${landing}`);
  return landing;
}

async function signIn(e: Event) {
  e.preventDefault();
  const v = formValues(e.target as HTMLFormElement);
  signingIn = true;
  redraw();
  const r = await post<Me>("sign-in", v);
  signingIn = false;
  signInErrors = fieldErrors(r);
  signInMsg = r.status === 1 || Object.keys(signInErrors).length > 0 ? "" : r.msg;
  if (r.status === 1) {
    me = r.data;
    setSession(me);
    loadedRoute = "";
  }
  redraw();
  if (r.status !== 1) focusFirstError();
}

async function signOut() {
  // Sent before setSession(null), since the request needs the token that call empties. The reply
  // is not looked at: the form returns even if the network failed.
  await post("sign-out");
  me = null;
  setSession(null);
  redraw();
}

function signInView() {
  return html`<main class="signin">
    <form class="signin-card" novalidate @submit=${signIn}>
      <h1>Lumivo 管理后台</h1>
      <p class="sub">运营与商家登录</p>
      ${field("账号", "login", signInErrors, html`<input name="login" autocomplete="username" autofocus />`)}
      ${field("密码", "password", signInErrors, html`<input name="password" type="password" autocomplete="current-password" />`)}
      ${signInMsg ? html`<p class="form-error" role="alert">${signInMsg}</p>` : ""}
      <button class="btn primary wide" ?disabled=${signingIn}>${signingIn ? "登录中…" : "登录"}</button>
    </form>
  </main>`;
}

async function refreshMe() {
  const r = await get<Me>("me");
  // me is checked after the wait: a sign-out meanwhile must not be undone by a late reply. A
  // failed reply keeps what is known.
  if (r.status !== 1 || !me) return;
  me = r.data;
  setSession(me);
  redraw();
}

function editOwnMerchant() {
  location.hash = "#/merchants";
  void merchants.editOwn();
}

/** A merchant not yet approved can prepare campaigns, which wait until the merchant is approved. */
function reviewNotice(m: Me) {
  if (m.role === "operator" || m.merchant_review === "approved") return "";
  // Its admin puts the merchant's details right (a rejected merchant so goes back to review).
  const fix = (label: string) =>
    m.role === "merchant_admin"
      ? html` <button type="button" class="btn small" @click=${editOwnMerchant}>${label}</button>`
      : "";
  if (m.merchant_review === "suspended") {
    const note = m.merchant_note || "请联系运营了解原因";
    return html`<div class="notice rejected" role="note">
      <b>商家已被下架</b>：${note}${/[。！？.!?]$/.test(note) ? "" : "。"}商家页和全部活动暂不在应用中，恢复前新活动也不能上线。
    </div>`;
  }
  if (m.merchant_review === "rejected") {
    const note = m.merchant_note || "请联系运营了解原因";
    return html`<div class="notice rejected" role="note">
      <b>商家未通过审核</b>：${note}${/[。！？.!?]$/.test(note) ? "" : "。"}通过审核前，活动不能上线。${fix("修改资料并重新提交")}
    </div>`;
  }
  return html`<div class="notice pending" role="note">
    <b>商家审核中</b>：运营通过商家审核后，你的活动才能审核上线；现在可以先创建活动。${fix("修改商家资料")}
  </div>`;
}

function shellView(m: Me) {
  const route = routeOf(m);
  const screen = SCREENS[route] as Screen;
  if (loadedRoute !== route) {
    loadedRoute = route;
    queueMicrotask(() => void screen.load());
    // A merchant's review may have changed since sign-in (its notice below says which).
    if (m.role !== "operator" && m.merchant_review !== "approved") queueMicrotask(() => void refreshMe());
  }
  return html`<div class="shell">
    <nav class="side" aria-label="菜单">
      <div class="brand">Lumivo 管理后台</div>
      ${Object.entries(SCREENS)
        .filter(([, s]) => s.roles.includes(m.role))
        .map(
          ([k, s]) =>
            html`<a href="#/${k}" class=${k === route ? "on" : ""} aria-current=${k === route ? "page" : "false"}>${
              m.role !== "operator" && s.ownTitle ? s.ownTitle : s.title
            }</a>`,
        )}
    </nav>
    <div class="main">
      <header class="top">
        <h1 tabindex="-1">${m.role !== "operator" && screen.ownTitle ? screen.ownTitle : screen.title}</h1>
        <div class="who">
          <span>${m.name}（${ROLE_NAMES[m.role]}${m.merchant_name ? ` · ${m.merchant_name}` : ""}）</span>
          <button type="button" class="btn small" @click=${signOut}>退出</button>
        </div>
      </header>
      <main class="content">${reviewNotice(m)}${screen.view(m)}</main>
    </div>
  </div>`;
}

function draw() {
  render(html`${booting ? loading() : me ? shellView(me) : signInView()}${dialogView()}${toastView()}`, host);
}
setRedraw(draw);
whenSignedOut(() => {
  // Several requests may be refused together; the first clears me, so the message is shown once.
  if (me) toast("登录已失效，请重新登录");
  me = null;
  setSession(null);
  redraw();
});
window.addEventListener("hashchange", draw);
window.addEventListener(merchants.ME_CHANGED, () => void refreshMe());

async function boot() {
  draw();
  // A refusal here does not reach the whenSignedOut callback, as send leaves "me" out; the sign-in
  // form simply follows.
  const r = await get<Me>("me");
  booting = false;
  if (r.status === 1) {
    me = r.data;
    setSession(me);
  }
  draw();
}
void boot();
