import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Api } from "../lib/api.ts";
import { LIVE, readCampaign } from "../lib/campaigns.ts";
import type { Services } from "../lib/context.ts";
import {
  bannerSvg,
  type CampaignPicture,
  campaignSvg,
  LIST_CROPS,
  merchantSvg,
  qrPng,
  systemAvatarSvg,
  uploadsFor,
} from "../lib/media.ts";
import { Topic, UntilWrite } from "../lib/memo.ts";
import { shareThumbnail } from "../lib/thumbnail.ts";

const KINDS = new Set<CampaignPicture>(["list", ...LIST_CROPS, "detail", "banner", "relay", "content"]);
// A drawn picture changes only when its campaign or merchant is edited: a day's cache, then a
// revalidation that the ETag answers with 304.
const DAY = "public, max-age=86400";
const SVG_HEADERS = {
  "content-type": "image/svg+xml; charset=utf-8",
  "cache-control": DAY,
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
};
const JPEG_HEADERS = {
  "content-type": "image/jpeg",
  "cache-control": DAY,
  "x-content-type-options": "nosniff",
};

interface Drawn {
  body: string | Buffer;
  etag: string;
}

function drawn(body: string | Buffer): Drawn {
  return { body, etag: `"${createHash("sha1").update(body).digest("base64url")}"` };
}

/**
 * Drawn pictures depend only on stored names and colours: kept until a write is known (on any
 * node), like the other memories of reads.
 */
class PictureCache {
  constructor(private readonly memo: UntilWrite<Drawn | null>) {}
  async get(
    key: string,
    topics: readonly string[],
    draw: () => string | Buffer | null | Promise<string | Buffer | null>,
  ): Promise<Drawn | null> {
    return this.memo.get(key, topics, async () => {
      const made = await draw();
      return made === null ? null : drawn(made);
    });
  }
}

/** True when the browser already holds this version: the reply is a bodiless 304. */
function fresh(req: FastifyRequest, etag: string): boolean {
  const held = req.headers["if-none-match"];
  return typeof held === "string" && held.split(",").some((t) => t.trim().replace(/^W\//, "") === etag);
}

function send(req: FastifyRequest, reply: FastifyReply, pic: Drawn, headers: Record<string, string>) {
  reply.headers({ ...headers, etag: pic.etag });
  return fresh(req, pic.etag) ? reply.code(304).send() : reply.send(pic.body);
}

function id(text: string | undefined): number | null {
  return text && /^\d{1,12}$/.test(text) ? Number(text) : null;
}

function svg(req: FastifyRequest, reply: FastifyReply, pic: Drawn | null) {
  if (pic === null) return reply.callNotFound();
  return send(req, reply, pic, SVG_HEADERS);
}

export function registerMedia(api: Api, s: Services): void {
  const { app } = api;
  const { store: db } = s;
  const cache = new PictureCache(new UntilWrite<Drawn | null>(s.changes));
  const uploads = new UntilWrite<{ type: string; pic: Drawn } | null>(s.changes);

  app.get<{ Params: { id: string; file: string } }>("/media/campaign/:id/:file", async (req, reply) => {
    const cid = id(req.params.id);
    const file = /^([a-z]+)\.(svg|jpg)$/.exec(req.params.file);
    const kind = file?.[1] as CampaignPicture | undefined;
    // The share thumbnail is a JPEG, which WeChat takes; its SVG address stays for cards shared before.
    const jpeg = file?.[2] === "jpg";
    if (cid === null || !kind || !KINDS.has(kind) || (jpeg && kind !== "relay")) return reply.callNotFound();
    // A picture the merchant uploaded in the console stands in for the drawn one, once an operator
    // has seen it: like the drawn ones, none is served while its campaign is out of the app.
    const topics = [Topic.campaign(cid)];
    const uploaded = await uploads.get(`u${cid}${kind}`, topics, async () => {
      const kinds = uploadsFor(kind);
      const rows = await db.all<{ kind: CampaignPicture; type: string; bytes: Buffer }>(
        `SELECT p.kind, p.type, p.bytes FROM campaign_pictures p JOIN campaigns c ON c.id = p.campaign_id AND ${LIVE}
         WHERE p.campaign_id = ? AND p.kind IN (${kinds.map(() => "?").join(", ")})`,
        cid,
        ...kinds,
      );
      const row = kinds.map((k) => rows.find((r) => r.kind === k)).find((r) => r !== undefined);
      return row ? { type: row.type, pic: drawn(Buffer.from(row.bytes)) } : null;
    });
    if (uploaded) {
      return send(req, reply, uploaded.pic, {
        "content-type": uploaded.type,
        "cache-control": DAY,
        "x-content-type-options": "nosniff",
      });
    }
    const pic = await cache.get(`c${cid}${kind}${jpeg ? ".jpg" : ""}`, topics, async () => {
      const row = await readCampaign(db, cid);
      if (!row) return null;
      const card = campaignSvg(kind, {
        name: row.name,
        merchant: row.merchant_name,
        color: row.color,
        taskType: row.task_type,
      });
      return jpeg ? shareThumbnail(card) : card;
    });
    if (pic && jpeg) return send(req, reply, pic, JPEG_HEADERS);
    return svg(req, reply, pic);
  });

  app.get<{ Params: { file: string } }>("/media/merchant/:file", async (req, reply) => {
    const mid = id(req.params.file.replace(/\.svg$/, ""));
    if (mid === null || !req.params.file.endsWith(".svg")) return reply.callNotFound();
    return svg(
      req,
      reply,
      // A merchant's name and colours change only with writes that drop everything.
      await cache.get(`m${mid}`, [], async () => {
        const m = await db.one<{ name: string; slogan: string; color: string }>(
          "SELECT name, slogan, color FROM merchants WHERE id = ? AND review = 'approved'",
          mid,
        );
        return m ? merchantSvg(m.name, m.slogan, m.color) : null;
      }),
    );
  });

  app.get("/media/system/avatar.svg", async (req, reply) =>
    svg(req, reply, await cache.get("avatar", [], systemAvatarSvg)),
  );
  app.get("/media/system/about.svg", async (req, reply) =>
    svg(
      req,
      reply,
      await cache.get("about", [], () => bannerSvg("Lumivo", "分享好活动 · 领取好福利", "#81d8cf")),
    ),
  );

  app.get<{ Params: { file: string } }>("/media/avatar/:file", async (req, reply) => {
    const m = /^([0-9a-f]{32})\.jpg$/.exec(req.params.file);
    const row = m
      ? await db.one<{ bytes: Buffer }>("SELECT bytes FROM avatars WHERE key = ?", m[1])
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
      !(await db.one("SELECT 1 AS x FROM coupons WHERE id = ?", couponId))
    ) {
      return reply.callNotFound();
    }
    // The code under a signed address never changes; it stays private to its holder.
    return send(req, reply, drawn(await qrPng(s.signer.redeemPath(couponId))), {
      "content-type": "image/png",
      "cache-control": "private, max-age=86400",
      "x-content-type-options": "nosniff",
    });
  });
}
