import { beforeEach, describe, expect, it, vi } from "vitest";
import { APPLE_CANCELLED, APPLE_FAILED, createAppleSignIn } from "./apple";

const native = vi.hoisted(() => ({ isAvailable: vi.fn(), authorize: vi.fn(), registered: vi.fn() }));
vi.mock("@capacitor/core", async (original) => ({
  ...(await original<typeof import("@capacitor/core")>()),
  registerPlugin: (name: string) => {
    native.registered(name);
    return { isAvailable: native.isAvailable, authorize: native.authorize };
  },
}));

const rejected = (code: string, message = "") => Object.assign(new Error(message), { code });

describe("Sign in with Apple (our native plugin)", () => {
  beforeEach(() => {
    native.isAvailable.mockReset();
    native.authorize.mockReset();
    native.registered.mockClear();
  });

  it("is never offered on Android, and no call reaches native code there", async () => {
    const apple = createAppleSignIn("android");
    await expect(apple.isAvailable()).resolves.toBe(false);
    await expect(apple.authorize({ nonce: "n" })).rejects.toThrow(APPLE_FAILED);
    expect(native.registered).not.toHaveBeenCalled();
  });

  it.each([
    ["available", () => Promise.resolve({ available: true }), true],
    ["an older iOS", () => Promise.resolve({ available: false }), false],
    ["a shell without the plugin", () => Promise.reject(rejected("UNIMPLEMENTED")), false],
  ])("on iOS, %s: offered %s", async (_case, answer, offered) => {
    native.isAvailable.mockImplementation(answer);
    await expect(createAppleSignIn("ios").isAvailable()).resolves.toBe(offered);
    expect(native.isAvailable).toHaveBeenCalledTimes(1);
  });

  it("asks with the nonce alone and keeps only the non-empty texts of the answer", async () => {
    native.authorize.mockResolvedValue({
      identityToken: "h.p.s",
      authorizationCode: "c",
      email: "",
      givenName: "雷",
      familyName: 7,
    });
    await expect(createAppleSignIn("ios").authorize({ nonce: "n0" })).resolves.toEqual({
      identityToken: "h.p.s",
      authorizationCode: "c",
      givenName: "雷",
    });
    expect(native.authorize.mock.calls).toEqual([[{ nonce: "n0" }]]);
  });

  it.each([
    ["the person cancels", () => Promise.reject(rejected("CANCELLED", "canceled")), APPLE_CANCELLED],
    [
      "a failure with a text for the person",
      () => Promise.reject(rejected("FAILED", "网络不可用")),
      "网络不可用",
    ],
    ["a failure without one", () => Promise.reject(rejected("FAILED")), APPLE_FAILED],
    ["an answer without a token", () => Promise.resolve({ authorizationCode: "c" }), APPLE_FAILED],
  ])("%s rejects with what the person reads", async (_case, answer, message) => {
    native.authorize.mockImplementation(answer);
    await expect(createAppleSignIn("ios").authorize({ nonce: "n" })).rejects.toThrow(message);
  });
});
