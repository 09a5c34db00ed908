// The held lists of the gift and money tabs. The first page is fetched once and kept in the store
// across visits; the first visit that finds it held arms a ten-minute expiry timer (kept in DSQ);
// further pages are fetched by item offset at the end of a scroll, and a refused page stops
// loading more until the list expires.
import type { Envelope } from "../../../backend/http";
import { succeeded } from "../../../backend/http";
import type { GiftSummary, TaskSummary } from "../../../backend/types";
import { refuse } from "../../../shell/rr";
import type { AnyScreen } from "../../../shell/screen";
import { removeload, setGetMore } from "../../../shell/services";
import { get, peek, set } from "../../../shell/store";
import { after, type Timer } from "../../../shell/ui-thread";

declare module "../../../shell/state-keys" {
  interface StateKeys {
    /** The held gift list; "" once expired. */
    obtainfree_list: GiftSummary[] | "";
    /** true once a further gift page was refused; "" after expiry. */
    obtainfree_list_isFull: boolean | "";
    /** The held money-task list, dividers included; "" once expired. */
    getMoney_list: TaskSummary[] | "";
    getMoney_list_isFull: boolean | "";
  }
}

interface Held {
  obtainfree_list: GiftSummary;
  getMoney_list: TaskSummary;
}

export type HeldListKey = keyof Held;

/** One entry of a held list. */
export type HeldEntry<K extends HeldListKey> = Held[K];

/** Ten minutes from the first re-use of a held list to its expiry. */
export const EXPIRY_MS = 600000;

/** The expiry timers of the held lists: the armed timer, or "" when none is armed. */
export const DSQ: Record<HeldListKey, Timer | ""> = { obtainfree_list: "", getMoney_list: "" };

const flagOf = {
  obtainfree_list: "obtainfree_list_isFull",
  getMoney_list: "getMoney_list_isFull",
} as const satisfies Record<HeldListKey, string>;

/** How one tab list is fetched and counted. */
export interface HeldList<K extends HeldListKey> {
  readonly key: K;
  /** Requests the first page into the held key (through rr, blocking). */
  first(): Promise<void>;
  /** A further page at an item offset (direct, blocking); null when lost. */
  more(offset: number): Promise<Envelope<Held[K][]> | null>;
}

// The store's typing cannot follow a key chosen at run time; these two keep the casts in one place.
function heldValue<K extends HeldListKey>(key: K): Held[K][] | "" | undefined {
  return get(key) as Held[K][] | "" | undefined;
}

function store<K extends HeldListKey>(key: K, value: Held[K][] | ""): void {
  set(key, value as never);
}

/** The held entries for a view (read-only, not copied); none while the list is not held. */
export function peekHeld<K extends HeldListKey>(key: K): readonly Held[K][] {
  const held = peek(key);
  return Array.isArray(held) ? (held as readonly Held[K][]) : [];
}

/**
 * The cache check of a list's show handler: re-use arms the expiry timer once; a list not held is
 * fetched. Resolves when the first page (if asked for) has been handled.
 */
async function checkHeld<K extends HeldListKey>(list: HeldList<K>): Promise<void> {
  const { key } = list;
  if (!Array.isArray(heldValue(key))) {
    await list.first();
    return;
  }
  if (DSQ[key] !== "") return;
  DSQ[key] = after(EXPIRY_MS, () => {
    store(key, "");
    set(flagOf[key], "");
    DSQ[key] = "";
  });
}

/** Whether a held entry is drawn as a divider (the money list's `line` entries) rather than a row. */
export function isDivider(entry: object): boolean {
  return Boolean((entry as { line?: unknown }).line);
}

/**
 * The list part of a show handler: the cache check, then the load-more trigger, armed on every show.
 * A held list without rows has no picture to report its load, so its loading overlay goes at once.
 */
export async function showHeld<K extends HeldListKey>(list: HeldList<K>, screen: AnyScreen): Promise<void> {
  await checkHeld(list);
  const held = heldValue(list.key);
  if (Array.isArray(held) && !held.some((entry) => !isDivider(entry))) removeload();
  armGetMore(list, screen);
}

/** Entries of the list `prolist` on the screen that are rows (dividers carry the class `line`). */
function rowsShown(screen: AnyScreen): number {
  let rows = 0;
  for (const list of screen.el.querySelectorAll(".prolist")) {
    for (const child of list.children) if (!child.classList.contains("line")) rows += 1;
  }
  return rows;
}

/** The load-more operation: the next page at the offset of the rows shown, appended to the held list. */
async function loadMore<K extends HeldListKey>(list: HeldList<K>, screen: AnyScreen): Promise<void> {
  const { key } = list;
  if (get(flagOf[key]) === true) return;
  const reply = await list.more(rowsShown(screen));
  if (!reply) return;
  if (!succeeded(reply)) {
    set(flagOf[key], true);
    refuse(reply);
    return;
  }
  // Expired (or never fetched) while the request was out: nothing to append to.
  const held = heldValue(key);
  if (!Array.isArray(held)) return;
  store(key, held.concat(Array.isArray(reply.data) ? reply.data : []));
}

/** Arms the scroll container's load-more trigger with this list; done on every show. */
function armGetMore<K extends HeldListKey>(list: HeldList<K>, screen: AnyScreen): void {
  setGetMore(() => loadMore(list, screen));
}

/** Leaving the list by its own controls: no load-more stays armed for the next screen. */
export function disarmGetMore(): void {
  setGetMore(null);
}

/** Cancels the expiry timers and empties DSQ. For tests only. */
export function resetHeldListsForTests(): void {
  for (const key of Object.keys(DSQ) as HeldListKey[]) {
    const timer = DSQ[key];
    if (timer !== "") timer.cancel();
    DSQ[key] = "";
  }
}
