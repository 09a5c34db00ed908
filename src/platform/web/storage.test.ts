/*
 * Checks that the async storage passes straight through to localStorage and that its errors come
 * out as rejections.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createStorage } from "./storage";

describe("key-value storage", () => {
  beforeEach(() => localStorage.clear());

  it("keeps values in localStorage under their own names", async () => {
    const storage = createStorage();
    expect(await storage.get("uid")).toBeNull();
    await storage.set("uid", "42");
    expect(localStorage.getItem("uid")).toBe("42");
    // A second instance finds the value, so it lives in localStorage and not in the object that
    // wrote it.
    expect(await createStorage().get("uid")).toBe("42");
  });

  it("rejects when localStorage fails", async () => {
    const broken = {
      getItem() {
        throw new DOMException("denied", "SecurityError");
      },
      setItem() {
        throw new DOMException("full", "QuotaExceededError");
      },
    } as unknown as Storage;
    const storage = createStorage(() => broken);
    await expect(storage.get("uid")).rejects.toThrow("denied");
    await expect(storage.set("uid", "1")).rejects.toThrow("full");
    // Touching window.localStorage itself can throw (storage blocked): that rejects too.
    const blocked = createStorage(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    // The area is looked up inside the async get, so its throw becomes a rejection here, while
    // createStorage itself has already returned normally.
    await expect(blocked.get("uid")).rejects.toThrow("blocked");
  });
});
