import type { Queries } from "../../db/store.ts";
import { campaignTopics } from "../../lib/campaigns.ts";
import { audit } from "../../lib/console/audit.ts";
import { type ConsoleApi, type ConsoleCall, idOf, merchantScope, ok } from "../../lib/console/http.ts";
import { draftOf, nextRevision, REVIEWED_FIELDS, versionOf, writeDraft } from "../../lib/console/versions.ts";
import { campaignSvg, LIST_CROPS, uploadsFor } from "../../lib/media.ts";
import { FieldErrors, refuse } from "../../lib/refusals.ts";

// Pictures a merchant crops in the console for the boxes the app shows a campaign in. The console
// crops to the box's shape and sends a JPEG; here only its kind and size are judged. A new picture
// changes what users see, so it goes to review, as an edit does: an approved campaign keeps showing
// its picture until the edit the new one waits with is approved.

/**
 * The boxes, with the shape the console crops to (width × height). The content picture is shown
 * inside the introduction, where its markup names it.
 */
const PICTURE_BOXES = {
  list: [800, 450],
  row: [480, 360],
  wallet: [240, 240],
  detail: [750, 420],
  banner: [750, 320],
  relay: [300, 300],
  content: [690, 300],
} as const;
export type PictureBox = keyof typeof PICTURE_BOXES;

/** A box's name, looked up as an own key: `__proto__`, `constructor` or `toString` name no box. */
export function isPictureBox(name: unknown): name is PictureBox {
  return typeof name === "string" && Object.hasOwn(PICTURE_BOXES, name);
}
const MAX_BYTES = 1024 * 1024;

/** The introduction's markup for its content picture, as stored (the address made absolute when sent). */
function contentPicture(id: number): string {
  return `<p><img src="{{media}}media/campaign/${id}/content.svg" alt=""></p>`;
}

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
      const kind = c.body.kind;
      if (!isPictureBox(kind)) throw new FieldErrors({ kind: "请选择图片位置" });
      const data = typeof c.body.data === "string" ? c.body.data : "";
      const bytes = Buffer.from(data.replace(/^data:image\/\w+;base64,/, ""), "base64");
      const type = pictureType(bytes);
      if (!type) throw new FieldErrors({ picture: "请上传 JPEG 或 PNG 图片" });
      if (bytes.length > MAX_BYTES) throw new FieldErrors({ picture: "图片不能超过1MB" });
      const id = idOf(c.params.id);
      const t = s.now();
      let inserted: string | null = null;
      let live = false;
      await store.tx(async (q) => {
        const row = id
          ? await q.one<
              Record<string, unknown> & {
                id: number;
                task_type: number;
                in_task_list: number;
                review: string;
              }
            >(
              `SELECT id, task_type, in_task_list, review, ${REVIEWED_FIELDS.join(", ")} FROM campaigns WHERE id = ? AND merchant_id = ?`,
              id,
              c.me.merchantId,
            )
          : undefined;
        if (!row) throw refuse("NO_SUCH_CAMPAIGN");
        // An approved campaign's new picture waits with its edit (made now if there is none), and
        // the app keeps showing the picture it shows.
        live = row.review === "approved";
        const version = live ? ((await draftOf(q, row.id))?.version ?? versionOf(row)) : versionOf(row);
        const content = String(version.content ?? "");
        // A content picture the introduction does not show yet goes at its top; the merchant may move it.
        if (kind === "content" && !content.includes(`media/campaign/${row.id}/content.svg`)) {
          inserted = contentPicture(row.id);
          version.content = inserted + content;
          if (!live) await q.run("UPDATE campaigns SET content = ? WHERE id = ?", version.content, row.id);
        }
        const table = live ? "campaign_draft_pictures" : "campaign_pictures";
        // A new list photo's other crops come after it: those of the photo before are not shown beside it.
        if (kind === "list")
          await q.run(
            `DELETE FROM ${table} WHERE campaign_id = ? AND kind IN (${LIST_CROPS.map(() => "?").join(", ")})`,
            row.id,
            ...LIST_CROPS,
          );
        await q.run(
          `INSERT INTO ${table} (campaign_id, kind, type, bytes, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (campaign_id, kind) DO UPDATE SET type = excluded.type, bytes = excluded.bytes, updated_at = excluded.updated_at`,
          row.id,
          kind,
          type,
          bytes,
          t,
        );
        if (live) await writeDraft(q, row.id, version, t);
        else
          await q.run(
            "UPDATE campaigns SET review = 'pending', review_note = '', updated_at = ? WHERE id = ?",
            t,
            row.id,
          );
        await nextRevision(q, row.id);
        await audit(q, c.me, t, {
          action: "campaign.picture",
          subject: `campaign:${row.id}`,
          before: live ? { edit: "pending" } : { review: row.review },
          after: {
            kind,
            type,
            bytes: bytes.length,
            ...(live ? { edit: "pending" } : { review: "pending" }),
            ...(inserted ? { content: "配图已放在介绍开头" } : {}),
          },
        });
        q.changed(...campaignTopics(row));
      });
      return ok(
        { inserted },
        live ? "图片已上传，等待运营审核；通过前应用中仍显示原来的图片" : "图片已上传，等待运营审核",
      );
    },
    { roles: ["merchant_admin", "merchant_staff"] },
  );

  interface Owned {
    id: number;
    name: string;
    task_type: number;
    color: string;
    merchant_name: string;
  }
  /** The campaign the account may see, whatever its review: another merchant's is not found. */
  async function owned(c: ConsoleCall): Promise<Owned> {
    const id = idOf(c.params.id);
    const scope = merchantScope(c.me);
    const sel = `SELECT c.id, c.name, c.task_type, c.color, m.name AS merchant_name
      FROM campaigns c JOIN merchants m ON m.id = c.merchant_id WHERE c.id = ?`;
    const row = id
      ? scope === null
        ? await store.one<Owned>(sel, id)
        : await store.one<Owned>(`${sel} AND c.merchant_id = ?`, id, scope)
      : undefined;
    if (!row) throw refuse("NO_SUCH_CAMPAIGN");
    return row;
  }

  // The boxes with an uploaded picture: the app's (live), and those an edit waiting for review brings.
  api.get("campaigns/:id/pictures", async (c) => {
    const row = await owned(c);
    const rows = await store.all<{ kind: string; updated_at: number; pending: number }>(
      `SELECT kind, updated_at, 0 AS pending FROM campaign_pictures WHERE campaign_id = ?
       UNION ALL SELECT kind, updated_at, 1 AS pending FROM campaign_draft_pictures WHERE campaign_id = ?
       ORDER BY kind, pending`,
      row.id,
      row.id,
    );
    return ok(rows.map((r) => ({ ...r, pending: Number(r.pending) === 1 })));
  });

  // The picture of a box as the app will show it once the campaign (or its waiting edit) is
  // approved, for the merchant and the operator reviewing it: the app's own address serves none
  // while the campaign waits for review. `live=1` asks for the one the app shows now.
  api.download("campaigns/:id/pictures/:kind", async (c) => {
    const row = await owned(c);
    const kind = c.params.kind;
    if (!isPictureBox(kind)) throw refuse("NO_SUCH_PICTURE");
    const picture = await pictureOf(store, row.id, kind, c.query.live !== "1");
    if (picture) return { type: picture.type, body: picture.bytes };
    const draft = c.query.live === "1" ? undefined : await draftOf(store, row.id);
    c.reply.header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'");
    return {
      type: "image/svg+xml; charset=utf-8",
      body: campaignSvg(kind, {
        name: String(draft?.version.name ?? row.name),
        merchant: row.merchant_name,
        color: row.color,
        taskType: row.task_type,
      }),
    };
  });
}

/**
 * The uploaded picture the app shows in a box: the waiting edit's when `pending` and it brings one,
 * else the app's; a box without a crop of its own shows the list picture's (see uploadsFor).
 */
export async function pictureOf(
  q: Queries,
  id: number,
  kind: PictureBox,
  pending: boolean,
): Promise<{ type: string; bytes: Buffer } | undefined> {
  // The edit's new list photo replaces the app's crops of the one before once approved.
  const tables = pending ? ["campaign_draft_pictures", "campaign_pictures"] : ["campaign_pictures"];
  for (const table of tables)
    for (const k of uploadsFor(kind)) {
      const up = await q.one<{ type: string; bytes: Buffer }>(
        `SELECT type, bytes FROM ${table} WHERE campaign_id = ? AND kind = ?`,
        id,
        k,
      );
      if (up) return { type: up.type, bytes: Buffer.from(up.bytes) };
    }
  return undefined;
}
