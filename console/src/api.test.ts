import { afterEach, describe, expect, it, vi } from "vitest";
import { get, whenSignedOut } from "./api";

afterEach(() => {
  vi.unstubAllGlobals();
  whenSignedOut(() => {});
});

describe("a refusal the console reads", () => {
  // Told apart by its code: the texts are for people and may change.
  it.each([
    ["campaigns", { status: 0, msg: "请先登录", code: "NOT_SIGNED_IN", data: null }, true],
    ["campaigns", { status: 0, msg: "没有权限", code: "CONSOLE_FORBIDDEN", data: null }, false],
    ["campaigns", { status: 0, msg: "请先登录", data: null }, false],
    // The start asks who is signed in: no session there is the sign-in form, not a lost one.
    ["me", { status: 0, msg: "请先登录", code: "NOT_SIGNED_IN", data: null }, false],
  ])("from %s, %o, ends the session: %s", async (path, reply, ends) => {
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify(reply), { status: 200 }));
    const signedOut = vi.fn();
    whenSignedOut(signedOut);
    expect(await get(path)).toEqual(reply);
    expect(signedOut).toHaveBeenCalledTimes(ends ? 1 : 0);
  });
});
