import type { KeyValueStorage } from "../types";

/** localStorage behind the async interface; a throwing localStorage (private mode, quota) rejects. */
export function createStorage(area: () => Storage = () => window.localStorage): KeyValueStorage {
  return {
    get: async (key) => area().getItem(key),
    set: async (key, value) => area().setItem(key, value),
  };
}
