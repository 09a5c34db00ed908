import type { StatusBarService, StatusBarStyle } from "../types";

export interface WebStatusBar extends StatusBarService {
  /** Last values asked for; a browser has no text style or overlay to apply them to. */
  readonly style: StatusBarStyle | undefined;
  readonly overlay: boolean | undefined;
}

/** The browser's status bar is the theme colour; style and overlay are only remembered. */
export function createStatusBar(doc: Document = document): WebStatusBar {
  let style: StatusBarStyle | undefined;
  let overlay: boolean | undefined;
  return {
    get style() {
      return style;
    },
    get overlay() {
      return overlay;
    },
    async setBackgroundColor(color) {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement("meta");
        meta.name = "theme-color";
        doc.head.append(meta);
      }
      meta.content = color;
    },
    async setStyle(s) {
      style = s;
    },
    async setOverlaysWebView(o) {
      overlay = o;
    },
  };
}
