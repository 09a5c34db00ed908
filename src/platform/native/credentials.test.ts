/*
 * Drives the credential adapter against mocked plugins, so no native store is touched. Each test
 * scripts the secure-storage mock, then checks what the adapter passes on, returns or throws. The
 * preferences mock is there only to show that nothing is written to it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createCredentialStorage } from "./credentials";

/**
 * Vitest moves `vi.mock` above the imports, so the objects its factories use must be hoisted too.
 */
const secure = vi.hoisted(() => ({ getItem: vi.fn(), setItem: vi.fn() }));
const preferences = vi.hoisted(() => ({ get: vi.fn(), set: vi.fn() }));
vi.mock("@aparajita/capacitor-secure-storage", () => ({ SecureStorage: secure }));
vi.mock("@capacitor/preferences", () => ({ Preferences: preferences }));

describe("credential storage (Keychain, Keystore)", () => {
  beforeEach(() => vi.resetAllMocks());

  it("keeps the token in secure storage only, as the exact text", async () => {
    secure.setItem.mockResolvedValue(undefined);
    secure.getItem.mockResolvedValue("tok-3f9a 令牌");
    const creds = createCredentialStorage();
    await creds.set("app_sign", "tok-3f9a 令牌");
    expect(secure.setItem).toHaveBeenCalledWith("app_sign", "tok-3f9a 令牌");
    expect(await creds.get("app_sign")).toBe("tok-3f9a 令牌");
    expect(secure.getItem).toHaveBeenCalledWith("app_sign");
    expect(preferences.set).not.toHaveBeenCalled();
  });

  it("reads null for a token never stored", async () => {
    secure.getItem.mockResolvedValue(null);
    expect(await createCredentialStorage().get("app_sign")).toBeNull();
  });

  it("rejects when the stored token cannot be decrypted, so the record falls back to signed out", async () => {
    secure.getItem.mockRejectedValue(Object.assign(new Error("Invalid data"), { code: "invalidData" }));
    await expect(createCredentialStorage().get("app_sign")).rejects.toThrow("Invalid data");
    // A rejection with no text takes the adapter's fallback message, whereas the Error above keeps
    // its own.
    secure.setItem.mockRejectedValue(undefined);
    await expect(createCredentialStorage().set("app_sign", "x")).rejects.toThrow("无法保存登录凭据");
  });
});
