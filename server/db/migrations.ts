import type Database from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import { type Migration as KyselyMigration, Migrator } from "kysely/migration";
import { type DB, explained, openSqliteFile } from "./open.ts";
import type { Engine, Store } from "./store.ts";

// Each migration runs once, in order. The text is written once, in SQLite's words; on
// PostgreSQL an `id INTEGER PRIMARY KEY` becomes a bigint identity, every other INTEGER a
// bigint (cents and millisecond times) and BLOB bytea. Kysely's migrator records what ran
// (table kysely_migration); PRAGMA user_version mirrors the last one on SQLite, where older
// files knew only that. Append new migrations; never edit a shipped one.

interface Migration {
  version: number;
  up: string;
  /** Statements only one engine understands (triggers), run after `up`. */
  only?: Partial<Record<Engine, string>>;
}

const migrations: Migration[] = [
  {
    version: 1,
    up: `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  mobile TEXT UNIQUE,
  wechat_openid TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  pwd_hash TEXT,
  avatar_key TEXT,
  gender INTEGER NOT NULL DEFAULT 0,
  birthday TEXT NOT NULL DEFAULT '',
  province_id INTEGER,
  city_id INTEGER,
  area_id INTEGER,
  job_id INTEGER,
  income_id INTEGER,
  alipay_account TEXT NOT NULL DEFAULT '',
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  created_at INTEGER NOT NULL
);

CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  type INTEGER NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_lookup ON sms_codes(mobile, type, id);
CREATE INDEX sms_codes_day ON sms_codes(mobile, created_at);

CREATE TABLE rebind_tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE dic_jobs (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE dic_incomes (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE dic_hobbies (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);
CREATE TABLE user_hobbies (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hobby_id INTEGER NOT NULL REFERENCES dic_hobbies(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, hobby_id)
);

CREATE TABLE areas (id INTEGER PRIMARY KEY, pid INTEGER NOT NULL, name TEXT NOT NULL, level INTEGER NOT NULL);
CREATE INDEX areas_pid ON areas(pid, id);

CREATE TABLE merchants (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  slogan TEXT NOT NULL DEFAULT '',
  intro TEXT NOT NULL DEFAULT '',
  web_site TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL,
  quality_rank INTEGER
);

CREATE TABLE stores (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  name TEXT NOT NULL,
  pwd_hash TEXT NOT NULL
);
CREATE TABLE store_staff (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  store_id INTEGER NOT NULL REFERENCES stores(id)
);
CREATE TABLE store_sessions (
  hash TEXT PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);

CREATE TABLE task_categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL);

CREATE TABLE campaigns (
  id INTEGER PRIMARY KEY,
  task_type INTEGER NOT NULL CHECK (task_type BETWEEN 0 AND 8),
  category_id INTEGER REFERENCES task_categories(id),
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  name TEXT NOT NULL,
  name_relay TEXT NOT NULL DEFAULT '',
  intor TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  attention TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL,
  begin_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  closed INTEGER NOT NULL DEFAULT 0,
  provide_count INTEGER NOT NULL DEFAULT 0,
  user_count INTEGER NOT NULL DEFAULT 0,
  remain_count INTEGER NOT NULL DEFAULT 0 CHECK (remain_count >= 0),
  bonus_cents INTEGER NOT NULL DEFAULT 0 CHECK (bonus_cents >= 0),
  use_link TEXT NOT NULL DEFAULT '',
  code_type INTEGER NOT NULL DEFAULT 0,
  direction TEXT NOT NULL DEFAULT '',
  coupon_begin_at INTEGER,
  coupon_end_at INTEGER,
  in_task_list INTEGER NOT NULL DEFAULT 1,
  banner_rank INTEGER,
  recommend_rank INTEGER,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX campaigns_type ON campaigns(task_type, sort, id);
CREATE INDEX campaigns_merchant ON campaigns(merchant_id, sort, id);

CREATE TABLE participations (
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  view_count INTEGER NOT NULL DEFAULT 0,
  kpi_praise INTEGER,
  kpi_comment INTEGER,
  PRIMARY KEY (campaign_id, user_id, kind)
);
CREATE INDEX participations_rank ON participations(campaign_id, kind, view_count DESC, created_at);

CREATE TABLE page_views (
  campaign_id INTEGER NOT NULL,
  sharer_id INTEGER NOT NULL,
  visitor TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (campaign_id, sharer_id, visitor)
);

CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text_code TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  used_at INTEGER,
  used_store_id INTEGER REFERENCES stores(id),
  UNIQUE (campaign_id, user_id)
);
CREATE INDEX coupons_user ON coupons(user_id, id);

CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  source INTEGER NOT NULL,
  spend_type INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  title TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  campaign_id INTEGER
);
CREATE INDEX ledger_user ON ledger(user_id, created_at);

CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  alipay_account TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  ledger_id INTEGER NOT NULL REFERENCES ledger(id)
);

CREATE TABLE addresses (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  real_name TEXT NOT NULL,
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE message_reads (
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  read_at INTEGER NOT NULL,
  PRIMARY KEY (message_id, user_id)
);

CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  question TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE pages (alias TEXT PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL);
CREATE TABLE hot_keywords (id INTEGER PRIMARY KEY, tag_name TEXT NOT NULL, sort INTEGER NOT NULL DEFAULT 0);

CREATE TABLE avatars (
  key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
`,
  },
  {
    // Sign-in tokens remember their last use (idle limit); a shared page's view is counted only
    // once the visitor's browser comes back for the page's picture, and per client address.
    version: 2,
    up: `
ALTER TABLE tokens ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
UPDATE tokens SET used_at = created_at;

ALTER TABLE page_views ADD COLUMN address TEXT NOT NULL DEFAULT '';
ALTER TABLE page_views ADD COLUMN counted_at INTEGER;
UPDATE page_views SET counted_at = created_at;
CREATE INDEX page_views_address ON page_views(campaign_id, address, counted_at);
CREATE INDEX page_views_pending ON page_views(created_at) WHERE counted_at IS NULL;
`,
  },
  {
    // The development stand-ins keep their codes in the database, so that a code issued by one
    // node is accepted by another.
    version: 3,
    up: `
CREATE TABLE dev_wechat_codes (
  code TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  nickname TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE dev_outbox (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  type INTEGER NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX dev_outbox_mobile ON dev_outbox(mobile, id);
`,
  },
  {
    // The console: accounts of operators and merchant staff with their sessions, the audit log
    // (append-only, enforced by the database), withdrawals settled by an operator, and the
    // development stand-in's record of payouts.
    version: 4,
    up: `
CREATE TABLE console_accounts (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('operator', 'merchant_admin', 'merchant_staff')),
  merchant_id INTEGER REFERENCES merchants(id),
  pwd_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  CHECK ((role = 'operator') = (merchant_id IS NULL))
);

CREATE TABLE console_sessions (
  hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES console_accounts(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX console_sessions_account ON console_sessions(account_id);

CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  account_id INTEGER REFERENCES console_accounts(id),
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  subject TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX audit_log_subject ON audit_log(subject, id);

ALTER TABLE withdrawals ADD COLUMN decided_at INTEGER;
ALTER TABLE withdrawals ADD COLUMN decided_by INTEGER REFERENCES console_accounts(id);
ALTER TABLE withdrawals ADD COLUMN reason TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN attempt_at INTEGER;
ALTER TABLE withdrawals ADD COLUMN last_error TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN payout_ref TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN paid_at INTEGER;
CREATE INDEX withdrawals_status ON withdrawals(status, created_at);

CREATE TABLE dev_payouts (
  out_biz_no TEXT PRIMARY KEY,
  account TEXT NOT NULL,
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  title TEXT NOT NULL,
  ref TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`,
    only: {
      sqlite: `
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
`,
      postgres: `
CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$;
CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();
`,
    },
  },
  {
    // Campaigns written in the console wait for an operator's review and can be paused; every
    // campaign before them is live.
    version: 5,
    up: `
ALTER TABLE campaigns ADD COLUMN review TEXT NOT NULL DEFAULT 'approved';
ALTER TABLE campaigns ADD COLUMN review_note TEXT NOT NULL DEFAULT '';
ALTER TABLE campaigns ADD COLUMN paused INTEGER NOT NULL DEFAULT 0;
ALTER TABLE campaigns ADD COLUMN created_at INTEGER;
ALTER TABLE campaigns ADD COLUMN updated_at INTEGER;
CREATE INDEX campaigns_review ON campaigns(review, id);
`,
  },
  {
    // Indexes for the list, search and look-up reads, each checked against the engines' plans.
    // The state orders read a range of (list, closed, sort, id) of the live campaigns and decide
    // the state from the times carried in the same entry, so neither a sort nor a table read is
    // needed to skip; the next start or end of any campaign is the first entry past now. Search
    // finds its candidates through trigrams of the lower-cased names (FTS5 here, pg_trgm on
    // PostgreSQL).
    version: 6,
    up: `
CREATE INDEX campaigns_gift_order ON campaigns(task_type, closed, sort, id, begin_at, end_at) WHERE review = 'approved' AND paused = 0;
CREATE INDEX campaigns_task_order ON campaigns(in_task_list, closed, sort, id, begin_at, end_at) WHERE review = 'approved' AND paused = 0;
CREATE INDEX campaigns_order ON campaigns(closed, sort, id, begin_at, end_at) WHERE review = 'approved' AND paused = 0;
CREATE INDEX campaigns_begin ON campaigns(begin_at);
CREATE INDEX campaigns_end ON campaigns(end_at);
CREATE INDEX campaigns_recommend ON campaigns(recommend_rank) WHERE recommend_rank IS NOT NULL;
CREATE INDEX campaigns_banner ON campaigns(banner_rank) WHERE banner_rank IS NOT NULL;
CREATE INDEX merchants_quality ON merchants(quality_rank) WHERE quality_rank IS NOT NULL;
CREATE INDEX coupons_user_created ON coupons(user_id, created_at, id);
CREATE INDEX ledger_user_created ON ledger(user_id, created_at, id);
CREATE INDEX messages_user_created ON messages(user_id, created_at, id);
`,
    only: {
      sqlite: `
CREATE VIRTUAL TABLE campaign_names USING fts5(name, content='campaigns', content_rowid='id', tokenize='trigram');
INSERT INTO campaign_names(campaign_names) VALUES ('rebuild');
CREATE TRIGGER campaign_names_insert AFTER INSERT ON campaigns BEGIN INSERT INTO campaign_names(rowid, name) VALUES (new.id, new.name); END;
CREATE TRIGGER campaign_names_delete AFTER DELETE ON campaigns BEGIN INSERT INTO campaign_names(campaign_names, rowid, name) VALUES ('delete', old.id, old.name); END;
CREATE TRIGGER campaign_names_update AFTER UPDATE OF name ON campaigns BEGIN INSERT INTO campaign_names(campaign_names, rowid, name) VALUES ('delete', old.id, old.name); INSERT INTO campaign_names(rowid, name) VALUES (new.id, new.name); END;
CREATE VIRTUAL TABLE merchant_names USING fts5(name, content='merchants', content_rowid='id', tokenize='trigram');
INSERT INTO merchant_names(merchant_names) VALUES ('rebuild');
CREATE TRIGGER merchant_names_insert AFTER INSERT ON merchants BEGIN INSERT INTO merchant_names(rowid, name) VALUES (new.id, new.name); END;
CREATE TRIGGER merchant_names_delete AFTER DELETE ON merchants BEGIN INSERT INTO merchant_names(merchant_names, rowid, name) VALUES ('delete', old.id, old.name); END;
CREATE TRIGGER merchant_names_update AFTER UPDATE OF name ON merchants BEGIN INSERT INTO merchant_names(merchant_names, rowid, name) VALUES ('delete', old.id, old.name); INSERT INTO merchant_names(rowid, name) VALUES (new.id, new.name); END;
`,
      postgres: `
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX campaigns_name_trgm ON campaigns USING gin (LOWER(name) gin_trgm_ops);
CREATE INDEX merchants_name_trgm ON merchants USING gin (LOWER(name) gin_trgm_ops);
`,
    },
  },
  {
    // The limits' counters of nodes on PostgreSQL without Redis, shared through the database.
    version: 7,
    up: `
CREATE TABLE limit_counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  ends_at INTEGER NOT NULL
);
CREATE INDEX limit_counters_ends ON limit_counters(ends_at);
`,
  },
  {
    // Gift draws closed by an operator, with their winners as the ranking stood; claims settled
    // once their merchant has confirmed the likes and comments.
    version: 8,
    up: `
CREATE TABLE gift_draws (
  campaign_id INTEGER PRIMARY KEY REFERENCES campaigns(id),
  closed_at INTEGER NOT NULL,
  closed_by INTEGER NOT NULL REFERENCES console_accounts(id)
);

CREATE TABLE gift_winners (
  campaign_id INTEGER NOT NULL REFERENCES gift_draws(campaign_id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  rank INTEGER NOT NULL,
  view_count INTEGER NOT NULL,
  shipped_at INTEGER,
  tracking TEXT NOT NULL DEFAULT '',
  ship_name TEXT NOT NULL DEFAULT '',
  ship_mobile TEXT NOT NULL DEFAULT '',
  ship_address TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (campaign_id, user_id)
);

ALTER TABLE participations ADD COLUMN settled_at INTEGER;
ALTER TABLE participations ADD COLUMN settled TEXT NOT NULL DEFAULT '';
ALTER TABLE participations ADD COLUMN paid_cents INTEGER NOT NULL DEFAULT 0;
`,
  },
  {
    // Pictures a merchant uploaded for a campaign's boxes, shown instead of the drawn ones.
    version: 9,
    up: `
CREATE TABLE campaign_pictures (
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
  kind TEXT NOT NULL,
  type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (campaign_id, kind)
);
`,
  },
  {
    // Merchants added in the console wait for an operator's review before their campaigns can go
    // live; every merchant before them (the seed, a grown bench) is approved.
    version: 10,
    up: `
ALTER TABLE merchants ADD COLUMN review TEXT NOT NULL DEFAULT 'approved';
ALTER TABLE merchants ADD COLUMN review_note TEXT NOT NULL DEFAULT '';
ALTER TABLE merchants ADD COLUMN created_at INTEGER;
ALTER TABLE merchants ADD COLUMN reviewed_at INTEGER;
CREATE INDEX merchants_review ON merchants(review, id);
`,
  },
  {
    // The console's lists read a page at a time in their usual order: every withdrawal and every
    // ledger entry newest first, and the audit log of one kind of action.
    version: 11,
    up: `
CREATE INDEX withdrawals_created ON withdrawals(created_at);
CREATE INDEX ledger_created ON ledger(created_at);
CREATE INDEX audit_log_action ON audit_log(action, id);
`,
  },
  {
    // A merchant's live campaigns with their state order's keys: its page, and the campaigns of the
    // merchants a search names, sort these keys without reading the rows.
    version: 12,
    up: `
CREATE INDEX campaigns_merchant_order ON campaigns(merchant_id, closed, sort, id, begin_at, end_at) WHERE review = 'approved' AND paused = 0;
`,
  },
  {
    // The audit log stays append-only against the two statements its first triggers missed:
    // SQLite's INSERT OR REPLACE (which deletes the row it replaces without firing delete
    // triggers) and PostgreSQL's TRUNCATE. On PostgreSQL the role that runs the service (the owner,
    // as the deployment notes set it up) also gives up its own right to change or empty the log.
    version: 13,
    up: "",
    only: {
      sqlite: `
CREATE TRIGGER audit_log_no_replace BEFORE INSERT ON audit_log WHEN EXISTS (SELECT 1 FROM audit_log WHERE id = NEW.id) BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
`,
      postgres: `
CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only();
REVOKE UPDATE, DELETE, TRUNCATE ON audit_log FROM PUBLIC;
REVOKE UPDATE, DELETE, TRUNCATE ON audit_log FROM CURRENT_USER;
`,
    },
  },
  {
    // A store's staff join by passing on a code texted to their phone. An invitation of a phone
    // without an account is kept alike (its code is sent to nobody), so that nothing tells the two apart.
    version: 14,
    up: `
CREATE TABLE staff_invites (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES stores(id),
  merchant_id INTEGER NOT NULL REFERENCES merchants(id),
  mobile TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX staff_invites_store ON staff_invites(store_id, mobile, id);
CREATE INDEX staff_invites_merchant ON staff_invites(merchant_id, created_at);
`,
  },
  {
    // Sign in with Apple: the Apple id an account signs in with, and the nonces handed out for it.
    version: 15,
    up: `
ALTER TABLE users ADD COLUMN apple_sub TEXT;
CREATE UNIQUE INDEX users_apple_sub ON users(apple_sub);
CREATE TABLE apple_nonces (hash TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
`,
  },
  {
    // The user agreement and the privacy policy are pages the console changes: each change raises
    // the page's version, to which the app's consent is given. A deleted account keeps its row (the
    // ledger's anonymous owner) and the time it was deleted.
    version: 16,
    up: `
ALTER TABLE pages ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE pages ADD COLUMN updated_at INTEGER;
ALTER TABLE users ADD COLUMN deleted_at INTEGER;
`,
  },
  {
    // A shared page's view counts only through the id that page wrote into its own picture's
    // address: the pending view keeps it. Views pending from before have none, and never count.
    version: 17,
    up: `
ALTER TABLE page_views ADD COLUMN view_id TEXT NOT NULL DEFAULT '';
`,
  },
  {
    // Every order the console offers for withdrawals and the audit log, led by its column and then
    // the id that breaks ties: an export reads a batch after another from where the last one ended,
    // and a page sorted so reads its rows without sorting the table.
    version: 18,
    up: `
CREATE INDEX withdrawals_amount ON withdrawals(amount_cents, id);
CREATE INDEX withdrawals_alipay ON withdrawals(alipay_account, id);
CREATE INDEX withdrawals_decided ON withdrawals(decided_at, id);
CREATE INDEX withdrawals_status_id ON withdrawals(status, id);
CREATE INDEX audit_log_actor ON audit_log(actor, id);
`,
  },
  {
    // Reviews bound to what was reviewed: every campaign counts its revisions, and an edit of an
    // approved campaign waits beside it (with the pictures it brings) while the approved version stays
    // live. Operators take campaigns out of the app, one at a time (1) or with their merchant (2);
    // the live order indexes hold only campaigns no operator took out.
    version: 19,
    up: `
ALTER TABLE campaigns ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
ALTER TABLE campaigns ADD COLUMN suspended INTEGER NOT NULL DEFAULT 0;
ALTER TABLE campaigns ADD COLUMN suspend_note TEXT NOT NULL DEFAULT '';
CREATE TABLE campaign_drafts (
  campaign_id INTEGER PRIMARY KEY REFERENCES campaigns(id),
  form TEXT NOT NULL,
  review TEXT NOT NULL DEFAULT 'pending',
  review_note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX campaign_drafts_review ON campaign_drafts(review, campaign_id);
CREATE TABLE campaign_draft_pictures (
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
  kind TEXT NOT NULL,
  type TEXT NOT NULL,
  bytes BLOB NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (campaign_id, kind)
);
DROP INDEX campaigns_gift_order;
DROP INDEX campaigns_task_order;
DROP INDEX campaigns_order;
DROP INDEX campaigns_merchant_order;
CREATE INDEX campaigns_gift_order ON campaigns(task_type, closed, sort, id, begin_at, end_at) WHERE review = 'approved' AND paused = 0 AND suspended = 0;
CREATE INDEX campaigns_task_order ON campaigns(in_task_list, closed, sort, id, begin_at, end_at) WHERE review = 'approved' AND paused = 0 AND suspended = 0;
CREATE INDEX campaigns_order ON campaigns(closed, sort, id, begin_at, end_at) WHERE review = 'approved' AND paused = 0 AND suspended = 0;
CREATE INDEX campaigns_merchant_order ON campaigns(merchant_id, closed, sort, id, begin_at, end_at) WHERE review = 'approved' AND paused = 0 AND suspended = 0;
`,
  },
  {
    // What the backend knows of a claim beside its targets: each share of the claimed task the app
    // reported (with its scene), and the likes and comments its reviewer confirmed it reached.
    version: 20,
    up: `
CREATE TABLE shares (
  id INTEGER PRIMARY KEY,
  campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  scene INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX shares_claim ON shares(campaign_id, user_id, created_at);
ALTER TABLE participations ADD COLUMN got_praise INTEGER;
ALTER TABLE participations ADD COLUMN got_comment INTEGER;
`,
  },
  {
    // The operator's landing page counts what waits (withdrawals with their sum, claims not yet
    // settled, ended gift campaigns), each from an index of its own.
    version: 21,
    up: `
CREATE INDEX withdrawals_pending_amount ON withdrawals(amount_cents) WHERE status = 'pending';
CREATE INDEX participations_claims_waiting ON participations(campaign_id) WHERE kind = 'claim' AND settled = '';
CREATE INDEX campaigns_type_end ON campaigns(task_type, end_at);
`,
  },
];

export const SCHEMA_VERSION = migrations.at(-1)?.version ?? 0;

/** The statements of one migration for the engine. */
export function statementsFor(engine: Engine, up: string): string[] {
  let text = up;
  if (engine === "postgres") {
    text = text
      .replace(/\bid INTEGER PRIMARY KEY\b/g, "id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY")
      .replace(/\bINTEGER\b/g, "BIGINT")
      .replace(/\bBLOB\b/g, "BYTEA");
  }
  return text
    .split(/;\s*$/m)
    .map((st) => st.trim())
    .filter((st) => st !== "");
}

const nameOf = (version: number) => String(version).padStart(4, "0");

function kyselyMigrations(engine: Engine): Record<string, KyselyMigration> {
  const out: Record<string, KyselyMigration> = {};
  for (const m of migrations) {
    out[nameOf(m.version)] = {
      async up(db: Kysely<unknown>) {
        for (const st of statementsFor(engine, m.up + (m.only?.[engine] ?? "")))
          await sql.raw(st).execute(db);
      },
    };
  }
  return out;
}

async function runMigrator(store: Store): Promise<void> {
  const migrator = new Migrator({
    db: store.kysely,
    provider: { getMigrations: async () => kyselyMigrations(store.engine) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    const why = error instanceof Error ? error.message : String(error);
    if (/missing/i.test(why)) throw new Error(`database schema is newer than this server (${why})`);
    throw new Error(`migration ${failed ?? ""} failed: ${why}`);
  }
}

/** A file written before the migrator: mark what PRAGMA user_version says ran. */
function adoptLegacyFile(db: Database.Database): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(`database schema ${current} is newer than this server (${SCHEMA_VERSION})`);
  }
  const known = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'kysely_migration'").get();
  if (known || current === 0) return;
  db.exec(
    "CREATE TABLE kysely_migration (name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)",
  );
  const mark = db.prepare("INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)");
  for (const m of migrations) if (m.version <= current) mark.run(nameOf(m.version), new Date().toISOString());
}

// Key of the session lock that start-up work (migrations, the first seed) holds on PostgreSQL,
// so nodes starting together take turns and the work runs once.
const START_LOCK = 7_355_608_112;

/**
 * Brings the schema up to date, then runs `after` (the seed of an empty database) while no
 * other node can start doing the same: an advisory lock on PostgreSQL, the write lock of the
 * file on SQLite.
 */
export async function migrateStore(store: Store, after?: () => Promise<void>): Promise<void> {
  const db = store.sqlite;
  if (db) {
    const before = starting.get(db) ?? Promise.resolve();
    const mine = before.then(() => migrateFile(store, db, after));
    starting.set(
      db,
      mine.catch(() => {}),
    );
    return mine;
  }
  const lock = await store.kysely.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${sql.lit(START_LOCK)})`.execute(conn);
    try {
      await runMigrator(store);
      await after?.();
    } finally {
      await sql`SELECT pg_advisory_unlock(${sql.lit(START_LOCK)})`.execute(conn);
    }
    return true;
  });
  if (!lock) throw new Error("start-up lock not taken");
}

/** Start-up work of one process on one SQLite handle, one after another. */
const starting = new WeakMap<Database.Database, Promise<void>>();

async function migrateFile(store: Store, db: Database.Database, after?: () => Promise<void>): Promise<void> {
  db.exec("BEGIN IMMEDIATE");
  try {
    adoptLegacyFile(db);
    await runMigrator(store);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    db.exec("COMMIT");
  } catch (err) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw err;
  }
  await after?.();
}

/** Synchronous migration of a bare SQLite handle (the seed's scratch database). */
export function migrate(db: Database.Database): void {
  adoptLegacyFile(db);
  const current = db.pragma("user_version", { simple: true }) as number;
  for (const m of migrations) {
    if (m.version <= current) continue;
    // The version is read again under the write lock: another server may have just migrated.
    db.transaction(() => {
      if ((db.pragma("user_version", { simple: true }) as number) >= m.version) return;
      db.exec(m.up + (m.only?.sqlite ?? ""));
      db.pragma(`user_version = ${m.version}`);
    }).immediate();
  }
}

/** openSqliteFile, with the schema brought up to date. */
export function openDatabase(path: string): DB {
  const db = openSqliteFile(path);
  try {
    migrate(db);
  } catch (e) {
    db.close();
    throw explained(path, e);
  }
  return db;
}
