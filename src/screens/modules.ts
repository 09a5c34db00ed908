// Every screen's module but home's, by route name (see ./index.ts).
import type { RouteName } from "../shell/routes";
import type { AnyScreenDef } from "../shell/screen";

const modules = import.meta.glob<{ default: AnyScreenDef }>([
  "./*/*.ts",
  "!./*/*.test.ts",
  "!./campaigns/home.ts",
]);

const byName = new Map(
  Object.entries(modules).map(([path, load]) => [path.slice(path.lastIndexOf("/") + 1, -3), load]),
);

/**
 * The names of the files the pattern takes in. Only screens may sit directly in a group's folder:
 * a module the screens share goes in the group's shared/ (fragments/, testing/), or the build
 * would make a route chunk of it too.
 */
export const screenModuleNames: readonly string[] = [...byName.keys()];

/** Loads a screen's module; a name without one is a fault of the route table. */
export function loadScreen(name: RouteName): Promise<AnyScreenDef> {
  const load = byName.get(name);
  if (!load) return Promise.reject(new Error(`no screen module for ${name}`));
  return load().then((m) => m.default);
}
