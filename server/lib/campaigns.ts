import type { Queries, Store } from "../db/store.ts";
import { RawEnvelope } from "./envelope.ts";
import type { Links } from "./media.ts";
import { type Changes, SharedReads, Topic, UntilWrite } from "./memo.ts";
import { formatCents } from "./money.ts";
import { refuse } from "./refusals.ts";
import { formatDate, formatDateTime, formatSpan } from "./time.ts";

export interface CampaignRow {
  id: number;
  task_type: number;
  category_id: number | null;
  merchant_id: number;
  name: string;
  name_relay: string;
  intor: string;
  content: string;
  attention: string;
  color: string;
  begin_at: number;
  end_at: number;
  closed: number;
  provide_count: number;
  user_count: number;
  remain_count: number;
  bonus_cents: number;
  use_link: string;
  code_type: number;
  direction: string;
  coupon_begin_at: number | null;
  coupon_end_at: number | null;
  merchant_name: string;
  merchant_site: string;
  category_name: string | null;
  /** Whether the viewer has claimed this task, or entered this draw (0 for a visitor). */
  claimed: number;
  entered: number;
}

const viewerTook = (kind: string) =>
  `EXISTS (SELECT 1 FROM participations p WHERE p.campaign_id = c.id AND p.user_id = @viewer AND p.kind = '${kind}')`;

/**
 * Only campaigns an operator approved, neither paused by their merchant nor suspended by an
 * operator (alone or with their merchant), reach the app.
 */
export const LIVE = "c.review = 'approved' AND c.paused = 0 AND c.suspended = 0";

/** The bits of `suspended`: an operator took the campaign out on its own, or with its merchant. */
export const Suspended = { alone: 1, withMerchant: 2 } as const;

const SELECT_CAMPAIGN = `SELECT c.*, m.name AS merchant_name, m.web_site AS merchant_site, k.name AS category_name,
  ${viewerTook("claim")} AS claimed, ${viewerTook("entry")} AS entered
  FROM campaigns c JOIN merchants m ON m.id = c.merchant_id AND ${LIVE} LEFT JOIN task_categories k ON k.id = c.category_id`;

/** The columns the list entries need: no markup, so list queries stay light. */
export type SummaryRow = Pick<
  CampaignRow,
  | "id"
  | "task_type"
  | "name"
  | "merchant_id"
  | "merchant_name"
  | "provide_count"
  | "closed"
  | "begin_at"
  | "end_at"
>;

export const SELECT_SUMMARY = `SELECT c.id, c.task_type, c.name, c.merchant_id, m.name AS merchant_name, c.provide_count,
  c.closed, c.begin_at, c.end_at FROM campaigns c JOIN merchants m ON m.id = c.merchant_id AND ${LIVE}`;

/** Running first, then not yet begun, ended and withdrawn; the seed order within each. */
export const BY_STATE = `ORDER BY CASE WHEN c.closed = 1 THEN 3 WHEN @now < c.begin_at THEN 1
  WHEN @now >= c.end_at THEN 2 ELSE 0 END, c.sort, c.id`;

/** The state as a number in the order above, on the campaign row `x`. */
const STATE_OF_X = `CASE WHEN x.closed = 1 THEN 3 WHEN @now < x.begin_at THEN 1 WHEN @now >= x.end_at THEN 2 ELSE 0 END`;

/**
 * The summaries of the campaigns `keys` names, `limit` of them in the state order (from row
 * `@offset` when `offset` is set). `keys` is one or more SELECTs of `x.id, STATE_KEY` from
 * `campaigns x` (UNIONed: each row once): only the order's keys are sorted (read from an index
 * when it carries them), and only the rows shown are read whole, with their merchant. The limit is
 * written into the text: SQLite runs a bound LIMIT markedly slower.
 */
export function summariesByState(keys: string, limit: number, offset = false): string {
  return `SELECT c.id, c.task_type, c.name, c.merchant_id, m.name AS merchant_name, c.provide_count,
  c.closed, c.begin_at, c.end_at
  FROM (${keys} ORDER BY 2, 3, 1 LIMIT ${Math.trunc(limit)}${offset ? " OFFSET @offset" : ""}) AS p
  JOIN campaigns c ON c.id = p.id JOIN merchants m ON m.id = c.merchant_id ORDER BY p.s, p.sort, p.id`;
}

/** The columns a SELECT for summariesByState gives after `x.id`. */
export const STATE_KEY = `${STATE_OF_X} AS s, x.sort`;

/** Live, on the campaign row `x`: the condition of the partial order indexes. */
export const LIVE_X = "x.review = 'approved' AND x.paused = 0 AND x.suspended = 0";

/** The next start or end of any campaign after `now`, each the first index entry past it. */
const NEXT_CHANGE = `SELECT (SELECT MIN(begin_at) FROM campaigns WHERE begin_at > @now) AS b,
  (SELECT MIN(end_at) FROM campaigns WHERE end_at > @now) AS e`;

export async function nextChange(store: Pick<Store, "one">, now: number): Promise<number> {
  const r = await store.one<{ b: number | null; e: number | null }>(NEXT_CHANGE, { now });
  return Math.min(r?.b ?? Number.POSITIVE_INFINITY, r?.e ?? Number.POSITIVE_INFINITY);
}

export const OverIs = { running: 0, notBegun: 1, ended: 2, withdrawn: 3 } as const;

export const GIFT = 0;
export const READING_TYPES = [2, 5];
export const COUPON_TYPES = [3, 7];
export const CLAIM_TYPE = 4;
export const FORWARD_TYPE = 1;

/** What a change to a campaign as the app shows it drops: its record and pictures, and the lists it is on. */
export function campaignTopics(
  row: Pick<CampaignRow, "id" | "task_type"> & { in_task_list: number },
): string[] {
  const topics = [Topic.campaign(row.id)];
  if (row.task_type === GIFT) topics.push(Topic.list("gift"));
  if (row.in_task_list) topics.push(Topic.list("task"));
  return topics;
}

export function overIs(row: Pick<CampaignRow, "closed" | "begin_at" | "end_at">, now: number): number {
  if (row.closed) return OverIs.withdrawn;
  if (now < row.begin_at) return OverIs.notBegun;
  if (now >= row.end_at) return OverIs.ended;
  return OverIs.running;
}

/** The list and detail text beside the state: time left, time to start, or the end date. */
export function endDate(row: Pick<CampaignRow, "closed" | "begin_at" | "end_at">, now: number): string {
  switch (overIs(row, now)) {
    case OverIs.running:
      return formatSpan(row.end_at - now);
    case OverIs.notBegun:
      return formatSpan(row.begin_at - now);
    case OverIs.ended:
      return formatDate(row.end_at);
    default:
      return "";
  }
}

/**
 * The campaign with its merchant and the viewer's flags. `lock` (inside a transaction) holds the
 * campaign row until commit on PostgreSQL, so places are counted by one request at a time; an
 * SQLite transaction holds the whole file already.
 */
export async function readCampaign(
  q: Queries,
  id: number,
  viewer = 0,
  lock = false,
): Promise<CampaignRow | undefined> {
  const forUpdate = lock && q.engine === "postgres" ? " FOR UPDATE OF c" : "";
  return q.one<CampaignRow>(`${SELECT_CAMPAIGN} WHERE c.id = @id${forUpdate}`, { id, viewer });
}

export async function requireCampaign(
  q: Queries,
  id: number,
  types?: readonly number[],
  viewer = 0,
  lock = false,
): Promise<CampaignRow> {
  const row = await readCampaign(q, id, viewer, lock);
  if (!row || (types && !types.includes(row.task_type))) throw refuse("NO_SUCH_CAMPAIGN");
  return row;
}

/** Refuses anything but a running campaign, with the reason the user reads. */
export function requireRunning(row: CampaignRow, now: number): void {
  const s = overIs(row, now);
  if (s === OverIs.notBegun) throw refuse("CAMPAIGN_NOT_BEGUN");
  if (s !== OverIs.running) throw refuse("CAMPAIGN_ENDED");
}

// The list entries, written as JSON text directly: the bytes JSON.stringify would give for the
// objects, without building them (a list reply is built anew for every page not remembered).
const str = JSON.stringify;

export function giftSummaryJson(row: SummaryRow, now: number, links: Links): string {
  return `{"task_id":${row.id},"task_type":${row.task_type},"name":${str(row.name)},"merchant_name":${str(row.merchant_name)},"attach_list":${str(links.campaign(row.id, "list"))},"provide_count":${row.provide_count},"over_is":${overIs(row, now)},"end_date":${str(endDate(row, now))}}`;
}

/** `box` is the list picture's crop for the box the app shows these entries in (16:9 unless told). */
export function taskSummaryJson(
  row: SummaryRow,
  now: number,
  links: Links,
  box: "list" | "row" = "list",
): string {
  return `{"task_id":${row.id},"task_type":${row.task_type},"name":${str(row.name)},"merchant_id":${row.merchant_id},"merchant_name":${str(row.merchant_name)},"attach_list":${str(links.campaign(row.id, box))},"over_is":${overIs(row, now)},"end_date":${str(formatDateTime(row.end_at))}}`;
}

/** A success whose data is the list of these entries. */
export function okList(entries: string[]): RawEnvelope {
  return RawEnvelope.ok(`[${entries.join(",")}]`);
}

/**
 * The title of the campaign's shared link. A campaign written without one (the console leaves it
 * empty unless the merchant writes one) shares "【merchant】name", as the seeded ones do, rather than
 * a link card without a title.
 */
export function shareTitle(row: Pick<CampaignRow, "name_relay" | "name" | "merchant_name">): string {
  return row.name_relay.trim() !== "" ? row.name_relay : `【${row.merchant_name}】${row.name}`;
}

/** The description of the shared link, as the app builds it: `intor`, else the name. */
export function shareText(row: Pick<CampaignRow, "intor" | "name">): string {
  return row.intor.trim() !== "" ? row.intor : row.name;
}

/** The campaign record of a detail screen, for the viewer the row was read for. */
export function campaignRecord(row: CampaignRow, now: number, links: Links, viewer: number) {
  return {
    task_id: row.id,
    task_type: row.task_type,
    name: row.name,
    attach_detail: links.campaign(row.id, "detail"),
    attach_list: links.campaign(row.id, "list"),
    merchant_id: row.merchant_id,
    merchant_name: row.merchant_name,
    web_site: links.expand(row.merchant_site),
    use_link: links.expand(row.use_link),
    content: links.expand(row.content),
    attention: row.attention,
    over_is: overIs(row, now),
    end_date: endDate(row, now),
    provide_count: row.provide_count,
    user_count: row.user_count,
    remain_count: row.remain_count,
    friends_forward_bonus: formatCents(row.bonus_cents),
    task_category: row.category_id ?? "",
    task_category_name: row.category_name ?? "",
    receive_is: row.claimed ? 1 : 0,
    begin_at: formatDate(row.begin_at),
    end_at: formatDate(row.end_at),
    name_relay: shareTitle(row),
    intor: row.intor,
    attach_relay: links.campaign(row.id, "relay"),
    forward_url: links.campaignPage(row.id, viewer),
  };
}

interface Page {
  value: unknown;
  until: number;
  mark: number;
  born: number;
}

/**
 * List pages are the same for everyone and change only with time, or when a campaign on the list
 * is edited: their texts count minutes and their order follows the campaigns' states. A page is
 * kept until the next minute or the next start or end of any campaign, whichever comes first,
 * while its list's topic is unchanged, and no longer than the memory age. Past half that age it is
 * read again while it still serves, and the requests that miss it at once share one read.
 */
export class ListCache {
  private readonly pages = new Map<string, Page>();
  private readonly reads: SharedReads<Page>;

  constructor(
    private readonly store: Store,
    private readonly changes: Changes,
    private readonly enabled = true,
  ) {
    this.reads = new SharedReads(changes);
  }

  async get<T>(key: string, topic: string, now: number, fill: () => Promise<T>): Promise<T> {
    if (!this.enabled) return fill();
    const topics = [topic];
    const hit = this.pages.get(key);
    const read = () => this.reads.run(key, topics, () => this.read(key, topics, now, fill));
    if (hit && now < hit.until && this.changes.fresh(hit.mark, hit.born, topics, now)) {
      if (!this.reads.busy(key) && now - hit.born >= this.changes.memoryAge / 2) read().catch(() => {});
      return hit.value as T;
    }
    const page = await read();
    // Read for an earlier moment that has passed a change since: read again for this one.
    return (now < page.until ? page : await this.read(key, topics, now, fill)).value as T;
  }

  private async read(
    key: string,
    topics: readonly string[],
    now: number,
    fill: () => Promise<unknown>,
  ): Promise<Page> {
    const mark = this.changes.mark();
    const value = await fill();
    const change = await nextChange(this.store, now);
    const page = { value, until: Math.min(change, (Math.floor(now / 60_000) + 1) * 60_000), mark, born: now };
    // A change announced while reading may or may not be in the page: serve it once, keep it not.
    if (this.changes.unchanged(mark, topics)) {
      if (this.pages.size > 500) this.pages.clear();
      this.pages.set(key, page);
    }
    return page;
  }
}

interface Stored {
  row: CampaignRow;
  /** The record's JSON without the fields that depend on the time or the viewer, and without its closing brace. */
  head: string;
}

type Flags = { claimed: number; entered: number };

/**
 * The records of the detail screens, read through memories: the stored campaign and its markup
 * until the campaign changes, the viewer's flags until the viewer's participations do, and the
 * time-dependent fields on every call.
 */
export class CampaignRows {
  private readonly records;
  private readonly flags;

  constructor(
    private readonly store: Store,
    changes: Changes,
    private readonly links: Links,
  ) {
    this.records = new UntilWrite<Stored | null>(changes);
    this.flags = new UntilWrite<Flags>(changes);
  }

  /** The viewer's record of a campaign; refuses an unknown one or one of another type. */
  async reply(
    id: number,
    viewer: number,
    now: number,
    opts: { types?: readonly number[]; entry?: boolean } = {},
  ): Promise<RawEnvelope> {
    const stored = await this.records.get(`c${id}`, [Topic.campaign(id)], async () => {
      const row = await readCampaign(this.store, id);
      if (!row) return null;
      const { over_is, end_date, receive_is, forward_url, ...fixed } = campaignRecord(row, 0, this.links, 0);
      return { row, head: JSON.stringify(fixed).slice(0, -1) };
    });
    if (!stored || (opts.types && !opts.types.includes(stored.row.task_type)))
      throw refuse("NO_SUCH_CAMPAIGN");
    const flags =
      viewer === 0
        ? { claimed: 0, entered: 0 }
        : await this.flags.get(`${id}:${viewer}`, [Topic.user(viewer)], async () => {
            const kinds = (
              await this.store.all<{ kind: string }>(
                "SELECT kind FROM participations WHERE campaign_id = ? AND user_id = ? AND kind IN ('claim', 'entry')",
                id,
                viewer,
              )
            ).map((k) => k.kind);
            return { claimed: kinds.includes("claim") ? 1 : 0, entered: kinds.includes("entry") ? 1 : 0 };
          });
    const tail =
      `,"over_is":${overIs(stored.row, now)},"end_date":${JSON.stringify(endDate(stored.row, now))}` +
      `,"receive_is":${flags.claimed},"forward_url":${JSON.stringify(this.links.campaignPage(id, viewer))}` +
      (opts.entry ? `,"get_is":${flags.entered === 1}` : "");
    return RawEnvelope.ok(`${stored.head}${tail}}`);
  }
}
