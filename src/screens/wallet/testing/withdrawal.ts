// Shared set-up of the withdrawal and Alipay binding tests: the wallet behind them, a signed-in user
// whose bound account the backend holds, and typing into a field. It sits below the screen folder so
// that the screen loader's file pattern never takes it into the app.
import { html } from "lit-html";
import { page } from "../../../shell/history";
import { defineScreen } from "../../../shell/screen";
import { set } from "../../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp } from "../../../shell/testing";
import editZFB from "../editZFB";
import takeMoney from "../takeMoney";

const myBag = defineScreen({ name: "myBag", view: () => html`<p>wallet</p>` });

/** The app with the wallet, withdrawal and binding screens; call it in each test's set-up. */
export function setupWithdrawal(): TestApp {
  const app = setupTestApp([myBag, takeMoney, editZFB]);
  set("uid", 7);
  set("app_sign", "tok");
  app.backend.on("amount/user-alipay", { status: 1, msg: "", data: { alipay_account: "a@example.com" } });
  return app;
}

export function type(selector: string, text: string): void {
  const input = screenEl().querySelector<HTMLInputElement>(selector)!;
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/** The withdrawal screen, reached from the wallet. */
export async function openWithdrawal(): Promise<void> {
  await open("/myBag");
  page("/takeMoney");
  await flush();
}
