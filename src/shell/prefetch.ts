// Screens load on first use. To make the next tap draw at once, the screens one tap away from the
// screen on show are fetched ahead, but only once the page has loaded, the screen's pictures are in
// and the browser is idle: start-up and the screen's own pictures never wait for them.
import { preload } from "./router";
import type { RouteName } from "./routes";
import type { AnyScreen } from "./screen";

const TABS: readonly RouteName[] = ["home", "getMoneyList", "obtainfree", "users"];
/** The detail screens a campaign row opens, by its task type. */
const DETAILS: readonly RouteName[] = [
  "obtainfreeShow",
  "forwarding_task",
  "readNum",
  "YHQshow",
  "M2Oshow",
  "iframeShangJia",
];

/** Where one tap leads from each screen (screens not named lead nowhere worth fetching ahead). */
export const oneTapAway: Partial<Record<RouteName, readonly RouteName[]>> = {
  home: [...TABS, "seacher", "merchant", ...DETAILS],
  getMoneyList: [...TABS, "seacher", ...DETAILS],
  obtainfree: [...TABS, "seacher", ...DETAILS],
  users: [
    ...TABS,
    "login",
    "usersCenter",
    "msgArea",
    "merchants_login",
    "coupon",
    "myBag",
    "myAdress",
    "aboutUs",
    "helps",
    "suggest",
  ],
  obtainfreeShow: ["geterList", "myAdress", "login"],
  forwarding_task: ["login"],
  readNum: ["login"],
  YHQshow: ["myYHQ", "login"],
  M2Oshow: ["forward", "iframeShangJia", "login"],
  login: ["register", "resetPwd"],
  merchant: DETAILS,
  seacher: ["sResult"],
  sResult: DETAILS,
  usersCenter: ["editName", "editAress", "editHobby", "editPhone"],
  myBag: ["helps", "mx", "takeMoney"],
  takeMoney: ["editZFB"],
  coupon: ["myYHQ"],
  msgArea: ["login"],
};

function loaded(): Promise<void> {
  if (document.readyState === "complete") return Promise.resolve();
  return new Promise((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(() => resolve());
    else setTimeout(resolve, 200);
  });
}

/**
 * Fetches the screens one tap away from `screen` once the page has loaded and the browser is idle.
 * A screen whose loading overlay is still up waits: its removal (its pictures are in) asks again.
 */
export function prefetchAround(screen: AnyScreen): void {
  const next = oneTapAway[screen.def.name as RouteName];
  if (!next?.length || !screen.active || screen.el.querySelector(".loading")) return;
  void loaded()
    .then(idle)
    .then(() => {
      if (screen.active) return preload(next);
    })
    .catch(() => {
      // Not fetched ahead: the screen loads when it is opened.
    });
}
