// The hobby editor: one chip per hobby on offer, marked when it is one of the user's; leaving with
// the back control saves the marked ones.
import { html } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { userUpdateUser } from "../../backend/endpoints";
import type { HobbyEntry } from "../../backend/types";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { defineScreen, type Screen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { type DeepReadonly, get, peek, set } from "../../shell/store";
import { sameId, signOrNokey } from "./shared/overrides";
import "./editHobby.css";

interface Local {
  /** Ids of the marked chips; the user's hobby ids when the screen opens. */
  marked: string[];
}

type EditHobby = Screen<Local>;

/**
 * The hobbies on offer are read from the store; this screen does not request them itself. Anything
 * but an array counts as no hobbies.
 */
function hobbies(): readonly DeepReadonly<HobbyEntry>[] {
  const held = peek("hobbys");
  return Array.isArray(held) ? held : [];
}

/**
 * Marked ids are held as text, so the comparison goes through `sameId` instead of `===`.
 */
function isMarked(screen: EditHobby, hobby: DeepReadonly<HobbyEntry>): boolean {
  return screen.local.marked.some((id) => sameId(id, hobby.hobby_id));
}

function toggle(screen: EditHobby, hobby: DeepReadonly<HobbyEntry>): void {
  // Builds a new array instead of changing the old one. With ["1", "3"] marked, tapping hobby 3
  // leaves ["1"] and tapping hobby 5 gives ["1", "3", "5"].
  const marked = isMarked(screen, hobby)
    ? screen.local.marked.filter((id) => !sameId(id, hobby.hobby_id))
    : [...screen.local.marked, String(hobby.hobby_id)];
  screen.update({ marked });
}

async function saveAndBack(screen: EditHobby): Promise<void> {
  // Filtering the offer puts the result in the offer's order, not the order of tapping, and drops
  // marked ids that are no longer on offer: marks ["5", "2"] against hobbies 1, 2, 5 give ids
  // ["2", "5"].
  const chosen = hobbies().filter((h) => isMarked(screen, h));
  const hobby = chosen.map((h) => ({ hobby_id: h.hobby_id, name: h.name }));
  const ids = chosen.map((h) => String(h.hobby_id));
  // Each name is followed by a space, the last one included.
  const names = chosen.map((h) => `${h.name} `).join("");
  // An empty list sends no `hobby` pairs at all.
  await rr(userUpdateUser, { uid: get("uid"), app_sign: signOrNokey(), hobby }, "", false, () => {
    PUB.toast("爱好选择成功");
    // These are the ids `local` starts from when the editor is next opened, so ids and names are
    // replaced together.
    set("my_hobbys_id", ids);
    set("myHobby", names);
  });
  PUB.back();
}

export default defineScreen({
  name: "editHobby",
  // Copies the stored ids as text, so toggling leaves the user's saved hobbies alone until
  // `saveAndBack` runs; with none stored the editor starts unmarked.
  local: (): Local => ({ marked: (get("my_hobbys_id") ?? []).map(String) }),
  view: (screen) => html`${header(screen, { title: "爱好", green: true, back: () => saveAndBack(screen) })}
    <div class="eh-body">
      <div class="eh-chips">
        ${repeat(
          hobbies(),
          (h) => String(h.hobby_id),
          (h) => {
            const on = isMarked(screen, h);
            return html`<button type="button" class="myHobby ${on ? "focus" : ""}" data-hobby_id=${String(h.hobby_id)}
              aria-pressed=${on ? "true" : "false"} @click=${screen.on(() => toggle(screen, h))}>${h.name}</button>`;
          },
        )}
      </div>
    </div>`,
  show(screen) {
    screen.headerRule(isAndroid());
    PUB.setColor_g();
    PUB.setScorll();
  },
});
