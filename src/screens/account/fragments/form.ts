// The form rows of the account screens and the phone editor: an icon, a field, and optionally the
// send-code button at its right end.
import { html, nothing, type TemplateResult } from "lit-html";
import type { AnyScreen } from "../../../shell/screen";
import "./form.css";

export type Keypad = "tel" | "numeric" | "text" | "password";

export interface FieldOptions {
  id: string;
  icon: string;
  placeholder: string;
  keypad: Keypad;
  autocomplete?: string;
  /** The send-code button at the right end of the row. */
  button?: TemplateResult;
}

/** One row of a form. Fields start empty on every show; handlers read them when they act. */
export function field(o: FieldOptions): TemplateResult {
  const type = o.keypad === "numeric" ? "text" : o.keypad;
  return html`<div class="form-row ${o.button ? "has-btn" : ""}">
    <i class=${o.icon} aria-hidden="true"></i>
    <input id=${o.id} name=${o.id} type=${type} inputmode=${o.keypad === "numeric" ? "numeric" : nothing}
      placeholder=${o.placeholder} aria-label=${o.placeholder} autocomplete=${o.autocomplete ?? "off"}
      autocapitalize="off" spellcheck="false" />
    ${o.button ?? nothing}
  </div>`;
}

/** The text of a field of the screen element, as typed. */
export function fieldText(root: HTMLElement, id: string): string {
  return root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? "";
}

/** A form's submit (its button or the keyboard's enter) as a tap; the page itself never submits. */
export function onSubmit(screen: AnyScreen, handler: () => unknown): (event: Event) => void {
  const run = screen.on(handler);
  return (event) => {
    event.preventDefault();
    run(event);
  };
}
