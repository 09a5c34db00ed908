// What every campaign list shares, home's grid included: one tap and one picture handler bound on the
// list, and keys that keep each row with its campaign.
import type { AnyScreen } from "../../../shell/screen";
import { ready_img } from "../../../shell/services";
import { post } from "../../../shell/ui-thread";

/** The handlers of a list `prolist`, bound once on the list so that redrawing rows rebinds nothing. */
export interface RowEvents {
  /** A tap in a row opens what the row carries (its `data-task-id` and `data-task-type`). */
  readonly tap: (event: Event) => void;
  /**
   * Loads and failures of the rows' pictures, caught on their way down to the list. They are counted in
   * turn on the UI thread (after the show handler's reset of the counter); a failed picture counts too,
   * so that it cannot keep the overlay.
   */
  readonly picture: { handleEvent(event: Event): void; capture: true };
}

const eventsOf = new WeakMap<AnyScreen, RowEvents>();

/** The row handlers of a screen's list; the same handlers for every draw of that screen. */
export function rowEvents(screen: AnyScreen, open: (row: DOMStringMap) => void): RowEvents {
  let events = eventsOf.get(screen);
  if (!events) {
    events = {
      tap: screen.on((event: Event) => {
        const row =
          event.target instanceof Element ? event.target.closest<HTMLElement>(".prolist > .pro") : null;
        if (row) open(row.dataset);
      }),
      picture: {
        capture: true,
        handleEvent: (event) => {
          if (event.target instanceof HTMLImageElement) {
            post(() => (screen.active ? ready_img("prolist") : undefined));
          }
        },
      },
    };
    eventsOf.set(screen, events);
  }
  return events;
}

/**
 * Keys for a list's rows: the campaign id, with a count added where an id comes again (a page that
 * overlaps the last one), so that the keys stay unique.
 */
export function rowKeys(entries: ReadonlyArray<{ task_id?: unknown }>): string[] {
  const seen = new Map<string, number>();
  return entries.map((e) => {
    const id = String(e.task_id ?? "");
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}#${n}`;
  });
}
