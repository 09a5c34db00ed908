import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { Capacitor } from "@capacitor/core";
import type { CredentialStorage } from "../types";
import { asError } from "./errors";

const PLUGIN = "SecureStorage";

/**
 * Whether the shell carries the plugin's native half. The plugin's own JavaScript stands in for it on
 * Android and iOS and, without it, calls itself for ever; Capacitor's availability check counts that
 * JavaScript as an implementation, so the shell's list of native plugins decides.
 */
function nativeHalf(): boolean {
  const headers = (Capacitor as { PluginHeaders?: Array<{ name: string }> }).PluginHeaders;
  return !Array.isArray(headers) || headers.some((h) => h.name === PLUGIN);
}

function available(): void {
  if (!nativeHalf()) throw new Error("安全存储不可用");
}

/**
 * Credentials in the Keychain (iOS) and in preferences encrypted under an Android Keystore key.
 * A value that cannot be read (the key lost with a restore onto another phone) rejects, so the
 * login record falls back to the signed-out identity; there is no clear-text copy anywhere.
 */
export function createCredentialStorage(): CredentialStorage {
  return {
    async get(key) {
      available();
      try {
        return (await SecureStorage.getItem(key)) ?? null;
      } catch (e) {
        throw asError(e, "无法读取登录凭据");
      }
    },
    async set(key, value) {
      available();
      try {
        await SecureStorage.setItem(key, value);
      } catch (e) {
        throw asError(e, "无法保存登录凭据");
      }
    },
  };
}
