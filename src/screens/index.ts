// Screen modules are found by file name: screens/<group>/<route name>.ts, each exporting its
// definition as default. Home comes with start-up; the others load on first use, or ahead of it
// when one tap away from the screen on show (shell/prefetch.ts).
import type { RouteName } from "../shell/routes";
import { isRouteName } from "../shell/routes";
import type { AnyScreenDef } from "../shell/screen";
import home from "./campaigns/home";

type Loader = () => Promise<AnyScreenDef>;

const modules = import.meta.glob<{ default: AnyScreenDef }>([
  "./*/*.ts",
  "!./*/*.test.ts",
  "!./campaigns/home.ts",
]);

export const screenLoaders: Partial<Record<RouteName, Loader>> = { home: () => Promise.resolve(home) };

for (const [path, load] of Object.entries(modules)) {
  const name = path.slice(path.lastIndexOf("/") + 1, -3);
  if (isRouteName(name)) screenLoaders[name] = () => load().then((m) => m.default);
}

export { home };
