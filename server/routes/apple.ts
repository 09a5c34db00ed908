import type { Api } from "../lib/api.ts";
import { APPLE_NONCE, verifyIdentityToken } from "../lib/apple.ts";
import { ok, Refusal } from "../lib/envelope.ts";
import { cleanName } from "../lib/text.ts";
import { signInReply } from "./accounts.ts";

const NICKNAME_MAX = 20;
const CJK = /\p{Script=Han}/u;

/**
 * The nickname of a new account from the name Apple shared (on the first authorisation only):
 * family name first for Chinese names, as written; given name first otherwise.
 */
export function appleNickname(given: string, family: string): string {
  const g = cleanName(given).trim();
  const f = cleanName(family).trim();
  const name = CJK.test(g + f) ? `${f}${g}` : `${g} ${f}`.trim();
  return [...name].slice(0, NICKNAME_MAX).join("") || "Apple用户";
}

export function registerApple(api: Api): void {
  const s = api.s;
  const db = s.store;

  // A sign-in starts here: the nonce goes into Apple's request and comes back inside its token.
  api.get("passport/apple-nonce", async () => ok({ nonce: await s.apple.nonces.issue() }));

  api.get("passport/apple-login", async (c) => {
    const token = c.p.text("identity_token", { max: 8192 });
    const nonce = c.p.text("nonce", { max: 64 });
    if (token === "") throw new Refusal("Apple授权失败，请重试");
    const apple = await verifyIdentityToken(token, {
      keys: s.apple.keys,
      audience: s.settings.appleBundleId,
      now: s.now(),
    });
    if (nonce === "" || apple.nonce !== nonce) throw new Refusal(APPLE_NONCE);
    // Spent only by a token that names it: one sign-in per nonce.
    await s.apple.nonces.spend(nonce);
    const nickname = appleNickname(
      c.p.text("given_name", { max: 64, invisible: "strip" }),
      c.p.text("family_name", { max: 64, invisible: "strip" }),
    );
    // The first sign-in of an Apple id creates its account, once even when two nodes race on it.
    await db.run(
      "INSERT INTO users (apple_sub, nickname, created_at) VALUES (?, ?, ?) ON CONFLICT (apple_sub) DO NOTHING",
      apple.sub,
      nickname,
      s.now(),
    );
    const user = (await db.one<{ id: number }>("SELECT id FROM users WHERE apple_sub = ?", apple.sub)) as {
      id: number;
    };
    return ok(await signInReply(s, user.id), "登录成功");
  });
}
