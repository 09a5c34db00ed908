/*
 * Shows a text in the browser's own modal alert, blocking until dismissed.
 */
import type { AlertService } from "../types";

export function createAlert(): AlertService {
  return { alert: (text) => window.alert(text) };
}
