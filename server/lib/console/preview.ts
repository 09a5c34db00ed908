import { createHmac, timingSafeEqual } from "node:crypto";
import type { Queries } from "../../db/store.ts";
import { type CampaignRow, campaignRecord } from "../campaigns.ts";
import type { Links } from "../media.ts";
import { refuse } from "../refusals.ts";
import { draftOf, type Version } from "./versions.ts";

// The phone preview of a campaign under review: the app's own build, at /preview, reads the version
// waiting for review through a token that names one campaign at one revision and ends soon. It can
// only read: nothing it asks for counts a view, enters a draw or pays anyone.

/** How long a preview token holds (ms). */
const PREVIEW_TTL = 15 * 60_000;

const TOKEN = /^(\d{1,15})\.(\d{1,9})\.(\d{13})\.([0-9a-f]{32})$/;

export interface PreviewScope {
  campaignId: number;
  revision: number;
  expiresAt: number;
}

export class PreviewTokens {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number,
  ) {}

  private mac(id: number, revision: number, expires: number): string {
    return createHmac("sha256", this.key)
      .update(`preview:${id}:${revision}:${expires}`)
      .digest("hex")
      .slice(0, 32);
  }

  issue(campaignId: number, revision: number): { token: string; expiresAt: number } {
    const expiresAt = this.now() + PREVIEW_TTL;
    return {
      token: `${campaignId}.${revision}.${expiresAt}.${this.mac(campaignId, revision, expiresAt)}`,
      expiresAt,
    };
  }

  /** The scope of a token this server issued and that still holds; refused otherwise. */
  verify(token: string): PreviewScope {
    const m = TOKEN.exec(token);
    const [id, revision, expires] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
    const good =
      m?.[4] !== undefined &&
      timingSafeEqual(Buffer.from(this.mac(id, revision, expires), "hex"), Buffer.from(m[4], "hex"));
    if (!good) throw refuse("PREVIEW_LINK_INVALID");
    if (this.now() >= expires) throw refuse("PREVIEW_EXPIRED");
    return { campaignId: id, revision, expiresAt: expires };
  }
}

const PREVIEW_ROW = `SELECT c.*, m.name AS merchant_name, m.web_site AS merchant_site, k.name AS category_name,
  0 AS claimed, 0 AS entered
  FROM campaigns c JOIN merchants m ON m.id = c.merchant_id LEFT JOIN task_categories k ON k.id = c.category_id
  WHERE c.id = ?`;

/**
 * The campaign as the app will show it once the version under review is approved: the waiting edit
 * of a live campaign, or the campaign itself. Refused once its revision has moved on from the
 * token's, so the preview never shows something else than what the reviewer would approve.
 */
export async function previewRow(q: Queries, scope: PreviewScope): Promise<CampaignRow> {
  const row = await q.one<CampaignRow & { revision: number }>(PREVIEW_ROW, scope.campaignId);
  if (!row) throw refuse("NO_SUCH_CAMPAIGN");
  if (row.revision !== scope.revision) throw refuse("CHANGED_SINCE_REVIEW");
  const draft = await draftOf(q, row.id);
  return draft ? { ...row, ...(draft.version as Partial<Version> as Partial<CampaignRow>) } : row;
}

/**
 * The detail screen's record of the version under review. Its pictures, in the markup too, are the
 * preview's own (the app's addresses serve none while a campaign waits); its shared page is the
 * campaign's plain address, which counts no one's view.
 */
export function previewRecord(row: CampaignRow, now: number, links: Links, pictureBase: string) {
  const own = new RegExp(`\\{\\{media\\}\\}media/campaign/${row.id}/(\\w+)\\.svg`, "g");
  const pictures = (markup: string) =>
    links.expand(markup.replace(own, (_m, kind: string) => `${pictureBase}${kind}`));
  const picture = (kind: string) => `${pictureBase}${kind}`;
  return {
    ...campaignRecord(row, now, links, 0),
    attach_detail: picture("detail"),
    attach_list: picture("list"),
    attach_relay: picture("relay"),
    content: pictures(row.content),
    direction: pictures(row.direction),
    forward_url: links.campaignPage(row.id, 0),
  };
}
