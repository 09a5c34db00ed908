// The region editor: three cascading pickers fed level by level from the area dictionary; leaving
// with the back control saves the region.
import { html, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { dicArea, userUpdateUser } from "../../backend/endpoints";
import type { AreaEntry } from "../../backend/types";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { type AnyScreen, defineScreen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { type DeepReadonly, get, peek, set } from "../../shell/store";
import { signOrNokey } from "./shared/overrides";
import "./editAress.css";

/**
 * `City` and `District` depend on the level above them and are emptied when that choice changes,
 * which is why the empty text is part of their types.
 */
declare module "../../shell/state-keys" {
  interface StateKeys {
    /** One level of the region tree each; the empty text once cleared. */
    Province: AreaEntry[] | "";
    City: AreaEntry[] | "";
    District: AreaEntry[] | "";
  }
}

type Level = "Province" | "City" | "District";

/** The first entry of each picker: its value and its text. */
const NONE = {
  selProvince: { value: "0", text: "--" },
  selCity: { value: "--", text: "--" },
  selDistrict: { value: "", text: "" },
} as const;

type PickerId = keyof typeof NONE;

/**
 * Cleared ("") and never loaded both come out as an empty list, so a picker without data shows
 * just its first entry.
 */
function entries(level: Level): readonly DeepReadonly<AreaEntry>[] {
  const held = peek(level);
  return Array.isArray(held) ? held : [];
}

function picker(screen: AnyScreen, id: PickerId): HTMLSelectElement | null {
  return screen.query<HTMLSelectElement>(`#${id}`);
}

/**
 * Fetches the areas directly below `pid` and stores them under the key named by `level`; "0" is
 * the root and yields the provinces.
 */
function loadLevel(pid: string, level: Level): Promise<void> {
  return rr(dicArea, { pid, uid: get("uid"), app_sign: get("app_sign") }, level);
}

async function provincePicked(select: HTMLSelectElement): Promise<void> {
  // Both lower levels are emptied before the request: otherwise cities of the former province, and
  // districts of one of those cities, could still be picked while the new list is on its way.
  set("City", "");
  set("District", "");
  // "--" is no province: there is nothing below it to load (pid 0 would list the provinces again).
  if (select.value !== NONE.selProvince.value) await loadLevel(select.value, "City");
}

async function cityPicked(select: HTMLSelectElement): Promise<void> {
  set("District", "");
  // The empty choice of this picker has the value "--", not "0" as for provinces, so each handler
  // compares with its own entry in `NONE`.
  if (select.value !== NONE.selCity.value) await loadLevel(select.value, "District");
}

/**
 * Returns the id to send together with the name on screen. A picker that is absent or has no
 * selected option counts as its first entry.
 */
function current(screen: AnyScreen, id: PickerId): { value: string; text: string } {
  const select = picker(screen, id);
  const option = select?.selectedOptions[0];
  return option ? { value: select.value, text: option.text } : NONE[id];
}

/**
 * Saves if a province was chosen and then goes back. The call to `PUB.back` stands outside the
 * condition, so leaving with nothing chosen works as well, and after a save it waits for the
 * request.
 */
async function saveAndBack(screen: AnyScreen): Promise<void> {
  const province = current(screen, "selProvince");
  const city = current(screen, "selCity");
  const district = current(screen, "selDistrict");
  // The pickers never show the region already saved: leaving without choosing a province keeps it.
  if (province.value !== NONE.selProvince.value) {
    // The displayed names joined without a separator: "A省", "B市" and "C区" give "A省B市C区". This text
    // goes to `myAress`, while the request carries ids.
    const region = `${province.text}${city.text}${district.text}`;
    const params = { uid: get("uid"), app_sign: signOrNokey(), country: 1, province: province.value };
    await rr(userUpdateUser, { ...params, city: city.value, area: "" }, "", false, () => {
      PUB.toast("地址设置成功!");
      set("myAress", region);
    });
  }
  PUB.back();
}

/**
 * Draws one labelled picker. `onPick` loads the level below, so the district picker, being the
 * last, passes none and gets no change listener.
 */
function select(
  screen: AnyScreen,
  id: PickerId,
  label: string,
  level: Level,
  onPick?: (select: HTMLSelectElement) => unknown,
): TemplateResult {
  // The first entry stands outside `repeat`, so it stays in place while the list under it is
  // emptied and refilled. The areas are keyed by `area_id`, which ties each option element to its
  // area and not to its position.
  const none = NONE[id];
  const change = onPick ? screen.on((e: Event) => onPick(e.currentTarget as HTMLSelectElement)) : undefined;
  return html`<div class="ea-row ${id}">
    <label class="ea-label" for=${id}>${label}</label>
    <div class="ea-select">
      <select id=${id} @change=${change}>
        <option value=${none.value}>${none.text}</option>
        ${repeat(
          entries(level),
          (a) => String(a.area_id),
          (a) => html`<option value=${String(a.area_id)}>${a.name}</option>`,
        )}
      </select>
      <i class="i-more ea-arrow" aria-hidden="true"></i>
    </div>
  </div>`;
}

export default defineScreen({
  name: "editAress",
  // The header's back control runs the save in place of plain navigation.
  view: (screen) => html`${header(screen, { title: "地址", green: true, back: () => saveAndBack(screen) })}
    <div class="ea-body">
      <div class="ea-group">
        ${select(screen, "selProvince", "省份：", "Province", provincePicked)}
        ${select(screen, "selCity", "城市：", "City", cityPicked)}
        ${select(screen, "selDistrict", "区县：", "District")}
      </div>
      <p class="ea-hint">选择您的地区，以便我们推送给您适合您的精品任务</p>
    </div>`,
  async show(screen) {
    screen.headerRule(isAndroid());
    // Provinces are requested whenever the screen is shown; cities and districts wait for a
    // choice.
    await loadLevel("0", "Province");
    PUB.setColor_g();
    PUB.setScorll();
  },
});
