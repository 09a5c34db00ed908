// Tab screen frame: header, scroll container and tab bar. Its content arrives with its own feature.
import { html } from "lit-html";
import { footer } from "../../shell/fragments/footer";
import { header } from "../../shell/fragments/header";
import { defineScreen } from "../../shell/screen";
import { isAndroid, setColor_g, setScorll } from "../../shell/services";
import { set } from "../../shell/store";

export default defineScreen({
  name: "users",
  view: (screen) => html`${header(screen, { title: "个人中心", back: false, green: true })}
    <div id="myscorll"><div class="scroll-content"><p class="placeholder">我的</p></div></div>
    ${footer(screen)}`,
  show(screen) {
    screen.headerRule(isAndroid());
    set("footbar", "users");
    setColor_g();
    setScorll();
  },
});
