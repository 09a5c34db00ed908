import type { Waiting } from "../../../console/src/contract.ts";
import { CLAIM_TYPE, GIFT } from "../../lib/campaigns.ts";
import { type ConsoleApi, ok } from "../../lib/console/http.ts";

// What waits for an operator, counted in one request: each figure is the total of the list the
// landing page links it to, read from an index rather than from the list's rows.

const COUNTS = `SELECT
  (SELECT COUNT(*) FROM (SELECT id FROM campaigns WHERE review = 'pending'
     UNION SELECT campaign_id FROM campaign_drafts WHERE review = 'pending') w) AS campaigns,
  (SELECT COUNT(*) FROM merchants WHERE review = 'pending') AS merchants,
  (SELECT COUNT(*) FROM withdrawals WHERE status = 'pending') AS withdrawals,
  (SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals WHERE status = 'pending') AS withdrawal_cents,
  (SELECT COUNT(*) FROM participations p JOIN campaigns k ON k.id = p.campaign_id
     WHERE p.kind = 'claim' AND p.settled = '' AND k.task_type = ${CLAIM_TYPE}) AS claims,
  (SELECT COUNT(*) FROM campaigns c WHERE c.task_type = ${GIFT} AND c.end_at <= ?
     AND NOT EXISTS (SELECT 1 FROM gift_draws d WHERE d.campaign_id = c.id)) AS draws`;

export function registerConsoleWaiting(api: ConsoleApi): void {
  const s = api.s;
  api.get(
    "waiting",
    async () => {
      const row = (await s.store.one<Record<keyof Waiting, number | string>>(COUNTS, s.now())) as Record<
        keyof Waiting,
        number | string
      >;
      // PostgreSQL's counts and sums arrive as text.
      const n = (k: keyof Waiting) => Number(row[k]);
      const waiting: Waiting = {
        campaigns: n("campaigns"),
        merchants: n("merchants"),
        withdrawals: n("withdrawals"),
        withdrawal_cents: n("withdrawal_cents"),
        claims: n("claims"),
        draws: n("draws"),
      };
      return ok(waiting);
    },
    { roles: ["operator"] },
  );
}
