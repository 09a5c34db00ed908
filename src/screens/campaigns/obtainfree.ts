// Tab screen frame: header, scroll container and tab bar. Its content arrives with its own feature.
import { html } from "lit-html";
import { footer } from "../../shell/fragments/footer";
import { header } from "../../shell/fragments/header";
import { defineScreen } from "../../shell/screen";
import { isAndroid, setColor_default, setScorll } from "../../shell/services";
import { set } from "../../shell/store";

export default defineScreen({
  name: "obtainfree",
  view: (screen) => html`${header(screen, { title: "免费抢", back: false, green: false })}
    <div id="myscorll"><div class="scroll-content"><p class="placeholder">免费抢</p></div></div>
    ${footer(screen)}`,
  show(screen) {
    screen.headerRule(isAndroid());
    set("footbar", "obtainfree");
    setColor_default();
    setScorll();
  },
});
