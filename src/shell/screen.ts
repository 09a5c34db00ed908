// How a screen is defined. A screen is a view (a lit-html template of the store and its own local
// state), a show handler that runs as a task right after the screen is first drawn, and handlers that
// enter through the UI thread. Fragments are plain template functions that take the screen's context.
import { render, type TemplateResult } from "lit-html";
import { fitLoading, fitNewOverlays } from "./fragments/loading";
import { forget, invalidate, type Reader, track } from "./store";
import { input, type Task, type Timer, after as uiAfter, every as uiEvery } from "./ui-thread";

export interface ScreenDef<L extends object = Record<string, never>> {
  /** The route name; the screen's root element carries it as data-screen. */
  readonly name: string;
  /** Fresh local state for each show. */
  readonly local?: () => L;
  readonly view: (ctx: Screen<L>) => TemplateResult;
  readonly show?: (ctx: Screen<L>) => unknown;
}

/** Defines a screen; the type of its local state follows from `local`. */
export function defineScreen<L extends object = Record<string, never>>(def: ScreenDef<L>): ScreenDef<L> {
  return def;
}

/** One shown instance of a screen. */
export class Screen<L extends object = Record<string, never>> implements Reader {
  readonly el: HTMLElement;
  readonly local: L;
  /** The header rule: set by the show handler on Android. */
  android = false;
  /** The loading overlay of the screen; removed by removeload and refused requests. */
  loading = true;
  private live = true;
  private readonly open = new Set<string>();
  private readonly cleanups: Array<() => void> = [];

  constructor(readonly def: ScreenDef<L>) {
    this.el = document.createElement("div");
    this.el.className = "screen";
    this.el.dataset.screen = def.name;
    this.local = def.local ? def.local() : ({} as L);
  }

  get name(): string {
    return this.def.name;
  }

  /** False once the screen has been replaced. */
  get active(): boolean {
    return this.live;
  }

  /** Draws the view now; the keys it reads become the screen's dependencies. */
  redraw(): void {
    if (!this.live) return;
    track(this, () => render(this.def.view(this), this.el));
    fitNewOverlays(this.el);
  }

  /** Changes local state; the screen is drawn again after the running task. */
  update(patch: Partial<L>): void {
    Object.assign(this.local, patch);
    if (this.live) invalidate(this);
  }

  /** An input handler entering through the UI thread (dropped while a blocking request is out). */
  on<E = Event>(handler: (event: E) => unknown): (event: E) => void {
    // A screen that is sliding out takes no more taps.
    return input((event: E) => (this.live ? handler(event) : undefined));
  }

  /**
   * A form's submit (its button or the keyboard's Enter) as a tap. Every form of the app takes its
   * submit through here. The native submit is cancelled before the UI thread sees the event: inside the
   * handler it would not be, when the thread drops the event because a request is out, and the browser
   * would load the page anew, losing everything in memory.
   */
  submit(handler: () => unknown): (event: Event) => void {
    const run = this.on(handler);
    return (event: Event) => {
      event.preventDefault();
      run(event);
    };
  }

  /** Whether a fragment of this screen (the sign-in prompt, a sheet) is shown; all start hidden. */
  shown(fragment: string): boolean {
    return this.open.has(fragment);
  }

  /** Shows or hides a fragment; drawn after the running task. */
  setShown(fragment: string, on: boolean): void {
    if (this.open.has(fragment) === on) return;
    if (on) this.open.add(fragment);
    else this.open.delete(fragment);
    if (this.live) invalidate(this);
  }

  /** A timer owned by the screen: cancelled when the screen goes. */
  after(ms: number, fn: Task): Timer {
    return this.own(uiAfter(ms, () => (this.live ? fn() : undefined)));
  }

  every(ms: number, fn: Task): Timer {
    return this.own(uiEvery(ms, fn));
  }

  /** Registers clean-up work for when the screen goes (timers, carousels, observers). */
  onLeave(fn: () => void): void {
    if (this.live) this.cleanups.push(fn);
    else fn();
  }

  /** Applies the header rule: the header loses its status-bar band on Android. */
  headerRule(isAndroid: boolean): void {
    if (!isAndroid || this.android) return;
    this.android = true;
    // At once, not with the redraw after the show handler's requests: the header never jumps.
    for (const head of this.el.querySelectorAll(".head")) head.classList.add("isAndroid");
    // The area below grew by the band: the overlay covers all of it.
    for (const overlay of this.el.querySelectorAll(".loading")) fitLoading(overlay);
    if (this.live) invalidate(this);
  }

  /** The screen leaves the screen (its element may still be sliding out). */
  deactivate(): void {
    if (!this.live) return;
    this.live = false;
    forget(this);
    for (const fn of this.cleanups.splice(0)) {
      try {
        fn();
      } catch (error) {
        console.error(error);
      }
    }
  }

  query<T extends Element = HTMLElement>(selector: string): T | null {
    return this.el.querySelector<T>(selector);
  }

  private own(timer: Timer): Timer {
    this.cleanups.push(() => timer.cancel());
    return timer;
  }
}

// Screens of different local-state types live side by side in the router.
// biome-ignore lint/suspicious/noExplicitAny: the router does not look into local state
export type AnyScreen = Screen<any>;
// biome-ignore lint/suspicious/noExplicitAny: as above
export type AnyScreenDef = ScreenDef<any>;
