import type { Queries } from "../../db/store.ts";
import { LIST_CROPS } from "../media.ts";
import { refuse } from "../refusals.ts";
import type { CampaignForm } from "./campaign-form.ts";

// A campaign's versions: the one the app shows (the campaign row) and, while an edit of an approved
// campaign waits for review, the edit beside it (campaign_drafts, with the pictures it brings in
// campaign_draft_pictures). Every change a merchant makes counts a revision; an operator's approval or
// rejection names the revision they reviewed and is refused once it has moved on.

/** The fields a merchant writes and an operator reviews, named as the campaign row names them. */
export const REVIEWED_FIELDS = [
  "name",
  "name_relay",
  "intor",
  "content",
  "attention",
  "begin_at",
  "end_at",
  "provide_count",
  "bonus_cents",
  "direction",
  "code_type",
  "coupon_begin_at",
  "coupon_end_at",
  "use_link",
] as const;
export type ReviewedField = (typeof REVIEWED_FIELDS)[number];
export type Version = Record<ReviewedField, string | number | null>;

export function versionOfForm(f: CampaignForm): Version {
  return {
    name: f.name,
    name_relay: f.name_relay,
    intor: f.intor,
    content: f.content,
    attention: f.attention,
    begin_at: f.begin_at,
    end_at: f.end_at,
    provide_count: f.places,
    bonus_cents: f.bonus_cents,
    direction: f.direction,
    code_type: f.code_type,
    coupon_begin_at: f.coupon_begin_at,
    coupon_end_at: f.coupon_end_at,
    use_link: f.use_link,
  };
}

export function versionOf(row: Record<string, unknown>): Version {
  const v = {} as Record<ReviewedField, string | number | null>;
  for (const k of REVIEWED_FIELDS) {
    const x = row[k];
    v[k] =
      typeof x === "string" || typeof x === "number" ? x : x === null || x === undefined ? null : Number(x);
  }
  return v;
}

/** The fields in which two versions differ. */
export function changedFields(a: Version, b: Version): ReviewedField[] {
  return REVIEWED_FIELDS.filter((k) => a[k] !== b[k]);
}

/** Only the named fields of a version (the audit log's before and after). */
export function fieldsOf(v: Version, names: readonly ReviewedField[]): Partial<Version> {
  return Object.fromEntries(names.map((k) => [k, v[k]]));
}

/**
 * Writes a version into the campaign row, keeping the places already given (`used`); `review`
 * sets the row's review with it.
 */
export async function writeVersion(
  q: Queries,
  id: number,
  v: Version,
  used: number,
  t: number,
  review?: "pending",
): Promise<void> {
  const places = Number(v.provide_count);
  if (places < used) throw refuse("PLACES_BELOW_GIVEN", used, places);
  await q.run(
    `UPDATE campaigns SET name = ?, name_relay = ?, intor = ?, content = ?, attention = ?, begin_at = ?, end_at = ?,
       provide_count = ?, remain_count = ?, bonus_cents = ?, direction = ?, code_type = ?, coupon_begin_at = ?,
       coupon_end_at = ?, use_link = ?, updated_at = ?${review ? ", review = 'pending', review_note = ''" : ""}
     WHERE id = ?`,
    v.name,
    v.name_relay,
    v.intor,
    v.content,
    v.attention,
    v.begin_at,
    v.end_at,
    places,
    places - used,
    v.bonus_cents,
    v.direction,
    v.code_type,
    v.coupon_begin_at,
    v.coupon_end_at,
    v.use_link,
    t,
    id,
  );
}

export interface DraftRow {
  campaign_id: number;
  form: string;
  review: string;
  review_note: string;
  created_at: number;
  updated_at: number;
}

export async function draftOf(
  q: Queries,
  id: number,
): Promise<(DraftRow & { version: Version }) | undefined> {
  const d = await q.one<DraftRow>(
    "SELECT campaign_id, form, review, review_note, created_at, updated_at FROM campaign_drafts WHERE campaign_id = ?",
    id,
  );
  return d && { ...d, version: JSON.parse(d.form) as Version };
}

/** Puts the waiting edit in place of the one before: pending review, at once. */
export async function writeDraft(q: Queries, id: number, v: Version, t: number): Promise<void> {
  await q.run(
    `INSERT INTO campaign_drafts (campaign_id, form, review, review_note, created_at, updated_at) VALUES (?, ?, 'pending', '', ?, ?)
     ON CONFLICT (campaign_id) DO UPDATE SET form = excluded.form, review = 'pending', review_note = '', updated_at = excluded.updated_at`,
    id,
    JSON.stringify(v),
    t,
    t,
  );
}

/** Forgets a waiting edit and the pictures it brought. */
export async function dropDraft(q: Queries, id: number): Promise<void> {
  await q.run("DELETE FROM campaign_draft_pictures WHERE campaign_id = ?", id);
  await q.run("DELETE FROM campaign_drafts WHERE campaign_id = ?", id);
}

/** The waiting edit's pictures become the campaign's own. */
export async function adoptDraftPictures(q: Queries, id: number): Promise<string[]> {
  const kinds = (
    await q.all<{ kind: string }>(
      "SELECT kind FROM campaign_draft_pictures WHERE campaign_id = ? ORDER BY kind",
      id,
    )
  ).map((k) => k.kind);
  if (kinds.length === 0) return kinds;
  // A new list photo replaces the app's crops of the one before, also those it brings none of.
  if (kinds.includes("list"))
    await q.run(
      `DELETE FROM campaign_pictures WHERE campaign_id = ? AND kind IN (${LIST_CROPS.map(() => "?").join(", ")})`,
      id,
      ...LIST_CROPS,
    );
  await q.run(
    `INSERT INTO campaign_pictures (campaign_id, kind, type, bytes, updated_at)
     SELECT campaign_id, kind, type, bytes, updated_at FROM campaign_draft_pictures WHERE campaign_id = ?
     ON CONFLICT (campaign_id, kind) DO UPDATE SET type = excluded.type, bytes = excluded.bytes, updated_at = excluded.updated_at`,
    id,
  );
  return kinds;
}

/** Counts a merchant's change: what an operator reviewed before it is no longer what they would approve. */
export async function nextRevision(q: Queries, id: number): Promise<void> {
  await q.run("UPDATE campaigns SET revision = revision + 1 WHERE id = ?", id);
}

/** The revision the operator's request names, which must be the campaign's. */
export function requireRevision(body: Record<string, unknown>, current: number): void {
  const named = body.revision;
  const n =
    typeof named === "number"
      ? named
      : typeof named === "string" && /^\d+$/.test(named)
        ? Number(named)
        : NaN;
  if (n !== current) throw refuse("CHANGED_SINCE_REVIEW");
}
