import { type ConsoleApi, idOf, merchantScope, ok } from "../../lib/console/http.ts";
import { Refusal } from "../../lib/envelope.ts";

// Campaigns as the console lists them: an operator sees every merchant's, a merchant account only
// its own merchant's; another merchant's campaign is "not found", never "forbidden".

const COLUMNS = `c.id, c.task_type, c.merchant_id, m.name AS merchant_name, c.name, c.begin_at, c.end_at, c.closed,
  c.provide_count, c.user_count, c.remain_count, c.bonus_cents`;

export function registerConsoleCampaigns(api: ConsoleApi): void {
  const { store } = api.s;

  api.get("campaigns", async (c) => {
    const scope = merchantScope(c.me);
    const from = `SELECT ${COLUMNS} FROM campaigns c JOIN merchants m ON m.id = c.merchant_id`;
    const rows =
      scope === null
        ? await store.all(`${from} ORDER BY c.id DESC LIMIT 2000`)
        : await store.all(`${from} WHERE c.merchant_id = ? ORDER BY c.id DESC LIMIT 2000`, scope);
    return ok(rows);
  });

  api.get("campaigns/:id", async (c) => {
    const id = idOf(c.params.id);
    const scope = merchantScope(c.me);
    const from = `SELECT ${COLUMNS}, c.intor, c.content, c.attention FROM campaigns c JOIN merchants m ON m.id = c.merchant_id`;
    const row = !id
      ? undefined
      : scope === null
        ? await store.one(`${from} WHERE c.id = ?`, id)
        : await store.one(`${from} WHERE c.id = ? AND c.merchant_id = ?`, id, scope);
    if (!row) throw new Refusal("活动不存在");
    return ok(row);
  });

  api.get("merchants", async (c) => {
    const scope = merchantScope(c.me);
    const rows =
      scope === null
        ? await store.all("SELECT id, name FROM merchants ORDER BY id")
        : await store.all("SELECT id, name FROM merchants WHERE id = ?", scope);
    return ok(rows);
  });
}
