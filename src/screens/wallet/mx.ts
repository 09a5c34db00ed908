// The statement: the entries the wallet's last tap fetched, newest as the backend orders them. It sends
// nothing of its own and scrolls as a plain page.
import { html } from "lit-html";
import type { Code, StatementEntry } from "../../backend/types";
import { header } from "../../shell/fragments/header";
import { PUB } from "../../shell/pub";
import { defineScreen } from "../../shell/screen";
import { isAndroid } from "../../shell/services";
import { type DeepReadonly, peek } from "../../shell/store";
import "./mx.css";

/** 1 (number or text) is income; anything else, missing included, is an expense. */
export function isIncome(spendType: Code | undefined): boolean {
  return spendType === 1 || spendType === "1";
}

function entries(): readonly DeepReadonly<StatementEntry>[] {
  const list = peek("mx_list");
  return Array.isArray(list) ? list : [];
}

export default defineScreen({
  name: "mx",
  view: (screen) => html`${header(screen, { title: "收支明细", green: true, back: () => PUB.back() })}
    <div class="mx-page">
      <ul class="mx-list">
        ${entries().map((entry) => {
          const income = isIncome(entry.spend_type);
          return html`<li class="mx-row">
            <div class="mx-main">
              <p class="mx-title">${entry.title}</p>
              <p class="mx-time">${entry.created_at}</p>
            </div>
            <p class="mx-money ${income ? "income" : "expense"}"><span class=${income ? "add" : "cut"}
                >${income ? "＋" : "－"}</span
              ><span class="mx-amount">${entry.amount_price}</span>元</p>
          </li>`;
        })}
      </ul>
    </div>`,
  show(screen) {
    screen.headerRule(isAndroid());
    PUB.setColor_g();
  },
});
