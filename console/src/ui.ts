import { html, nothing, type TemplateResult } from "lit-html";

// Shared pieces of the console's screens: the redraw hook, toasts, a dialog, fields that show
// their own error beside them.

let redrawHook: () => void = () => {};
export function setRedraw(f: () => void): void {
  redrawHook = f;
}
export function redraw(): void {
  redrawHook();
}

let toastText = "";
let toastTimer: ReturnType<typeof setTimeout> | undefined;
export function toast(text: string): void {
  toastText = text;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastText = "";
    redraw();
  }, 3000);
  redraw();
}
export function toastView(): TemplateResult | typeof nothing {
  return toastText ? html`<div class="toast" role="status">${toastText}</div>` : nothing;
}

export interface Dialog {
  title: string;
  body: () => TemplateResult;
  confirm: string;
  busy?: boolean;
  onConfirm: () => Promise<void> | void;
}
let dialog: Dialog | null = null;
export function openDialog(d: Dialog): void {
  dialog = d;
  redraw();
}
export function closeDialog(): void {
  dialog = null;
  redraw();
}
export function dialogView(): TemplateResult | typeof nothing {
  const d = dialog;
  if (!d) return nothing;
  const go = async () => {
    d.busy = true;
    redraw();
    try {
      await d.onConfirm();
    } finally {
      d.busy = false;
      redraw();
    }
  };
  return html`<div class="backdrop" @click=${(e: Event) => e.target === e.currentTarget && !d.busy && closeDialog()}>
    <div class="dialog" role="dialog" aria-modal="true" aria-label=${d.title}>
      <h2>${d.title}</h2>
      ${d.body()}
      <div class="actions">
        <button type="button" class="btn" ?disabled=${d.busy} @click=${closeDialog}>取消</button>
        <button type="button" class="btn primary" ?disabled=${d.busy} @click=${go}>${d.busy ? "处理中…" : d.confirm}</button>
      </div>
    </div>
  </div>`;
}

/** A labelled field with its error beside it, and a line on what it is for when given. */
export function field(
  label: string,
  name: string,
  errors: Record<string, string>,
  control: TemplateResult,
  hint?: string,
): TemplateResult {
  const err = errors[name];
  const inner = html`<span class="label">${label}</span>
    ${control}
    ${err ? html`<span class="error" id="err-${name}" role="alert">${err}</span>` : nothing}`;
  if (!hint) return html`<label class="field ${err ? "has-error" : ""}">${inner}</label>`;
  // The hint stays out of the label, so the field is still named by its label alone.
  return html`<div class="field ${err ? "has-error" : ""}">
    <label class="field-inner">${inner}</label>
    <span class="field-hint">${hint}</span>
  </div>`;
}

/** The values of a form's named controls. */
export function formValues(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of new FormData(form)) out[k] = String(v);
  return out;
}

export function loading(): TemplateResult {
  return html`<div class="loading" aria-busy="true">加载中…</div>`;
}
