/*
 * Shows the about page, whose markup the backend keeps under an alias. The view draws the content
 * held in the screen's local state, which starts out empty; show requests the page and stores its
 * text there. A refusal is toasted and leaves the area as it was.
 */
import { html } from "lit-html";
import { pageIndex } from "../../backend/endpoints";
import { succeeded } from "../../backend/http";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { followLink, linkKey, richText } from "../../shell/rich-text";
import { request } from "../../shell/rr";
import { defineScreen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { textOf } from "../../shell/text";
import "./info.css";

export default defineScreen({
  name: "aboutUs",
  local: () => ({ content: "" }),
  view: (screen) => {
    const follow = screen.on(followLink);
    return html`${header(screen, { title: "关于我们", green: true })}
      <div id="myscorll"><div><article class="app_content rich" @click=${follow} @keydown=${linkKey(follow)}
        >${richText(screen.local.content)}</article></div></div>`;
  },
  async show(screen) {
    screen.headerRule(isAndroid());
    // Without a reply neither branch below runs, yet the colours and the scroll are still set up.
    const reply = await request(pageIndex, { alias: "about" });
    // A success may come without its page: the area stays empty.
    if (reply && succeeded(reply)) screen.update({ content: textOf(reply.data?.content) });
    else if (reply) PUB.toast(reply.msg);
    PUB.setColor_g();
    PUB.setScorll();
  },
});
