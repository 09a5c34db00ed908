import { campaignEdits } from "../../lib/campaigns.ts";
import { audit } from "../../lib/console/audit.ts";
import { type ConsoleApi, FieldErrors, idOf, ok } from "../../lib/console/http.ts";
import { Refusal } from "../../lib/envelope.ts";

// Pictures a merchant crops in the console for the boxes the app shows a campaign in. The console
// crops to the box's shape and sends a JPEG; here only its kind and size are judged. A new picture
// changes what users see, so the campaign goes back to review, as an edit does.

/** The boxes, with the shape the console crops to (width × height). */
export const PICTURE_BOXES = {
  list: [800, 450],
  detail: [750, 420],
  banner: [750, 320],
  relay: [300, 300],
} as const;
export type PictureBox = keyof typeof PICTURE_BOXES;
const MAX_BYTES = 1024 * 1024;

/** The picture's type from its first bytes; null for anything but JPEG and PNG. */
export function pictureType(bytes: Buffer): string | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  if (
    bytes.length > 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return "image/png";
  return null;
}

export function registerConsolePictures(api: ConsoleApi): void {
  const s = api.s;
  const { store } = s;

  api.post(
    "campaigns/:id/picture",
    async (c) => {
      const kind = String(c.body.kind ?? "") as PictureBox;
      if (!(kind in PICTURE_BOXES)) throw new FieldErrors({ kind: "请选择图片位置" });
      const data = typeof c.body.data === "string" ? c.body.data : "";
      const bytes = Buffer.from(data.replace(/^data:image\/\w+;base64,/, ""), "base64");
      const type = pictureType(bytes);
      if (!type) throw new FieldErrors({ picture: "请上传 JPEG 或 PNG 图片" });
      if (bytes.length > MAX_BYTES) throw new FieldErrors({ picture: "图片不能超过1MB" });
      const id = idOf(c.params.id);
      const t = s.now();
      await store.tx(async (q) => {
        const row = id
          ? await q.one<{ id: number; review: string }>(
              "SELECT id, review FROM campaigns WHERE id = ? AND merchant_id = ?",
              id,
              c.me.merchantId,
            )
          : undefined;
        if (!row) throw new Refusal("活动不存在");
        await q.run(
          `INSERT INTO campaign_pictures (campaign_id, kind, type, bytes, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (campaign_id, kind) DO UPDATE SET type = excluded.type, bytes = excluded.bytes, updated_at = excluded.updated_at`,
          row.id,
          kind,
          type,
          bytes,
          t,
        );
        await q.run(
          "UPDATE campaigns SET review = 'pending', review_note = '', updated_at = ? WHERE id = ?",
          t,
          row.id,
        );
        await audit(q, c.me, t, {
          action: "campaign.picture",
          subject: `campaign:${row.id}`,
          before: { review: row.review },
          after: { kind, type, bytes: bytes.length, review: "pending" },
        });
      });
      campaignEdits.n += 1;
      return ok(null, "图片已上传，等待运营审核");
    },
    { roles: ["merchant_admin", "merchant_staff"] },
  );

  api.get("campaigns/:id/pictures", async (c) => {
    const id = idOf(c.params.id);
    const scope = c.me.role === "operator" ? null : c.me.merchantId;
    const owned = id
      ? scope === null
        ? await store.one("SELECT id FROM campaigns WHERE id = ?", id)
        : await store.one("SELECT id FROM campaigns WHERE id = ? AND merchant_id = ?", id, scope)
      : undefined;
    if (!owned) throw new Refusal("活动不存在");
    const rows = await store.all<{ kind: string; updated_at: number }>(
      "SELECT kind, updated_at FROM campaign_pictures WHERE campaign_id = ?",
      id,
    );
    return ok(rows);
  });
}
