import "./toast.css";
import type { ToastService } from "../types";

/** How long a toast stays: the long duration of the phone toasts. */
export const TOAST_MS = 3500;

/** One toast at a time in the document body, outside the app, so screen redraws never touch it. */
export function createToast(duration = TOAST_MS): ToastService {
  let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

  function dismiss(): void {
    if (!current) return;
    clearTimeout(current.timer);
    current.el.remove();
    current = undefined;
  }

  return {
    async show(text) {
      const body = document.body;
      if (!body) throw new Error("no document body for the toast");
      dismiss();
      const el = document.createElement("div");
      el.className = "toast";
      el.setAttribute("role", "status");
      el.setAttribute("aria-live", "polite");
      el.textContent = text;
      body.append(el);
      const shown = { el, timer: setTimeout(() => current === shown && dismiss(), duration) };
      current = shown;
    },
  };
}
