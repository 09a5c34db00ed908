// Test kit for unit tests of the shell and the screens: a fake platform, a fake backend behind fetch,
// a fresh router, and helpers that drive the UI thread to rest.
import { vi } from "vitest";
import { usePlatform } from "../platform";
import type {
  AppleAuthorization,
  PictureOptions,
  Platform,
  WeChatLateAnswer,
  WeChatLinkMessage,
} from "../platform/types";
import { consentForTests, useConsentDialog } from "./consent";
import { currentScreen, provide, show, startRouter } from "./router";
import type { AnyScreenDef } from "./screen";
import { resetImgload, setGetMore } from "./services";
import { resetStoreForTests, set } from "./store";
import { detachTransitions } from "./transitions";
import { idle } from "./ui-thread";

export interface SentRequest {
  method: string;
  path: string;
  /** Decoded parameters in the order they were sent. */
  params: Array<[string, string]>;
  /** The same as a record, for convenience. */
  query: Record<string, string>;
}

/** What a fake endpoint answers: an envelope, or one of the transport failures. */
export type FakeReply =
  { status: number | string; msg?: string; data?: unknown } | "lost" | "http500" | "notjson";

type Handler = (req: SentRequest) => FakeReply | Promise<FakeReply>;

class FakeBackend {
  readonly sent: SentRequest[] = [];
  private readonly handlers = new Map<string, Handler>();

  /** Answers requests to a path (relative to the base URL). */
  on(path: string, reply: FakeReply | Handler): this {
    this.handlers.set(path, typeof reply === "function" ? reply : () => reply);
    return this;
  }

  /** Requests sent to a path. */
  to(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path);
  }

  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input), "http://app.test/");
    const method = init?.method ?? "GET";
    const body = method === "GET" ? url.search.slice(1) : String(init?.body ?? "");
    const params = [...new URLSearchParams(body)];
    const path = url.pathname.replace(/^\/api\//, "");
    const req: SentRequest = { method, path, params, query: Object.fromEntries(params) };
    this.sent.push(req);
    const handler = this.handlers.get(path);
    const reply = await (handler ? handler(req) : { status: 0, msg: `no fake for ${path}` });
    if (reply === "lost") throw new TypeError("Failed to fetch");
    if (reply === "http500") return new Response("oops", { status: 500 });
    if (reply === "notjson") return new Response("<html>", { status: 200 });
    return new Response(JSON.stringify(reply), { status: 200, headers: { "Content-Type": "text/html" } });
  };
}

interface FakePlatform extends Platform {
  readonly toasts: string[];
  readonly alerts: string[];
  readonly statusBarCalls: string[];
  readonly saved: Map<string, string>;
  readonly secrets: Map<string, string>;
  readonly shares: WeChatLinkMessage[];
  readonly picks: PictureOptions[];
  ios: boolean;
  /** Nonces Sign in with Apple was asked with. */
  readonly appleNonces: string[];
  /** What WeChat's `isInstalled` and Apple's `isAvailable` answer. */
  wechatInstalled: boolean;
  appleAvailable: boolean;
  /** What WeChat's `lateAnswers` gives, once. */
  late: WeChatLateAnswer[];
  /** Makes the next WeChat / Apple / scanner / picker call resolve or reject. */
  next: {
    authorize?: { code: string } | Error;
    apple?: AppleAuthorization | Error;
    share?: Error | "ok";
    scan?: string | Error;
    pick?: string | Error;
  };
  toastBroken: boolean;
  storageBroken: boolean;
}

function settle<T>(value: T | Error | undefined, fallback: string): Promise<T> {
  if (value === undefined) return Promise.reject(new Error(fallback));
  return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
}

function fakePlatform(): FakePlatform {
  const p: FakePlatform = {
    native: false,
    ios: false,
    toasts: [],
    alerts: [],
    statusBarCalls: [],
    saved: new Map(),
    secrets: new Map(),
    shares: [],
    picks: [],
    appleNonces: [],
    wechatInstalled: true,
    late: [],
    appleAvailable: false,
    next: {},
    toastBroken: false,
    storageBroken: false,
    storage: {
      get: async (k) => {
        if (p.storageBroken) throw new Error("storage unreadable");
        return p.saved.get(k) ?? null;
      },
      set: async (k, v) => void p.saved.set(k, v),
    },
    credentials: {
      get: async (k) => {
        if (p.storageBroken) throw new Error("storage unreadable");
        return p.secrets.get(k) ?? null;
      },
      set: async (k, v) => void p.secrets.set(k, v),
    },
    toast: {
      show: async (text) => {
        if (p.toastBroken) throw new Error("no toast service");
        p.toasts.push(text);
      },
    },
    statusBar: {
      setBackgroundColor: async (c) => void p.statusBarCalls.push(`background ${c}`),
      setStyle: async (s) => void p.statusBarCalls.push(`style ${s}`),
      setOverlaysWebView: async (o) => void p.statusBarCalls.push(`overlay ${o}`),
    },
    alert: { alert: (text) => void p.alerts.push(text) },
    wechat: {
      isInstalled: async () => p.wechatInstalled,
      lateAnswers: async () => p.late.splice(0),
      authorize: () => settle(p.next.authorize, "cancelled"),
      shareLink: (message) => {
        p.shares.push(message);
        const r = p.next.share;
        return r === "ok" ? Promise.resolve() : Promise.reject(r ?? new Error("用户取消分享"));
      },
    },
    appleSignIn: {
      isAvailable: async () => p.appleAvailable,
      authorize: ({ nonce }) => {
        p.appleNonces.push(nonce);
        return settle(p.next.apple, "cancelled");
      },
    },
    scanner: { scan: () => settle(p.next.scan, "cancelled") },
    picker: {
      pick: (options) => {
        p.picks.push(options);
        return settle(p.next.pick, "cancelled");
      },
    },
    dialler: { href: (n) => `tel:${n}` },
    ready: () => {},
  };
  return p;
}

export interface TestApp {
  platform: FakePlatform;
  backend: FakeBackend;
  root: HTMLElement;
}

/** A fresh app: empty store, fake platform and backend, a router on a new container. */
export function setupTestApp(screens: AnyScreenDef[] = []): TestApp {
  resetStoreForTests();
  // A phone whose person agreed to the privacy policy; the consent's own tests start unasked.
  consentForTests("agreed");
  useConsentDialog(() =>
    Promise.reject(new Error("the consent dialog opened in a test that did not expect it")),
  );
  setGetMore(null);
  resetImgload();
  detachTransitions();
  const platform = fakePlatform();
  usePlatform(platform);
  const backend = new FakeBackend();
  vi.stubGlobal("fetch", backend.fetch);
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById("app")!;
  startRouter(root, {});
  for (const s of screens) provide(s);
  set("isGoBack", false);
  return { platform, backend, root };
}

/** Lets every queued task, reply and redraw finish. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await idle();
    await new Promise<void>((r) => queueMicrotask(r));
    await Promise.resolve();
  }
  await idle();
}

/** Shows a screen by path or name and waits for its show handler. */
export async function open(target: string): Promise<HTMLElement> {
  show(target);
  await flush();
  const el = currentScreen()?.el;
  if (!el) throw new Error(`no screen for ${target}`);
  return el;
}

/** Clicks an element of the screen on show (a selector or the element) and lets the app settle. */
export async function tap(target: string | Element): Promise<void> {
  const el = typeof target === "string" ? currentScreen()?.el.querySelector(target) : target;
  if (!el) throw new Error(`nothing to tap: ${String(target)}`);
  // Taps in the scroll area are the browser's own clicks.
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
  await flush();
}

/** The screen element on show. */
export function screenEl(): HTMLElement {
  const el = currentScreen()?.el;
  if (!el) throw new Error("no screen on show");
  return el;
}
