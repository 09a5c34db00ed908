import { html, nothing, type TemplateResult } from "lit-html";
import { redraw } from "./ui";

// A field of merchant markup written as rich text. The editor and its toolbar come with the first
// such field (./rich-editor, a file of its own), so no other page of the console loads them; until
// then, and should they fail to load, the field is a box of HTML, as it was.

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

type EditorModule = typeof import("./rich-editor");
let editors: EditorModule | null = null;
let requested = false;
let failed = false;

function load(): void {
  if (requested) return;
  requested = true;
  import("./rich-editor")
    .then((m) => {
      editors = m;
    })
    .catch(() => {
      failed = true;
    })
    .finally(redraw);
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

export function richField(f: RichFieldOptions): TemplateResult {
  if (editors) return editors.editorField(f);
  if (failed)
    return fieldFrame(
      f,
      html`<div class="rich-toolbar"><span class="sub">编辑器未能加载，请直接填写 HTML</span></div>${sourceBox(f)}`,
    );
  load();
  return fieldFrame(f, sourceBox(f, true));
}

/** Puts every editor away (the form closed): the next form starts afresh. */
export function closeRichFields(): void {
  editors?.closeEditors();
}
