/*
 * Loads the signed-in person's messages and lists them, each marked read by a tap. show sends the
 * request, and view draws whatever is stored under message_list, so the load and the later read
 * calls reach the page through that one key. Two local fields sit beside it: tapped hides a dot
 * before the backend has confirmed anything, and asked holds back the empty notice until the first
 * request is over.
 */
import { html, nothing } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { messageList, messageRead } from "../../backend/endpoints";
import type { Message } from "../../backend/types";
import { header } from "../../shell/fragments/header";
import { appSignOrNokey } from "../../shell/login-record";
import { PUB } from "../../shell/pub";
import { linkKey, openLink, richText, tappedLink } from "../../shell/rich-text";
import { rr } from "../../shell/rr";
import { defineScreen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { get, peek } from "../../shell/store";
import "./info.css";

declare module "../../shell/state-keys" {
  interface StateKeys {
    message_list: Message[];
  }
}

/**
 * Compares as text, so both 0 and "0" count as unread; a missing read_is becomes "undefined" and
 * counts as read.
 */
const unread = (m: { read_is: unknown }) => String(m.read_is) === "0";

/**
 * A tap runs in a fixed order: find the link, hide the dot, await the read request, then open the
 * link. The link is opened last and only if the screen is still active, so a person who has moved
 * on during the wait is not pulled elsewhere.
 */
export default defineScreen({
  name: "msgArea",
  // Entries whose dot was taken away by a tap in this showing; whether the list has been asked for.
  local: () => ({ tapped: new Set<string>(), asked: false }),
  view: (screen) => {
    const list = peek("message_list");
    // Anything but an array, such as a key not yet filled, is drawn as no entries instead of
    // breaking repeat.
    const messages = Array.isArray(list) ? list : [];
    // Said only once the backend has answered, never while the list is on its way.
    const empty = screen.local.asked && messages.length === 0;
    return html`${header(screen, { title: "消息", green: true })}
    <div id="myscorll"><div class="msg-list">
      ${
        empty
          ? html`<div class="msg-none" role="status"><i class="i-message"></i><p>暂无消息</p></div>`
          : nothing
      }
      ${repeat(
        messages,
        (m) => String(m.message_id),
        (m) => {
          const id = String(m.message_id);
          const read = screen.on(async (event: Event) => {
            // A tap on a link in the message reads the message too, then opens the link.
            const link = tappedLink(event);
            // The dot goes whatever the reply says.
            screen.update({ tapped: new Set(screen.local.tapped).add(id) });
            await rr(
              messageRead,
              { read: 0, id: m.message_id, uid: get("uid"), app_sign: appSignOrNokey() },
              "message_list",
            );
            if (link && screen.active) openLink(link);
          });
          const dot = unread(m) && !screen.local.tapped.has(id);
          // The entry holds links of its own, so it is no button: a tap anywhere in it reads the
          // message, and its heading is the button a keyboard or a screen reader uses.
          return html`<article class="msg" data-message-id=${id} data-read-is=${String(m.read_is)}
            @click=${read} @keydown=${linkKey(read)}>
            <span class="msg-avatar">
              <img src=${m.avatar || "/img/defaultPhoto.jpg"} alt="" />
              ${dot ? html`<i class="dot" aria-hidden="true"></i>` : nothing}
            </span>
            <div class="msg-body">
              <button type="button" class="msg-top">
                <b>系统消息</b>${dot ? html`<span class="unread-text">未读</span>` : nothing}<time>${m.created_at}</time>
              </button>
              <div class="msg-content rich">${richText(m.content)}</div>
            </div>
          </article>`;
        },
      )}
    </div></div>`;
  },
  async show(screen) {
    screen.headerRule(isAndroid());
    if (!get("uid")) {
      // In place of this screen, so going back from sign-in does not land here and redirect again.
      PUB.replace("/login");
      // Leaving here keeps asked false, so the empty notice is not shown to someone who is signed
      // out.
      return;
    }
    await rr(messageList, { uid: get("uid"), app_sign: appSignOrNokey() }, "message_list");
    // Must follow the await: set earlier, it would announce an empty list while the request is
    // still out.
    screen.update({ asked: true });
    PUB.setColor_g();
    PUB.setScorll();
  },
});
