// Every control takes taps over at least 44 × 44 CSS px. The journeys walk every screen (and every
// sheet and prompt) on both phones and measure, for each tappable element, where a tap actually lands:
// a 44 px square must exist in which every point hits the element (or its label). Carousel dots are the
// one exception, and links inside running text of backend markup.
import type { APIRequestContext, Locator, Page } from "@playwright/test";
import { routeNames } from "../src/shell/routes";
import {
  type Account,
  consentDialog,
  demo,
  expect,
  newAccount,
  openApp,
  openRow,
  screen,
  signIn,
  test,
  toast,
} from "./fixtures";

const MIN = 44;

// Marks every element that gets a tap-like listener, so controls drawn with a handler but without a
// control's tag count as well.
function markListeners(): void {
  const marked = new WeakSet<EventTarget>();
  const kinds = new Set([
    "click",
    "touchstart",
    "touchend",
    "pointerdown",
    "pointerup",
    "mousedown",
    "mouseup",
  ]);
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: never[]) {
    if (kinds.has(type) && this instanceof Element) marked.add(this);
    return (add as (...a: unknown[]) => void).call(this, type, ...rest);
  } as typeof add;
  (window as unknown as { __tapMarked: WeakSet<EventTarget> }).__tapMarked = marked;
}

interface Miss {
  control: string;
  box: string;
  hit: string;
}

/** Measures every tappable element inside `scope` (a selector); returns those below the minimum. */
function measure({ scope, min }: { scope: string; min: number }): { misses: Miss[]; checked: number } {
  const marked = (window as unknown as { __tapMarked: WeakSet<EventTarget> }).__tapMarked;
  const CONTROLS = [
    "button",
    "a[href]",
    "a[role]",
    "[role=button]",
    "[role=link]",
    "[role=tab]",
    "[data-action]",
    "[toTemp]",
    "[data-route]",
    "select",
    "textarea",
    "input:not([type=hidden])",
    "label[for]",
    "summary",
    "[tabindex]:not([tabindex='-1'])",
  ].join(",");
  // Carousel dots; and links inside running text of backend markup, which the line height of the text
  // around them bounds (they get what a hit box can give without covering the next line).
  const EXEMPT = ".carousel .dots, .swiper-pagination, .rich a";
  const root = [...document.querySelectorAll(scope)].pop();
  if (!root) return { misses: [{ control: scope, box: "", hit: "not on screen" }], checked: 0 };

  const candidates = new Set<Element>(root.querySelectorAll(CONTROLS));
  for (const el of [root, ...root.querySelectorAll("*")]) {
    if (!marked.has(el)) continue;
    candidates.add(el);
    // A list with one handler for all its rows: every row is a control.
    if (el.matches("ul, ol, tbody")) for (const row of el.children) candidates.add(row);
  }

  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const describe = (el: Element) => {
    const cls =
      typeof el.className === "string" && el.className
        ? `.${el.className.trim().split(/\s+/).join(".")}`
        : "";
    const id = el.id ? `#${el.id}` : "";
    const text = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 16);
    return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ""}`;
  };

  // The part of an element its clipping ancestors let show; null when any of it is clipped away
  // (a slide scrolled out of its carousel, a row below the fold): such an element is not measured.
  const shown = (el: Element): DOMRect | null => {
    const r = el.getBoundingClientRect();
    if (r.left < -0.5 || r.top < -0.5 || r.right > vw + 0.5 || r.bottom > vh + 0.5) return null;
    for (let a = el.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX === "visible" && s.overflowY === "visible") continue;
      const c = a.getBoundingClientRect();
      if (
        r.left < c.left - 0.5 ||
        r.right > c.right + 0.5 ||
        r.top < c.top - 0.5 ||
        r.bottom > c.bottom + 0.5
      )
        return null;
    }
    return r;
  };

  const field = (e: Element | null) => e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement;
  const misses: Miss[] = [];
  let checked = 0;
  for (const el of candidates) {
    if (el.closest(EXEMPT)) continue;
    // A label of a select does nothing a person would call a tap: the select is measured itself.
    if (el instanceof HTMLLabelElement && !marked.has(el) && !field(el.control)) continue;
    if (el.matches("li.line, [aria-hidden=true]") && !marked.has(el)) continue;
    const style = getComputedStyle(el);
    if (style.pointerEvents === "none") continue;
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    if (el.closest("[aria-hidden=true], [inert]")) continue;
    const r = shown(el);
    if (!r || r.width === 0 || r.height === 0) continue;
    checked += 1;

    // What a tap at a point reaches: the element, anything inside it, or the label of a field (a tap
    // on a label focuses a text field and toggles a box, but does not open a select's list).
    const owners: Element[] = [el];
    if (field(el)) owners.push(...((el as HTMLInputElement).labels ?? []));
    if (el instanceof HTMLLabelElement && field(el.control)) owners.push(el.control!);
    const hits = (x: number, y: number) => {
      if (x < 0 || y < 0 || x >= vw || y >= vh) return false;
      const top = document.elementsFromPoint(x, y).find((e) => !e.closest(".toast"));
      return Boolean(top && owners.some((o) => o.contains(top)));
    };

    // A square of samples every 4 px on whole pixels (hit testing rounds a point), edges included.
    const step = 4;
    const n = Math.ceil((min - 1) / step) + 1;
    const at = (i: number) => Math.min(i * step, min - 1);
    let firstMiss = "";
    const squareAt = (left: number, top: number) => {
      for (let i = 0; i < n; i++)
        for (let j = 0; j < n; j++) {
          const [x, y] = [Math.ceil(left) + at(i), Math.ceil(top) + at(j)];
          if (hits(x, y)) continue;
          if (!firstMiss)
            firstMiss = `(${x},${y}) reaches ${describe(document.elementFromPoint(x, y) ?? document.body)}`;
          return false;
        }
      return true;
    };
    const cx = Math.min(Math.max(r.left + r.width / 2 - min / 2, 0), vw - min);
    const cy = Math.min(Math.max(r.top + r.height / 2 - min / 2, 0), vh - min);
    if (squareAt(cx, cy)) continue;

    // Not centred: look for the square anywhere around the element (a hit box may grow to one side).
    const x0 = Math.max(0, Math.floor(r.left - min));
    const y0 = Math.max(0, Math.floor(r.top - min));
    const cols = Math.ceil((Math.min(vw, r.right + min) - x0) / step);
    const rows = Math.ceil((Math.min(vh, r.bottom + min) - y0) / step);
    const grid: number[][] = [];
    for (let i = 0; i <= cols; i++) {
      grid.push([]);
      for (let j = 0; j <= rows; j++) grid[i]!.push(hits(x0 + i * step, y0 + j * step) ? 1 : 0);
    }
    // Largest run through the element's centre, to say how far off it is.
    const ci = Math.round((r.left + r.width / 2 - x0) / step);
    const cj = Math.round((r.top + r.height / 2 - y0) / step);
    const run = (di: number, dj: number) => {
      let len = 0;
      for (const s of [-1, 1]) {
        for (let k = s === 1 ? 0 : 1; ; k++) {
          const i = ci + s * di * k;
          const j = cj + s * dj * k;
          if (!grid[i]?.[j]) break;
          len += 1;
        }
      }
      return len * step;
    };
    let found = false;
    for (let i = 0; i + n - 1 <= cols && !found; i++)
      for (let j = 0; j + n - 1 <= rows && !found; j++) found = squareAt(x0 + i * step, y0 + j * step);
    if (!found)
      misses.push({
        control: describe(el),
        box: `${Math.round(r.width)}×${Math.round(r.height)}`,
        hit: `~${run(1, 0)}×${run(0, 1)}; ${firstMiss}`,
      });
  }
  return { misses, checked };
}

interface Walk {
  page: Page;
  misses: string[];
  /** The screens measured. */
  seen: Set<string>;
}

// The screens each walk measures; together, every route of the app (checked below), so a new
// screen cannot stay out of the walk.
const WALKS = {
  signedOut: [
    "home",
    "seacher",
    "sResult",
    "merchant",
    "obtainfree",
    "getMoneyList",
    "obtainfreeShow",
    "forwarding_task",
    "iframeShangJia",
    "readNum",
    "YHQshow",
    "M2Oshow",
    "users",
    "aboutUs",
    "helps",
    "suggest",
    "login",
    "resetPwd",
    "register",
  ],
  signedIn: [
    "users",
    "obtainfreeShow",
    "geterList",
    "usersCenter",
    "editName",
    "editAress",
    "editHobby",
    "editPhone",
    "deleteAccount",
    "myBag",
    "mx",
    "takeMoney",
    "editZFB",
    "coupon",
    "myYHQ",
    "myAdress",
    "suggest",
    "msgArea",
    "merchants_login",
    "forward",
  ],
  store: ["merchants_login"],
} as const;

/** Measures the screen on show (or one of its layers) with the whole scroll content in view. */
async function check(walk: Walk, where: string, scope?: string): Promise<void> {
  const { page } = walk;
  // At rest: one screen, no slide or sheet still moving.
  await page.waitForFunction(
    () =>
      document.querySelectorAll(".screen").length === 1 &&
      document.getAnimations().every((a) => a.playState !== "running"),
  );
  const current = screen(page);
  await expect(current.locator(".loading")).toHaveCount(0);
  const size = page.viewportSize()!;
  // Rows below the fold are measured too: the window grows to the screen's whole content, then shrinks.
  const content = await current.evaluate((el) => {
    const scroll = el.querySelector("#myscorll");
    const inner = scroll?.firstElementChild as HTMLElement | null;
    return scroll && inner ? inner.scrollHeight - scroll.clientHeight : 0;
  });
  if (content > 0) await page.setViewportSize({ width: size.width, height: size.height + content });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const name = (await current.getAttribute("data-screen")) ?? "?";
  walk.seen.add(name);
  await record(walk, where, scope ?? `.screen[data-screen="${name}"]:not(.leftOut):not(.rightOut)`);
  if (content > 0) await page.setViewportSize(size);
}

/** Measures the controls inside `scope` as they are now, and notes those below the minimum. */
async function record(walk: Walk, where: string, scope: string): Promise<void> {
  const { misses, checked } = await walk.page.evaluate(measure, { scope, min: MIN });
  expect(checked, `${where}: controls measured`).toBeGreaterThan(0);
  const found = misses.map((m) => `${m.control} box ${m.box}, hit ${m.hit}`);
  expect.soft(found, `${where}: controls below ${MIN} × ${MIN} px`).toEqual([]);
  walk.misses.push(...found.map((f) => `${where}: ${f}`));
}

async function back(page: Page): Promise<void> {
  await screen(page).locator(".head-back").first().tap();
}

async function tab(page: Page, route: string): Promise<void> {
  await screen(page).locator(`.footer .tab[data-route="${route}"]`).tap();
  await expect(screen(page, route)).toBeVisible();
}

async function fromMoneyList(page: Page, type: number, name: string): Promise<Locator> {
  await tab(page, "getMoneyList");
  const detail = screen(page, name);
  await openRow(
    screen(page, "getMoneyList").locator(`.prolist .pro[data-task-type="${type}"]`).first(),
    detail,
  );
  await expect(detail.locator(".loading")).toHaveCount(0);
  return detail;
}

/** The claim task is found by a word of its name, as a person searches for it. */
async function claimTask(page: Page): Promise<Locator> {
  await tab(page, "getMoneyList");
  await screen(page, "getMoneyList").locator(".serchBtn").tap();
  await screen(page, "seacher").locator("#input-s").fill("集赞送好礼");
  await screen(page, "seacher").locator("#btn-s").tap();
  await screen(page, "sResult").locator("li").filter({ hasText: "集赞送好礼" }).first().tap();
  const task = screen(page, "M2Oshow");
  await expect(task).toBeVisible();
  await expect(task.locator(".loading")).toHaveCount(0);
  return task;
}

async function api<T>(request: APIRequestContext, path: string, params: Record<string, string | number>) {
  const reply = await request.get(`/api/${path}`, { params });
  return (await reply.json()) as { status: number | string; msg: string; data: T };
}

/** A claimed coupon and some earnings, so the wallet screens have rows to tap. */
async function withHistory(request: APIRequestContext, account: Account): Promise<void> {
  const login = await api<{ uid: number; app_sign: string }>(request, "passport/login", {
    account: account.phone,
    pwd: account.password,
    account_type: "1",
  });
  const who = { uid: login.data.uid, app_sign: login.data.app_sign };
  const list = await api<Array<{ task_id: number; task_type: number }>>(request, "task/list", {
    app_sign: "nokey",
    page: 0,
    uid: 0,
    mid: "",
  });
  for (const t of list.data) {
    const type = Number(t.task_type);
    if (type === 1) await api(request, "task/get-forward", { id: t.task_id, task_category: "", ...who });
    if (type === 3 || type === 7)
      await api(request, "task/get-coupons", { id: t.task_id, task_category: "", ...who });
  }
}

test.describe("tap targets", () => {
  test.use({ actionTimeout: 15_000 });

  test("the walks reach every screen of the app", () => {
    const walked = new Set<string>(Object.values(WALKS).flat());
    expect(
      [...routeNames].filter((r) => !walked.has(r)),
      "screens no walk measures",
    ).toEqual([]);
  });
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(markListeners);
  });

  test("signed out: home, lists, search, merchants, details, the sign-in prompt and the account forms", async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const walk: Walk = { page, misses: [], seen: new Set() };
    // The first start's consent dialog, and the text it opens inside the app.
    await page.goto("/");
    const consent = consentDialog(page);
    await expect(consent.locator(".consent-agree")).toBeVisible();
    await record(walk, "consent dialog", "dialog[data-consent]");
    await consent.locator('.consent-link[data-doc="privacy"]').click();
    await expect(consent.locator("iframe")).toBeVisible();
    await record(walk, "consent dialog's reader", "dialog[data-consent]");
    await consent.locator(".consent-back").click();
    await openApp(page);
    await check(walk, "home");

    await screen(page, "home").locator(".serchBtn").tap();
    await expect(screen(page, "seacher").locator(".hot .myHobby").first()).toBeVisible();
    await check(walk, "seacher");
    await screen(page, "seacher").locator(".hot .myHobby").first().tap();
    await expect(screen(page, "sResult").locator(".campaign-row").first()).toBeVisible();
    await check(walk, "sResult");
    await back(page);
    await back(page);

    await screen(page, "home").locator(".merchant_list .slide").first().tap();
    await expect(screen(page, "merchant").locator(".campaign-row").first()).toBeVisible();
    await check(walk, "merchant");
    await back(page);

    await tab(page, "obtainfree");
    await check(walk, "obtainfree");
    await tab(page, "getMoneyList");
    await check(walk, "getMoneyList");

    for (const [type, name] of [
      [0, "obtainfreeShow"],
      [1, "forwarding_task"],
      [2, "readNum"],
      [3, "YHQshow"],
    ] as const) {
      const detail = await fromMoneyList(page, type, name);
      await check(walk, name);
      if (type === 0) {
        await detail.locator(".timeoverbtn").tap();
        await expect(detail.locator(".login_tc")).toBeVisible();
        await check(walk, "sign-in prompt", ".screen:not(.leftOut):not(.rightOut) .login_tc");
        await detail.locator(".login_tc .close").tap();
        await expect(detail.locator(".login_tc")).toHaveCount(0);
      }
      if (type === 1) {
        await detail.locator(".from").tap();
        await expect(screen(page, "iframeShangJia")).toBeVisible();
        await check(walk, "iframeShangJia");
        await back(page);
      }
      await back(page);
    }

    await claimTask(page);
    await check(walk, "M2Oshow");
    await back(page);
    await back(page);
    await back(page);

    await tab(page, "users");
    await check(walk, "users (signed out)");
    for (const info of ["aboutUs", "helps", "suggest"]) {
      await screen(page, "users").locator(`.row[toTemp="${info}"]`).tap();
      await expect(screen(page, info)).toBeVisible();
      await check(walk, info);
      await back(page);
    }

    await screen(page, "users").getByText("点击登录").tap();
    await screen(page, "users").locator(".login_tc").getByText("手机登录").tap();
    await expect(screen(page, "login")).toBeVisible();
    await check(walk, "login");
    await screen(page, "login").locator("#getPwd").tap();
    await expect(screen(page, "resetPwd")).toBeVisible();
    await check(walk, "resetPwd");
    await back(page);
    await screen(page, "login").locator("#toRegisterBtn").tap();
    await expect(screen(page, "register")).toBeVisible();
    await check(walk, "register");

    expect([...walk.seen].sort(), "screens measured").toEqual([...new Set(WALKS.signedOut)].sort());
    expect(walk.misses, "controls below 44 × 44 px").toEqual([]);
  });

  test("signed in: the user tab and its sheets, profile editors, wallet, coupons, messages, a gift entry", async ({
    page,
    request,
  }) => {
    test.setTimeout(240_000);
    const walk: Walk = { page, misses: [], seen: new Set() };
    const account = await newAccount(request);
    await withHistory(request, account);
    await signIn(page, account);
    const users = () => screen(page, "users");
    await check(walk, "users");

    // A gift first (the address hint shows to one who has not yet opened the address screen): the
    // winners, the share panel, and the hint after the entry.
    const gift = await fromMoneyList(page, 0, "obtainfreeShow");
    await gift.locator(".listbtn").tap();
    await expect(screen(page, "geterList")).toBeVisible();
    await check(walk, "geterList");
    await back(page);
    await gift.locator(".timeoverbtn").tap();
    await expect(gift.locator(".thecotr.show")).toBeVisible();
    await page.waitForTimeout(400);
    await check(walk, "share panel", ".screen:not(.leftOut):not(.rightOut) .thecotr");
    await gift.locator('.thecotr.show [data-wx_type="0"]').click();
    await page.locator('[data-standin="wechat-share"] [data-action="succeed"]').click();
    await expect(toast(page)).toHaveText("参与成功！");
    await expect(gift.locator(".addressHint")).toBeVisible();
    await check(walk, "address hint", ".screen:not(.leftOut):not(.rightOut) .addressHint");
    await back(page);
    await tab(page, "users");

    await users().locator(".avatar").tap();
    await expect(users().locator("#photoChose")).toHaveClass(/show/);
    await page.waitForTimeout(400);
    await check(walk, "avatar chooser", ".screen:not(.leftOut):not(.rightOut) #photoChose");
    await users().locator("#photoChose .close").tap();
    await expect(users().locator("#photoChose")).not.toHaveClass(/show/);

    await users().locator(".edit").tap();
    await expect(screen(page, "usersCenter")).toBeVisible();
    await check(walk, "usersCenter");
    for (const to of ["editName", "editAress", "editHobby", "editPhone", "deleteAccount"]) {
      await screen(page, "usersCenter").locator(`.uc-row[data-to="${to}"]`).tap();
      await expect(screen(page, to)).toBeVisible();
      await check(walk, to);
      await back(page);
      await expect(screen(page, "usersCenter")).toBeVisible();
    }
    await back(page);

    await users().locator('.row[toTemp="myBag"]').tap();
    await check(walk, "myBag");
    await screen(page, "myBag").locator(".gomx").tap();
    await expect(screen(page, "mx").locator(".mx-row").first()).toBeVisible();
    await check(walk, "mx");
    await back(page);
    await screen(page, "myBag").locator(".takeMoney").tap();
    await check(walk, "takeMoney");
    await screen(page, "takeMoney").locator(".toEditZFB").tap();
    await check(walk, "editZFB");
    await back(page);
    await back(page);
    await back(page);

    await users().locator('.row[toTemp="coupon"]').tap();
    await expect(screen(page, "coupon").locator(".coupon-view").first()).toBeVisible();
    await check(walk, "coupon");
    await screen(page, "coupon").locator(".coupon-view").first().tap();
    await expect(screen(page, "myYHQ")).toBeVisible();
    await check(walk, "myYHQ");
    await back(page);
    await back(page);

    for (const to of ["myAdress", "suggest"]) {
      await users().locator(`.row[toTemp="${to}"]`).tap();
      await expect(screen(page, to)).toBeVisible();
      await check(walk, to);
      await back(page);
    }
    await users().locator(".stans").tap();
    await expect(screen(page, "msgArea").locator(".msg").first()).toBeVisible();
    await check(walk, "msgArea");
    await back(page);
    await users().locator(".barscanner").tap();
    await expect(screen(page, "merchants_login")).toBeVisible();
    await check(walk, "merchants_login (password)");
    await back(page);

    // The promotion task and its claim form.
    const task = await claimTask(page);
    await task.locator(".goforward").tap();
    await expect(screen(page, "forward")).toBeVisible();
    await check(walk, "forward");

    expect([...walk.seen].sort(), "screens measured").toEqual([...new Set(WALKS.signedIn)].sort());
    expect(walk.misses, "controls below 44 × 44 px").toEqual([]);
  });

  test("a store's staff: the scan layout", async ({ page }) => {
    const walk: Walk = { page, misses: [], seen: new Set() };
    await signIn(page, demo);
    await screen(page, "users").locator(".barscanner").tap();
    const login = screen(page, "merchants_login");
    await login.locator("#logInPwd").fill(process.env.LUMIVO_DEMO_STORE_PASSWORD ?? "888888");
    await login.locator("#merchant_setIn").tap();
    const scanner = page.locator('[data-standin="scanner"]');
    await expect(scanner).toBeVisible();
    await scanner.locator('[data-action="cancel"]').click();
    await expect(scanner).toHaveCount(0);
    await expect(login.locator("#merchant_scanner")).toBeVisible();
    await check(walk, "merchants_login (scan)");
    expect([...walk.seen].sort(), "screens measured").toEqual([...new Set(WALKS.store)].sort());
    expect(walk.misses, "controls below 44 × 44 px").toEqual([]);
  });
});
