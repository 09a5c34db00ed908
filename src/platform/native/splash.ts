import { SplashScreen } from "@capacitor/splash-screen";

/** If start-up never reports ready (a stalled first request, a fault), the splash still goes. */
export const SPLASH_BACKSTOP_MS = 3000;

/** The launch splash, kept up by the shell until `hide()` and taken away once. */
export function createSplash(backstopMs = SPLASH_BACKSTOP_MS): { hide(): void } {
  let hidden = false;
  const hide = () => {
    if (hidden) return;
    hidden = true;
    clearTimeout(backstop);
    // A missing plugin leaves nothing to hide.
    SplashScreen.hide().catch(() => {});
  };
  const backstop = setTimeout(hide, backstopMs);
  return { hide };
}
