// What a write drops: the memories of what it changed and nothing else, while the writer still
// reads its write at once. Changes made past the app (no node hears of them) show what a memory
// holds: a reply that shows such a change was read anew, one that does not came from memory.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rawQuery } from "./db/store.ts";
import { SECOND, type Session, success, type TestServer, testServer, VISITOR } from "./testing.ts";

let t: TestServer;
let demo: Session;
let other: Session;
beforeEach(async () => {
  t = await testServer();
  demo = await t.signIn();
  other = await t.signIn(SECOND.mobile, SECOND.password);
});
afterEach(() => t.close());

const RENAMED = "改过的名字";
const unheard = (text: string, ...args: unknown[]) => rawQuery(t.app.lumivo.store, text, args);
const rename = (id: number) => unheard("UPDATE campaigns SET name = ? WHERE id = ?", RENAMED, id);
/** A credit of 5.00 the app does not know of. */
const credit = (who: Session) =>
  unheard(
    "INSERT INTO ledger (user_id, source, spend_type, amount_cents, title, created_at) VALUES (?, 1, 1, 500, '奖励', 0)",
    who.uid,
  );
const earned = async (who: Session) =>
  Number(success<{ all_money: string }>(await t.get("amount/money", t.who(who))).all_money);
const giftPage = async () =>
  success<{ task_id: number; name: string }[]>(await t.get("gift/list", { ...VISITOR, page: 0 }));
const gift = async (id: number, who: Session | null = null) =>
  success<{ name: string; user_count: number; get_is: boolean }>(
    await t.get("gift/show", { id, ...(who ? t.who(who) : VISITOR) }),
  );

// Two servers' worth of requests on PostgreSQL: seconds on a busy machine.
describe("a write drops the memories of what it changed", { timeout: 30_000 }, () => {
  it("a withdrawal: its user's wallet, and no list page, campaign record or other user's wallet", async () => {
    const page = await giftPage();
    const record = await gift(2);
    const [mine, theirs] = [await earned(demo), await earned(other)];
    await rename(page[0]?.task_id as number);
    await rename(2);
    await credit(demo);
    await credit(other);

    success(await t.get("amount/apply", { ...t.who(demo), apply_amount: "1.00" }));
    expect(await earned(demo)).toBe(mine + 5);
    expect(await earned(other)).toBe(theirs);
    expect(await giftPage()).toEqual(page);
    expect((await gift(2)).name).toBe(record.name);
  });

  it("an entry: that campaign's record and the entrant's flags, and no other campaign's record nor the list", async () => {
    const page = await giftPage();
    const entered = await gift(2, other);
    const untouched = await gift(1);
    expect(entered.get_is).toBe(false);
    await rename(1);
    await rename(2);

    success(await t.get("gift/get", { id: 2, ...t.who(other) }));
    expect(await gift(2, other)).toMatchObject({
      name: RENAMED,
      user_count: entered.user_count + 1,
      get_is: true,
    });
    expect((await gift(1)).name).toBe(untouched.name);
    expect(await giftPage()).toEqual(page);
  });
});
