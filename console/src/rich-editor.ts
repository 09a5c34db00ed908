import createDOMPurify from "dompurify";
import { html, nothing, type TemplateResult } from "lit-html";
import { ref } from "lit-html/directives/ref.js";
import Squire from "squire-rte";
import { markupPolicy, SAFE_URL } from "../../src/shell/markup-policy";
import { fieldFrame, type RichFieldOptions, sourceBox } from "./rich-frame";
import { closeDialog, openDialog, redraw } from "./ui";

// The rich-text editor of merchant markup, loaded only with the campaign form: a toolbar over an
// editable box, the markup kept as HTML as before (also editable as such with "HTML"). Everything
// it is given or pastes passes the policy the app shows markup under, on an instance of the
// sanitizer of its own: links stay as the merchant wrote them (the preview's instance sends them to
// a new tab).
const sanitize = markupPolicy(() => {}, createDOMPurify(window));

/** The policy's markup as nodes, for the editor to take in. */
function fragment(markup: string): DocumentFragment {
  const t = document.createElement("template");
  t.innerHTML = sanitize(markup);
  return document.importNode(t.content, true);
}

/** What the toolbar's buttons do, and whether the text at the cursor already has it. */
type Command = "bold" | "italic" | "underline" | "ul" | "ol" | "link" | "clear" | "undo" | "redo";

interface RichEditor {
  /** Shows other markup (a picture added to the top, the source edited by hand); no input is told. */
  set(markup: string): void;
  run(command: Command, value?: string): void;
  /** The formats at the cursor, for the toolbar to show as pressed. */
  active(): Set<Command>;
  destroy(): void;
}

/** The formats a button turns on and off, by the tag the editor writes for each. */
const FORMATS: Partial<Record<Command, { tag: string; on: (e: Squire) => void; off: (e: Squire) => void }>> =
  {
    bold: { tag: "B", on: (e) => e.bold(), off: (e) => e.removeBold() },
    italic: { tag: "I", on: (e) => e.italic(), off: (e) => e.removeItalic() },
    underline: { tag: "U", on: (e) => e.underline(), off: (e) => e.removeUnderline() },
    ul: { tag: "UL", on: (e) => e.makeUnorderedList(), off: (e) => e.removeList() },
    ol: { tag: "OL", on: (e) => e.makeOrderedList(), off: (e) => e.removeList() },
  };

function mountEditor(
  root: HTMLElement,
  markup: string,
  onInput: (markup: string) => void,
  onMove: () => void,
): RichEditor {
  const editor = new Squire(root, {
    // Paragraphs, as the app's markup styles them.
    blockTag: "P",
    sanitizeToDOMFragment: (html: string) => fragment(html),
    didError: () => {},
  });
  // The editor also hears changes of its box's attributes: only a change of the text is told, so
  // markup no one has touched is never written back in the editor's own way.
  let shown = "";
  const show = (next: string) => {
    editor.setHTML(next);
    shown = editor.getHTML();
  };
  show(markup);
  editor.addEventListener("input", () => {
    const now = editor.getHTML();
    if (now === shown) return;
    shown = now;
    // What it gives is markup as the app will get it, through the policy; an emptied box is empty.
    const blank = root.textContent?.trim() === "" && !root.querySelector("img");
    onInput(blank ? "" : sanitize(now));
  });
  editor.addEventListener("pathChange", onMove);
  return {
    set: show,
    run(command, value) {
      const format = FORMATS[command];
      if (format) {
        if (editor.hasFormat(format.tag)) format.off(editor);
        else format.on(editor);
      } else if (command === "link") {
        if (value) editor.makeLink(value);
        else editor.removeLink();
      } else if (command === "clear") editor.removeAllFormatting();
      else if (command === "undo") editor.undo();
      else if (command === "redo") editor.redo();
      editor.focus();
    },
    active() {
      const on = new Set<Command>();
      for (const [command, format] of Object.entries(FORMATS))
        if (editor.hasFormat(format.tag)) on.add(command as Command);
      if (editor.hasFormat("A")) on.add("link");
      return on;
    },
    destroy() {
      editor.destroy();
    },
  };
}

interface Open {
  root: HTMLElement;
  editor: RichEditor;
  /** The markup the editor last showed or gave, as stored. */
  value: string;
}
const open = new Map<string, Open>();
/** Each field's options as last drawn: an editor made before tells the draft of now. */
const latest = new Map<string, RichFieldOptions>();
const asSource = new Set<string>();

/** Puts every editor away (the form closed): the next form starts afresh. */
export function closeEditors(): void {
  for (const o of open.values()) o.editor.destroy();
  open.clear();
  latest.clear();
  asSource.clear();
}

const BUTTONS: [Command, string, string][] = [
  ["bold", "加粗", "B"],
  ["italic", "斜体", "I"],
  ["underline", "下划线", "U"],
  ["ul", "项目列表", "•"],
  ["ol", "编号列表", "1."],
  ["link", "链接", "链接"],
  ["clear", "清除格式", "清除格式"],
  ["undo", "撤销", "↶"],
  ["redo", "重做", "↷"],
];

function askLink(o: Open) {
  let address = "";
  let error = "";
  openDialog({
    title: "添加链接",
    confirm: "确定",
    body: () => html`<label class="field ${error ? "has-error" : ""}"><span class="label">链接地址</span>
      <input name="href" type="url" placeholder="https://" .value=${address}
        @input=${(e: Event) => {
          address = (e.target as HTMLInputElement).value.trim();
        }} />
      ${error ? html`<span class="error" role="alert">${error}</span>` : nothing}</label>
      <p class="hint">先选中要加链接的文字；地址留空则去掉所选文字的链接。</p>`,
    onConfirm() {
      if (address && !SAFE_URL.test(address)) {
        error = "请填写 http:// 或 https:// 开头的地址";
        return;
      }
      closeDialog();
      o.editor.run("link", address);
    },
  });
}

export function editorField(f: RichFieldOptions): TemplateResult {
  const err = f.errors[f.name];
  const labelId = `label-${f.name}`;
  latest.set(f.name, f);
  const source = asSource.has(f.name);
  const o = open.get(f.name);
  // Markup changed outside the editor (a picture put at the top): shown again.
  if (o && !source && o.value !== f.value) {
    o.value = f.value;
    o.editor.set(f.expand(f.value));
  }
  const mount = (el: Element | undefined) => {
    if (!el) return;
    const had = open.get(f.name);
    if (had?.root === el) return;
    had?.editor.destroy();
    const entry: Open = {
      root: el as HTMLElement,
      value: f.value,
      editor: mountEditor(
        el as HTMLElement,
        f.expand(f.value),
        (markup) => {
          const now = latest.get(f.name) ?? f;
          entry.value = now.collapse(markup);
          now.onInput(entry.value);
        },
        // The cursor moved (also as the editor is made, inside a redraw): the toolbar is drawn again after it.
        () => queueMicrotask(redraw),
      ),
    };
    open.set(f.name, entry);
  };
  const active = o && !source ? o.editor.active() : new Set<Command>();
  const toolbar = html`<div class="rich-toolbar" role="toolbar" aria-label="排版">
    ${BUTTONS.map(
      ([command, title, glyph]) => html`<button type="button" class="tool" title=${title} aria-label=${title}
        aria-pressed=${command === "undo" || command === "redo" || command === "clear" ? nothing : active.has(command) ? "true" : "false"}
        ?disabled=${source || !o}
        @mousedown=${(e: Event) => e.preventDefault()}
        @click=${() => {
          const now = open.get(f.name);
          if (!now) return;
          if (command === "link") askLink(now);
          else now.editor.run(command);
        }}><span class="glyph" data-glyph=${glyph}></span></button>`,
    )}
    <button type="button" class="tool source" aria-pressed=${source ? "true" : "false"} @click=${() => {
      if (asSource.has(f.name)) asSource.delete(f.name);
      else asSource.add(f.name);
      // The editor is made anew on the markup as it is now.
      open.get(f.name)?.editor.destroy();
      open.delete(f.name);
      redraw();
    }}>HTML</button>
  </div>`;
  const box = source
    ? sourceBox(f)
    : html`<div class="rich-area" data-placeholder=${f.placeholder} ?data-empty=${f.value.trim() === ""}>
        <div class="rich rich-editor" ${ref(mount)} role="textbox" aria-multiline="true" aria-labelledby=${labelId}
          aria-describedby=${err ? `err-${f.name}` : nothing}></div></div>`;
  return fieldFrame(f, html`${toolbar}${box}`);
}
