// One of several processes writing one database file, for the contention test: withdraws from one
// balance in transactions as the server does, and prints how many succeeded and what failed.

import { openStore } from "./store.ts";

const [path, uid, count] = process.argv.slice(2);
const store = openStore({ file: path });
// Start together with the other processes, so that their writes overlap.
await new Promise((r) => setTimeout(r, Math.max(0, Number(process.env.START_AT) - Date.now())));
let ok = 0;
const failures: Record<string, number> = {};
for (let i = 0; i < Number(count); i++) {
  try {
    await store.tx(async (q) => {
      const paid = await q.run(
        "UPDATE users SET balance_cents = balance_cents - 100 WHERE id = ? AND balance_cents >= 100",
        uid,
      );
      if (paid !== 1) throw new Error("balance too low");
      const entry = await q.one<{ id: number }>(
        "INSERT INTO ledger (user_id, source, spend_type, amount_cents, title, created_at) VALUES (?, 0, 2, 100, 'contention', ?) RETURNING id",
        uid,
        Date.now(),
      );
      await q.run(
        "INSERT INTO withdrawals (user_id, amount_cents, alipay_account, created_at, ledger_id) VALUES (?, 100, 'a@example.com', ?, ?)",
        uid,
        Date.now(),
        entry?.id,
      );
    });
    ok++;
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    failures[why] = (failures[why] ?? 0) + 1;
  }
}
await store.close();
process.stdout.write(JSON.stringify({ ok, failures }));
