// The home carousels and the swipe guard they share: a drag on either carousel must not count as a
// tap on a slide, so taps are refused while one is dragged and for a moment after the finger lifts.
import Swiper from "swiper";
import { Pagination } from "swiper/modules";
import "swiper/css";
import "swiper/css/pagination";
import { after, type Timer } from "../../shell/ui-thread";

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

/** The slider moves under the finger. A new drag cancels the settle time of the last one. */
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

export interface CarouselSettings {
  slidesPerView: number;
  /** The page dots, tappable; none when absent. */
  pagination?: HTMLElement;
}

/** A horizontal carousel over the slides drawn in `el` (`.swiper` > `.swiper-wrapper` > `.swiper-slide`). */
export function carousel(el: HTMLElement, settings: CarouselSettings): Swiper {
  return new Swiper(el, {
    modules: settings.pagination ? [Pagination] : [],
    direction: "horizontal",
    loop: false,
    slidesPerView: settings.slidesPerView,
    spaceBetween: 0,
    touchRatio: 1,
    pagination: settings.pagination ? { el: settings.pagination, clickable: true } : false,
    on: { sliderMove: swipeMoved, touchEnd: swipeEnded },
  });
}
