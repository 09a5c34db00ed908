/*
 * Wraps the preferences plugin so that callers get text or null, and a failure arrives as an Error
 * with a readable message.
 */
import { Preferences } from "@capacitor/preferences";
import type { KeyValueStorage } from "../types";
import { asError } from "./errors";

/** Ordinary key-value storage: the platform's preferences (SharedPreferences, UserDefaults). */
export function createStorage(): KeyValueStorage {
  return {
    async get(key) {
      try {
        const { value } = await Preferences.get({ key });
        // Only a missing value becomes null; an empty text is returned as it is.
        return value ?? null;
      } catch (e) {
        throw asError(e, "无法读取存储");
      }
    },
    async set(key, value) {
      try {
        await Preferences.set({ key, value });
      } catch (e) {
        throw asError(e, "无法写入存储");
      }
    },
  };
}
