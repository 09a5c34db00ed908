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
/** What had the focus when the dialog opened: it gets it back when the dialog closes. */
let opener: HTMLElement | null = null;

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function dialogElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".backdrop .dialog");
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hidden);
}

/** Tab and Shift+Tab go round the dialog's own controls; Escape closes it unless it is at work. */
function onKey(e: KeyboardEvent) {
  const d = dialog;
  const box = dialogElement();
  if (!d || !box) return;
  if (e.key === "Escape") {
    e.preventDefault();
    if (!d.busy) closeDialog();
    return;
  }
  if (e.key !== "Tab") return;
  const all = focusables(box);
  const first = all[0];
  const last = all[all.length - 1];
  if (!first || !last) {
    e.preventDefault();
    box.focus();
    return;
  }
  const at = document.activeElement;
  if (!box.contains(at)) {
    e.preventDefault();
    first.focus();
  } else if (e.shiftKey && (at === first || at === box)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && at === last) {
    e.preventDefault();
    first.focus();
  }
}

export function openDialog(d: Dialog): void {
  if (!dialog) {
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    document.addEventListener("keydown", onKey, true);
  }
  dialog = d;
  redraw();
  // Into the dialog: its first field, else its first button.
  const box = dialogElement();
  const target = box?.querySelector<HTMLElement>("input, select, textarea") ?? box?.querySelector("button");
  (target ?? box)?.focus();
}

export function closeDialog(): void {
  if (!dialog) return;
  dialog = null;
  document.removeEventListener("keydown", onKey, true);
  redraw();
  const back = opener;
  opener = null;
  // The control that opened it, if a redraw has not taken it away; else the screen's heading.
  if (back?.isConnected) back.focus();
  else document.querySelector<HTMLElement>(".top h1")?.focus();
}

/** Asks before an action that cannot be undone or that moves money; `run` runs on the confirmation. */
export function confirmDialog(
  title: string,
  text: TemplateResult | string,
  confirm: string,
  run: () => Promise<void> | void,
): void {
  openDialog({ title, confirm, body: () => html`<p>${text}</p>`, onConfirm: run });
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
    // A refusal the dialog shows beside a field: that field.
    if (dialog === d) focusFirstError(dialogElement() ?? undefined);
  };
  return html`<div class="backdrop" @click=${(e: Event) => e.target === e.currentTarget && !d.busy && closeDialog()}>
    <div class="dialog" role="dialog" aria-modal="true" aria-labelledby="dialog-title" tabindex="-1">
      <h2 id="dialog-title">${d.title}</h2>
      ${d.body()}
      <div class="actions">
        <button type="button" class="btn" ?disabled=${d.busy} @click=${closeDialog}>取消</button>
        <button type="button" class="btn primary" ?disabled=${d.busy} @click=${go}>${d.busy ? "处理中…" : d.confirm}</button>
      </div>
    </div>
  </div>`;
}

/**
 * After a refused form: the first field with an error is scrolled into view and takes the focus, so
 * that its message is what is read next. Returns whether there was one.
 */
export function focusFirstError(root: ParentNode = document): boolean {
  const field = root.querySelector(".field.has-error");
  const control = field?.querySelector<HTMLElement>("input, select, textarea, [contenteditable]");
  if (!field || !control) return false;
  field.scrollIntoView({ block: "center" });
  control.focus({ preventScroll: true });
  return true;
}

/**
 * A panel that has just opened (a campaign's detail, a draw's winners, a user's ledger): brought
 * into view when any of it lies outside the window, its heading given the focus.
 */
export function reveal(selector: string): void {
  const panel = document.querySelector<HTMLElement>(selector);
  if (!panel) return;
  const box = panel.getBoundingClientRect();
  if (box.top < 0 || box.top > window.innerHeight - 120) panel.scrollIntoView({ block: "start" });
  const heading = panel.querySelector<HTMLElement>("h2, h3");
  if (heading) {
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }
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
