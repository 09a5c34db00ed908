import { html, nothing, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import type { AnyScreen } from "../screen";

// The overlay covers the visible area of the scroll container it sits in.
function fit(el: Element | undefined): void {
  if (!(el instanceof HTMLElement)) return;
  const area = el.closest("#myscorll") ?? el.parentElement;
  if (area instanceof HTMLElement) el.style.height = `${area.clientHeight}px`;
}

/** The loading overlay `loading`, shown until removeload or a refused request takes it away. */
export function loading(screen: AnyScreen): TemplateResult | typeof nothing {
  if (!screen.loading) return nothing;
  return html`<div class="loading" ${ref(fit)}>
    <img src="/img/gh-spinner.gif" width="40" height="40" alt="加载中" />
  </div>`;
}
