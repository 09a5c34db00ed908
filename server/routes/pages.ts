import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type DB, sql, write } from "../db/open.ts";
import type { Api } from "../lib/api.ts";
import {
  type CampaignRow,
  endDate,
  findCampaign,
  GIFT,
  OverIs,
  overIs,
  READING_TYPES,
  SELECT_SUMMARY,
  type SummaryRow,
} from "../lib/campaigns.ts";
import type { Services } from "../lib/context.ts";
import { credit, Source } from "../lib/ledger.ts";
import { escapeXml as esc, FONT } from "../lib/media.ts";

// The public pages a share links to, and the merchant pages the web-task screen frames.

export const VISITOR_COOKIE = "lumivo_visitor";

const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  // Stored markup is shown as is; no script may run in these pages.
  "content-security-policy":
    "default-src 'none'; img-src 'self' http: https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
};

function layout(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>
<style>body{margin:0;background:#f5f5f5;color:#333;font:15px/1.5 ${FONT}}img{max-width:100%;display:block}
.card{background:#fff;margin:0 0 10px;padding:15px}h1{font-size:19px;margin:0 0 6px}.sub{color:#666;font-size:13px}
.state{color:#ff5a5f;font-size:13px;margin-top:6px}h2{font-size:15px;margin:0 0 8px;color:#5fc2b7}
a{color:#5fc2b7}.foot{text-align:center;color:#999;font-size:12px;padding:16px}
.item{display:flex;gap:12px;align-items:center;padding:10px 0;border-bottom:1px solid #eee;color:#333;text-decoration:none}
.item img{width:96px;border-radius:6px}</style></head><body>${body}
<div class="foot">打开Lumivo，参与更多身边好活动</div></body></html>`;
}

function stateText(row: SummaryRow, now: number): string {
  const s = overIs(row, now);
  if (s === OverIs.running) return `距离结束：${endDate(row, now)}`;
  if (s === OverIs.notBegun) return "活动未开始";
  return "活动已结束";
}

/** The browser that opened a shared page: its cookie, else its address and agent. */
function visitorKey(req: FastifyRequest, reply: FastifyReply): string {
  const known = req.cookies[VISITOR_COOKIE];
  if (known && /^[0-9a-f]{32}$/.test(known)) return known;
  const derived = createHash("sha256")
    .update(`${req.ip}|${req.headers["user-agent"] ?? ""}`)
    .digest("hex")
    .slice(0, 32);
  // Without a cookie, repeated opens from one address and browser count once (reads pay money).
  reply.setCookie(VISITOR_COOKIE, derived, {
    path: "/c/",
    httpOnly: true,
    sameSite: "lax",
    maxAge: 365 * 86400,
  });
  return derived;
}

/**
 * One view of a shared page by a new visitor: it raises the sharer's view count in a gift draw,
 * and pays the sharer of a reading task while its reads last.
 */
export function countView(db: DB, row: CampaignRow, sharer: number, visitor: string, now: number): boolean {
  const kind = row.task_type === GIFT ? "entry" : READING_TYPES.includes(row.task_type) ? "read" : null;
  if (kind === null || overIs(row, now) !== OverIs.running) return false;
  return write(db, () => {
    const shared = sql(
      db,
      "SELECT 1 FROM participations WHERE campaign_id = ? AND user_id = ? AND kind = ?",
    ).get(row.id, sharer, kind);
    if (!shared) return false;
    const fresh = sql(
      db,
      "INSERT OR IGNORE INTO page_views (campaign_id, sharer_id, visitor, created_at) VALUES (?, ?, ?, ?)",
    ).run(row.id, sharer, visitor, now);
    if (fresh.changes !== 1) return false;
    if (kind === "read") {
      const paid = sql(
        db,
        "UPDATE campaigns SET remain_count = remain_count - 1, user_count = user_count + 1 WHERE id = ? AND remain_count > 0",
      ).run(row.id);
      if (paid.changes !== 1) return false;
      credit(db, sharer, Source.friends, row.bonus_cents, `好友阅读收益：${row.name}`, row.id, now);
    }
    sql(
      db,
      "UPDATE participations SET view_count = view_count + 1 WHERE campaign_id = ? AND user_id = ? AND kind = ?",
    ).run(row.id, sharer, kind);
    return true;
  });
}

export function registerPages(api: Api, s: Services): void {
  const { app } = api;
  const { db, links } = s;

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>("/c/:id", (req, reply) => {
    const row = /^\d{1,12}$/.test(req.params.id) ? findCampaign(db, Number(req.params.id)) : undefined;
    if (!row) return reply.callNotFound();
    const now = s.now();
    const u = req.query.u;
    if (typeof u === "string" && /^\d{1,12}$/.test(u) && Number(u) > 0) {
      countView(db, row, Number(u), visitorKey(req, reply), now);
    }
    const body = `<div class="card" style="padding:0"><img src="${esc(links.campaign(row.id, "detail"))}" alt=""></div>
<div class="card"><h1>${esc(row.name)}</h1><div class="sub">商家：${esc(row.merchant_name)}</div>
<div class="state">${esc(stateText(row, now))}</div></div>
<div class="card"><h2>活动介绍</h2>${links.expand(row.content)}</div>
<div class="card"><h2>注意事项</h2>${esc(row.attention)}</div>`;
    return reply.headers(PAGE_HEADERS).send(layout(row.name, body));
  });

  app.get<{ Params: { id: string } }>("/m/:id", (req, reply) => {
    const mid = /^\d{1,12}$/.test(req.params.id) ? Number(req.params.id) : 0;
    const m = sql(db, "SELECT id, name, slogan, intro FROM merchants WHERE id = ?").get(mid) as
      | { id: number; name: string; slogan: string; intro: string }
      | undefined;
    if (!m) return reply.callNotFound();
    const now = s.now();
    const rows = (
      sql(db, `${SELECT_SUMMARY} WHERE c.merchant_id = ? ORDER BY c.sort, c.id`).all(m.id) as SummaryRow[]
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
