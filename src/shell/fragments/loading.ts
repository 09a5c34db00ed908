import { html, nothing, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import type { AnyScreen } from "../screen";

// The overlay covers the visible area of the scroll container it sits in.
function fit(el: Element | undefined): void {
  if (!(el instanceof HTMLElement)) return;
  // A screen is drawn just before it is put on the page, so the area is measured once it is there,
  // and again whenever it changes size (the header rule takes the status band away): always before
  // the frame is painted, so the spinner never moves.
  queueMicrotask(() => {
    const area = el.closest("#myscorll") ?? el.parentElement;
    if (!(area instanceof HTMLElement)) return;
    const apply = () => {
      if (area.clientHeight > 0) el.style.height = `${area.clientHeight}px`;
    };
    if (typeof ResizeObserver !== "function") {
      apply();
      return;
    }
    const watch = new ResizeObserver(() => {
      if (el.isConnected) apply();
      else watch.disconnect();
    });
    watch.observe(area);
  });
}

/** The loading overlay `loading`, shown until removeload or a refused request takes it away. */
export function loading(screen: AnyScreen): TemplateResult | typeof nothing {
  if (!screen.loading) return nothing;
  return html`<div class="loading" ${ref(fit)}>
    <img src="/img/gh-spinner.gif" width="40" height="40" alt="加载中" />
  </div>`;
}
