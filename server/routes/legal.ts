import { sitePrivacy } from "../../src/backend/endpoints.ts";
import type { Queries, Store } from "../db/store.ts";
import type { Api } from "../lib/api.ts";
import { ok } from "../lib/envelope.ts";
import { PAGE_FRAME_ANCESTORS } from "../lib/headers.ts";
import { LEGAL_ALIASES, LEGAL_DEFAULTS, type LegalAlias } from "../lib/legal-texts.ts";
import { escapeXml as esc, FONT } from "../lib/media.ts";

// The user agreement and the privacy policy: public pages (the app shows them in its consent dialog,
// the app stores link to them) and the version the app's consent is given to.

/** Where the pages live, beside the API: /legal/agreement, /legal/privacy. */
const LEGAL_PATH = "/legal/";

const HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-cache",
  // Markup an operator wrote: shown as written, with no script and nothing loaded from elsewhere.
  "content-security-policy": `default-src 'none'; img-src 'self' https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; ${PAGE_FRAME_ANCESTORS}`,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

export interface LegalPage {
  alias: LegalAlias;
  title: string;
  content: string;
  /** Raised by each change in the console; 1 for the text the service ships with. */
  version: number;
  updated_at: number | null;
}

export function isLegalAlias(alias: string): alias is LegalAlias {
  return (LEGAL_ALIASES as readonly string[]).includes(alias);
}

/** The page as served: the console's text, or the shipped one until it has been changed. */
export async function legalPage(q: Queries | Store, alias: LegalAlias): Promise<LegalPage> {
  const row = await q.one<{ title: string; content: string; version: number; updated_at: number | null }>(
    "SELECT title, content, version, updated_at FROM pages WHERE alias = ?",
    alias,
  );
  return row ? { alias, ...row } : { alias, ...LEGAL_DEFAULTS[alias], version: 1, updated_at: null };
}

/** What the app's consent is given to: both texts' versions, so that a change to either asks again. */
function consentVersion(agreement: LegalPage, privacy: LegalPage): string {
  return `${agreement.version}.${privacy.version}`;
}

function html(page: LegalPage): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(page.title)}</title>
<style>body{margin:0;padding:16px 15px 32px;background:#fff;color:#333;font:15px/1.6 ${FONT};overflow-wrap:anywhere}
h1{font-size:19px;margin:0 0 12px}h2{font-size:16px;margin:20px 0 6px}p{margin:0 0 10px}ul,ol{margin:0 0 10px;padding-left:20px}
li{margin:4px 0}a{color:#12776d}img{max-width:100%;height:auto}.v{color:#666;font-size:13px;margin:0 0 16px}</style></head>
<body><h1>${esc(page.title)}</h1><p class="v">版本 ${page.version}</p>${page.content}</body></html>`;
}

export function registerLegal(api: Api): void {
  const s = api.s;

  api.app.get<{ Params: { alias: string } }>(`${LEGAL_PATH}:alias`, async (req, reply) => {
    const { alias } = req.params;
    if (!isLegalAlias(alias)) return reply.callNotFound();
    return reply.headers(HEADERS).send(html(await legalPage(s.store, alias)));
  });

  // Read by the consent dialog: asks nothing of the phone and carries no identity.
  api.route(sitePrivacy, async () => {
    const [agreement, privacy] = await Promise.all(LEGAL_ALIASES.map((a) => legalPage(s.store, a)));
    const page = (p: LegalPage) => ({
      title: p.title,
      version: p.version,
      url: s.links.url(`${LEGAL_PATH.slice(1)}${p.alias}`),
    });
    return ok({
      version: consentVersion(agreement as LegalPage, privacy as LegalPage),
      agreement: page(agreement as LegalPage),
      privacy: page(privacy as LegalPage),
    });
  });
}
