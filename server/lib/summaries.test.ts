/*
 * Checks the text built for gift and task list entries against JSON.stringify of plain objects
 * assembled beside it. Seven awkward names are crossed with four timings into 28 rows. Both sides
 * get the same row, the same fixed NOW and the same Links, so a mismatch points at how an entry is
 * put into text. okList is then held to the whole envelope in the same way.
 */
import { describe, expect, it } from "vitest";
import {
  endDate,
  giftSummaryJson,
  OverIs,
  okList,
  overIs,
  type SummaryRow,
  taskSummaryJson,
} from "./campaigns.ts";
import { Links } from "./media.ts";
import { formatDateTime } from "./time.ts";

// The list entries are written as text: they must be the very bytes the app has always been sent,
// the JSON of these objects in this key order, whatever the names hold.

const links = new Links(() => "http://lumivo.test/");
const NOW = Date.UTC(2025, 5, 1, 2, 0, 0);
const HOUR = 3_600_000;

const gift = (r: SummaryRow) => ({
  task_id: r.id,
  task_type: r.task_type,
  name: r.name,
  merchant_name: r.merchant_name,
  attach_list: links.campaign(r.id, "list"),
  provide_count: r.provide_count,
  over_is: overIs(r, NOW),
  end_date: endDate(r, NOW),
});

/**
 * A task entry carries merchant_id and the absolute end time, where a gift entry has provide_count
 * and an end_date worked out from NOW. Swapping two keys here changes the expected bytes.
 */
const task = (r: SummaryRow) => ({
  task_id: r.id,
  task_type: r.task_type,
  name: r.name,
  merchant_id: r.merchant_id,
  merchant_name: r.merchant_name,
  attach_list: links.campaign(r.id, "list"),
  over_is: overIs(r, NOW),
  end_date: formatDateTime(r.end_at),
});

const NAMES = [
  "咖啡免费抽奖 第12期",
  'Quote " and back\\slash',
  "tab\tline\nbreak\r",
  "emoji 🎁 and \u2028 separators \u2029",
  "lone \ud800 surrogate",
  "",
  "</script><b>",
];

/**
 * Ids stay unique, as name 2 with timing 3 gives 2004, so a failure label names one row. The
 * merchant takes the next name, wrapping to the first.
 */
const rows: SummaryRow[] = NAMES.flatMap((name, i) =>
  (
    [
      [0, NOW - HOUR, NOW + 30 * HOUR],
      [0, NOW + 2 * HOUR, NOW + 50 * HOUR],
      [0, NOW - 50 * HOUR, NOW - HOUR],
      [1, NOW - HOUR, NOW + HOUR],
    ] as const
  ).map(([closed, begin_at, end_at], k) => ({
    id: 1000 * i + k + 1,
    task_type: k % 8,
    name,
    merchant_id: 7 + i,
    merchant_name: NAMES[(i + 1) % NAMES.length] as string,
    provide_count: 3 * k,
    closed,
    begin_at,
    end_at,
  })),
);

describe("list entries as text", () => {
  it("covers every state", () => {
    // The four timings must reach each value of OverIs; a state without a row fails here.
    expect(new Set(rows.map((r) => overIs(r, NOW)))).toEqual(new Set(Object.values(OverIs)));
  });

  it("gives the bytes of the objects for every name and state", () => {
    for (const row of rows) {
      expect(giftSummaryJson(row, NOW, links), `gift ${row.id}`).toBe(JSON.stringify(gift(row)));
      expect(taskSummaryJson(row, NOW, links), `task ${row.id}`).toBe(JSON.stringify(task(row)));
    }
  });

  it("sends a list as the envelope of its entries", () => {
    const some = rows.slice(0, 3);
    expect(okList(some.map((r) => taskSummaryJson(r, NOW, links))).json).toBe(
      JSON.stringify({ status: 1, msg: "操作成功", data: some.map(task) }),
    );
    expect(okList([]).json).toBe(JSON.stringify({ status: 1, msg: "操作成功", data: [] }));
  });
});
