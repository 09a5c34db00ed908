import { html, nothing, type TemplateResult } from "lit-html";
import { back } from "../history";
import type { AnyScreen } from "../screen";

export interface HeaderOptions {
  title: string | TemplateResult;
  /** The left control: a back icon running this handler (default: go back); false for none. */
  back?: (() => unknown) | false;
  /** Extra classes on the back control (the screens name it, e.g. backArea). */
  backClass?: string;
  /** The optional control on the right. */
  right?: TemplateResult;
  /** Green header with white text, matching the green status-bar scheme. */
  green?: boolean;
}

/** The screen header `head`: 44 px, with a 28 px status band above unless the header rule applied. */
export function header(screen: AnyScreen, o: HeaderOptions): TemplateResult {
  const onBack = o.back === undefined ? back : o.back;
  return html`<header class="head ${screen.android ? "isAndroid" : ""} ${o.green ? "head-green" : ""}">
    <div class="head-bar">
      <div class="head-left">
        ${
          onBack
            ? html`<button type="button" class="head-back ${o.backClass ?? ""}" aria-label="返回"
                @click=${screen.on(onBack)}><i class="i-back"></i></button>`
            : nothing
        }
      </div>
      <h1 class="head-title">${o.title}</h1>
      <div class="head-right">${o.right ?? nothing}</div>
    </div>
  </header>`;
}
