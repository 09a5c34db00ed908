// The app-wide state store: values held by value (as their JSON form), equal writes notify nobody,
// and everything that read a changed key is drawn again once, after the running task.
import type { StateKeys } from "./state-keys";
import { afterEachTask, busy, post } from "./ui-thread";

export type Key = keyof StateKeys & string;

/** Something drawn from the store: it re-runs when a key it read has changed. */
export interface Reader {
  redraw(): void;
}

export type DeepReadonly<T> = T extends (infer R)[]
  ? readonly DeepReadonly<R>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

interface Slot {
  json: string;
  value: unknown;
}

const slots = new Map<string, Slot>();
const readersOf = new Map<string, Set<Reader>>();
const keysOf = new Map<Reader, Set<string>>();
const stale = new Set<Reader>();
let reading: Reader | null = null;

// Deriving views write keys while drawing; equal writes stop the loop, the bound stops a faulty one.
const MAX_PASSES = 10;

function touch(key: string): void {
  if (!reading) return;
  let readers = readersOf.get(key);
  if (!readers) {
    readers = new Set();
    readersOf.set(key, readers);
  }
  readers.add(reading);
  keysOf.get(reading)?.add(key);
}

/** Reads a key: a copy the caller may change freely, or undefined when never written. */
export function get<K extends Key>(key: K): StateKeys[K] | undefined {
  touch(key);
  const slot = slots.get(key);
  return slot ? (JSON.parse(slot.json) as StateKeys[K]) : undefined;
}

/** Reads a key without copying, for drawing: the held value itself, which must not be changed. */
export function peek<K extends Key>(key: K): DeepReadonly<StateKeys[K]> | undefined {
  touch(key);
  return slots.get(key)?.value as DeepReadonly<StateKeys[K]> | undefined;
}

/** Writes a key. A value equal (as JSON) to the held one changes nothing and notifies nobody. */
export function set<K extends Key>(key: K, value: StateKeys[K]): void {
  const json = JSON.stringify(value) ?? "null";
  const slot = slots.get(key);
  if (slot && slot.json === json) return;
  slots.set(key, { json, value: deepFreeze(JSON.parse(json)) });
  const readers = readersOf.get(key);
  if (!readers || readers.size === 0) return;
  for (const r of readers) stale.add(r);
  // Outside a task (start-up, tests) the pass still runs as the next task.
  if (!busy()) post(() => {});
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** Runs draw as reader: the keys it reads become its dependencies, replacing the previous ones. */
export function track<T>(reader: Reader, draw: () => T): T {
  forget(reader);
  keysOf.set(reader, new Set());
  const outer = reading;
  reading = reader;
  try {
    return draw();
  } finally {
    reading = outer;
  }
}

/** Drops a reader: it is not drawn again. */
export function forget(reader: Reader): void {
  const keys = keysOf.get(reader);
  if (keys) for (const k of keys) readersOf.get(k)?.delete(reader);
  keysOf.delete(reader);
  stale.delete(reader);
}

/** The redraw pass: every stale reader is drawn again, once per round. */
export function flush(): void {
  for (let pass = 0; pass < MAX_PASSES && stale.size > 0; pass++) {
    const round = [...stale];
    stale.clear();
    for (const r of round) if (keysOf.has(r)) r.redraw();
  }
  if (stale.size > 0) {
    console.error("store: views keep changing each other; redraw stopped");
    stale.clear();
  }
}

afterEachTask(flush);

/** Empties the store. For tests only. */
export function resetStoreForTests(): void {
  slots.clear();
  readersOf.clear();
  keysOf.clear();
  stale.clear();
}

/** Marks a reader for the next redraw pass (its own local state changed). */
export function invalidate(reader: Reader): void {
  stale.add(reader);
  if (!busy()) post(() => {});
}
