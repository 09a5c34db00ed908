// The form rows of the account screens and the phone editor: an icon, a field, and optionally the
// send-code button at its right end.
import { html, nothing, type TemplateResult } from "lit-html";
import type { DataOf, Endpoint, ParamsOf } from "../../../backend/endpoint";
import type { Envelope } from "../../../backend/http";
import { request } from "../../../shell/rr";
import type { Screen } from "../../../shell/screen";
import { later } from "../../../shell/ui-thread";
import "./form.css";

type Keypad = "tel" | "numeric" | "text" | "password";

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

/** The local state of a form that sends asynchronous requests: how many are out. */
export interface SendingLocal {
  out: number;
}

/**
 * Sends a form's asynchronous request. Its button looks busy while any request is out but keeps taking
 * taps; `done` runs with the reply, and a request lost in transport only ends the busy look.
 */
export function sendLater<L extends SendingLocal, E extends Endpoint>(
  screen: Screen<L>,
  endpoint: E,
  params: ParamsOf<E>,
  done: (envelope: Envelope<DataOf<E>>) => unknown,
): void {
  screen.update({ out: screen.local.out + 1 } as Partial<L>);
  const settled = () => screen.update({ out: Math.max(0, screen.local.out - 1) } as Partial<L>);
  later(
    request(endpoint, params),
    (envelope) => {
      settled();
      return envelope ? done(envelope) : undefined;
    },
    settled,
  );
}

/** The form's main button; it shows the requests that are out. */
export function submitButton<L extends SendingLocal>(
  screen: Screen<L>,
  id: string,
  label: string,
): TemplateResult {
  const out = screen.local.out > 0;
  return html`<button type="submit" class="btn-primary ${id} ${out ? "is-sending" : ""}" id=${id}
    aria-busy=${out ? "true" : "false"}>${label}</button>`;
}
