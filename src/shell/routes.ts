// The route table: every route is "/" + the screen's name; "/" shows home too.
export const routeNames = [
  "home",
  "login",
  "register",
  "resetPwd",
  "obtainfree",
  "obtainfreeShow",
  "getMoneyList",
  "forwarding_task",
  "readNum",
  "YHQshow",
  "M2Oshow",
  "forward",
  "iframeShangJia",
  "geterList",
  "users",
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
  "msgArea",
  "aboutUs",
  "helps",
  "suggest",
  "merchant",
  "seacher",
  "sResult",
  "merchants_login",
] as const;

export type RouteName = (typeof routeNames)[number];

function isRouteName(name: string): name is RouteName {
  return (routeNames as readonly string[]).includes(name);
}

/** The screen a path ("/myBag", "/") or a bare route name ("editName") shows; undefined for no route. */
export function screenOf(target: string): RouteName | undefined {
  const name = target === "/" ? "home" : target.startsWith("/") ? target.slice(1) : target;
  return isRouteName(name) ? name : undefined;
}
