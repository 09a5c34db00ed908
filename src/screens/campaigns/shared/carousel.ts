// The home carousels. A carousel is a horizontal scroll container with scroll snapping: the web view
// moves the slides under the finger one to one and snaps them on its compositor, so no script runs
// per frame. Its code loads once there are slides to set up (./swipe-guard.ts, which taps read, comes
// with start-up).
import { swipeEnded, swipeMoved } from "./swipe-guard";

/** Sideways finger movement, in pixels, from which a touch is a drag rather than a tap. */
const DRAG_SLOP = 6;

export interface CarouselSettings {
  /** Slides that fill the width; the stylesheet gives each slide that share of it. */
  slidesPerView: number;
  /** Holds one `.dot` button per slide, tappable; none when absent. */
  dots?: HTMLElement;
}

/**
 * One carousel over `el`: its track (`.carousel-track`) scrolls sideways and holds the slides
 * (`.slide`). Listeners go on once per element; setting it up again only reads the slides.
 */
export class Carousel {
  /** Slides drawn at the last set-up. */
  slides = 0;
  private touching = false;
  private frame = 0;
  private readonly track: HTMLElement;

  constructor(
    el: HTMLElement,
    private readonly settings: CarouselSettings,
  ) {
    this.track = el.querySelector<HTMLElement>(".carousel-track") ?? el;
    // A keyboard reaches the slides through the track: focused, the arrow keys scroll it.
    if (!this.track.hasAttribute("tabindex")) this.track.tabIndex = 0;
    const passive = { passive: true };
    let start: Touch | undefined;
    this.track.addEventListener(
      "touchstart",
      (event) => {
        this.touching = true;
        start = event.touches?.[0];
      },
      passive,
    );
    // A finger moving sideways drags the slides. Read from the touch itself: the track's scroll
    // events come a frame later, on a slow phone after the finger has already lifted.
    this.track.addEventListener(
      "touchmove",
      (event) => {
        const now = event.touches?.[0];
        if (!start || !now) return;
        const dx = Math.abs(now.clientX - start.clientX);
        if (dx >= DRAG_SLOP && dx > Math.abs(now.clientY - start.clientY)) swipeMoved();
      },
      passive,
    );
    const lifted = () => {
      this.touching = false;
      start = undefined;
      swipeEnded();
    };
    this.track.addEventListener("touchend", lifted, passive);
    this.track.addEventListener("touchcancel", lifted, passive);
    this.track.addEventListener(
      "scroll",
      () => {
        // Moved under the finger: a drag. Moved by momentum or a dot: the guard is left as it is.
        if (this.touching) swipeMoved();
        if (settings.dots && !this.frame) {
          this.frame = requestAnimationFrame(() => {
            this.frame = 0;
            this.markDot();
          });
        }
      },
      passive,
    );
    settings.dots?.addEventListener("click", (event) => {
      const dot = event.target instanceof Element ? event.target.closest<HTMLElement>(".dot") : null;
      if (dot) this.go(Number(dot.dataset.index));
    });
  }

  /** Reads the drawn slides and marks the dot of the slide on show. */
  read(): void {
    this.slides = this.track.querySelectorAll(".slide").length;
    this.markDot();
  }

  /** The slide at the left edge. */
  current(): number {
    const width = this.track.clientWidth / this.settings.slidesPerView;
    return width > 0 ? Math.round(this.track.scrollLeft / width) : 0;
  }

  /** Moves to a slide, as a tap on its dot does. */
  go(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.slides) return;
    const width = this.track.clientWidth / this.settings.slidesPerView;
    this.track.scrollTo({ left: index * width, behavior: "smooth" });
  }

  private markDot(): void {
    const dots = this.settings.dots;
    if (!dots) return;
    const on = this.current();
    dots.querySelectorAll(".dot").forEach((dot, i) => {
      dot.classList.toggle("active", i === on);
    });
  }
}

const carousels = new WeakMap<HTMLElement, Carousel>();

/** Sets up the carousel over the slides drawn in `el`, or again: then it only reads its slides. */
export function carousel(el: HTMLElement, settings: CarouselSettings): Carousel {
  let c = carousels.get(el);
  if (!c) {
    c = new Carousel(el, settings);
    carousels.set(el, c);
  }
  c.read();
  return c;
}
