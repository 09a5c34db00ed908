/*
 * Draws the tab bar and switches between the tab screens. The store key `footbar` ties the two
 * together: a tap writes it before navigating, and drawing compares it with each tab's name to
 * pick the focused one.
 */
import { html, type TemplateResult } from "lit-html";
import { page } from "../history";
import type { AnyScreen } from "../screen";
import { setGetMore } from "../services";
import type { TabName } from "../state-keys";
import { peek, set } from "../store";
import { detachTransitions } from "../transitions";

const tabs: ReadonlyArray<{ name: TabName; icon: string; label: string }> = [
  { name: "home", icon: "foot1", label: "首页" },
  { name: "getMoneyList", icon: "foot2", label: "有钱拿" },
  { name: "obtainfree", icon: "foot3", label: "免费抢" },
  { name: "users", icon: "foot4", label: "我的" },
];

function tap(name: TabName): void {
  set("footbar", name);
  // Switching tabs never slides.
  detachTransitions();
  // Done before `page`, so that nothing the opened tab registers is cleared again.
  setGetMore(null);
  page(`/${name}`);
}

/** The tab bar `footer` of the four tab screens. */
export function footer(screen: AnyScreen): TemplateResult {
  const focused = peek("footbar");
  // The focused picture repeats the icon's last digit: `foot2` becomes /img/foot2_2.png, and
  // unfocused it is /img/foot2.png. Icon names must therefore end in their digit.
  return html`<nav class="footer" aria-label="主导航">
    ${tabs.map(({ name, icon, label }) => {
      const focus = focused === name;
      const suffix = focus ? `_${icon.slice(-1)}` : "";
      return html`<button type="button" class="tab ${focus ? "focus" : ""}" data-route=${name}
        aria-label=${label} aria-current=${focus ? "page" : "false"} @click=${screen.on(() => tap(name))}>
        <img src="/img/${icon}${suffix}.png" alt="" width="48" height="48" />
      </button>`;
    })}
  </nav>`;
}
