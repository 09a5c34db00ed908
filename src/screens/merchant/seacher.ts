/*
 * Offers a search by typed keyword or by a popular tag. Showing the page loads the tags into
 * hot_key_list, and both ways of searching go through the same request, which files its reply
 * under "sResult" for the result page to draw.
 */
import { html } from "lit-html";
import { searchList, searchWord } from "../../backend/endpoints";
import type { HotKeyword } from "../../backend/types";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { type AnyScreen, defineScreen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { get, peek } from "../../shell/store";
import "./merchant.css";

declare module "../../shell/state-keys" {
  interface StateKeys {
    hot_key_list: HotKeyword[];
  }
}

/**
 * The form passes an empty tagName, a tag button its own name. The field is read in both cases:
 * tapping tag "A" while "B" is typed sends tag_name "A" together with keyword "B". The move to the
 * result page sits in the success callback, so a refused search stays here.
 */
function search(screen: AnyScreen, tagName: string): Promise<void> {
  const keyword = screen.query<HTMLInputElement>("#input-s")?.value ?? "";
  // Both are always sent, empty or not: the backend decides what an empty search finds.
  return rr(
    searchList,
    { app_sign: get("app_sign"), tag_name: tagName, keyword, uid: get("uid") },
    "sResult",
    false,
    () => PUB.page("/sResult"),
  );
}

export default defineScreen({
  name: "seacher",
  view: (screen) => html`${header(screen, { title: "Lumivo" })}
    <div class="search-page">
      <form class="search-bar" @submit=${screen.submit(() => search(screen, ""))}>
        <input id="input-s" class="input-s" type="search" enterkeyhint="search" autocomplete="off" aria-label="搜索" />
        <button type="submit" id="btn-s" class="btn-s" aria-label="搜索"><i class="i-search"></i></button>
      </form>
      <h2 class="hot-title">热门关键词：</h2>
      <div class="hot">
        ${(peek("hot_key_list") ?? []).map(
          (
            tag,
          ) => html`<button type="button" class="myHobby" @click=${screen.on(() => search(screen, tag.tag_name))}>
            ${tag.tag_name}
          </button>`,
        )}
      </div>
    </div>`,
  // The view treats an unset hot_key_list as no tags, so the search field can be used before this
  // request has answered.
  async show(screen) {
    screen.headerRule(isAndroid());
    await rr(searchWord, { app_sign: get("app_sign"), uid: get("uid") }, "hot_key_list");
    PUB.setColor_default();
  },
});
