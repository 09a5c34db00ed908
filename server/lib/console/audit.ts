import type { Queries } from "../../db/store.ts";

// Every console action that moves money or changes what users see, and every account its owner
// deletes, leaves one row here, written in the same transaction as the change. The table refuses
// updates and deletes (database triggers).

export interface Actor {
  /** The console account; null for a person acting on their own account in the app. */
  id: number | null;
  login: string;
}

/** The actor of what a person does to their own account from the app (its deletion). */
export const ACCOUNT_OWNER: Actor = { id: null, login: "用户本人" };

export interface AuditEntry {
  action: string;
  /** What was acted on, as "kind:id" (withdrawal:12, campaign:40). */
  subject: string;
  before?: unknown;
  after?: unknown;
}

export async function audit(q: Queries, actor: Actor, at: number, e: AuditEntry): Promise<void> {
  await q.run(
    "INSERT INTO audit_log (at, account_id, actor, action, subject, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)",
    at,
    actor.id,
    actor.login,
    e.action,
    e.subject,
    e.before === undefined ? null : JSON.stringify(e.before),
    e.after === undefined ? null : JSON.stringify(e.after),
  );
}
