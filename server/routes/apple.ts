import { passportAppleLogin, passportAppleNonce } from "../../src/backend/endpoints.ts";
import type { Api } from "../lib/api.ts";
import { verifyIdentityToken } from "../lib/apple.ts";
import type { Services } from "../lib/context.ts";
import { ok } from "../lib/envelope.ts";
import { refuse } from "../lib/refusals.ts";
import { cleanName } from "../lib/text.ts";
import { providerUser, signInReply } from "./accounts.ts";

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

/**
 * The Apple id an identity token names, once the token holds and its nonce is one this server issued;
 * the nonce is spent, and only by a token that names it.
 */
export async function appleIdOf(s: Services, token: string, nonce: string): Promise<string> {
  const apple = await verifyIdentityToken(token, {
    keys: s.apple.keys,
    audience: s.settings.appleBundleId,
    now: s.now(),
  });
  if (nonce === "" || apple.nonce !== nonce) throw refuse("APPLE_NONCE");
  await s.apple.nonces.spend(nonce);
  return apple.sub;
}

export function registerApple(api: Api): void {
  const s = api.s;

  // A sign-in starts here: the nonce goes into Apple's request and comes back inside its token.
  api.route(passportAppleNonce, async () => ok({ nonce: await s.apple.nonces.issue() }));

  api.route(passportAppleLogin, async (c) => {
    const token = c.p.text("identity_token", { max: 8192 });
    const nonce = c.p.text("nonce", { max: 64 });
    if (token === "") throw refuse("APPLE_FAILED");
    const sub = await appleIdOf(s, token, nonce);
    const nickname = appleNickname(
      c.p.text("given_name", { max: 64, invisible: "strip" }),
      c.p.text("family_name", { max: 64, invisible: "strip" }),
    );
    return ok(await signInReply(s, await providerUser(s, "apple_sub", sub, nickname)), "登录成功");
  });
}
