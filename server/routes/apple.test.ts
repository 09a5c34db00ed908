/*
 * Drives Apple sign-in through a running test server that fetches its verification keys from a
 * small local HTTP server standing in for Apple's. A test asks for a nonce, signs a token around
 * it with a key of its choosing, and sends both to the login route. The published keys, the
 * request counter and the server t are shared, and beforeEach resets them. Two further groups
 * cover the development token signer and the rule that builds a nickname from Apple's name fields.
 */
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { APPLE_ISSUER, signJwt } from "../lib/apple.ts";
import { REFUSALS } from "../lib/refusals.ts";
import { MINUTE } from "../lib/time.ts";
import { refusedWith, success, type TestServer, testServer } from "../testing.ts";

const { APPLE_EXPIRED, APPLE_INVALID, APPLE_NONCE, APPLE_UNREACHABLE } = REFUSALS;

import { appleNickname } from "./apple.ts";

// Apple's key set, as a server of the test's own publishes it.
const ours = generateKeyPairSync("rsa", { modulusLength: 2048 });
/**
 * Signs the forged tokens, since its public half is normally not published. The rotation test
 * publishes it as k2 and so makes it genuine.
 */
const stranger = generateKeyPairSync("rsa", { modulusLength: 2048 });
const BUNDLE = "app.lumivo.client";

/**
 * The key server reads this object on each request, so a test changes what is published, or takes
 * the server down, by assigning to it. asked counts the requests answered with 503 too.
 */
const published = {
  keys: [{ kid: "k1", key: ours.publicKey }] as Array<{ kid: string; key: KeyObject }>,
  asked: 0,
  down: false,
};
let jwks: Server;
let keysUrl = "";

beforeAll(async () => {
  jwks = createServer((_req, res) => {
    published.asked += 1;
    if (published.down) return void res.writeHead(503).end();
    const keys = published.keys.map(({ kid, key }) => ({
      ...key.export({ format: "jwk" }),
      kid,
      use: "sig",
      alg: "RS256",
    }));
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ keys }));
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once the server is
  // listening.
  await new Promise<void>((r) => jwks.listen(0, "127.0.0.1", r));
  keysUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/auth/keys`;
});
afterAll(() => new Promise<void>((r) => jwks.close(() => r())));

let t: TestServer;
beforeEach(async () => {
  // A new array each time, because the rotation test pushes a second key onto it.
  published.keys = [{ kid: "k1", key: ours.publicKey }];
  published.asked = 0;
  published.down = false;
  // Production: no development stand-in, the published keys only.
  t = await testServer({ dev: false, settings: { appleKeysUrl: keysUrl, appleBundleId: BUNDLE } });
});
afterEach(() => t.close());

interface Claims {
  [k: string]: unknown;
}

/**
 * Builds a token that is valid unless told otherwise: claims and header are spread last, so a test
 * overrides just the field it is about. Times come from the test server's clock, turned from
 * milliseconds into the seconds a JWT uses; at a clock of 1,000,000 ms, iat is 1000 and exp 1600.
 */
function token(nonce: string, o: { claims?: Claims; header?: Claims; key?: KeyObject } = {}): string {
  const now = Math.floor(t.clock.t / 1000);
  return signJwt(
    { kid: "k1", ...o.header },
    {
      iss: APPLE_ISSUER,
      aud: BUNDLE,
      iat: now,
      exp: now + 600,
      sub: "001234.abcdef.0001",
      nonce,
      ...o.claims,
    },
    o.key ?? ours.privateKey,
  );
}

async function nonce(): Promise<string> {
  return success<{ nonce: string }>(await t.get("passport/apple-nonce")).nonce;
}

const login = (params: Record<string, string>) => t.get("passport/apple-login", params);
const users = async () => (await t.rows<{ n: number }>("SELECT COUNT(*) AS n FROM users"))[0]?.n;

describe("Sign in with Apple", () => {
  it("creates the account on the first sign-in and signs the same Apple id into it after, with passport/login's reply", async () => {
    const n1 = await nonce();
    const first = success(
      await login({ identity_token: token(n1), nonce: n1, given_name: "雷", family_name: "李" }),
    );
    expect(first).toEqual({
      uid: expect.any(Number),
      app_sign: expect.stringMatching(/^[0-9a-f]{64}$/),
      nickname: "李雷",
      avatar: "",
      store_id: "",
    });
    // A second nonce is needed because the first was spent. The name sent this time must be
    // ignored, as the account already exists.
    const n2 = await nonce();
    const again = success(await login({ identity_token: token(n2), nonce: n2, given_name: "Other" }));
    expect(again.uid).toBe(first.uid);
    expect(again.nickname).toBe("李雷");
    expect(again.app_sign).not.toBe(first.app_sign);
    // The token works as any sign-in's does.
    success(await t.get("user/info", { uid: String(again.uid), app_sign: String(again.app_sign) }));
  });

  it("reads the keys once, and again only for a key id it does not know, at most once a minute", async () => {
    // Three different subjects sign in here, so the single key request is shared across accounts
    // and not tied to one user.
    for (let i = 0; i < 3; i++) {
      const n = await nonce();
      success(await login({ identity_token: token(n, { claims: { sub: `s${i}` } }), nonce: n }));
    }
    expect(published.asked).toBe(1);
    // Apple rotates its keys: the new one is found once it is published.
    published.keys.push({ kid: "k2", key: stranger.publicKey });
    // A full minute has to pass before an unknown key id may cause another read, so without this
    // step k2 would not be found.
    t.clock.t += MINUTE;
    const n = await nonce();
    success(
      await login({
        identity_token: token(n, { header: { kid: "k2" }, key: stranger.privateKey }),
        nonce: n,
      }),
    );
    expect(published.asked).toBe(2);
    // The clock has not moved since k2 was fetched, so k9 is refused from the keys already held
    // and the count stays at 2.
    const m = await nonce();
    refusedWith(
      await login({ identity_token: token(m, { header: { kid: "k9" } }), nonce: m }),
      APPLE_INVALID,
    );
    expect(published.asked).toBe(2);
  });

  // The cases hold functions, not tokens, because token() reads the clock of t, which does not
  // exist until beforeEach has run. Some alter the signed text afterwards: "alg none" drops the
  // signature but keeps the last dot, and "HS256" swaps the header segment alone.
  it.each([
    ["a token signed by another key", (n: string) => token(n, { key: stranger.privateKey }), APPLE_INVALID],
    ["a key id Apple never published", (n: string) => token(n, { header: { kid: "nope" } }), APPLE_INVALID],
    [
      "alg none",
      (n: string) => token(n, { header: { alg: "none" } }).replace(/\.[^.]+$/, "."),
      APPLE_INVALID,
    ],
    [
      "HS256",
      (n: string) =>
        token(n).replace(/^[^.]+/, Buffer.from('{"alg":"HS256","kid":"k1"}').toString("base64url")),
      APPLE_INVALID,
    ],
    [
      "another app's audience",
      (n: string) => token(n, { claims: { aud: "com.example.other" } }),
      APPLE_INVALID,
    ],
    ["another issuer", (n: string) => token(n, { claims: { iss: "https://evil.example" } }), APPLE_INVALID],
    ["no subject", (n: string) => token(n, { claims: { sub: "" } }), APPLE_INVALID],
    [
      "an expired token",
      (n: string) => token(n, { claims: { exp: Math.floor(t.clock.t / 1000) - 120 } }),
      APPLE_EXPIRED,
    ],
    [
      "a token from the future",
      (n: string) => token(n, { claims: { iat: Math.floor(t.clock.t / 1000) + 600 } }),
      APPLE_EXPIRED,
    ],
    ["a token for another nonce", () => token("0123456789abcdef0123456789abcdef"), APPLE_NONCE],
    ["not a token", () => "abc.def", APPLE_INVALID],
    [
      "a token whose payload is not JSON",
      (n: string) => token(n).replace(/\.[^.]+\./, ".bm90IGpzb24."),
      APPLE_INVALID,
    ],
  ])("refuses %s and creates no account", async (_case, make, msg) => {
    const before = await users();
    const n = await nonce();
    // The request carries the fresh nonce n even where the token was made for another one, so that
    // case fails on the mismatch between the two.
    refusedWith(await login({ identity_token: make(n), nonce: n }), msg);
    expect(await users()).toBe(before);
  });

  it("refuses a nonce it never issued, one spent already, and one over ten minutes old", async () => {
    // The token is correctly signed and agrees with the nonce parameter, so the only ground for
    // refusal is that the server did not issue this nonce.
    const made = "feedfacefeedfacefeedfacefeedface";
    refusedWith(await login({ identity_token: token(made), nonce: made }), APPLE_NONCE);

    const n = await nonce();
    success(await login({ identity_token: token(n), nonce: n }));
    refusedWith(await login({ identity_token: token(n), nonce: n }), APPLE_NONCE);

    const old = await nonce();
    // One millisecond past ten minutes. The token is signed after the clock moves, so its own iat
    // and exp are current and only the nonce is too old.
    t.clock.t += 10 * MINUTE + 1;
    refusedWith(await login({ identity_token: token(old), nonce: old }), APPLE_NONCE);
  });

  // Pins the order of checks: the signature comes before the nonce is spent. Reversed, a forged
  // token could use up the nonce of a sign-in still under way.
  it("a token refused for its signature leaves its nonce for the genuine one", async () => {
    const n = await nonce();
    refusedWith(
      await login({ identity_token: token(n, { key: stranger.privateKey }), nonce: n }),
      APPLE_INVALID,
    );
    success(await login({ identity_token: token(n), nonce: n }));
  });

  it("says so when Apple's keys cannot be read", async () => {
    // Set before the first login, while this test's server has not yet read any keys. The answer
    // must differ from APPLE_INVALID, since nothing is known to be wrong with the token.
    published.down = true;
    const n = await nonce();
    refusedWith(await login({ identity_token: token(n), nonce: n }), APPLE_UNREACHABLE);
  });

  it("has no development stand-in outside development", async () => {
    refusedWith(await t.dev("apple/token", { sub: "x", nonce: "n" }), "开发功能未开启");
  });
});

describe("the development stand-in", () => {
  it("signs tokens that sign in, with the key it keeps in the database", async () => {
    // This server is separate from t, which afterEach closes, so the test has to close it itself,
    // even when an expectation fails.
    const dev = await testServer({ dev: true });
    try {
      const n = success<{ nonce: string }>(await dev.get("passport/apple-nonce")).nonce;
      const { identity_token } = success<{ identity_token: string }>(
        await dev.dev("apple/token", { sub: "standin.1", nonce: n, email: "a@privaterelay.appleid.com" }),
      );
      const d = success(await dev.get("passport/apple-login", { identity_token, nonce: n }));
      // No name parameters were sent, so the default applies; the email in the token is not used
      // as a name.
      expect(d.nickname).toBe("Apple用户");
      const kept = await dev.rows("SELECT key FROM meta WHERE key = 'dev_apple_key'");
      expect(kept).toHaveLength(1);
    } finally {
      await dev.close();
    }
  });
});

describe("a new account's nickname", () => {
  // Chinese names join family first without a space, the Western one given first with a space.
  // Spaces and a zero-width space count as empty. In the last row 1 + 20 characters make 21, so
  // the final 十 is cut to keep 20.
  it.each([
    ["雷", "李", "李雷"],
    ["Tim", "Cook", "Tim Cook"],
    ["", "", "Apple用户"],
    ["  ", "\u200b", "Apple用户"],
    ["一二三四五六七八九十一二三四五六七八九十", "长", "长一二三四五六七八九十一二三四五六七八九"],
  ])("given %j and family %j: %j", (given, family, nickname) => {
    expect(appleNickname(given, family)).toBe(nickname);
  });
});
