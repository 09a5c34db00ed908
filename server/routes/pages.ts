import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Store } from "../db/store.ts";
import type { Api } from "../lib/api.ts";
import {
  type CampaignRow,
  CLAIM_TYPE,
  endDate,
  GIFT,
  OverIs,
  overIs,
  READING_TYPES,
  readCampaign,
  SELECT_SUMMARY,
  type SummaryRow,
  shareText,
  shareTitle,
} from "../lib/campaigns.ts";
import type { Services } from "../lib/context.ts";
import { PAGE_FRAME_ANCESTORS } from "../lib/headers.ts";
import { credit, Source } from "../lib/ledger.ts";
import { addressKey } from "../lib/limits.ts";
import { CONFINED, pageMarkup } from "../lib/markup.ts";
import { escapeXml as esc, FONT } from "../lib/media.ts";
import { Topic } from "../lib/memo.ts";
import type { PageView } from "../lib/signing.ts";
import { DAY, startOfDay } from "../lib/time.ts";

// The public pages a share links to, and the merchant pages the web-task screen frames.

const VISITOR_COOKIE = "lumivo_visitor";

const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  // Stored markup is shown as is; no script may run in these pages.
  "content-security-policy": `default-src 'none'; img-src 'self' http: https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; ${PAGE_FRAME_ANCESTORS}`,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

/** What a link preview reads of a page: its description and picture. */
interface Card {
  description: string;
  image: string;
}

function layout(title: string, body: string, card?: Card): string {
  const meta = card
    ? `<meta name="description" content="${esc(card.description)}"><meta property="og:title" content="${esc(title)}">
<meta property="og:description" content="${esc(card.description)}"><meta property="og:image" content="${esc(card.image)}">
`
    : "";
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>
${meta}
<style>body{margin:0;background:#f5f5f5;color:#333;font:15px/1.5 ${FONT}}img{max-width:100%;display:block}
.card{background:#fff;margin:0 0 10px;padding:15px}h1{font-size:19px;margin:0 0 6px}.sub{color:#666;font-size:13px}
.state{color:#d93a3f;font-size:13px;margin-top:6px}h2{font-size:15px;margin:0 0 8px;color:#12776d}
a{color:#12776d}.foot{text-align:center;color:#666;font-size:12px;padding:16px}
.item{display:flex;gap:12px;align-items:center;padding:10px 0;border-bottom:1px solid #eee;color:#333;text-decoration:none}
.item img{width:96px;aspect-ratio:16/9;object-fit:cover;border-radius:6px}.seen{position:absolute;top:0;left:0;opacity:0}
${CONFINED}</style></head><body><main>${body}</main>
<footer class="foot">打开Lumivo，参与更多身边好活动</footer></body></html>`;
}

function stateText(row: SummaryRow, now: number): string {
  const s = overIs(row, now);
  if (s === OverIs.running) return `距离结束：${endDate(row, now)}`;
  if (s === OverIs.notBegun) return "活动未开始";
  return "活动已结束";
}

/** Readers one client address may add to one campaign in one day (CST), across all its sharers. */
export const READERS_PER_ADDRESS = 10;
/** A page view whose picture never came is forgotten after this long. */
const PENDING_TTL = DAY;

/**
 * The campaign kinds whose shared page counts readers, and the participation a sharer needs: a
 * claim's readers pay nothing, they are what its reviewer reads beside it.
 */
function countedKind(row: CampaignRow): string | null {
  if (row.task_type === GIFT) return "entry";
  if (row.task_type === CLAIM_TYPE) return "claim";
  return READING_TYPES.includes(row.task_type) ? "read" : null;
}

/**
 * The first request of a reader: the page itself. The view is noted as pending under a new random
 * id, which replaces the id of an earlier view of the same browser not counted yet; it counts only
 * when that browser asks for the page's picture with that id (countView). Returns the id, or null
 * when nothing is pending (no such sharer, or this browser already counted).
 */
async function noteView(
  db: Store,
  row: CampaignRow,
  sharer: number,
  visitor: string,
  now: number,
): Promise<string | null> {
  const kind = countedKind(row);
  if (kind === null || overIs(row, now) !== OverIs.running) return null;
  const id = randomBytes(16).toString("hex");
  return db.tx(async (q) => {
    await q.run("DELETE FROM page_views WHERE counted_at IS NULL AND created_at < ?", now - PENDING_TTL);
    const shared = await q.one(
      "SELECT 1 AS x FROM participations WHERE campaign_id = ? AND user_id = ? AND kind = ?",
      row.id,
      sharer,
      kind,
    );
    if (!shared) return null;
    const noted = await q.run(
      `INSERT INTO page_views (campaign_id, sharer_id, visitor, created_at, view_id) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (campaign_id, sharer_id, visitor) DO UPDATE SET view_id = excluded.view_id, created_at = excluded.created_at
       WHERE page_views.counted_at IS NULL`,
      row.id,
      sharer,
      visitor,
      now,
      id,
    );
    return noted === 1 ? id : null;
  });
}

/**
 * The second request of a reader, the page's picture with the view id the page gave: the pending
 * view of that id counts, once, while the client address has readers left today. It raises the
 * sharer's view count in a gift draw, and pays the sharer of a reading task while its reads last.
 */
async function countView(
  db: Store,
  row: CampaignRow,
  view: PageView,
  visitor: string,
  address: string,
  now: number,
): Promise<boolean> {
  const kind = countedKind(row);
  if (kind === null || overIs(row, now) !== OverIs.running) return false;
  const { sharer } = view;
  return db.tx(async (q) => {
    // One address's readers of one campaign are counted one at a time, on every node.
    if (q.engine === "postgres")
      await q.one("SELECT pg_advisory_xact_lock(hashtext(?)) AS x", `reader:${row.id}:${address}`);
    const pending = await q.one<{ created_at: number }>(
      `SELECT created_at FROM page_views WHERE campaign_id = ? AND sharer_id = ? AND visitor = ?
       AND view_id = ? AND counted_at IS NULL`,
      row.id,
      sharer,
      visitor,
      view.id,
    );
    if (!pending || pending.created_at < now - PENDING_TTL) return false;
    const today = (await q.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM page_views WHERE campaign_id = ? AND address = ? AND counted_at >= ?",
      row.id,
      address,
      startOfDay(now),
    )) as { n: number };
    if (today.n >= READERS_PER_ADDRESS) return false;
    // Guarded: the same picture asked for twice at once counts once.
    const marked = await q.run(
      `UPDATE page_views SET counted_at = ?, address = ? WHERE campaign_id = ? AND sharer_id = ? AND visitor = ?
       AND view_id = ? AND counted_at IS NULL`,
      now,
      address,
      row.id,
      sharer,
      visitor,
      view.id,
    );
    if (marked !== 1) return false;
    q.changed(Topic.views(row.id));
    if (kind === "read") {
      const paid = await q.run(
        "UPDATE campaigns SET remain_count = remain_count - 1, user_count = user_count + 1 WHERE id = ? AND remain_count > 0",
        row.id,
      );
      if (paid !== 1) return false;
      q.changed(Topic.campaign(row.id));
      await credit(q, sharer, Source.friends, row.bonus_cents, `好友阅读收益：${row.name}`, row.id, now);
    }
    await q.run(
      "UPDATE participations SET view_count = view_count + 1 WHERE campaign_id = ? AND user_id = ? AND kind = ?",
      row.id,
      sharer,
      kind,
    );
    return true;
  });
}

/** The visitor id of the browser's cookie, or a new one set in the reply. */
function visitorId(s: Services, req: FastifyRequest, reply: FastifyReply): string {
  const known = s.visitors.verify(req.cookies[VISITOR_COOKIE]);
  if (known) return known;
  const cookie = s.visitors.issue();
  reply.setCookie(VISITOR_COOKIE, cookie, {
    path: "/c/",
    httpOnly: true,
    sameSite: "lax",
    secure: s.links.url("").startsWith("https:"),
    maxAge: 365 * 86400,
  });
  return cookie.slice(0, 32);
}

function sharerOf(query: Record<string, unknown>): number {
  const u = query.u;
  return typeof u === "string" && /^\d{1,12}$/.test(u) ? Number(u) : 0;
}

// A transparent 1×1 GIF.
const PIXEL = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

export function registerPages(api: Api, s: Services): void {
  const { app } = api;
  const { store: db, links } = s;
  // A serving node sets its sanitizer up beside its first requests, so that the first reader of a
  // shared page does not wait for it (a test server, never listening, loads it only if it asks).
  app.addHook("onListen", (done) => {
    pageMarkup("").catch((err) => app.log.warn({ err }, "markup sanitizer failed to load"));
    done();
  });

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>("/c/:id", async (req, reply) => {
    const row = /^\d{1,12}$/.test(req.params.id) ? await readCampaign(db, Number(req.params.id)) : undefined;
    if (!row) return reply.callNotFound();
    const now = s.now();
    const sharer = sharerOf(req.query);
    // The reader's second request: a browser loads it with the page, a bare request loop does not.
    // Its address carries the id of this very view, which no other page can know: markup elsewhere
    // that loads this page as a picture never sees it, so it cannot count this page's readers.
    let seen = "";
    if (sharer > 0) {
      const visitor = visitorId(s, req, reply);
      const id = await noteView(db, row, sharer, visitor, now);
      if (id) {
        const view = s.visitors.viewId({ campaign: row.id, sharer, expires: now + PENDING_TTL, id }, visitor);
        seen = `<img class="seen" src="/c/${row.id}/seen.gif?v=${view}" alt="" width="1" height="1">`;
      }
    }
    const content = await pageMarkup(links.expand(row.content));
    const body = `${seen}<div class="card" style="padding:0"><img src="${esc(links.campaign(row.id, "detail"))}" alt=""></div>
<div class="card"><h1>${esc(row.name)}</h1><div class="sub">商家：${esc(row.merchant_name)}</div>
<div class="state">${esc(stateText(row, now))}</div></div>
<div class="card"><h2>活动介绍</h2><div class="rich">${content}</div></div>
<div class="card"><h2>注意事项</h2>${esc(row.attention)}</div>`;
    // Titled as the link that led here was: the share title and description the merchant wrote.
    const card = { description: shareText(row), image: links.campaign(row.id, "relay") };
    return reply.headers(PAGE_HEADERS).send(layout(shareTitle(row), body, card));
  });

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    "/c/:id/seen.gif",
    async (req, reply) => {
      const row = /^\d{1,12}$/.test(req.params.id)
        ? await readCampaign(db, Number(req.params.id))
        : undefined;
      const now = s.now();
      const visitor = s.visitors.verify(req.cookies[VISITOR_COOKIE]);
      const view = row && visitor ? s.visitors.readViewId(req.query.v, row.id, visitor, now) : null;
      if (row && view && visitor) await countView(db, row, view, visitor, addressKey(req.ip), now);
      return reply
        .headers({
          "content-type": "image/gif",
          "cache-control": "no-store",
          "x-content-type-options": "nosniff",
        })
        .send(PIXEL);
    },
  );

  app.get<{ Params: { id: string } }>("/m/:id", async (req, reply) => {
    const mid = /^\d{1,12}$/.test(req.params.id) ? Number(req.params.id) : 0;
    const m = await db.one<{ id: number; name: string; slogan: string; intro: string }>(
      "SELECT id, name, slogan, intro FROM merchants WHERE id = ? AND review = 'approved'",
      mid,
    );
    if (!m) return reply.callNotFound();
    const now = s.now();
    const rows = (
      await db.all<SummaryRow>(`${SELECT_SUMMARY} WHERE c.merchant_id = ? ORDER BY c.sort, c.id`, m.id)
    ).filter((r) => overIs(r, now) !== OverIs.withdrawn);
    const items = rows
      .map(
        (r) =>
          `<a class="item" href="${esc(links.campaignPage(r.id, 0))}"><img src="${esc(links.campaign(r.id, "list"))}" alt=""><div><div>${esc(r.name)}</div><div class="state">${esc(stateText(r, now))}</div></div></a>`,
      )
      .join("");
    const body = `<div class="card" style="display:flex;gap:14px;align-items:center"><img src="${esc(links.merchant(m.id))}" alt="" style="width:80px;border-radius:50%">
<div><h1>${esc(m.name)}</h1><div class="sub">${esc(m.slogan)}</div></div></div>
<div class="card"><h2>商家介绍</h2><p>${esc(m.intro)}</p></div>
<div class="card"><h2>商家活动</h2>${items || "<p>该商家暂无活动！</p>"}</div>`;
    return reply.headers(PAGE_HEADERS).send(layout(m.name, body));
  });
}
