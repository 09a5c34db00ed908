/*
 * Drives the dialog and field helpers through real DOM nodes, with a hook that renders a small
 * page in place of the console's screens. Opening, confirming and closing a dialog each call that
 * hook, and lit-html renders synchronously, so the markup can be checked on the next line. The
 * open dialog is module state in `./ui`, shared by the tests, so each one has to end with it
 * closed.
 */
import { html, render } from "lit-html";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDialog, dialogView, field, focusFirstError, openDialog, setRedraw } from "./ui";

// Dialogs by keyboard: focus goes in, stays in, and comes back to the control that opened them.

let host: HTMLElement;
let opener: HTMLButtonElement;
let errors: Record<string, string>;

beforeEach(() => {
  host = document.createElement("div");
  document.body.append(host);
  errors = {};
  const draw = () =>
    render(html`<h1 class="top"><button id="opener">退回</button></h1>${dialogView()}`, host);
  setRedraw(draw);
  draw();
  // Later draws reuse the same template, so this button stays the same node and can be compared by
  // identity.
  opener = host.querySelector("#opener") as HTMLButtonElement;
  opener.focus();
});
afterEach(() => {
  // Closing comes before the host goes: it also takes the key listener off `document`, and does
  // nothing if Escape already closed the dialog.
  closeDialog();
  host.remove();
});

/**
 * A synthetic Tab never moves focus by itself, so any move seen after it was made by the dialog's
 * handler.
 */
const key = (k: string, shift = false) =>
  document.activeElement?.dispatchEvent(
    new KeyboardEvent("keydown", { key: k, shiftKey: shift, bubbles: true, cancelable: true }),
  );
const focused = () =>
  (document.activeElement as HTMLElement | null)?.getAttribute("name") ??
  document.activeElement?.textContent?.trim();

function open(onConfirm: () => void | Promise<void> = () => {}) {
  openDialog({
    title: "退回提现",
    confirm: "确认退回",
    // Runs again on each draw, so it picks up whatever object `errors` then holds.
    body: () => field("退回原因", "reason", errors, html`<textarea name="reason"></textarea>`),
    onConfirm,
  });
}

describe("a dialog", () => {
  it("takes the focus to its first field, keeps Tab and Shift+Tab inside, and gives it back on Escape", () => {
    open();
    expect(focused()).toBe("reason");
    // The browser moves between the controls itself; at either end the dialog goes round.
    key("Tab", true);
    // The round is reason, 取消, 确认退回: Shift+Tab on the first lands on the last.
    expect(focused()).toBe("确认退回");
    key("Tab");
    expect(focused()).toBe("reason");
    // Focus that got out (a click on the backdrop's edge) comes back in on the next Tab.
    opener.focus();
    key("Tab");
    expect(focused()).toBe("reason");
    key("Escape");
    expect(host.querySelector("[role=dialog]")).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("stays open on Escape while it is at work, and focuses the field a refusal names", async () => {
    let finish: () => void = () => {};
    open(
      () =>
        new Promise<void>((r) => {
          finish = () => {
            errors = { reason: "请填写退回原因" };
            r();
          };
        }),
    );
    // The click runs `onConfirm` before returning, so `finish` is already the real one below.
    (host.querySelector(".dialog .btn.primary") as HTMLButtonElement).click();
    key("Escape");
    expect(host.querySelector("[role=dialog]")).not.toBeNull();
    // Without this the textarea would still have the focus, and the last check would pass with
    // nothing having moved it.
    (document.querySelector("[name=reason]") as HTMLElement).blur();
    finish();
    // A timer fires after the pending promise steps: the redraw with the error, then the focus.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.querySelector(".has-error [role=alert]")?.textContent).toBe("请填写退回原因");
    expect(focused()).toBe("reason");
  });
});

describe("after a refused form", () => {
  it("scrolls the first field with an error into view and focuses its control", () => {
    const form = document.createElement("form");
    document.body.append(form);
    render(
      html`${field("名称", "name", {}, html`<input name="name" />`)}
        ${field("开始时间", "begin_at", { begin_at: "请填写" }, html`<input name="begin_at" />`)}
        ${field("结束时间", "end_at", { end_at: "请填写" }, html`<input name="end_at" />`)}`,
      form,
    );
    const scrolled = vi.fn();
    (form.querySelector(".has-error") as HTMLElement).scrollIntoView = scrolled;
    expect(focusFirstError(form)).toBe(true);
    expect(scrolled).toHaveBeenCalled();
    expect(focused()).toBe("begin_at");
    render(html`${field("名称", "name", {}, html`<input name="name" />`)}`, form);
    expect(focusFirstError(form)).toBe(false);
    form.remove();
  });
});
