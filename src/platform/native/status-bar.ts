import { registerPlugin } from "@capacitor/core";
import { StatusBar, Style } from "@capacitor/status-bar";
import type { StatusBarService, StatusBarStyle } from "../types";
import { asError } from "./errors";

// The plugin names a style by the background it suits: Style.Light is dark text for light
// backgrounds, Style.Dark is light text for dark ones. Ours names the text.
const STYLES: Record<StatusBarStyle, Style> = { dark: Style.Light, light: Style.Dark };

// Both platforms take #RRGGBB or #RRGGBBAA; iOS never answers a colour it cannot read, so anything
// else is refused here rather than left waiting.
const COLOUR = /^#(?:[0-9a-f]{6}|[0-9a-f]{8})$/i;

/**
 * Whether the web view lies under the status bar when the shell asks for its default: the header
 * keeps a band for the status bar everywhere but on Android, where the bar sits above the web view.
 */
function defaultOverlay(os: string): boolean {
  return os !== "android";
}

async function call(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (e) {
    throw asError(e, "无法设置状态栏");
  }
}

/**
 * Android 15 and later no longer paint the status bar (the app reaches under it): the shell keeps a
 * band of its own there, which takes the scheme's colour through this plugin of ours.
 */
interface LumivoSystemBars {
  setBackgroundColor(options: { color: string }): Promise<void>;
}

let band: LumivoSystemBars | undefined;

/** The status bar plugin. `os` is Capacitor's platform name ("android", "ios"). */
export function createStatusBar(os: string): StatusBarService {
  return {
    setBackgroundColor(color) {
      if (!COLOUR.test(color)) return Promise.reject(new Error(`无效的状态栏颜色：${color}`));
      if (os !== "android") return call(() => StatusBar.setBackgroundColor({ color }));
      band ??= registerPlugin<LumivoSystemBars>("LumivoSystemBars");
      const painted = band;
      // Before Android 15 the system's bar shows the colour, from 15 on the band: both are asked.
      return call(async () => {
        await Promise.all([StatusBar.setBackgroundColor({ color }), painted.setBackgroundColor({ color })]);
      });
    },
    setStyle(style) {
      const mapped = STYLES[style];
      if (!mapped) return Promise.reject(new Error(`无效的状态栏样式：${String(style)}`));
      return call(() => StatusBar.setStyle({ style: mapped }));
    },
    setOverlaysWebView(overlay) {
      // The plugin needs a value (iOS leaves a call without one unanswered): none means ours.
      return call(() => StatusBar.setOverlaysWebView({ overlay: overlay ?? defaultOverlay(os) }));
    },
  };
}
