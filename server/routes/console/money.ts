/*
 * Serves the operators' console routes for settling withdrawals, reconciling user balances with
 * the ledger and reading the audit log. The lists and CSV exports share one path: a helper or the
 * route turns the query into a Where, a ListSpec limits the sort keys, and pageOf or allOf reads
 * the rows. Approving a withdrawal runs in three steps that must keep their order: a transaction
 * claims the row as 'paying', the payout is called outside any transaction, and a second
 * transaction records success or failure. Refusing needs a single transaction, since no outside
 * call is made.
 */
import {
  type BalanceRow,
  type LedgerEntry,
  type LedgerSummary,
  WITHDRAWAL_STATUS,
  type WithdrawalRow,
} from "../../../console/src/contract.ts";
import { audit } from "../../lib/console/audit.ts";
import { csvStream } from "../../lib/console/csv.ts";
import { type ConsoleApi, idOf, ok, textField } from "../../lib/console/http.ts";
import {
  allOf,
  dateRange,
  type ListSpec,
  listingOf,
  pageOf,
  searchOf,
  Where,
} from "../../lib/console/paging.ts";
import { PayoutFailed } from "../../lib/console/payout.ts";
import { credit, Source } from "../../lib/ledger.ts";
import { Topic } from "../../lib/memo.ts";
import { formatCents } from "../../lib/money.ts";
import { FieldErrors, refuse } from "../../lib/refusals.ts";

// Settling withdrawals. The amount left the balance when the user applied; an operator either
// pays it out (pending → paying → paid) or refuses it with a reason (pending → refused, the
// amount back on the balance). Each step is a guarded update in a transaction with its ledger
// and audit rows, so a second approval, or two at once, pays nothing more.

/** A payout without an answer may be tried again after this long. */
const RETRY_AFTER = 60_000;

/**
 * The keys of the label map double as the list of accepted status filters, so a status added to
 * the contract can be filtered on here without another edit.
 */
const WITHDRAWAL_STATUSES = Object.keys(WITHDRAWAL_STATUS);

/** A time as China reads it: 2025-06-01 10:00:00. */
function chinaTime(t: number): string {
  // Adds eight hours to the epoch time and prints the result as UTC, so the server's own time zone
  // has no effect. For t = 0 the ISO text is 1970-01-01T08:00:00.000Z; the slice keeps the first
  // 19 characters, dropping the milliseconds and the Z, and gives 1970-01-01 08:00:00.
  return new Date(t + 8 * 3_600_000).toISOString().slice(0, 19).replace("T", " ");
}
/**
 * The aliases w and u must match the FROM clause built in withdrawalsOf. decided_at is marked
 * nullable because a pending withdrawal has no decision time yet.
 */
const WITHDRAWAL_LIST: ListSpec = {
  sorts: {
    id: "w.id",
    nickname: "u.nickname",
    amount: "w.amount_cents",
    alipay: "w.alipay_account",
    status: "w.status",
    created_at: "w.created_at",
    decided_at: { sql: "w.decided_at", nullable: true },
  },
  sort: "created_at",
  dir: "desc",
  tie: ["w.id"],
};
/**
 * Sorts on the alias b, which both reconciled sources below provide with the same column names, so
 * either can stand behind this list.
 */
const BALANCE_LIST: ListSpec = {
  sorts: {
    id: "b.id",
    nickname: "b.nickname",
    balance: "b.balance_cents",
    ledger: "b.ledger_cents",
    difference: "b.balance_cents - b.ledger_cents",
  },
  sort: "id",
  dir: "asc",
  tie: ["b.id"],
};
/**
 * Amounts are stored without a sign and spend_type 1 marks income, so the sort puts the sign back:
 * an expense of 500 sorts as -500, below an income of 300.
 */
const ENTRY_LIST: ListSpec = {
  sorts: {
    created_at: "created_at",
    title: "title",
    amount: "CASE WHEN spend_type = 1 THEN amount_cents ELSE -amount_cents END",
  },
  sort: "created_at",
  dir: "desc",
  tie: ["id"],
};
// The log's ids follow its times, so time order reads the primary key.
const AUDIT_LIST: ListSpec = {
  sorts: { at: "id", actor: "actor", action: "action", subject: "subject" },
  sort: "at",
  dir: "desc",
  tie: ["id"],
};

/**
 * Final titles for the ledger row a withdrawal points to through ledger_id; they replace its title
 * once the outcome is known.
 */
const WITHDRAWAL_TITLE = {
  paid: "提现到支付宝（已到账）",
  refused: "提现到支付宝（未通过）",
} as const;

/**
 * The columns byId selects, as the approve and refuse routes need them; the two must be kept in
 * step.
 */
interface Withdrawal {
  id: number;
  user_id: number;
  amount_cents: number;
  alipay_account: string;
  status: "pending" | "paying" | "paid" | "refused";
  ledger_id: number;
  /**
   * Time of the latest payout attempt. It is null before the first approval and again after a
   * failed payout has been recorded.
   */
  attempt_at: number | null;
}

/**
 * Replaces in one pass, so the ampersands it writes are not escaped again: a<b & c becomes a&lt;b
 * &amp; c. Text typed by users or operators goes through here before it is put into message HTML.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch] as string,
  );
}

const OPERATOR = { roles: ["operator"] } as const;

export function registerConsoleMoney(api: ConsoleApi): void {
  const s = api.s;
  const { store } = s;

  /** The withdrawals a query's filters select. */
  function withdrawalsOf(query: Record<string, unknown>) {
    const where = new Where();
    const status = typeof query.status === "string" ? query.status : "";
    // An unknown status is ignored, not refused: the list then shows withdrawals of all statuses.
    if (WITHDRAWAL_STATUSES.includes(status)) where.and("w.status = ?", status);
    const q = searchOf(query);
    where.search(["u.mobile", "u.nickname", "w.alipay_account"], q);
    dateRange(where, "w.created_at", query);
    return {
      columns: `w.id, w.user_id, u.mobile, u.nickname, w.amount_cents, w.alipay_account, w.status, w.created_at,
          w.decided_at, a.login AS decided_by, w.reason, w.last_error, w.payout_ref, w.paid_at`,
      from: "FROM withdrawals w JOIN users u ON u.id = w.user_id LEFT JOIN console_accounts a ON a.id = w.decided_by",
      where,
      // Every withdrawal has its user: only a search needs the join to count.
      count: q ? "FROM withdrawals w JOIN users u ON u.id = w.user_id" : "FROM withdrawals w",
    };
  }

  api.get(
    "withdrawals",
    async (c) =>
      ok(
        await pageOf<WithdrawalRow>(
          store,
          withdrawalsOf(c.query),
          WITHDRAWAL_LIST,
          listingOf(c.query, WITHDRAWAL_LIST),
        ),
      ),
    OPERATOR,
  );

  // Every withdrawal the filters select, in the list's order, not only the page on the screen.
  api.download(
    "withdrawals.csv",
    async (c) => ({
      filename: "提现记录.csv",
      type: "text/csv; charset=utf-8",
      body: csvStream(
        [
          "编号",
          "用户编号",
          "手机号",
          "昵称",
          "金额（元）",
          "支付宝账号",
          "状态",
          "申请时间",
          "处理时间",
          "处理人",
          "原因",
          "打款单号",
        ],
        allOf<WithdrawalRow>(
          store,
          withdrawalsOf(c.query),
          WITHDRAWAL_LIST,
          listingOf(c.query, WITHDRAWAL_LIST),
        ),
        (w) => [
          w.id,
          w.user_id,
          w.mobile,
          w.nickname,
          formatCents(w.amount_cents),
          w.alipay_account,
          WITHDRAWAL_STATUS[w.status] ?? w.status,
          chinaTime(w.created_at),
          w.decided_at === null ? "" : chinaTime(w.decided_at),
          w.decided_by,
          w.reason,
          w.payout_ref,
        ],
      ),
    }),
    OPERATOR,
  );

  // Run inside the transaction that goes on to change the row, so the status check and the guarded
  // update work from the same read.
  const byId =
    "SELECT id, user_id, amount_cents, alipay_account, status, ledger_id, attempt_at FROM withdrawals WHERE id = ?";

  api.post(
    "withdrawals/:id/approve",
    async (c) => {
      const id = idOf(c.params.id);
      const t = s.now();
      // Claims the withdrawal and commits before any money is sent. If the process stops during
      // the payout, the row is left as 'paying' with its attempt time, which a later approval can
      // pick up as a retry.
      const w = await store.tx(async (q) => {
        const w = id ? await q.one<Withdrawal>(byId, id) : undefined;
        if (!w) throw refuse("NO_SUCH_WITHDRAWAL");
        if (w.status === "paid") throw refuse("WITHDRAWAL_PAID");
        if (w.status === "refused") throw refuse("WITHDRAWAL_REFUSED_NO_PAY");
        if (w.status === "pending") {
          // The status in the WHERE clause is the guard: when two operators approve at once, the
          // second update matches no row and its request ends before reaching the payout.
          const n = await q.run(
            "UPDATE withdrawals SET status = 'paying', decided_at = ?, decided_by = ?, attempt_at = ? WHERE id = ? AND status = 'pending'",
            t,
            c.me.id,
            t,
            w.id,
          );
          if (n !== 1) throw refuse("WITHDRAWAL_IN_HAND");
          await audit(q, c.me, t, {
            action: "withdrawal.approve",
            subject: `withdrawal:${w.id}`,
            before: { status: "pending" },
            after: { status: "paying", amount_cents: w.amount_cents, alipay_account: w.alipay_account },
          });
        } else {
          // Approved before, but the payout never answered: try again with the same order number.
          if (w.attempt_at !== null && w.attempt_at > t - RETRY_AFTER) throw refuse("WITHDRAWAL_PAYING");
          // Matches on the attempt time just read, so of two retries at once only one goes on.
          // COALESCE is needed because comparing NULL with = never holds in SQL. The wait checked
          // above works like this: with attempt_at 100000, a retry at 150000 is refused (100000 >
          // 90000), while one at 160000 passes.
          const n = await q.run(
            "UPDATE withdrawals SET attempt_at = ? WHERE id = ? AND status = 'paying' AND COALESCE(attempt_at, 0) = ?",
            t,
            w.id,
            w.attempt_at ?? 0,
          );
          if (n !== 1) throw refuse("WITHDRAWAL_PAYING");
          await audit(q, c.me, t, { action: "withdrawal.retry", subject: `withdrawal:${w.id}` });
        }
        // This is the row as read before the update, so its status and attempt_at are out of date
        // from here on; the steps below use only its ids, amount and account.
        return w;
      });

      let ref: string;
      try {
        // The order number depends on the withdrawal id alone, so a retry sends the same one as
        // the first attempt. A number made fresh for each call would present the retry as a
        // separate payment.
        ({ ref } = await s.payout.pay({
          outBizNo: `LMW${w.id}`,
          account: w.alipay_account,
          cents: w.amount_cents,
          title: "Lumivo收益提现",
        }));
      } catch (err) {
        // Only a PayoutFailed message is kept for operators to read in last_error; any other
        // exception is stored under a general text.
        const why = err instanceof PayoutFailed ? err.message : "打款接口出错";
        await store.tx(async (q) => {
          // The status stays 'paying', so the withdrawal can be retried but no longer refused.
          // Clearing attempt_at lifts the one-minute wait, because the retry branch checks the
          // wait only when a time is set.
          await q.run(
            "UPDATE withdrawals SET last_error = ?, attempt_at = NULL WHERE id = ? AND status = 'paying'",
            why,
            w.id,
          );
          await audit(q, c.me, s.now(), {
            action: "withdrawal.payout_failed",
            subject: `withdrawal:${w.id}`,
            after: { error: why },
          });
        });
        // An unexpected error is rethrown as it is, after the failure has been recorded; a
        // PayoutFailed becomes a refusal that carries its reason to the operator.
        if (!(err instanceof PayoutFailed)) throw err;
        throw refuse("PAYOUT_FAILED", why);
      }

      const paidAt = s.now();
      // Should this transaction fail, the money is sent but the row remains 'paying' with its
      // attempt time, and a later approval calls the payout again under the same order number.
      await store.tx(async (q) => {
        const n = await q.run(
          "UPDATE withdrawals SET status = 'paid', paid_at = ?, payout_ref = ?, last_error = '' WHERE id = ? AND status = 'paying'",
          paidAt,
          ref,
          w.id,
        );
        // Another request has already settled this row, so the title, message and audit row are
        // not written twice. The operator still gets the normal answer.
        if (n !== 1) return;
        await q.run("UPDATE ledger SET title = ? WHERE id = ?", WITHDRAWAL_TITLE.paid, w.ledger_id);
        q.changed(Topic.user(w.user_id));
        // The content is HTML, which is why the account is escaped. Being in the same transaction
        // as the status change, the message is written only along with it.
        await q.run(
          "INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)",
          w.user_id,
          `<p>您申请提现的${formatCents(w.amount_cents)}元已转入支付宝账号 ${escapeHtml(w.alipay_account)}，请注意查收。</p>`,
          paidAt,
        );
        await audit(q, c.me, paidAt, {
          action: "withdrawal.paid",
          subject: `withdrawal:${w.id}`,
          before: { status: "paying" },
          after: { status: "paid", payout_ref: ref, payout: s.payout.name },
        });
      });
      return ok({ id: w.id, status: "paid", payout_ref: ref }, "已打款");
    },
    OPERATOR,
  );

  api.post(
    "withdrawals/:id/refuse",
    async (c) => {
      const id = idOf(c.params.id);
      const reason = textField(c.body, "reason", 100);
      // Checked before the transaction, as the reason goes to the user both in the message and in
      // the title of the returned amount.
      if (reason === "") throw new FieldErrors({ reason: "请填写退回原因，用户会在消息中看到" });
      const t = s.now();
      await store.tx(async (q) => {
        const w = id ? await q.one<Withdrawal>(byId, id) : undefined;
        if (!w) throw refuse("NO_SUCH_WITHDRAWAL");
        if (w.status === "refused") throw refuse("WITHDRAWAL_REFUSED");
        // Only 'paying' is left at this point. Its payout may already have gone out, so returning
        // the amount as well could give the user the money twice.
        if (w.status !== "pending") throw refuse("WITHDRAWAL_APPROVED_NO_REFUSE");
        const n = await q.run(
          "UPDATE withdrawals SET status = 'refused', reason = ?, decided_at = ?, decided_by = ? WHERE id = ? AND status = 'pending'",
          reason,
          t,
          c.me.id,
          w.id,
        );
        if (n !== 1) throw refuse("WITHDRAWAL_IN_HAND");
        // The original spending entry stays in the ledger and only its title changes. The return
        // is a separate credit: a withdrawal of 500 counts as -500, the credit as +500, and
        // together they leave the sum where it was before the application.
        await q.run("UPDATE ledger SET title = ? WHERE id = ?", WITHDRAWAL_TITLE.refused, w.ledger_id);
        q.changed(Topic.user(w.user_id));
        // Uses the same q as the status change, so the guard above also keeps the amount from
        // being credited twice.
        await credit(q, w.user_id, Source.withdrawal, w.amount_cents, `提现退回：${reason}`, null, t);
        await q.run(
          "INSERT INTO messages (user_id, content, created_at) VALUES (?, ?, ?)",
          w.user_id,
          `<p>您申请提现的${formatCents(w.amount_cents)}元未通过审核，原因：${escapeHtml(reason)}。该金额已退回您的余额。</p>`,
          t,
        );
        await audit(q, c.me, t, {
          action: "withdrawal.refuse",
          subject: `withdrawal:${w.id}`,
          before: { status: "pending" },
          after: { status: "refused", reason, returned_cents: w.amount_cents },
        });
      });
      return ok({ id, status: "refused" }, "已退回，金额已返还用户余额");
    },
    OPERATOR,
  );

  // Every balance against its ledger: income minus spending must equal what the user holds. A
  // page in the users' own order sums the ledger of its rows only (through the ledger's user
  // index); a count of the mismatched, or an order by the sums, needs every sum, which one pass
  // over the ledger gives faster than a look-up per user.
  const signed = "CASE WHEN spend_type = 1 THEN amount_cents ELSE -amount_cents END";
  // The sum is worked out per user row. A user without ledger entries gets NULL from SUM, which
  // COALESCE turns into 0 so that the comparison with the balance still works.
  const reconciledByUser = `FROM (SELECT u.id, u.mobile, u.nickname, u.balance_cents,
      COALESCE((SELECT SUM(${signed}) FROM ledger l WHERE l.user_id = u.id), 0) AS ledger_cents
    FROM users u) b`;
  // Gives the same columns as reconciledByUser from one grouped pass. The LEFT JOIN keeps users
  // who have no ledger entries; an inner join would hide a user holding a balance with nothing
  // behind it.
  const reconciled = `FROM (SELECT u.id, u.mobile, u.nickname, u.balance_cents, COALESCE(l.cents, 0) AS ledger_cents
    FROM users u LEFT JOIN (SELECT user_id, SUM(${signed}) AS cents FROM ledger GROUP BY user_id) l ON l.user_id = u.id) b`;

  api.get(
    "ledger/summary",
    async () => {
      // Mismatches are counted per user because the totals can hide them: one user 100 over and
      // another 100 short leave both sums equal, yet mismatched is 2.
      const [sums, off, w] = await Promise.all([
        store.one<{ balance_cents: number; ledger_cents: number }>(
          `SELECT (SELECT COALESCE(SUM(balance_cents), 0) FROM users) AS balance_cents,
             (SELECT COALESCE(SUM(${signed}), 0) FROM ledger) AS ledger_cents`,
        ),
        store.one<{ n: number }>(
          `SELECT COUNT(*) AS n ${reconciled} WHERE b.balance_cents <> b.ledger_cents`,
        ),
        store.all<{ status: string; n: number; cents: number }>(
          "SELECT status, COUNT(*) AS n, COALESCE(SUM(amount_cents), 0) AS cents FROM withdrawals GROUP BY status",
        ),
      ]);
      // Withdrawals are keyed by status, and a status that no withdrawal has is missing from the
      // object instead of being listed with zero.
      return ok<LedgerSummary>({
        totals: {
          balance_cents: Number(sums?.balance_cents ?? 0),
          ledger_cents: Number(sums?.ledger_cents ?? 0),
          mismatched: Number(off?.n ?? 0),
        },
        withdrawals: Object.fromEntries(w.map((r) => [r.status, { count: r.n, cents: r.cents }])),
      });
    },
    OPERATOR,
  );

  api.get(
    "ledger/balances",
    async (c) => {
      const where = new Where().search(["b.mobile", "b.nickname"], searchOf(c.query));
      const mismatched = c.query.mismatched === "1";
      if (mismatched) where.and("b.balance_cents <> b.ledger_cents");
      const l = listingOf(c.query, BALANCE_LIST);
      // Filtering or sorting on ledger_cents needs the sum for each user before a page can be cut,
      // so those cases take the single-pass source; other orders sum only for the rows shown.
      const every = mismatched || l.sort === "ledger" || l.sort === "difference";
      // The count must go with the filter: the mismatched condition reads b.ledger_cents, which
      // the plain users table lacks. The search columns exist in both, so the cheaper count serves
      // otherwise.
      return ok(
        await pageOf<BalanceRow>(
          store,
          {
            columns:
              "b.id, b.mobile, b.nickname, b.balance_cents, b.ledger_cents, b.balance_cents - b.ledger_cents AS difference_cents",
            from: every ? reconciled : reconciledByUser,
            // Every user is counted whatever the ledger says, unless only the mismatched are.
            count: mismatched ? reconciled : "FROM users b",
            where,
          },
          BALANCE_LIST,
          l,
        ),
      );
    },
    OPERATOR,
  );

  api.get(
    "ledger/entries",
    async (c) => {
      const where = new Where();
      const user = idOf(c.query.user_id);
      // Without a usable user_id the condition is left out, and the list covers the entries of all
      // users.
      if (user) where.and("user_id = ?", user);
      where.search(["title"], searchOf(c.query));
      dateRange(where, "created_at", c.query);
      return ok(
        await pageOf<LedgerEntry>(
          store,
          {
            columns: "id, user_id, source, spend_type, amount_cents, title, created_at, campaign_id",
            from: "FROM ledger",
            where,
          },
          ENTRY_LIST,
          listingOf(c.query, ENTRY_LIST),
        ),
      );
    },
    OPERATOR,
  );

  /** The audit rows a query's filters select. */
  function auditOf(query: Record<string, unknown>) {
    // Subject and action must match exactly, for example withdrawal:12 for the history of one
    // withdrawal, while the search looks through actor and subject. The audit list and its CSV
    // both build their filters here, so an export selects the same rows as the list.
    const where = new Where();
    const subject = typeof query.subject === "string" ? query.subject.slice(0, 60) : "";
    if (subject) where.and("subject = ?", subject);
    const action = typeof query.action === "string" ? query.action.slice(0, 60) : "";
    if (action) where.and("action = ?", action);
    where.search(["actor", "subject"], searchOf(query));
    dateRange(where, "at", query);
    return {
      columns: "id, at, actor, action, subject, before_json, after_json",
      from: "FROM audit_log",
      where,
    };
  }

  api.get(
    "audit",
    async (c) => ok(await pageOf(store, auditOf(c.query), AUDIT_LIST, listingOf(c.query, AUDIT_LIST))),
    OPERATOR,
  );

  // Exports what the filters select in the list's order, with before_json and after_json written
  // as the stored JSON text. Either may be null: a retry, for instance, is audited without a
  // before or after state.
  api.download(
    "audit.csv",
    async (c) => ({
      filename: "审计日志.csv",
      type: "text/csv; charset=utf-8",
      body: csvStream(
        ["编号", "时间", "操作人", "操作", "对象", "之前", "之后"],
        allOf<{
          id: number;
          at: number;
          actor: string;
          action: string;
          subject: string;
          before_json: string | null;
          after_json: string | null;
        }>(store, auditOf(c.query), AUDIT_LIST, listingOf(c.query, AUDIT_LIST)),
        (r) => [r.id, chinaTime(r.at), r.actor, r.action, r.subject, r.before_json, r.after_json],
      ),
    }),
    OPERATOR,
  );
}
