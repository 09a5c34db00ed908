import type { FastifyReply } from "fastify";
import { sql } from "../db/open.ts";
import type { Api } from "../lib/api.ts";
import { findCampaign } from "../lib/campaigns.ts";
import type { Services } from "../lib/context.ts";
import {
  bannerSvg,
  type CampaignPicture,
  campaignSvg,
  merchantSvg,
  qrPng,
  systemAvatarSvg,
} from "../lib/media.ts";

const KINDS = new Set<CampaignPicture>(["list", "detail", "banner", "relay", "content"]);
const SVG_HEADERS = {
  "content-type": "image/svg+xml; charset=utf-8",
  "cache-control": "public, max-age=3600",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
  "x-content-type-options": "nosniff",
};

/** Drawn pictures depend only on stored names and colours: keep the recent ones. */
class PictureCache {
  private readonly map = new Map<string, string>();
  get(key: string, draw: () => string | null): string | null {
    const hit = this.map.get(key);
    if (hit !== undefined) return hit;
    const made = draw();
    if (made !== null) {
      if (this.map.size >= 1000) this.map.clear();
      this.map.set(key, made);
    }
    return made;
  }
}

function id(text: string | undefined): number | null {
  return text && /^\d{1,12}$/.test(text) ? Number(text) : null;
}

function svg(reply: FastifyReply, body: string | null) {
  if (body === null) return reply.callNotFound();
  return reply.headers(SVG_HEADERS).send(body);
}

export function registerMedia(api: Api, s: Services): void {
  const { app } = api;
  const { db } = s;
  const cache = new PictureCache();

  app.get<{ Params: { id: string; file: string } }>("/media/campaign/:id/:file", (req, reply) => {
    const cid = id(req.params.id);
    const kind = req.params.file.replace(/\.svg$/, "") as CampaignPicture;
    if (cid === null || !req.params.file.endsWith(".svg") || !KINDS.has(kind)) return reply.callNotFound();
    return svg(
      reply,
      cache.get(`c${cid}${kind}`, () => {
        const row = findCampaign(db, cid);
        return row
          ? campaignSvg(kind, {
              name: row.name,
              merchant: row.merchant_name,
              color: row.color,
              taskType: row.task_type,
            })
          : null;
      }),
    );
  });

  app.get<{ Params: { file: string } }>("/media/merchant/:file", (req, reply) => {
    const mid = id(req.params.file.replace(/\.svg$/, ""));
    if (mid === null || !req.params.file.endsWith(".svg")) return reply.callNotFound();
    return svg(
      reply,
      cache.get(`m${mid}`, () => {
        const m = sql(db, "SELECT name, slogan, color FROM merchants WHERE id = ?").get(mid) as
          | { name: string; slogan: string; color: string }
          | undefined;
        return m ? merchantSvg(m.name, m.slogan, m.color) : null;
      }),
    );
  });

  app.get("/media/system/avatar.svg", (_req, reply) => svg(reply, systemAvatarSvg()));
  app.get("/media/system/about.svg", (_req, reply) =>
    svg(reply, bannerSvg("Lumivo", "分享好活动 · 领取好福利", "#81d8cf")),
  );

  app.get<{ Params: { file: string } }>("/media/avatar/:file", (req, reply) => {
    const m = /^([0-9a-f]{32})\.jpg$/.exec(req.params.file);
    const row = m
      ? (sql(db, "SELECT bytes FROM avatars WHERE key = ?").get(m[1]) as { bytes: Buffer } | undefined)
      : undefined;
    if (!row) return reply.callNotFound();
    // Every upload gets a new address, so a picture never changes under its address.
    return reply
      .headers({
        "content-type": "image/jpeg",
        "cache-control": "public, max-age=31536000, immutable",
        "x-content-type-options": "nosniff",
      })
      .send(row.bytes);
  });

  app.get<{ Params: { file: string } }>("/media/qr/:file", async (req, reply) => {
    const m = /^(\d{1,12})-([0-9a-f]{32})\.png$/.exec(req.params.file);
    const couponId = m ? Number(m[1]) : 0;
    // The picture is the redemption code itself: only its holder knows the signed address.
    if (
      !m ||
      !s.signer.verify(couponId, m[2] ?? "") ||
      !sql(db, "SELECT 1 FROM coupons WHERE id = ?").get(couponId)
    ) {
      return reply.callNotFound();
    }
    const png = await qrPng(s.signer.redeemPath(couponId));
    return reply
      .headers({
        "content-type": "image/png",
        "cache-control": "private, max-age=3600",
        "x-content-type-options": "nosniff",
      })
      .send(png);
  });
}
