import { Toast } from "@capacitor/toast";
import type { ToastService } from "../types";
import { asError } from "./errors";

/** The platform's own toast, long and at the bottom. A rejection makes the shell use the alert instead. */
export function createToast(): ToastService {
  return {
    async show(text) {
      try {
        await Toast.show({ text, duration: "long", position: "bottom" });
      } catch (e) {
        throw asError(e, "无法显示提示");
      }
    },
  };
}
