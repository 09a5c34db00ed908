/*
 * Serves the console's pages for free-gift draws: listing them, closing one, showing or
 * downloading its winners, and marking prizes shipped by hand or from a spreadsheet. Requests that
 * name a draw load it through giftOf, which also keeps merchant accounts to their own campaigns.
 * Closing inserts a gift_draws row and ranked gift_winners rows; shipping later completes a
 * winner's row with a tracking number and a copy of the address. Both ways of shipping meet in
 * shipPrize, which expects to run inside a transaction opened by its caller.
 */
import type { DrawRow, ImportedLine, Page, Winner } from "../../../console/src/contract.ts";
import type { Queries } from "../../db/store.ts";
import { GIFT } from "../../lib/campaigns.ts";
import { audit } from "../../lib/console/audit.ts";
import { chinaTime } from "../../lib/console/china-time.ts";
import { parseCsv, toCsv } from "../../lib/console/csv.ts";
import { type ConsoleApi, idOf, merchantScope, ok, textField } from "../../lib/console/http.ts";
import { type ListSpec, listingOf, pageOf, searchOf, Where } from "../../lib/console/paging.ts";
import type { ConsoleUser } from "../../lib/console/sessions.ts";
import { FieldErrors, Refusal, refuse } from "../../lib/refusals.ts";
import { nameError } from "../../lib/text.ts";
import { escapeHtml } from "./money.ts";

// Closing a free-gift draw: once it has ended, an operator fixes its winners by the rule the app
// shows on the winners list (most views first, the earlier entry ahead on a tie, the first
// `provide_count` win), tells each one by a message, and the prizes are then shipped to the
// addresses listed, each marked shipped once.

/** The app's ranking of a draw's entries. */
const RANKING = `SELECT p.user_id, p.view_count FROM participations p
  WHERE p.campaign_id = ? AND p.kind = 'entry' ORDER BY p.view_count DESC, p.created_at, p.user_id`;

/**
 * The campaign columns selected by giftOf. A non-zero closed lets the draw be closed before
 * end_at.
 */
interface Gift {
  id: number;
  merchant_id: number;
  name: string;
  provide_count: number;
  end_at: number;
  closed: number;
}

/**
 * Loads a gift campaign from the raw id in the URL. An id that does not parse, a campaign of
 * another type and another merchant's campaign all end in the same NO_SUCH_CAMPAIGN, so the reply
 * does not tell which it was.
 */
async function giftOf(q: Queries, me: ConsoleUser, rawId: unknown): Promise<Gift> {
  const id = idOf(rawId);
  const scope = merchantScope(me);
  const sel = `SELECT id, merchant_id, name, provide_count, end_at, closed FROM campaigns WHERE task_type = ${GIFT} AND id = ?`;
  const row = !id
    ? undefined
    : scope === null
      ? await q.one<Gift>(sel, id)
      : await q.one<Gift>(`${sel} AND merchant_id = ?`, id, scope);
  if (!row) throw refuse("NO_SUCH_CAMPAIGN");
  return row;
}

/**
 * The default sort "state" is not among these sorts, because its SQL needs the time of the
 * request; the list handler adds it to a copy. Rows equal on the chosen column put the later end
 * first, then go by id, which leaves no two rows in an undefined order.
 */
const DRAW_LIST: ListSpec = {
  sorts: {
    id: "c.id",
    name: "c.name",
    merchant: "m.name",
    end_at: "c.end_at",
    prizes: "c.provide_count",
    users: "c.user_count",
  },
  sort: "state",
  dir: "asc",
  tie: ["c.end_at DESC", "c.id"],
};

/**
 * Shared by the shipping form and the import, so both accept the same lengths.
 */
const TRACKING_MAX = 40;
/**
 * Counts data rows without the header: a file with exactly 5000 is still accepted.
 */
const IMPORT_MAX_ROWS = 5000;
const IMPORT_BODY_LIMIT = 2 * 1024 * 1024;

/** The export's columns; the import reads 用户ID and 快递单号 by their names. */
const WINNER_COLUMNS: readonly string[] = [
  "名次",
  "用户ID",
  "昵称",
  "收货人",
  "联系电话",
  "收货地址",
  "快递单号",
  "发货时间",
];

/** What is wrong with a tracking number read from a spreadsheet, or null. */
function trackingProblem(tracking: string): string | null {
  // A spreadsheet shows a long number as 7.73012E+14 and saves it so: the digits are gone.
  if (/^\d+(\.\d+)?E\+\d+$/i.test(tracking))
    return "快递单号被表格改成了科学计数法，请把该列设为文本后重新填写";
  // Spreading the string counts code points, so a character that takes two UTF-16 units counts
  // once.
  if ([...tracking].length > TRACKING_MAX) return `快递单号不能超过${TRACKING_MAX}个字`;
  return nameError("快递单号", tracking);
}

/** A draw's winners in rank order, with the address their prize goes (went) to. */
function winnersOf(q: Queries, campaignId: number): Promise<Winner[]> {
  // Until shipping the address is the user's current one; afterwards it is the copy kept on the
  // winner's row, so a later change of address does not alter where a parcel went. The LEFT JOIN
  // keeps winners without an address, with nulls in those three columns. It relies on at most one
  // addresses row per user, or a winner would appear twice.
  return q.all<Winner>(
    `SELECT w.user_id, u.nickname, u.mobile AS user_mobile, w.rank, w.view_count, w.shipped_at, w.tracking,
            CASE WHEN w.shipped_at IS NULL THEN a.real_name ELSE w.ship_name END AS real_name,
            CASE WHEN w.shipped_at IS NULL THEN a.mobile ELSE w.ship_mobile END AS mobile,
            CASE WHEN w.shipped_at IS NULL THEN a.address ELSE w.ship_address END AS address
     FROM gift_winners w JOIN users u ON u.id = w.user_id LEFT JOIN addresses a ON a.user_id = w.user_id
     WHERE w.campaign_id = ? ORDER BY w.rank`,
    campaignId,
  );
}

/**
 * Ships one winner's prize to the address they gave, with its message and audit row, inside the
 * caller's transaction. Shipped already with the same number it is "unchanged"; with another, or
 * without an address, it is refused.
 */
async function shipPrize(
  q: Queries,
  me: ConsoleUser,
  g: Gift,
  uid: number | null,
  tracking: string,
  t: number,
  via?: "csv",
): Promise<"shipped" | "unchanged"> {
  // A null uid skips the query and is refused just like a user who did not win.
  const w = uid
    ? await q.one<{ shipped_at: number | null; tracking: string }>(
        "SELECT shipped_at, tracking FROM gift_winners WHERE campaign_id = ? AND user_id = ?",
        g.id,
        uid,
      )
    : undefined;
  if (!w || !uid) throw refuse("NO_SUCH_WINNER");
  // Tested before the address, so repeating a recorded number stays "unchanged" even if the user
  // has since removed the address.
  if (w.shipped_at !== null) {
    if (w.tracking === tracking) return "unchanged";
    throw via ? refuse("PRIZE_SHIPPED_AS", w.tracking) : refuse("PRIZE_SHIPPED");
  }
  const a = await q.one<{ real_name: string; mobile: string; address: string }>(
    "SELECT real_name, mobile, address FROM addresses WHERE user_id = ?",
    uid,
  );
  if (!a) throw refuse("WINNER_NO_ADDRESS");
  // The condition shipped_at IS NULL repeats the check above within the write itself. If another
  // request ships the prize in between, n is 0 and the refusal below comes before a second message
  // or audit row.
  const n = await q.run(
    `UPDATE gift_winners SET shipped_at = ?, tracking = ?, ship_name = ?, ship_mobile = ?, ship_address = ?
     WHERE campaign_id = ? AND user_id = ? AND shipped_at IS NULL`,
    t,
    tracking,
    a.real_name,
    a.mobile,
    a.address,
    g.id,
    uid,
  );
  if (n !== 1) throw refuse("PRIZE_SHIPPED");
  // The content is HTML, so the campaign name and the tracking number are escaped before they go
  // in.
  await q.run(
    "INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)",
    uid,
    `<p>您在「${escapeHtml(g.name)}」中获得的奖品已寄出，快递单号：${escapeHtml(tracking)}。</p>`,
    t,
  );
  // The via key is present only for an import; a shipment by hand leaves it out.
  await audit(q, me, t, {
    action: "draw.ship",
    subject: `campaign:${g.id}`,
    after: { user_id: uid, tracking, address: a, ...(via ? { via } : {}) },
  });
  return "shipped";
}

export function registerConsoleDraws(api: ConsoleApi): void {
  const s = api.s;
  const { store } = s;

  api.get("draws", async (c) => {
    // One clock reading serves the filter and the sort, so a draw that ends during the request
    // cannot be waiting in one and running in the other.
    const t = s.now();
    const where = new Where().and(`c.task_type = ${GIFT}`);
    const scope = merchantScope(c.me);
    if (scope !== null) where.and("c.merchant_id = ?", scope);
    // An unknown state adds no condition, and the list then holds draws in all three states.
    const state = typeof c.query.state === "string" ? c.query.state : "";
    // The end time itself counts as ended: with end_at 1000, a draw is running at t = 999 and
    // waiting at t = 1000. The sort's CASE below draws the line at the same point.
    if (state === "waiting") where.and("d.closed_at IS NULL AND c.end_at <= ?", t);
    else if (state === "closed") where.and("d.closed_at IS NOT NULL");
    else if (state === "running") where.and("d.closed_at IS NULL AND c.end_at > ?", t);
    where.search(["c.name", "m.name"], searchOf(c.query));
    // Draws waiting to be closed first, then closed ones (their prizes to ship), then running ones.
    const spec: ListSpec = {
      ...DRAW_LIST,
      sorts: {
        ...DRAW_LIST.sorts,
        state: {
          sql: "CASE WHEN d.closed_at IS NOT NULL THEN 1 WHEN c.end_at <= ? THEN 0 ELSE 2 END",
          args: [t],
        },
      },
    };
    return ok<Page<DrawRow>>(
      await pageOf<DrawRow>(
        store,
        {
          columns: `c.id, c.name, c.merchant_id, m.name AS merchant_name, c.provide_count, c.user_count, c.begin_at, c.end_at,
            d.closed_at, (SELECT COUNT(*) FROM gift_winners w WHERE w.campaign_id = c.id) AS winners,
            (SELECT COUNT(*) FROM gift_winners w WHERE w.campaign_id = c.id AND w.shipped_at IS NOT NULL) AS shipped`,
          from: "FROM campaigns c JOIN merchants m ON m.id = c.merchant_id LEFT JOIN gift_draws d ON d.campaign_id = c.id",
          where,
        },
        spec,
        listingOf(c.query, spec),
      ),
    );
  });

  api.post(
    "draws/:id/close",
    async (c) => {
      const t = s.now();
      const result = await store.tx(async (q) => {
        const g = await giftOf(q, c.me, c.params.id);
        if (g.end_at > t && !g.closed) throw refuse("DRAW_NOT_ENDED");
        // This row claims the draw before any winner is chosen. With campaign_id unique in
        // gift_draws, the second of two simultaneous closings inserts nothing, gets 0 and is
        // refused before it can add winners or send messages.
        const taken = await q.run(
          "INSERT INTO gift_draws (campaign_id, closed_at, closed_by) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
          g.id,
          t,
          c.me.id,
        );
        if (taken !== 1) throw refuse("DRAW_DONE");
        const ranked = await q.all<{ user_id: number; view_count: number }>(RANKING, g.id);
        // With 3 prizes and 5 entries the first three win; with 2 entries both win and one prize
        // is left over. With no entries the draw still closes, with no winners.
        const winners = ranked.slice(0, g.provide_count);
        // The index starts at 0, so the stored rank, the message and the audit row all use i + 1.
        for (const [i, w] of winners.entries()) {
          await q.run(
            "INSERT INTO gift_winners (campaign_id, user_id, rank, view_count) VALUES (?, ?, ?, ?)",
            g.id,
            w.user_id,
            i + 1,
            w.view_count,
          );
          await q.run(
            "INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)",
            w.user_id,
            `<p>恭喜您在「${escapeHtml(g.name)}」中获奖（第${i + 1}名）！奖品将寄往您在“我的-收货地址”中填写的地址，请确认地址无误。</p>`,
            t,
          );
        }
        await audit(q, c.me, t, {
          action: "draw.close",
          subject: `campaign:${g.id}`,
          after: {
            winners: winners.map((w, i) => ({ rank: i + 1, user_id: w.user_id, view_count: w.view_count })),
          },
        });
        return winners.length;
      });
      return ok({ winners: result }, `已开奖，${result}位中奖用户已收到消息`);
    },
    { roles: ["operator"] },
  );

  api.get("draws/:id/winners", async (c) => {
    // The lookup must come first: winnersOf takes a bare campaign id and does no check of whose it
    // is. A draw not yet closed gives an empty list.
    const g = await giftOf(store, c.me, c.params.id);
    return ok({ campaign: g, winners: await winnersOf(store, g.id) });
  });

  api.post("draws/:id/winners/:uid/ship", async (c) => {
    const uid = idOf(c.params.uid);
    const tracking = textField(c.body, "tracking", TRACKING_MAX);
    if (tracking === "") throw new FieldErrors({ tracking: "请填写快递单号" });
    const t = s.now();
    await store.tx(async (q) => {
      const g = await giftOf(q, c.me, c.params.id);
      // By hand, repeating the same number is refused, while the import reports it as unchanged.
      if ((await shipPrize(q, c.me, g, uid, tracking, t)) === "unchanged") throw refuse("PRIZE_SHIPPED");
    });
    return ok(null, "已标记发货，用户已收到消息");
  });

  // The winners with their addresses, for a spreadsheet: its 快递单号 column, filled in, comes back
  // through the import below.
  api.download("draws/:id/winners.csv", async (c) => {
    const g = await giftOf(store, c.me, c.params.id);
    // Cells in the rows below follow WINNER_COLUMNS by position, so a new column needs its value
    // at the same place in both.
    const lines: unknown[][] = [[...WINNER_COLUMNS]];
    for (const w of await winnersOf(store, g.id))
      lines.push([
        w.rank,
        w.user_id,
        w.nickname,
        w.real_name ?? "",
        w.mobile ?? "",
        w.address ?? "",
        w.tracking,
        w.shipped_at === null ? "" : chinaTime(w.shipped_at),
      ]);
    return { filename: `活动${g.id}-中奖名单.csv`, type: "text/csv; charset=utf-8", body: toCsv(lines) };
  });

  // Tracking numbers from that spreadsheet: each row with one ships its prize; a row already
  // shipped with the same number is left as it is, so importing the same file again changes nothing.
  api.post(
    "draws/:id/tracking",
    async (c) => {
      const text = typeof c.body.csv === "string" ? c.body.csv : "";
      const [head, ...rows] = parseCsv(text);
      // Looks a column up by its heading, so the spreadsheet's columns may be moved or added to.
      // The result is -1 when the heading or the whole header row is absent.
      const col = (name: string) => head?.cells.findIndex((h) => h.trim() === name) ?? -1;
      const userCol = col("用户ID");
      const trackingCol = col("快递单号");
      if (userCol < 0 || trackingCol < 0) throw refuse("IMPORT_COLUMNS_MISSING");
      if (rows.length > IMPORT_MAX_ROWS) throw refuse("IMPORT_TOO_MANY_ROWS", IMPORT_MAX_ROWS);
      const t = s.now();
      const results = await store.tx(async (q) => {
        const g = await giftOf(q, c.me, c.params.id);
        // Refuses the file as a whole, where otherwise each filled-in line would fail for want of
        // a winner.
        if (!(await q.one("SELECT 1 AS x FROM gift_draws WHERE campaign_id = ?", g.id)))
          throw refuse("DRAW_NOT_DONE");
        const out: ImportedLine[] = [];
        for (const row of rows) {
          const uid = idOf((row.cells[userCol] ?? "").trim());
          const tracking = (row.cells[trackingCol] ?? "").trim();
          // Pushed at once and changed afterwards, so each row gives one result in file order,
          // whichever branch it leaves by.
          const r: ImportedLine = { line: row.line, user_id: uid, tracking, status: "skipped", msg: "" };
          out.push(r);
          // A blank number is normal for a prize not sent yet, so it is passed over before the
          // user id is looked at.
          if (tracking === "") {
            r.msg = "未填写快递单号";
            continue;
          }
          const bad = trackingProblem(tracking);
          if (bad || !uid) {
            r.status = "error";
            r.msg = bad ?? "用户ID不正确";
            continue;
          }
          try {
            // Rows run one after another and see earlier ones: a user listed twice with one number
            // is shipped, then unchanged; with two different numbers the second row is an error.
            r.status = await shipPrize(q, c.me, g, uid, tracking, t, "csv");
            r.msg = r.status === "shipped" ? "已标记发货" : "已发货，未改变";
          } catch (e) {
            // A refusal concerns its own row and the loop goes on. shipPrize refuses before
            // writing, or after an update that matched no row, so a refused row leaves nothing
            // half done. Other errors leave the transaction callback and end the import.
            if (!(e instanceof Refusal)) throw e;
            r.status = "error";
            r.msg = e.message;
          }
        }
        return out;
      });
      const count = (status: ImportedLine["status"]) => results.filter((r) => r.status === status).length;
      const shipped = count("shipped");
      const unchanged = count("unchanged");
      const errors = count("error");
      // Skipped rows appear in the returned rows but not in this sentence. Three shipped, one
      // unchanged and two errors read "3位已标记发货，1位此前已发货，未改变，2行有错误".
      const parts = [`${shipped}位已标记发货`];
      if (unchanged > 0) parts.push(`${unchanged}位此前已发货，未改变`);
      if (errors > 0) parts.push(`${errors}行有错误`);
      return ok({ rows: results, shipped, unchanged, errors }, parts.join("，"));
    },
    { bodyLimit: IMPORT_BODY_LIMIT },
  );
}
