/*
 * Checks the storage wrapper against mocked preferences: which arguments reach the plugin, how its
 * replies come back, and that failures of differing shapes all leave as an Error. Each test sets
 * its own replies, because the mocks are reset before every one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createStorage } from "./storage";

const preferences = vi.hoisted(() => ({ get: vi.fn(), set: vi.fn() }));
vi.mock("@capacitor/preferences", () => ({ Preferences: preferences }));

describe("key-value storage (preferences)", () => {
  beforeEach(() => vi.resetAllMocks());

  it("reads a value, and null for a key never written", async () => {
    // The replies are used up in order, so the first get receives "12" and the second null.
    preferences.get.mockResolvedValueOnce({ value: "12" }).mockResolvedValueOnce({ value: null });
    const storage = createStorage();
    expect(await storage.get("uid")).toBe("12");
    expect(await storage.get("nickname")).toBeNull();
    expect(preferences.get.mock.calls).toEqual([[{ key: "uid" }], [{ key: "nickname" }]]);
  });

  it("writes the value as text under its key, the empty text included", async () => {
    preferences.set.mockResolvedValue(undefined);
    await createStorage().set("myphoto", "");
    expect(preferences.set).toHaveBeenCalledWith({ key: "myphoto", value: "" });
  });

  // An Error and a bare string keep their own text; {} carries none, so the write fallback is
  // used.
  it.each([
    ["an Error", new Error("disk full"), "disk full"],
    ["a bare text", "denied", "denied"],
    ["nothing to say", {}, "无法写入存储"],
  ])("a failing plugin (%s) rejects with an Error", async (_case, failure, message) => {
    preferences.set.mockRejectedValue(failure);
    // Turns the rejection into a value; had set() resolved, error would be undefined and fail the
    // instance check.
    const error = await createStorage()
      .set("uid", "1")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });
});
