// Walks through every screen of the app, and every sheet, prompt and dialog, as a person reaches
// them: signed out, signed in, and as a store's staff. At each stop the walk hands the screen at rest
// (one screen, nothing moving, its whole scroll content in the window) to a check of its caller:
// the tap targets (hit-areas.e2e.ts) and the accessibility audit (accessibility.e2e.ts).
import type { APIRequestContext, Locator, Page } from "@playwright/test";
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
  toast,
} from "./fixtures";

/**
 * One stop of a walk: `where` names it; `scope` is the selector of what is checked: the screen on
 * show, or a layer of it or above it (a sheet, a prompt, a dialog), which `layer` tells. The window
 * has the phone's size; `whole` runs a piece of the check with the window grown to the screen's whole
 * content, so that rows below the fold are in it too.
 */
export interface Stop {
  where: string;
  scope: string;
  layer: boolean;
  whole<T>(work: () => Promise<T>): Promise<T>;
}

export type Check = (page: Page, stop: Stop) => Promise<void>;

// The screens each walk reaches; together, every route of the app (hit-areas.e2e.ts checks that),
// so a new screen cannot stay out of the walks.
export const WALKS = {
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

const ON_SHOW = ".screen:not(.leftOut):not(.rightOut)";

/** A walk in progress: the check at each stop, and the screens it has stopped on. */
export class Walk {
  readonly seen = new Set<string>();

  constructor(
    readonly page: Page,
    private readonly check: Check,
  ) {}

  /** Stops on the screen on show (or one of its layers) once it is at rest. */
  async stop(where: string, scope?: string): Promise<void> {
    const { page } = this;
    await page.waitForFunction(
      () =>
        document.querySelectorAll(".screen").length === 1 &&
        document.getAnimations().every((a) => a.playState !== "running"),
    );
    const current = screen(page);
    await expect(current.locator(".loading")).toHaveCount(0);
    const name = (await current.getAttribute("data-screen")) ?? "?";
    this.seen.add(name);
    const own = `.screen[data-screen="${name}"]:not(.leftOut):not(.rightOut)`;
    const whole = async <T>(work: () => Promise<T>): Promise<T> => {
      const size = page.viewportSize()!;
      const content = await current.evaluate((el) => {
        const scroll = el.querySelector("#myscorll");
        const inner = scroll?.firstElementChild as HTMLElement | null;
        return scroll && inner ? inner.scrollHeight - scroll.clientHeight : 0;
      });
      if (content > 0) await page.setViewportSize({ width: size.width, height: size.height + content });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      try {
        return await work();
      } finally {
        if (content > 0) await page.setViewportSize(size);
      }
    };
    await this.check(page, { where, scope: scope ?? own, layer: scope !== undefined, whole });
  }

  /** Stops on a layer that is not part of a screen (the consent dialog before the first screen). */
  async layer(where: string, scope: string): Promise<void> {
    await this.check(this.page, { where, scope, layer: true, whole: (work) => work() });
  }

  /** The screens the walk stopped on are the ones it is meant to reach. */
  reached(names: readonly string[]): void {
    expect([...this.seen].sort(), "screens reached").toEqual([...new Set(names)].sort());
  }
}

async function back(page: Page): Promise<void> {
  await screen(page).locator(".head-back").first().tap();
}

/** A tab, tapped until its screen shows: a tap while the screen on show loads is dropped. */
async function tab(page: Page, route: string): Promise<void> {
  await openRow(screen(page).locator(`.footer .tab[data-route="${route}"]`), screen(page, route));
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

/** Signed out: the consent dialog, home, lists, search, merchants, details, the sign-in prompt, the account forms. */
export async function walkSignedOut(walk: Walk): Promise<void> {
  const { page } = walk;
  // The first start's consent dialog, and the text it opens inside the app.
  await page.goto("/");
  const consent = consentDialog(page);
  await expect(consent.locator(".consent-agree")).toBeVisible();
  await walk.layer("consent dialog", "dialog[data-consent]");
  await consent.locator('.consent-link[data-doc="privacy"]').click();
  await expect(consent.locator("iframe")).toBeVisible();
  await walk.layer("consent dialog's reader", "dialog[data-consent]");
  await consent.locator(".consent-back").click();
  await openApp(page);
  await walk.stop("home");

  await screen(page, "home").locator(".serchBtn").tap();
  await expect(screen(page, "seacher").locator(".hot .myHobby").first()).toBeVisible();
  await walk.stop("seacher");
  await screen(page, "seacher").locator(".hot .myHobby").first().tap();
  await expect(screen(page, "sResult").locator(".campaign-row").first()).toBeVisible();
  await walk.stop("sResult");
  await back(page);
  await back(page);

  await screen(page, "home").locator(".merchant_list .slide").first().tap();
  await expect(screen(page, "merchant").locator(".campaign-row").first()).toBeVisible();
  await walk.stop("merchant");
  await back(page);

  await tab(page, "obtainfree");
  await walk.stop("obtainfree");
  await tab(page, "getMoneyList");
  await walk.stop("getMoneyList");

  for (const [type, name] of [
    [0, "obtainfreeShow"],
    [1, "forwarding_task"],
    [2, "readNum"],
    [3, "YHQshow"],
  ] as const) {
    const detail = await fromMoneyList(page, type, name);
    await walk.stop(name);
    if (type === 0) {
      await detail.locator(".timeoverbtn").tap();
      await expect(detail.locator(".login_tc")).toBeVisible();
      await walk.stop("sign-in prompt", `${ON_SHOW} .login_tc`);
      await detail.locator(".login_tc .close").tap();
      await expect(detail.locator(".login_tc")).toHaveCount(0);
    }
    if (type === 1) {
      await detail.locator(".from").tap();
      await expect(screen(page, "iframeShangJia")).toBeVisible();
      await walk.stop("iframeShangJia");
      await back(page);
    }
    await back(page);
  }

  await claimTask(page);
  await walk.stop("M2Oshow");
  await back(page);
  await back(page);
  await back(page);

  await tab(page, "users");
  await walk.stop("users (signed out)");
  for (const info of ["aboutUs", "helps", "suggest"]) {
    await screen(page, "users").locator(`.row[toTemp="${info}"]`).tap();
    await expect(screen(page, info)).toBeVisible();
    await walk.stop(info);
    await back(page);
  }

  await screen(page, "users").getByText("点击登录").tap();
  await screen(page, "users").locator(".login_tc").getByText("手机登录").tap();
  await expect(screen(page, "login")).toBeVisible();
  await walk.stop("login");
  await screen(page, "login").locator("#getPwd").tap();
  await expect(screen(page, "resetPwd")).toBeVisible();
  await walk.stop("resetPwd");
  await back(page);
  await screen(page, "login").locator("#toRegisterBtn").tap();
  await expect(screen(page, "register")).toBeVisible();
  await walk.stop("register");
  walk.reached(WALKS.signedOut);
}

/** Signed in: the user tab and its sheets, profile editors, wallet, coupons, messages, a gift entry. */
export async function walkSignedIn(walk: Walk, request: APIRequestContext): Promise<void> {
  const { page } = walk;
  const account = await newAccount(request);
  await withHistory(request, account);
  await signIn(page, account);
  const users = () => screen(page, "users");
  await walk.stop("users");

  // A gift first (the address hint shows to one who has not yet opened the address screen): the
  // winners, the share panel, and the hint after the entry.
  const gift = await fromMoneyList(page, 0, "obtainfreeShow");
  await gift.locator(".listbtn").tap();
  await expect(screen(page, "geterList")).toBeVisible();
  await walk.stop("geterList");
  await back(page);
  await gift.locator(".timeoverbtn").tap();
  await expect(gift.locator(".thecotr.show")).toBeVisible();
  await page.waitForTimeout(400);
  await walk.stop("share panel", `${ON_SHOW} .thecotr`);
  await gift.locator('.thecotr.show [data-wx_type="0"]').click();
  await page.locator('[data-standin="wechat-share"] [data-action="succeed"]').click();
  await expect(toast(page)).toHaveText("参与成功！");
  await expect(gift.locator(".addressHint")).toBeVisible();
  await walk.stop("address hint", `${ON_SHOW} .addressHint`);
  await back(page);
  await tab(page, "users");

  await users().locator(".avatar").tap();
  await expect(users().locator("#photoChose")).toHaveClass(/show/);
  await page.waitForTimeout(400);
  await walk.stop("avatar chooser", `${ON_SHOW} #photoChose`);
  await users().locator("#photoChose .close").tap();
  await expect(users().locator("#photoChose")).not.toHaveClass(/show/);

  await users().locator(".edit").tap();
  await expect(screen(page, "usersCenter")).toBeVisible();
  await walk.stop("usersCenter");
  for (const to of ["editName", "editAress", "editHobby", "editPhone", "deleteAccount"]) {
    await screen(page, "usersCenter").locator(`.uc-row[data-to="${to}"]`).tap();
    await expect(screen(page, to)).toBeVisible();
    await walk.stop(to);
    await back(page);
    await expect(screen(page, "usersCenter")).toBeVisible();
  }
  await back(page);

  await users().locator('.row[toTemp="myBag"]').tap();
  await walk.stop("myBag");
  await screen(page, "myBag").locator(".gomx").tap();
  await expect(screen(page, "mx").locator(".mx-row").first()).toBeVisible();
  await walk.stop("mx");
  await back(page);
  await screen(page, "myBag").locator(".takeMoney").tap();
  await walk.stop("takeMoney");
  await screen(page, "takeMoney").locator(".toEditZFB").tap();
  await walk.stop("editZFB");
  await back(page);
  await back(page);
  await back(page);

  await users().locator('.row[toTemp="coupon"]').tap();
  await expect(screen(page, "coupon").locator(".coupon-view").first()).toBeVisible();
  await walk.stop("coupon");
  await screen(page, "coupon").locator(".coupon-view").first().tap();
  await expect(screen(page, "myYHQ")).toBeVisible();
  await walk.stop("myYHQ");
  await back(page);
  await back(page);

  for (const to of ["myAdress", "suggest"]) {
    await users().locator(`.row[toTemp="${to}"]`).tap();
    await expect(screen(page, to)).toBeVisible();
    await walk.stop(to);
    await back(page);
  }
  await users().locator(".stans").tap();
  await expect(screen(page, "msgArea").locator(".msg").first()).toBeVisible();
  await walk.stop("msgArea");
  await back(page);
  await users().locator(".barscanner").tap();
  await expect(screen(page, "merchants_login")).toBeVisible();
  await walk.stop("merchants_login (password)");
  await back(page);

  // The promotion task and its claim form.
  const task = await claimTask(page);
  await task.locator(".goforward").tap();
  await expect(screen(page, "forward")).toBeVisible();
  await walk.stop("forward");
  walk.reached(WALKS.signedIn);
}

/** A store's staff: the scan layout after the store sign-in. */
export async function walkStore(walk: Walk): Promise<void> {
  const { page } = walk;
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
  await walk.stop("merchants_login (scan)");
  walk.reached(WALKS.store);
}
