import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { GIFT } from "../lib/campaigns.ts";
import { type PreviewScope, previewRecord, previewRow } from "../lib/console/preview.ts";
import type { Services } from "../lib/context.ts";
import { ok, refused } from "../lib/envelope.ts";
import type { SecurityHeaders } from "../lib/headers.ts";
import { type CampaignPicture, campaignSvg } from "../lib/media.ts";
import { Refusal, refuse } from "../lib/refusals.ts";
import { isPictureBox, pictureOf } from "./console/pictures.ts";

// The campaign preview that the console frames: the app's own page at /preview, whose requests go
// to /api/preview/<token>/ instead of the app's API. Only a campaign's detail (and an empty winners
// list) is answered there; every other request is refused, so a tap in the preview changes nothing.

export const PREVIEW_API = "/api/preview/";

export function registerPreview(
  app: FastifyInstance,
  s: Services,
  options: { staticDir: string | null; headers: SecurityHeaders },
): void {
  const { store, links } = s;
  // The app's page, framed by the console of this same origin; the page names the token only in its
  // address, which no log keeps (the request log drops queries).
  const page = options.staticDir ? readFileSync(join(options.staticDir, "index.html"), "utf8") : null;
  const policy = (options.headers.shell["content-security-policy"] ?? "").replace(
    "frame-ancestors 'none'",
    "frame-ancestors 'self'",
  );
  app.get("/preview", async (_req, reply) => {
    if (!page) return reply.code(404).type("text/plain; charset=utf-8").send("Not Found");
    return reply
      .header("content-security-policy", policy)
      .header("x-frame-options", "SAMEORIGIN")
      .header("cache-control", "no-store")
      .type("text/html; charset=utf-8")
      .send(page);
  });

  const scopeOf = (token: string): PreviewScope => s.previews.verify(token);

  app.get<{ Params: { token: string; "*": string }; Querystring: Record<string, string> }>(
    `${PREVIEW_API}:token/*`,
    async (req, reply) => {
      reply.header("cache-control", "no-store");
      const path = req.params["*"];
      try {
        const scope = scopeOf(req.params.token);
        const picture = /^media\/(\w+)$/.exec(path);
        if (picture) {
          const kind = picture[1];
          if (!isPictureBox(kind)) return reply.callNotFound();
          const row = await previewRow(store, scope);
          const up = await pictureOf(store, row.id, kind, true);
          if (up) return reply.type(up.type).header("x-content-type-options", "nosniff").send(up.bytes);
          return reply
            .type("image/svg+xml; charset=utf-8")
            .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
            .send(
              campaignSvg(kind as CampaignPicture, {
                name: row.name,
                merchant: row.merchant_name,
                color: row.color,
                taskType: row.task_type,
              }),
            );
        }
        if (path !== "gift/show" && path !== "task/show" && path !== "gift/ranking-list")
          throw refuse("PREVIEW_READ_ONLY");
        if (String(req.query.id ?? "") !== String(scope.campaignId)) throw refuse("NO_SUCH_CAMPAIGN");
        const row = await previewRow(store, scope);
        if ((path === "task/show") === (row.task_type === GIFT)) throw refuse("NO_SUCH_CAMPAIGN");
        if (path === "gift/ranking-list")
          return ok({
            get_is: false,
            view_count: 0,
            myrank: 0,
            end_at: "",
            out_is: false,
            next_num: 0,
            lists: [],
          });
        const pictures = links.url(`${PREVIEW_API.slice(1)}${req.params.token}/media/`);
        const record = previewRecord(row, s.now(), links, pictures);
        return ok(path === "gift/show" ? { ...record, get_is: false } : record);
      } catch (e) {
        if (e instanceof Refusal) return refused(e);
        throw e;
      }
    },
  );
}
