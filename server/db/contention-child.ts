// One of several processes withdrawing from one balance in one database file, for the
// contention test: prints how many withdrawals succeeded and the refusals it got.

import { buildServer } from "../app.ts";
import { TEST_COST } from "../lib/passwords.ts";

const [path, uid, token, count] = process.argv.slice(2);
const app = await buildServer({
  db: path,
  dev: false,
  staticDir: null,
  scrypt: TEST_COST,
  settings: { trustedAddresses: ["127.0.0.1"] },
});
// Start together with the other processes, so that their writes overlap.
await new Promise((r) => setTimeout(r, Math.max(0, Number(process.env.START_AT) - Date.now())));
let ok = 0;
const refusals: Record<string, number> = {};
for (let i = 0; i < Number(count); i++) {
  const r = await app.inject(`/api/amount/apply?uid=${uid}&app_sign=${token}&apply_amount=1`);
  const body = JSON.parse(r.body) as { status: number; msg: string };
  if (body.status === 1) ok++;
  else refusals[body.msg] = (refusals[body.msg] ?? 0) + 1;
}
await app.close();
process.stdout.write(JSON.stringify({ ok, refusals }));
