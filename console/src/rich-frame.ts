import { html, nothing, type TemplateResult } from "lit-html";

// What a markup field of the campaign form draws with its editor or without it: its label and error
// around the box, and the markup as HTML in a plain box.

export interface RichFieldOptions {
  label: string;
  name: string;
  value: string;
  errors: Record<string, string>;
  placeholder: string;
  onInput: (markup: string) => void;
  /** Stored markup as the editor shows it (pictures at addresses the console reads), and back. */
  expand: (markup: string) => string;
  collapse: (markup: string) => string;
}

/** The field's label and error around its box. */
export function fieldFrame(f: RichFieldOptions, box: TemplateResult): TemplateResult {
  const err = f.errors[f.name];
  return html`<div class="field rich-field ${err ? "has-error" : ""}">
    <span class="label" id=${`label-${f.name}`}>${f.label}</span>
    <div class="rich-box">${box}</div>
    ${err ? html`<span class="error" id="err-${f.name}" role="alert">${err}</span>` : nothing}
  </div>`;
}

/** The markup as HTML in a plain box. */
export function sourceBox(f: RichFieldOptions, busy = false): TemplateResult {
  const err = f.errors[f.name];
  return html`<textarea name=${f.name} rows="6" aria-labelledby=${`label-${f.name}`}
    aria-describedby=${err ? `err-${f.name}` : nothing} aria-busy=${busy ? "true" : nothing}
    placeholder="HTML：段落、加粗、图片（http/https）、链接" .value=${f.value}
    @input=${(e: Event) => f.onInput((e.target as HTMLTextAreaElement).value)}></textarea>`;
}
