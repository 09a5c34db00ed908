/*
 * Checks paged lists and search against reference queries run directly on the same database,
 * filled by growStore. All tests share one server and one clock, and some move the clock forward
 * or change rows without undoing it. Expected rows are therefore worked out anew at the current
 * clock time, never kept from one test to the next.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { growStore } from "../db/grow.ts";
import { TEST_PG_URL } from "../db/testdb.ts";
import { BY_STATE, SELECT_SUMMARY } from "../lib/campaigns.ts";
import { STEP } from "../lib/state-pages.ts";
import { success, TEST_ENGINE, type TestServer, testServer } from "../testing.ts";

// The lists read ranges from remembered keys and search looks candidates up by trigrams; both
// must give exactly the rows the plain full queries give, at every offset and for every term.

let t: TestServer;
const N = 300;
beforeAll(async () => {
  t = await testServer();
  await growStore(t.app.lumivo.store, N, t.clock.t);
  // Latin letters in both cases and LIKE's own characters, for the search terms below.
  await t.rows(
    "UPDATE campaigns SET name = ? WHERE id = (SELECT MAX(id) FROM campaigns)",
    'Lumivo Coffee 50%_off "Xmas"\\',
  );
});
afterAll(() => t.close());

const ids = (rows: { task_id: number }[]) => rows.map((r) => r.task_id);

/**
 * The reference order: the whole list, unpaged, sorted as of the test clock. `where` is pasted
 * into the SQL, so pass only fixed text or a number.
 */
async function fullOrder(where: string): Promise<number[]> {
  const rows = await t.rows<{ id: number }>(`${SELECT_SUMMARY} WHERE ${where} ${BY_STATE}`, {
    now: t.clock.t,
  });
  return rows.map((r) => r.id);
}

async function expectEveryOffset(path: string, where: string): Promise<void> {
  const all = await fullOrder(where);
  // `page` is a row offset, not a page number: 3 means rows 3 to 12. The set covers both sides of
  // a STEP boundary, the last row, and offsets at and past the end, where an empty list is
  // expected; the stride of 7 fills in the rest.
  const offsets = new Set([0, 1, STEP - 1, STEP, STEP + 1, all.length - 1, all.length, all.length + 5]);
  for (let k = 0; k < all.length; k += 7) offsets.add(k);
  for (const page of offsets) {
    const got = ids(success<{ task_id: number }[]>(await t.get(path, { app_sign: "nokey", uid: 0, page })));
    expect(got, `page ${page}`).toEqual(all.slice(page, page + 10));
  }
}

describe("lists of a grown catalogue", () => {
  it("pages the gifts and the tasks at every offset as the full state order has them", async () => {
    // Closed wins over the dates. Otherwise the start is inclusive and the end exclusive: a
    // campaign whose end_at equals now has already ended.
    const states = await t.rows<{ s: number; n: number }>(
      `SELECT CASE WHEN closed = 1 THEN 3 WHEN @now < begin_at THEN 1 WHEN @now >= end_at THEN 2 ELSE 0 END AS s,
       COUNT(*) AS n FROM campaigns GROUP BY 1 ORDER BY 1`,
      { now: t.clock.t },
    );
    // Every state holds rows, so pages cross from one state into the next.
    expect(states.map((s) => Number(s.s))).toEqual([0, 1, 2, 3]);
    await expectEveryOffset("gift/list", "c.task_type = 0");
    await expectEveryOffset("task/list", "c.in_task_list = 1");
  });

  it("follows the order once a campaign starts or ends", async () => {
    // Each round jumps to the next moment a gift ends. At exactly end_at it counts as ended, so
    // the order changes there, and the strict comparison makes the next round find a later time.
    for (let i = 0; i < 3; i++) {
      const next = await t.rows<{ t: number }>(
        "SELECT MIN(end_at) AS t FROM campaigns WHERE end_at > @now AND task_type = 0",
        { now: t.clock.t },
      );
      t.clock.t = Number(next[0]?.t);
      await expectEveryOffset("gift/list", "c.task_type = 0");
    }
  });

  it("pages a merchant's campaigns as the full state order has them", async () => {
    // The merchant_id tie-break keeps the choice of three the same on every run.
    const busiest = await t.rows<{ merchant_id: number }>(
      "SELECT merchant_id FROM campaigns GROUP BY merchant_id ORDER BY COUNT(*) DESC, merchant_id LIMIT 3",
    );
    for (const { merchant_id: mid } of busiest) {
      const all = await fullOrder(`c.merchant_id = ${Number(mid)}`);
      expect(all.length).toBeGreaterThan(10);
      const get = async (params: Record<string, number>) =>
        ids(
          success<{ task_id: number }[]>(
            await t.get("task/list", { app_sign: "nokey", uid: 0, mid, ...params }),
          ),
        );
      // Without `page` the route returns up to 50 rows; with it, ten from that offset.
      expect(await get({})).toEqual(all.slice(0, 50));
      for (const page of [0, 3, 10, all.length - 4, all.length])
        expect(await get({ page }), `merchant ${mid} page ${page}`).toEqual(all.slice(page, page + 10));
    }
  });

  it.runIf(TEST_ENGINE === "postgres")(
    "shows a change another node made, unheard, within the memory age",
    async () => {
      const page = async (at: number) =>
        ids(
          success<{ task_id: number }[]>(await t.get("gift/list", { app_sign: "nokey", uid: 0, page: at })),
        );
      // These reads come before the outside change, so the server has old ranges to remember.
      const first = (await page(0))[0];
      await page(20);
      // Another node withdraws the first running gift; this node hears nothing of it.
      const url = new URL(TEST_PG_URL);
      url.pathname = `/${t.pgDatabase}`;
      const other = new pg.Client({ connectionString: url.toString() });
      await other.connect();
      await other.query("UPDATE campaigns SET closed = 1 WHERE id = $1", [first]);
      await other.end();
      const age = t.app.lumivo.changes.memoryAge;
      // Two steps of half the age plus one pass the full age: for an age of 1000, 501 and 501 make
      // 1002. The read between them must not prolong the life of what was remembered at the start.
      t.clock.t += age / 2 + 1;
      await page(30);
      // A real pause, unlike the clock jumps around it, giving work still running after the read
      // time to finish.
      await new Promise((r) => setTimeout(r, 200));
      t.clock.t += age / 2 + 1;
      const all = await fullOrder("c.task_type = 0");
      // Closed campaigns sort last, so the withdrawn gift must have left the front of the list.
      expect(all.indexOf(first as number)).toBeGreaterThan(20);
      for (const at of [0, 20, 30, all.length - 10])
        expect(await page(at), `page ${at}`).toEqual(all.slice(at, at + 10));
    },
  );

  // Besides letter case, LIKE wildcards, quotes and a backslash, the terms include 第 and 咖啡, which
  // are shorter than three characters and so contain no full trigram.
  it.each([
    "第12期",
    "咖啡免费",
    "免费抽奖",
    "商家1",
    "商家12",
    "咖啡商家2",
    "咖啡",
    "第",
    "coffee",
    "COFFEE",
    "50%_",
    "%_o",
    '"Xmas"',
    's"\\',
    "no such campaign",
  ])("searches %s as the full scan does", async (term) => {
    // Puts a backslash before LIKE's special characters so they match literally: 50%_ becomes
    // %50\%\_%.
    const like = `%${term.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
    const expected = await t.rows<{ id: number }>(
      `${SELECT_SUMMARY} WHERE LOWER(c.name) LIKE LOWER(@like) ESCAPE '\\' OR LOWER(m.name) LIKE LOWER(@like) ESCAPE '\\' ${BY_STATE} LIMIT 50`,
      { now: t.clock.t, like },
    );
    const got = success<{ task_id: number }[]>(
      await t.get("search/list", { app_sign: "nokey", uid: 0, keyword: term }),
    );
    // Compares the order as well as the set of rows.
    expect(ids(got)).toEqual(expected.map((r) => r.id));
  });

  it("lists the first twenty of everything for an empty search", async () => {
    const got = success<{ task_id: number }[]>(await t.get("search/list", { app_sign: "nokey", uid: 0 }));
    expect(ids(got)).toEqual((await fullOrder("1 = 1")).slice(0, 20));
  });
});
