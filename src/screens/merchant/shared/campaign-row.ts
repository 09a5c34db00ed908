/*
 * Draws one campaign as a tappable list item from an entry and ready-made detail lines. Ids of
 * unknown type are turned into text for the data attributes, and a missing name leaves the title
 * blank.
 */
import { html, type TemplateResult } from "lit-html";
import type { AnyScreen } from "../../../shell/screen";

/** A campaign entry of the merchant page and the search results: picture, name, detail lines. */
export function campaignRow(
  screen: AnyScreen,
  entry: {
    readonly task_id: unknown;
    readonly task_type: unknown;
    readonly attach_list?: string;
    readonly name?: string;
  },
  onTap: () => void,
  lines: string[],
): TemplateResult {
  // The picture uses `||`, so an empty `attach_list` gets the default image just as a missing one
  // does.
  return html`<li class="campaign-row" data-task-id=${String(entry.task_id)} data-task-type=${String(entry.task_type)}
    @click=${screen.on(onTap)}>
    <span class="campaign-pic"><img src=${entry.attach_list || "/img/default-list.jpg"} alt="" loading="lazy" /></span>
    <span class="campaign-text">
      <b>${entry.name ?? ""}</b>
      ${lines.map((l) => html`<small>${l}</small>`)}
    </span>
  </li>`;
}
