// Home's first requests, started by the page itself the moment it arrives (src/boot.ts, inline in
// index.html), while the app's code is still on its way. The app still sends each of them itself, in
// its order and with its parameters: the transport then takes the reply already under way for the
// same address, once, instead of asking again. Only the network starts earlier.

/** Where the page keeps the replies under way, by address. */
const EARLY = "lumivoEarly";

/**
 * What home's first show sends before it can draw, in its order: the two carousels' lists (its first
 * draw), the version check with `vid` 2, the recommended campaigns. None carries the identity, so
 * they can go before the login record is read.
 */
export const HOME_FIRST = [
  "site/app-ad",
  "site/merchant-quality",
  "site/check-version?vid=2",
  "site/app-recommend",
] as const;

type Early = Map<string, Promise<Response>>;

function early(win: Window): Early | undefined {
  return (win as unknown as Record<string, Early | undefined>)[EARLY];
}

/**
 * Sends home's first requests from `base` (the backend base URL ending in "/") as the transport
 * would, and keeps the replies under way by address for it.
 */
export function sendEarly(win: Window, base: string): Early {
  const sent: Early = new Map();
  for (const path of HOME_FIRST) {
    const reply = win.fetch(`${base}${path}`, { method: "GET", credentials: "include" });
    // Never taken (the app did not start, or home was not its first screen): no unhandled failure.
    reply.catch(() => {});
    sent.set(`${base}${path}`, reply);
  }
  (win as unknown as Record<string, Early>)[EARLY] = sent;
  return sent;
}

/** The reply under way for a GET of this address, taken once; undefined when the page sent none. */
export function takeEarly(url: string, win: Window = window): Promise<Response> | undefined {
  const sent = early(win);
  const reply = sent?.get(url);
  if (reply) sent?.delete(url);
  return reply;
}
