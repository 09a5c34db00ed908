import createDOMPurify from "dompurify";
import { markupPolicy } from "../../src/shell/markup-policy.ts";

// Merchant markup on the public pages, sanitized by the app's own policy (one module for the app,
// the console's preview and these pages) on jsdom, the DOM the sanitizer is tested on in Node.
// Links open in a new tab, without telling the next site where they came from.

let sanitize: Promise<(markup: unknown) => string> | null = null;

function sanitizer(): Promise<(markup: unknown) => string> {
  // jsdom is loaded once, when a serving node starts listening or a page first needs it.
  sanitize ??= import("jsdom")
    .then(({ JSDOM }) =>
      markupPolicy(
        (a) => {
          a.setAttribute("rel", "noopener noreferrer nofollow");
          a.setAttribute("target", "_blank");
        },
        createDOMPurify(new JSDOM("").window),
      ),
    )
    .catch((err: unknown) => {
      sanitize = null; // the next page tries again
      throw err;
    });
  return sanitize;
}

// A shared page is read by every reader of a campaign: each introduction is sanitized once, also
// when its first readers come at the same moment.
const done = new Map<string, Promise<string>>();
const KEPT = 200;

/** Markup as the public pages show it, sanitized. */
export function pageMarkup(markup: string): Promise<string> {
  let clean = done.get(markup);
  if (!clean) {
    clean = sanitizer().then((sanitize) => sanitize(markup));
    clean.catch(() => done.delete(markup));
    if (done.size >= KEPT) done.delete(done.keys().next().value as string);
    done.set(markup, clean);
  }
  return clean;
}

/**
 * What confines the markup as the app does: it paints nothing outside its box, its layers stack
 * inside it, and nothing in it is taken out of the flow.
 */
export const CONFINED = `.rich{display:block;contain:paint;isolation:isolate;overflow-wrap:anywhere}
.rich *{position:static!important}.rich img{max-width:100%;height:auto}`;
