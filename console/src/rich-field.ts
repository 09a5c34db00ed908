import { html, type TemplateResult } from "lit-html";
import { fieldFrame, type RichFieldOptions, sourceBox } from "./rich-frame";
import { redraw } from "./ui";

// A field of merchant markup written as rich text. The editor and its toolbar come with the first
// such field (./rich-editor, a file of its own), so no other page of the console loads them; until
// then, and should they fail to load, the field is a box of HTML, as it was.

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
