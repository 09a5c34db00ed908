/*
 * Takes feedback from the user and sends it to the backend. The text is kept in the textarea alone
 * and is read when the button is tapped. After a success a toast appears and the app goes back; a
 * refusal leaves the page and its text for another try.
 */
import { html } from "lit-html";
import { otherFeedBack } from "../../backend/endpoints";
import { header } from "../../shell/fragments/header";
import { appSignOrNokey } from "../../shell/login-record";
import { PUB } from "../../shell/pub";
import { rr } from "../../shell/rr";
import { defineScreen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { get } from "../../shell/store";
import "./info.css";

export default defineScreen({
  name: "suggest",
  // No sign-in is required: a signed-out user's feedback goes out with uid 0 and nokey.
  view: (screen) => html`${header(screen, { title: "意见反馈", green: true })}
    <div class="suggest-form">
      <p class="suggest-intro">欢迎您提出宝贵的意见和建议，您留下的每个字符都将用来改善我们的软件。</p>
      <textarea id="name" name="name" rows="8" placeholder="请输入反馈意见（500字）"></textarea>
      <button type="button" id="setIn" class="btn-primary" @click=${screen.on(async () => {
        // Sent whole and as typed: the backend judges length and content.
        const question = screen.query<HTMLTextAreaElement>("#name")?.value ?? "";
        await rr(otherFeedBack, { uid: get("uid"), app_sign: appSignOrNokey(), question }, "", true, () =>
          PUB.toast("提交成功"),
        );
      })}>确定</button>
    </div>`,
  show(screen) {
    screen.headerRule(isAndroid());
    PUB.setColor_g();
  },
});
