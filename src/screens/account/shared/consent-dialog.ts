// The first-run dialog: what the app collects and why, the user agreement and the privacy policy
// (pages the backend serves, read here inside the app), and "同意" / "不同意". It sits over whatever
// is on the screen (at start-up the page's own frame of home) and nothing goes on until it is answered.
import { html, render } from "lit-html";
import { sitePrivacy } from "../../../backend/endpoints";
import { send, succeeded } from "../../../backend/http";
import type { PrivacyTexts } from "../../../backend/types";
import { besideApi } from "../../../config";
import type { ConsentDialog, DialogAnswer } from "../../../shell/consent";
import "./consent-dialog.css";

type Doc = "agreement" | "privacy";

interface Shown {
  title: string;
  url: string;
}

const SHIPPED: Record<Doc, Shown> = {
  agreement: { title: "用户协议", url: besideApi("legal/agreement").href },
  privacy: { title: "隐私政策", url: besideApi("legal/privacy").href },
};

export const openConsentDialog: ConsentDialog = ({ updated }) =>
  new Promise<DialogAnswer>((resolve) => {
    const docs = { ...SHIPPED };
    let version = "";
    let reading: Doc | null = null;
    const root = document.createElement("dialog");
    root.className = "consent";
    root.dataset.consent = "";
    root.setAttribute("aria-labelledby", "consent_title");

    const answer = (agreed: boolean) => {
      if (root.open && typeof root.close === "function") root.close();
      root.remove();
      resolve({ agreed, version });
    };
    const read = (doc: Doc | null) => {
      reading = doc;
      draw();
    };
    const link = (doc: Doc) =>
      html`<button type="button" class="consent-link" data-doc=${doc} @click=${() => read(doc)}>《${docs[doc].title}》</button>`;

    const summary = () => html`<div class="consent-card">
      <h2 id="consent_title" class="consent-title">${updated ? "用户协议与隐私政策更新" : "用户协议与隐私政策"}</h2>
      <div class="consent-text">
        <p>
          ${updated ? "我们更新了" : "欢迎使用Lumivo！请你在使用前仔细阅读"}${link("agreement")}和${link("privacy")}${
            updated ? "，请你仔细阅读更新后的内容。" : "。"
          }
        </p>
        <ul>
          <li>登录、参与活动、领取奖励和提现时，我们需要你的手机号、昵称、头像、收货地址和支付宝账号等信息；</li>
          <li>微信登录与分享、通过Apple登录、扫码和上传头像，只在你使用时才会调用；</li>
          <li>你可以查看、更正你的信息，也可以在“个人资料”中注销账号。</li>
        </ul>
        <p>点击“同意”即表示你已阅读并同意上述协议。如不同意，你仍可浏览活动，但无法登录和参与活动。</p>
      </div>
      <div class="consent-actions">
        <button type="button" class="consent-decline" data-answer="decline" @click=${() => answer(false)}>不同意</button>
        <button type="button" class="consent-agree" data-answer="agree" @click=${() => answer(true)}>同意</button>
      </div>
    </div>`;

    const reader = (doc: Doc) => html`<div class="consent-reader">
      <header class="consent-reader-head">
        <button type="button" class="consent-back" aria-label="返回" @click=${() => read(null)}><i class="i-back"></i></button>
        <h2 class="consent-reader-title">${docs[doc].title}</h2>
        <span class="consent-back-space"></span>
      </header>
      <!-- The backend's own page: no script, nothing of the app's origin to reach. -->
      <iframe class="consent-page" src=${docs[doc].url} title=${docs[doc].title} sandbox=""></iframe>
    </div>`;

    const draw = () => {
      root.classList.toggle("reading", reading !== null);
      render(reading ? reader(reading) : summary(), root);
    };

    // Escape does not answer: only the two buttons do. In the reader it goes back to the summary.
    root.addEventListener("cancel", (e) => {
      e.preventDefault();
      if (reading) read(null);
    });

    draw();
    document.body.append(root);
    if (typeof root.showModal === "function") root.showModal();
    else root.setAttribute("open", "");
    root.querySelector<HTMLElement>(".consent-agree")?.focus();

    // The titles and the version from the backend; the dialog does not wait for them. This request
    // carries no identity and nothing of the phone.
    void send<PrivacyTexts>(sitePrivacy.method, sitePrivacy.path, {}).then((reply) => {
      if (!reply || !succeeded(reply) || !reply.data) return;
      version = String(reply.data.version ?? "");
      for (const doc of ["agreement", "privacy"] as const) {
        const t = reply.data[doc];
        if (t?.title && t.url) docs[doc] = { title: t.title, url: t.url };
      }
      if (root.isConnected) draw();
    });
  });
