/*
 * Exercises how remembered reads are dropped, and how table names are taken from SQL text. Most
 * tests build one `Changes` on a clock and a bus they control, fill a memory with one value per
 * topic, then cause a change: a local write, a delivered message, a switch in hearing, or time
 * moved on. Asking for the same values again shows what was dropped, since a dropped value has to
 * be read anew. What the bus recorded shows what the other nodes would be told.
 */
import { describe, expect, it } from "vitest";
import { type WriteReport, writtenTables } from "../db/store.ts";
import type { Bus } from "./bus.ts";
import { Changes, MEMORY_AGE, SharedReads, Topic, UNHEARD_MEMORY_AGE, UntilWrite } from "./memo.ts";

/** A bus the test plays the other nodes on: what this node sent, and messages as if from them. */
class TestBus implements Bus {
  hearing = true;
  sent: string[] = [];
  private readonly handlers = new Map<string, ((m: string) => void)[]>();
  private readonly hearingHandlers: ((h: boolean) => void)[] = [];
  onHearing(l: (h: boolean) => void) {
    this.hearingHandlers.push(l);
  }
  async publish(topic: string, message: string) {
    this.sent.push(`${topic} ${message}`);
  }
  on(topic: string, l: (m: string) => void) {
    this.handlers.set(topic, [...(this.handlers.get(topic) ?? []), l]);
  }
  async close() {}
  /**
   * Runs the handlers before returning, so a drop is complete by the next line. `publish` never
   * calls them, just as `RedisBus` ignores its own node's messages.
   */
  deliver(topic: string, message: string) {
    for (const l of this.handlers.get(topic) ?? []) l(message);
  }
  /**
   * The field changes before the listeners run, so one that asks `complete` sees the new state.
   */
  setHearing(h: boolean) {
    this.hearing = h;
    for (const l of this.hearingHandlers) l(h);
  }
}

function setUp(shared = true) {
  // Held in an object so a test can move the time after `Changes` has its clock; ages are then
  // exact to the millisecond.
  const clock = { t: 1_000_000 };
  const bus = new TestBus();
  const changes = new Changes(() => clock.t, shared, bus);
  const memo = new UntilWrite<string>(changes);
  // Goes up only when the memory calls the read function, so a hit leaves it as it was.
  let reads = 0;
  /** Remembers a value under each of these topics; returns the ones read again. */
  const seat = async (topics: string[]) => {
    for (const t of topics) await memo.get(t, [t], async () => `${t}:${reads++}`);
  };
  // Asking also refills: whatever was dropped is remembered again, so a second call starts from a
  // full memory.
  const reread = async (topics: string[]) => {
    const before = reads;
    const again: string[] = [];
    for (const t of topics) {
      const n = reads;
      await memo.get(t, [t], async () => `${t}:${reads++}`);
      if (reads > n) again.push(t);
    }
    expect(reads - before).toBe(again.length);
    return again;
  };
  return { clock, bus, changes, memo, seat, reread };
}

/**
 * Results of `reread` come in this order, whatever order a write names its topics in.
 */
const ALL = [Topic.user(1), Topic.user(2), Topic.campaign(7), Topic.list("gift")];

describe("memories of reads", () => {
  it.each<[string, WriteReport, string[], string]>([
    [
      "a withdrawal drops its user's memories only",
      { tables: ["users", "ledger", "withdrawals"], topics: [Topic.user(1)] },
      [Topic.user(1)],
      "write user:1",
    ],
    [
      "an entry drops the campaign's and the entrant's",
      { tables: ["participations", "campaigns"], topics: [Topic.campaign(7), Topic.user(2)] },
      [Topic.user(2), Topic.campaign(7)],
      "write campaign:7 user:2",
    ],
    [
      "a campaign edit drops its record and its lists",
      { tables: ["campaigns", "console_audit"], topics: [Topic.campaign(7), Topic.list("gift")] },
      [Topic.campaign(7), Topic.list("gift")],
      "write campaign:7 list:gift",
    ],
    [
      "a write naming no topic for a table some memory reads drops everything",
      { tables: ["users"], topics: [] },
      ALL,
      "write *",
    ],
    [
      "so does one whose topics do not answer for such a table",
      { tables: ["participations", "users"], topics: [Topic.views(7)] },
      ALL,
      "write *",
    ],
    ["so does one whose tables cannot be told", { tables: null, topics: [] }, ALL, "write *"],
    ["a merchant edit drops everything", { tables: ["merchants"], topics: [] }, ALL, "write *"],
  ])("%s, here and on the other nodes", async (_name, report, dropped, sent) => {
    const m = setUp();
    await m.seat(ALL);
    // Every table a memory reads needs a topic of a fitting kind: `views:7` answers for
    // `participations` but not for `users`, so that row drops everything.
    await m.changes.wrote(report);
    expect(await m.reread(ALL)).toEqual(ALL.filter((t) => dropped.includes(t)));
    expect(m.bus.sent).toEqual([sent]);
  });

  it("leave every memory for a write to tables no memory reads, and tell nobody", async () => {
    const m = setUp();
    await m.seat(ALL);
    // Neither table is in `ANSWERED_BY` and no topic is named, so `wrote` returns before it bumps
    // or publishes.
    await m.changes.wrote({ tables: ["tokens", "sms_codes"], topics: [] });
    expect(await m.reread(ALL)).toEqual([]);
    expect(m.bus.sent).toEqual([]);
  });

  it("drop what another node's write names, or everything when it names nothing", async () => {
    const m = setUp();
    await m.seat(ALL);
    m.bus.deliver("write", `${Topic.campaign(7)} ${Topic.user(1)}`);
    expect(await m.reread(ALL)).toEqual([Topic.user(1), Topic.campaign(7)]);
    for (const everything of ["*", ""]) {
      m.bus.deliver("write", everything);
      expect(await m.reread(ALL)).toEqual(ALL);
    }
  });

  it("keep no value read while one of its topics was written", async () => {
    const m = setUp();
    let reads = 0;
    const read = () =>
      m.memo.get("k", [Topic.user(1)], async () => {
        reads++;
        // The write lands inside the first read: the mark was 0 and `user:1` moves to 1, so the
        // value is returned but not kept. The second read starts at mark 1 and is kept, which
        // serves the third call.
        if (reads === 1) await m.changes.wrote({ tables: ["ledger"], topics: [Topic.user(1)] });
        return String(reads);
      });
    expect(await read()).toBe("1");
    expect(await read()).toBe("2");
    expect(await read()).toBe("2");
  });

  it("last as on a node alone while the bus is heard, shorter while not, and drop everything once it is back", async () => {
    const m = setUp();
    await m.seat(ALL);
    expect([m.changes.complete, m.changes.memoryAge]).toEqual([true, MEMORY_AGE]);
    m.clock.t += MEMORY_AGE - 1;
    expect(await m.reread(ALL)).toEqual([]);

    // Losing the bus drops nothing itself, but the shorter limit applies at once to memories
    // already held: these are 4999 ms old, past 1000, so the next `seat` reads them anew.
    m.bus.setHearing(false);
    expect([m.changes.complete, m.changes.memoryAge]).toEqual([false, UNHEARD_MEMORY_AGE]);
    await m.seat(ALL);
    m.clock.t += UNHEARD_MEMORY_AGE - 1;
    expect(await m.reread(ALL)).toEqual([]);
    // Age 999 was still good and 1000 is not, as the age must be below the limit. The hits in
    // between did not renew it.
    m.clock.t += 1;
    expect(await m.reread(ALL)).toEqual(ALL);

    // Back: what was missed meanwhile goes, here and (for this node's writes) on the others.
    m.bus.setHearing(true);
    expect(await m.reread(ALL)).toEqual(ALL);
    expect(m.bus.sent).toEqual(["write *"]);
  });

  it("last as long on a node whose database no other node writes, bus or not", () => {
    const m = setUp(false);
    m.bus.setHearing(false);
    expect([m.changes.complete, m.changes.memoryAge]).toEqual([true, MEMORY_AGE]);
  });

  it("share one read among callers, but not with one that comes after a change", async () => {
    const m = setUp();
    const shared = new SharedReads<number>(m.changes);
    let started = 0;
    const release: (() => void)[] = [];
    const read = () =>
      shared.run("page", [Topic.list("gift")], async () => {
        // Numbered before the wait, so the result tells which read a caller joined, not which
        // ended first.
        const n = ++started;
        await new Promise<void>((r) => release.push(r));
        return n;
      });
    const first = [read(), read()];
    await m.changes.wrote({ tables: ["campaigns"], topics: [Topic.list("gift")] });
    // `list:gift` has moved past the first read's mark, so a second read starts and takes over the
    // key. The first one's end leaves that newer entry alone.
    const after = read();
    for (const r of release) r();
    expect(await Promise.all([...first, after])).toEqual([1, 1, 2]);
    expect(shared.busy("page")).toBe(false);
  });
});

describe("the tables a write names", () => {
  it.each<[string, string[] | null]>([
    ["UPDATE users SET balance_cents = balance_cents - ? WHERE id = ?", ["users"]],
    ["INSERT INTO ledger (user_id) VALUES (?) RETURNING id", ["ledger"]],
    ["DELETE FROM tokens WHERE user_id = ? RETURNING hash", ["tokens"]],
    ["INSERT OR REPLACE INTO audit (a) VALUES (1)", ["audit"]],
    [
      "INSERT INTO addresses (user_id) VALUES (?) ON CONFLICT (user_id) DO UPDATE SET mobile = excluded.mobile",
      ["addresses"],
    ],
    ["WITH t AS (SELECT 1) UPDATE campaigns SET closed = 1 WHERE id IN (SELECT * FROM t)", ["campaigns"]],
    ['UPDATE "users" SET nickname = ?', ["users"]],
    ["TRUNCATE TABLE limit_counters", ["limit_counters"]],
    ["CREATE INDEX x ON campaigns(id)", null],
  ])("%s", (text, tables) => {
    // Only the table written to counts, not a CTE or a subquery's source. `null` means it cannot
    // be told, and `wrote` then drops every memory.
    expect(writtenTables(text)).toEqual(tables);
  });
});
