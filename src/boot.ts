// What the page runs before the app, inline in index.html (vite.config.ts bundles it there and puts
// its hash in the page's script policy): the header rule's side of the page's own frame of home, home's
// first requests sent at once (backend/early.ts) where the person has answered the consent question
// already (a first start sends nothing before it is answered), the first banner's picture asked for
// as soon as its address has arrived and the grid's pictures once it is in, and in the build the
// app's code run only once that frame has been painted, so that the first paint waits for nothing
// but the page itself.
import { sendEarly } from "./backend/early";
import { CONSENT_KEY } from "./shell/consent";

type Win = Window & typeof globalThis;

interface ListReply<K extends string> {
  status?: unknown;
  data?: Array<Partial<Record<K, unknown>>>;
}

/** The picture addresses under `key` of a successful list reply, of the web or the app's own. */
function pictures<K extends string>(reply: ListReply<K>, key: K): string[] {
  if ((reply.status !== 1 && reply.status !== "1") || !Array.isArray(reply.data)) return [];
  return reply.data
    .map((entry) => entry?.[key])
    .filter((src): src is string => typeof src === "string" && /^(https?:\/\/|\/|\.\/)/i.test(src));
}

/**
 * The first banner is the largest picture of home's first screen: fetched ahead of the rest. Resolves
 * once it is in (or failed), at once when there is none.
 */
export function hintBanner(doc: Document, reply: ListReply<"attach_file">): Promise<void> {
  const [src] = pictures(reply, "attach_file");
  if (!src) return Promise.resolve();
  const link = doc.createElement("link");
  link.rel = "preload";
  link.as = "image";
  link.href = src;
  link.setAttribute("fetchpriority", "high");
  doc.head.append(link);
  return new Promise((resolve) => {
    link.addEventListener("load", () => resolve(), { once: true });
    link.addEventListener("error", () => resolve(), { once: true });
  });
}

/**
 * Home's loading overlay goes once every grid picture has loaded: all of them are asked for as soon
 * as the list is known, behind the banner, instead of after the version check, the login record and
 * the app's first draw of the grid, which then finds them in the page's memory.
 */
export function hintGrid(win: Win, reply: ListReply<"attach_list">): HTMLImageElement[] {
  return [...new Set(pictures(reply, "attach_list"))].map((src) => {
    const picture = new win.Image();
    picture.setAttribute("fetchpriority", "low");
    picture.src = src;
    return picture;
  });
}

/** A copy of a reply under way as JSON: the app reads the reply itself. */
function copy<T>(reply: Promise<Response> | undefined): Promise<T> | undefined {
  return reply?.then((r) => r.clone().json() as Promise<T>);
}

/**
 * Runs the app's entry (already fetched by its module preload) once the page's own frame is on the
 * screen: when the browser reports the first contentful paint, which it does once that frame has
 * been presented, or after the next frame where it reports no paints. A page that paints nothing
 * (hidden) or cannot preload modules starts it at once; a paint that never comes starts it after
 * `fallbackMs`.
 */
export function startAfterPaint(win: Win, entry: string, fallbackMs = 3000): void {
  const doc = win.document;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const script = doc.createElement("script");
    script.type = "module";
    script.crossOrigin = "anonymous";
    script.src = entry;
    doc.head.append(script);
  };
  // Hidden, nothing paints; where module preloads are not known, the entry's fetch starts only here.
  if (doc.visibilityState === "hidden" || !doc.createElement("link").relList?.supports?.("modulepreload")) {
    start();
    return;
  }
  win.setTimeout(start, fallbackMs);
  if (win.PerformanceObserver?.supportedEntryTypes?.includes("paint")) {
    const paints = new win.PerformanceObserver((list) => {
      if (!list.getEntriesByName("first-contentful-paint").length) return;
      paints.disconnect();
      start();
    });
    paints.observe({ type: "paint", buffered: true });
  } else {
    win.requestAnimationFrame(() => win.setTimeout(start, 0));
  }
}

/**
 * Whether the person has answered the consent question on this phone, as the browser keeps the
 * answer (the native shells keep it elsewhere: there the page starts nothing early).
 */
export function consentAnswered(win: Win): boolean {
  try {
    return /^(agreed|declined):/.test(win.localStorage.getItem(CONSENT_KEY) ?? "");
  } catch {
    return false;
  }
}

/** The page's start: `base` is the backend base URL, `entry` the app's module ("" when the page loads it). */
export function boot(win: Win, base: string, entry: string): void {
  const doc = win.document;
  if (/Android|Linux/.test(win.navigator.userAgent)) doc.documentElement.classList.add("isAndroid");
  if (consentAnswered(win)) {
    const sent = sendEarly(win, base);
    const banner = copy<ListReply<"attach_file">>(sent.get(`${base}site/app-ad`))
      ?.then((reply) => hintBanner(doc, reply))
      // Without its banner the grid need not wait.
      .catch(() => {});
    const grid = copy<ListReply<"attach_list">>(sent.get(`${base}site/app-recommend`));
    Promise.all([grid, banner])
      .then(([reply]) => reply && hintGrid(win, reply))
      .catch(() => {});
  }
  if (entry) startAfterPaint(win, entry);
}
