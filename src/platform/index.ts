import type { Platform } from "./types";

let current: Platform | undefined;

/** The platform services chosen at start-up. */
export function platform(): Platform {
  if (!current) throw new Error("platform not chosen yet");
  return current;
}

/** Start-up (and tests) choose the implementation once. */
export function usePlatform(p: Platform): void {
  current = p;
}
