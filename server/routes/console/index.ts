/*
 * Puts the console onto a Fastify app: it extends the shared services with sessions and a payout,
 * seeds demo accounts in development, and passes one ConsoleApi to each group of routes. The
 * payout comes from the options if given, otherwise from the environment and settings. Seeding is
 * awaited before the routes are added, so a failure there stops the registration.
 */
import type { FastifyInstance } from "fastify";
import type { Store } from "../../db/store.ts";
import { ConsoleApi, type ConsoleServices } from "../../lib/console/http.ts";
import { AlipayPayout, DevPayout, NoPayout, type Payout } from "../../lib/console/payout.ts";
import { Sessions } from "../../lib/console/sessions.ts";
import type { Services } from "../../lib/context.ts";
import { hashPassword } from "../../lib/passwords.ts";
import { registerConsoleAuth } from "./auth.ts";
import { registerConsoleCampaigns } from "./campaigns.ts";
import { registerConsoleClaims } from "./claims.ts";
import { registerConsoleDraws } from "./draws.ts";
import { registerConsoleMerchants } from "./merchants.ts";
import { registerConsoleMoney } from "./money.ts";
import { registerConsolePages } from "./pages.ts";
import { registerConsolePictures } from "./pictures.ts";
import { registerConsoleStats } from "./stats.ts";
import { registerConsoleStores } from "./stores.ts";
import { registerConsoleWaiting } from "./waiting.ts";

export interface ConsoleOptions {
  /** Replaces the payout chosen from the settings (tests). */
  payout?: Payout;
  /**
   * Used only to choose a payout, and only when none is given above; process.env stands in when it
   * is left out.
   */
  env?: NodeJS.ProcessEnv;
}

/** The demo merchant of the seed (its store is the demo store). */
const DEMO_MERCHANT_ID = 1;
/**
 * The operator is stored without a merchant, the other account as admin of DEMO_MERCHANT_ID.
 */
const DEMO_CONSOLE = {
  operator: { login: "operator", name: "运营值班" },
  merchant: { login: "xianguo", name: "鲜果时光管理员" },
} as const;

/** Alipay when configured; in development the stand-in that records; else none. */
function payoutFor(s: Services, env: NodeJS.ProcessEnv): Payout {
  const appId = env.LUMIVO_ALIPAY_APP_ID ?? "";
  const privateKey = env.LUMIVO_ALIPAY_PRIVATE_KEY ?? "";
  const alipayPublicKey = env.LUMIVO_ALIPAY_PUBLIC_KEY ?? "";
  // All three values are needed. With one unset or empty the choice falls through to the
  // development payout or to none.
  if (appId && privateKey && alipayPublicKey) {
    // The || also replaces an empty setting with the default address, which ?? would not.
    const gateway = env.LUMIVO_ALIPAY_GATEWAY || "https://openapi.alipay.com/gateway.do";
    return new AlipayPayout({ appId, privateKey, alipayPublicKey, gateway }, s.now);
  }
  if (s.settings.dev) return new DevPayout(s.store, s.now);
  return new NoPayout();
}

/** The demo console accounts, in a database with the demo merchant and no console accounts yet. */
async function seedDemoAccounts(store: Store, s: Services): Promise<void> {
  const there = await store.one("SELECT 1 AS x FROM console_accounts LIMIT 1");
  const merchant = await store.one("SELECT id FROM merchants WHERE id = ?", DEMO_MERCHANT_ID);
  // A single existing account of any kind stops the seeding. The merchant must exist because the
  // second account points to it.
  if (there || !merchant) return;
  // Hashed only after the check above, so later starts skip that work; both accounts share the one
  // hash.
  const hash = await hashPassword(s.settings.demoPassword, s.cost);
  const t = s.now();
  // If two processes both found the table empty, the later insert of a login leaves the first one
  // alone.
  const add =
    "INSERT INTO console_accounts (login, name, role, merchant_id, pwd_hash, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (login) DO NOTHING";
  const { operator, merchant: admin } = DEMO_CONSOLE;
  await store.run(add, operator.login, operator.name, "operator", null, hash, t);
  await store.run(add, admin.login, admin.name, "merchant_admin", DEMO_MERCHANT_ID, hash, t);
}

export async function registerConsole(
  app: FastifyInstance,
  s: Services,
  options: ConsoleOptions = {},
): Promise<void> {
  // Sessions and the chosen payout use the same clock as the other services.
  const services: ConsoleServices = {
    ...s,
    sessions: new Sessions(s.store, s.now),
    payout: options.payout ?? payoutFor(s, options.env ?? process.env),
  };
  if (s.settings.dev) await seedDemoAccounts(s.store, s);
  const api = new ConsoleApi(app, services);
  registerConsoleAuth(api);
  registerConsoleMoney(api);
  registerConsoleMerchants(api);
  registerConsoleCampaigns(api);
  registerConsoleDraws(api);
  registerConsoleClaims(api);
  registerConsoleStats(api);
  registerConsoleStores(api);
  registerConsolePictures(api);
  registerConsolePages(api);
  registerConsoleWaiting(api);
}
