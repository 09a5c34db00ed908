import { html, nothing, type TemplateResult } from "lit-html";

// The overlay covers the visible area of the scroll container it sits in.
/** Sizes an overlay to the visible area of its scroll container (again after the header changed). */
export function fitLoading(el: Element): void {
  if (!(el instanceof HTMLElement) || !el.isConnected) return;
  const area = el.closest("#myscorll") ?? el.parentElement;
  if (area instanceof HTMLElement && area.clientHeight > 0) el.style.height = `${area.clientHeight}px`;
}

const fitted = new WeakSet<Element>();

/** Sizes each overlay a draw of the screen put in place, once, right after that draw. */
export function fitNewOverlays(root: ParentNode): void {
  for (const el of root.querySelectorAll(".loading")) {
    if (fitted.has(el)) continue;
    fitted.add(el);
    // A screen is drawn just before it is put on the page: measured then, the area has no height
    // yet. Sized right after, before the frame is painted, the spinner never moves.
    queueMicrotask(() => fitLoading(el));
  }
}

/** The loading overlay `loading`, shown until removeload or a refused request takes it away. */
export function loading(screen: { readonly loading: boolean }): TemplateResult | typeof nothing {
  if (!screen.loading) return nothing;
  return html`<div class="loading">
    <img src="/img/gh-spinner.gif" width="40" height="40" alt="加载中" />
  </div>`;
}
