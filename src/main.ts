import "./styles/tokens.css";
import "./styles/icons.css";
import "./styles/app.css";
import { platform, usePlatform } from "./platform";
import type { Platform } from "./platform/types";
import { createWebPlatform } from "./platform/web";
import { home, screenLoaders } from "./screens";
import { prefetchAround } from "./shell/prefetch";
import { provide, setAfterShow, show, startRouter } from "./shell/router";
import { set } from "./shell/store";
import { idle, post } from "./shell/ui-thread";

async function start(): Promise<void> {
  usePlatform(await choosePlatform());
  const root = document.getElementById("app");
  if (!root) return;
  startRouter(root, screenLoaders);
  setAfterShow(prefetchAround);
  provide(home);
  post(() => {
    set("isGoBack", false);
    show("/");
  });
  await idle();
  platform().ready();
  // Only the native shell can have been ended under a WeChat call (loaded apart from start-up).
  if (platform().native) void import("./screens/late-answers").then((m) => m.deliverLateAnswers());
}

async function choosePlatform(): Promise<Platform> {
  // Capacitor's bridge is on the page before any script runs inside the native shell. Reading it,
  // not @capacitor/core, keeps Capacitor and the adapters out of the browser's start-up bundle.
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (bridge?.isNativePlatform?.() === true) {
    try {
      const { createNativePlatform } = await import("./platform/native");
      return createNativePlatform();
    } catch {
      // The adapters failed to load: the browser's services still give a working app.
    }
  }
  return createWebPlatform();
}

void start();
