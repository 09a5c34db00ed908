// The router: shows one screen at a time in the screen container, through the transition hooks when
// they are attached. Screens are loaded on first use; every route writes `channel`.
import type { RouteName } from "./routes";
import { screenOf } from "./routes";
import { type AnyScreen, type AnyScreenDef, Screen } from "./screen";
import { set } from "./store";
import { post } from "./ui-thread";

export interface TransitionHooks {
  insertElement(el: HTMLElement, before: Node | null): void;
  removeElement(el: HTMLElement): void;
}

type Loader = () => Promise<AnyScreenDef>;

let container: HTMLElement | undefined;
let loaders: Partial<Record<RouteName, Loader>> = {};
const loaded = new Map<RouteName, AnyScreenDef>();
let current: AnyScreen | undefined;
let hooks: TransitionHooks | null = null;
let navigation = 0;
let afterShow: ((screen: AnyScreen) => void) | null = null;

/** Sets up the router on its container with the screen loaders. */
export function startRouter(root: HTMLElement, table: Partial<Record<RouteName, Loader>>): void {
  container = root;
  loaders = table;
  loaded.clear();
  current = undefined;
  hooks = null;
  afterShow = null;
}

/** Registers an already loaded screen (tests, and screens bundled with start-up). */
export function provide(def: AnyScreenDef): void {
  loaded.set(def.name as RouteName, def);
}

/** Loads the named screens not loaded yet, so that navigating to them draws at once; resolves with them. */
export function preload(names: readonly RouteName[]): Promise<AnyScreenDef[]> {
  return Promise.all(
    names.map(async (name) => {
      const load = loaders[name];
      if (!loaded.has(name) && load) loaded.set(name, await load());
      return loaded.get(name);
    }),
  ).then((defs) => defs.filter((d): d is AnyScreenDef => d !== undefined));
}

/** Runs after each screen's show handler (start-up uses it to fetch the next screens ahead). */
export function setAfterShow(fn: ((screen: AnyScreen) => void) | null): void {
  afterShow = fn;
}

export function setTransitionHooks(h: TransitionHooks | null): void {
  hooks = h;
}

export function transitionHooks(): TransitionHooks | null {
  return hooks;
}

/** The screen on show. */
export function currentScreen(): AnyScreen | undefined {
  return current;
}

/**
 * Shows the screen of a path or route name. The change happens as the next task, so the code that
 * asked for it finishes on the screen it started on; of several requests in one task the last wins.
 */
export function show(target: string): void {
  const name = screenOf(target);
  if (!name) return;
  const ticket = ++navigation;
  const def = loaded.get(name);
  const load = def ? Promise.resolve(def) : loaders[name]?.();
  if (!load) return;
  void load.then((d) => {
    loaded.set(name, d);
    post(() => {
      if (ticket === navigation) mount(d);
    });
  });
}

function mount(def: AnyScreenDef): void {
  if (!container) throw new Error("router not started");
  const screen = new Screen(def);
  screen.redraw();
  const old = current;
  current = screen;
  if (old) {
    old.deactivate();
    if (hooks) hooks.removeElement(old.el);
    else old.el.remove();
  }
  // The frame the page drew before the app started goes as the first screen takes its place.
  for (const frame of container.querySelectorAll(":scope > [data-prepaint]")) frame.remove();
  if (hooks) hooks.insertElement(screen.el, null);
  else container.append(screen.el);
  set("channel", def.name);
  if (def.show) {
    const showHandler = def.show;
    // A show handler whose screen was replaced before it ran is skipped.
    post(() => (screen.active ? showHandler(screen) : undefined));
  }
  post(() => {
    if (screen.active) afterShow?.(screen);
  });
}

/** The screen container the transition hooks insert into. */
export function screenContainer(): HTMLElement {
  if (!container) throw new Error("router not started");
  return container;
}
