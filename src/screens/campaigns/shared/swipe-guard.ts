// The swipe guard both home carousels share: a drag on either carousel must not count as a tap on a
// slide, so taps are refused while one is dragged and for a moment after the finger lifts.
import { after, type Timer } from "../../../shell/ui-thread";

/** How long after a drag ends taps on slides stay refused. */
export const SWIPE_SETTLE_MS = 500;

let dragging = false;
// A drag is under way (moved since its touch began): its end starts the settle time.
let moved = false;
let settle: Timer | null = null;

/** True while a carousel is dragged and until shortly after the finger lifts. */
export function swipeing(): boolean {
  return dragging;
}

/** The slides move under the finger. A new drag cancels the settle time of the last one. */
export function swipeMoved(): void {
  settle?.cancel();
  settle = null;
  moved = true;
  dragging = true;
}

/** The finger lifted. A plain tap (no movement) leaves the guard as it is. */
export function swipeEnded(): void {
  if (!moved) return;
  moved = false;
  settle = after(SWIPE_SETTLE_MS, () => {
    settle = null;
    dragging = false;
  });
}

/** Clears the guard. For tests only. */
export function resetSwipeGuardForTests(): void {
  settle?.cancel();
  settle = null;
  moved = false;
  dragging = false;
}
