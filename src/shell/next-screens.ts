// Where one tap leads from each screen, for fetching those screens ahead (./prefetch.ts). Fetched
// itself only when first needed: start-up does not carry it.
import type { RouteName } from "./routes";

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
