/*
 * Exercises browser detection for iOS and the dialog standing in for Sign in with Apple, from the
 * user agent through to the settled promise. The dialog tests call authorize, which puts the
 * dialog in the document before it returns, then fill and click it through its data attributes and
 * only afterwards await the result. A stubbed fetch plays the backend, so both the outgoing query
 * and the handling of each reply can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APPLE_STANDIN_CANCELLED, createAppleStandin, standinAppleSub } from "./apple";
import { createWebPlatform, iosUserAgent } from "./index";

/**
 * Looks the dialog up afresh on each call, because every authorize builds a new element and
 * settling removes it.
 */
function dialog(): HTMLElement {
  const el = document.querySelector<HTMLElement>('[data-standin="apple-signin"]');
  if (!el) throw new Error("no apple-signin dialog");
  return el;
}

const click = (action: string) =>
  dialog().querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!.click();

function type(field: string, text: string): void {
  const input = dialog().querySelector<HTMLInputElement>(`[data-field="${field}"]`)!;
  input.value = text;
}

function reply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1";
const PIXEL =
  "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36";
/**
 * iPadOS in desktop mode sends a Macintosh user agent too, so only the touch point count separates
 * the two: 5 passes the "more than 1" check, 0 does not.
 */
const MAC =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15";

describe("which browsers count as an iPhone", () => {
  it.each([
    ["an iPhone", IPHONE, 5, true],
    ["an iPad in desktop mode (a Mac with a touch screen)", MAC, 5, true],
    ["a Mac", MAC, 0, false],
    ["an Android phone", PIXEL, 5, false],
  ])("%s: %s", (_case, userAgent, maxTouchPoints, ios) => {
    expect(iosUserAgent({ userAgent, maxTouchPoints })).toBe(ios);
  });

  it.each([
    [IPHONE, true],
    [PIXEL, false],
  ])("offers Sign in with Apple on the iPhone only (%s)", async (userAgent, offered) => {
    // The spy must be in place before createWebPlatform, which reads the user agent once and keeps
    // the answer for both ios and isAvailable.
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(userAgent);
    const p = createWebPlatform();
    expect(p.ios).toBe(offered);
    await expect(p.appleSignIn.isAvailable()).resolves.toBe(offered);
    vi.restoreAllMocks();
  });
});

describe("Sign in with Apple stand-in", () => {
  const fetchMock = vi.fn<typeof fetch>();

  beforeEach(() => {
    document.body.innerHTML = '<div id="app"></div>';
    localStorage.clear();
    // Drops recorded calls as well as replies, so call indexes start from 0 in each test.
    fetchMock.mockReset();
    vi.stubGlobal("fetch", fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  it("asks the dev endpoint for a token with the nonce, and hands back the token and what was typed", async () => {
    fetchMock.mockResolvedValue(
      reply({ status: 1, msg: "", data: { identity_token: "h.p.s", authorization_code: "ac" } }),
    );
    const result = createAppleStandin().authorize({ nonce: "n0nce" });
    // The surrounding spaces check trimming: " 李 " must come back as "李".
    type("familyName", " 李 ");
    type("givenName", "雷");
    type("email", "lei@example.com");
    click("approve");
    // The reply's authorization_code is absent here because devText returns just the one field it
    // is asked for, identity_token.
    await expect(result).resolves.toEqual({
      identityToken: "h.p.s",
      email: "lei@example.com",
      givenName: "雷",
      familyName: "李",
    });
    expect(document.querySelector("[data-standin]")).toBeNull();
    const [address, init] = fetchMock.mock.calls[0]!;
    // The base only matters if the address is relative; an absolute one ignores it.
    const url = new URL(String(address), "http://app.test/");
    expect(url.pathname).toBe("/dev/api/apple/token");
    expect(url.searchParams.get("nonce")).toBe("n0nce");
    expect(url.searchParams.get("sub")).toBe(standinAppleSub());
    expect(url.searchParams.get("email")).toBe("lei@example.com");
    expect(init?.credentials).toBe("include");
  });

  it("leaves out what was not shared, and is the same Apple ID each time", async () => {
    // Builds a new Response per call, since a body can be read only once and this test makes two
    // requests.
    fetchMock.mockImplementation(async () => reply({ status: 1, msg: "", data: { identity_token: "t" } }));
    const subs: Array<string | null> = [];
    for (let i = 0; i < 2; i++) {
      const result = createAppleStandin().authorize({ nonce: `n${i}` });
      click("approve");
      await expect(result).resolves.toEqual({ identityToken: "t" });
      subs.push(new URL(String(fetchMock.mock.calls[i]![0]), "http://app.test/").searchParams.get("sub"));
    }
    // Twelve random bytes at two hex digits each give the 24 digits; the second round reads the id
    // back from localStorage.
    expect(subs[0]).toMatch(/^standin\.[0-9a-f]{24}$/);
    expect(subs[1]).toBe(subs[0]);
  });

  it.each([
    ["cancel", () => click("cancel"), APPLE_STANDIN_CANCELLED],
    ["Escape", () => dialog().dispatchEvent(new Event("cancel")), APPLE_STANDIN_CANCELLED],
  ])("%s rejects without a request", async (_how, act, message) => {
    const result = createAppleStandin().authorize({ nonce: "n" });
    act();
    await expect(result).rejects.toThrow(message);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Three separate exits: a status other than 1 rejects with the reply's msg, an empty msg falls
  // back to the general text, and an HTTP error rejects with its status code before the body is
  // read.
  it.each([
    ["refusal", async () => reply({ status: 0, msg: "开发功能未开启", data: null }), "开发功能未开启"],
    ["no token", async () => reply({ status: 1, msg: "", data: {} }), "授权失败"],
    ["HTTP error", async () => reply({}, 502), "502"],
  ])("a failed request (%s) rejects and closes", async (_case, answer, message) => {
    fetchMock.mockImplementation(answer);
    const result = createAppleStandin().authorize({ nonce: "n" });
    click("approve");
    await expect(result).rejects.toThrow(message);
    expect(document.querySelector("[data-standin]")).toBeNull();
  });
});
