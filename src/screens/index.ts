// Screen modules are found by file name: screens/<group>/<route name>.ts, each exporting its
// definition as default. Home comes with start-up; the others load on first use, or ahead of it
// when one tap away from the screen on show (shell/prefetch.ts). Where each screen's code and styles
// are (./modules.ts) is itself fetched on first use: start-up carries only what draws home.
import type { RouteName } from "../shell/routes";
import { routeNames } from "../shell/routes";
import type { AnyScreenDef } from "../shell/screen";
import home from "./campaigns/home";

type Loader = () => Promise<AnyScreenDef>;

let modules: Promise<typeof import("./modules")> | undefined;

function lazy(name: RouteName): Loader {
  return () => {
    modules ??= import("./modules");
    // A failed fetch (network gone) is tried again on the next navigation.
    modules.catch(() => (modules = undefined));
    return modules.then((m) => m.loadScreen(name));
  };
}

export const screenLoaders: Record<RouteName, Loader> = Object.fromEntries(
  routeNames.map((name) => [name, name === "home" ? () => Promise.resolve(home) : lazy(name)]),
) as Record<RouteName, Loader>;

export { home };
