import type { Tx } from "../db/store.ts";
import { Topic } from "./memo.ts";

// Earnings sources, as the wallet numbers them; 0 marks a withdrawal.
export const Source = { forward: 1, praise: 2, comment: 3, friends: 4, withdrawal: 0 } as const;

/** Adds an income entry and raises the balance; call inside the caller's transaction. */
export async function credit(
  q: Tx,
  userId: number,
  source: number,
  cents: number,
  title: string,
  campaignId: number | null,
  at: number,
): Promise<void> {
  if (!Number.isInteger(cents) || cents <= 0) return;
  await q.run(
    "INSERT INTO ledger (user_id, source, spend_type, amount_cents, title, created_at, campaign_id) VALUES (?, ?, 1, ?, ?, ?, ?)",
    userId,
    source,
    cents,
    title,
    at,
    campaignId,
  );
  await q.run("UPDATE users SET balance_cents = balance_cents + ? WHERE id = ?", cents, userId);
  q.changed(Topic.user(userId));
}
