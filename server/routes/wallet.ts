/*
 * Serves the user's wallet: earnings, statement, Alipay account, withdrawals, coupons and delivery
 * address. Money is held in whole cents and turned into decimal text on the way out. A withdrawal
 * moves the balance, the ledger and the withdrawals table together in one transaction, while the
 * earnings summary is computed from the ledger's income rows and kept per user under the topic
 * that the wallet's account and withdrawal writes report.
 */
import {
  addressAdd,
  addressGet,
  amountAlipay,
  amountApply,
  amountDetail,
  amountMoney,
  amountUserAlipay,
  userCoupons,
} from "../../src/backend/endpoints.ts";
import type { Api } from "../lib/api.ts";
import { COUPON_TYPES } from "../lib/campaigns.ts";
import { ok } from "../lib/envelope.ts";
import { Source } from "../lib/ledger.ts";
import { Topic, UntilWrite } from "../lib/memo.ts";
import { formatCents, parseYuan } from "../lib/money.ts";
import { MOBILE } from "../lib/params.ts";
import { refuse } from "../lib/refusals.ts";
import { formatDate, formatDateTime } from "../lib/time.ts";

const MIN_WITHDRAWAL_CENTS = 100;
/**
 * The statement has no paging: older entries beyond this number are not returned.
 */
const STATEMENT_MAX = 100;
const COUPONS_PER_PAGE = 50;
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)*\.[A-Za-z]{2,}$/;
/**
 * Accepts an 11-digit mobile number, or a landline with its area code and an optional hyphen, such
 * as 021-12345678. It serves the delivery address; the Alipay account is tested with MOBILE
 * instead.
 */
const PHONE = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/;

export function registerWallet(api: Api): void {
  const s = api.s;
  const { store, links } = s;

  const balance = "SELECT balance_cents, alipay_account FROM users WHERE id = ?";
  // The total is every credit the user earned: a withdrawal does not lower it, nor does the refund
  // of a refused one (an income of the withdrawal source) raise it.
  const summary = `SELECT COALESCE(SUM(CASE WHEN l.source <> ${Source.withdrawal} THEN l.amount_cents END), 0) AS total,
       COALESCE(SUM(CASE l.source WHEN 1 THEN l.amount_cents END), 0) AS forward,
       COALESCE(SUM(CASE l.source WHEN 2 THEN l.amount_cents END), 0) AS praise,
       COALESCE(SUM(CASE l.source WHEN 3 THEN l.amount_cents END), 0) AS comment,
       COALESCE(SUM(CASE l.source WHEN 4 THEN l.amount_cents END), 0) AS friends
     FROM users u LEFT JOIN ledger l ON l.user_id = u.id AND l.spend_type = 1
     WHERE u.id = ? GROUP BY u.id`;

  type Summary = Record<"total" | "forward" | "praise" | "comment" | "friends", number>;
  // Summing reads all of a user's income rows, so the result is kept per user. Code that adds
  // income to the ledger has to report Topic.user for that user, or this route can go on showing
  // the old sums.
  const summaries = new UntilWrite<Summary>(s.changes);
  api.route(amountMoney, async (c) => {
    const uid = c.user();
    // The left join yields a row even for a user without income, and COALESCE turns the empty sums
    // into 0, so formatCents gets a number for each field.
    const m = await summaries.get(
      String(uid),
      [Topic.user(uid)],
      async () => (await store.one<Summary>(summary, uid)) as Summary,
    );
    return ok({
      all_money: formatCents(m.total),
      send_money: formatCents(m.forward),
      praise_money: formatCents(m.praise),
      comment_money: formatCents(m.comment),
      friend_money: formatCents(m.friends),
    });
  });

  // Entries can share a created_at, so the id decides between them and the order stays stable.
  const statementAll = `SELECT created_at, spend_type, amount_cents, title, source FROM ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ${STATEMENT_MAX}`;
  // Limited to spend_type 1, so asking for one source lists income and no outgoing entries.
  const statementOf = `SELECT created_at, spend_type, amount_cents, title, source FROM ledger WHERE user_id = ? AND source = ? AND spend_type = 1
     ORDER BY created_at DESC, id DESC LIMIT ${STATEMENT_MAX}`;
  api.route(amountDetail, async (c) => {
    const uid = c.user();
    // Sources 1 to 4 can be asked for. Withdrawals are written with source 0 and therefore appear
    // only in the full statement, which a missing detailType selects.
    const type = c.p.optInt("detailType", { min: 1, max: 4, msg: "DETAIL_TYPE_INVALID" });
    const rows = (
      type === null ? await store.all(statementAll, uid) : await store.all(statementOf, uid, type)
    ) as {
      created_at: number;
      spend_type: number;
      amount_cents: number;
      title: string;
      source: number;
    }[];
    return ok(
      rows.map((r) => ({
        created_at: formatDateTime(r.created_at),
        spend_type: r.spend_type,
        amount_price: formatCents(r.amount_cents),
        title: r.title,
        source: r.source,
      })),
    );
  });

  api.route(amountUserAlipay, async (c) => {
    const uid = c.user();
    const { alipay_account } = (await store.one(balance, uid)) as { alipay_account: string };
    return ok({ alipay_account });
  });

  api.route(amountAlipay, async (c) => {
    const uid = c.user();
    const account = c.p.text("alipay_account", { max: 100, tooLong: "ALIPAY_TOO_LONG" });
    // Tested before the format, so that an empty field gets its own message.
    if (account === "") throw refuse("ALIPAY_MISSING");
    if (!MOBILE.test(account) && !EMAIL.test(account)) throw refuse("ALIPAY_INVALID");
    await store.tx(async (q) => {
      await q.run("UPDATE users SET alipay_account = ? WHERE id = ?", account, uid);
      q.changed(Topic.user(uid));
    });
    return ok({ alipay_account: account }, "绑定成功");
  });

  // The guarded update takes the user's row lock: concurrent withdrawals queue on it and each
  // sees the balance the one before it left. A deleted account withdraws nothing.
  const debit =
    "UPDATE users SET balance_cents = balance_cents - ? WHERE id = ? AND balance_cents >= ? AND deleted_at IS NULL";
  // Checks the amount first, then does the rest in one transaction. A refusal thrown inside it
  // rolls back, so no debit can stay without its ledger entry and withdrawal.
  api.route(amountApply, async (c) => {
    const uid = c.user();
    const parsed = parseYuan(c.p.text("apply_amount", { max: 20, tooLong: "AMOUNT_INVALID" }));
    if (!parsed.ok) {
      if (parsed.reason === "empty") throw refuse("AMOUNT_MISSING");
      if (parsed.reason === "decimals") throw refuse("AMOUNT_DECIMALS");
      throw refuse("AMOUNT_INVALID");
    }
    const cents = parsed.cents;
    // The minimum goes into the message as text: 100 cents reads 1.00.
    if (cents < MIN_WITHDRAWAL_CENTS) throw refuse("AMOUNT_TOO_SMALL", formatCents(MIN_WITHDRAWAL_CENTS));
    const now = s.now();
    const result = await store.tx(async (q) => {
      const { alipay_account } = (await q.one(balance, uid)) as { alipay_account: string };
      // Comes before the debit, so a user without an account hears about that and not about the
      // balance.
      if (!alipay_account) throw refuse("ALIPAY_NOT_BOUND");
      // The number of updated rows tells whether the debit happened. With 2100 cents, taking 1250
      // leaves 850; a second 1250 then matches no row, returns 0 and is refused.
      if ((await q.run(debit, cents, uid, cents)) !== 1) throw refuse("BALANCE_SHORT");
      // The amount is stored positive, and spend_type 2 marks it as outgoing, which keeps it out
      // of the earnings summary. The returned id ties the withdrawal to this entry.
      const entry = (await q.one<{ id: number }>(
        "INSERT INTO ledger (user_id, source, spend_type, amount_cents, title, created_at) VALUES (?, 0, 2, ?, ?, ?) RETURNING id",
        uid,
        cents,
        "提现到支付宝（审核中）",
        now,
      )) as { id: number };
      // Copies the account as it is now, so binding another one later does not change this
      // request.
      await q.run(
        "INSERT INTO withdrawals (user_id, amount_cents, alipay_account, created_at, ledger_id) VALUES (?, ?, ?, ?, ?)",
        uid,
        cents,
        alipay_account,
        now,
        entry.id,
      );
      q.changed(Topic.user(uid));
      // Read again within the transaction, so the figure already includes this debit.
      const after = (await q.one(balance, uid)) as { balance_cents: number };
      return { alipay_account, left: after.balance_cents };
    });
    // Here all_money is the balance left, while amountMoney uses the same name for the total
    // earned. After withdrawing 12.50 from 21.00 this says 8.50.
    return ok(
      {
        alipay_account: result.alipay_account,
        apply_amount: formatCents(cents),
        all_money: formatCents(result.left),
      },
      "提现申请已提交，预计1-3个工作日到账",
    );
  });

  const coupons = `SELECT k.id, k.created_at, k.used_at, c.id AS task_id, c.task_type, c.category_id, c.name, c.begin_at, c.end_at,
            c.coupon_begin_at, c.coupon_end_at, m.name AS merchant_name
     FROM coupons k JOIN campaigns c ON c.id = k.campaign_id JOIN merchants m ON m.id = c.merchant_id
     WHERE k.user_id = ? AND c.task_type IN (${COUPON_TYPES.join(",")})
     ORDER BY k.created_at DESC, k.id DESC LIMIT ${COUPONS_PER_PAGE} OFFSET ?`;
  api.route(userCoupons, async (c) => {
    const uid = c.user();
    const page = c.p.optInt("page", { min: 0, max: 1_000_000, msg: "BAD_PAGE" }) ?? 0;
    const now = s.now();
    const rows = (await store.all(coupons, uid, page)) as {
      id: number;
      created_at: number;
      used_at: number | null;
      task_id: number;
      task_type: number;
      category_id: number | null;
      name: string;
      merchant_name: string;
      begin_at: number;
      end_at: number;
      coupon_begin_at: number | null;
      coupon_end_at: number | null;
    }[];
    return ok(
      rows.map((r) => {
        // A campaign without its own coupon dates lends the coupon its end, and likewise its
        // beginning below. The coupon counts as expired from the very moment validTo is reached.
        const validTo = r.coupon_end_at ?? r.end_at;
        return {
          coupon_id: r.id,
          task_id: r.task_id,
          task_type: r.task_type,
          task_category: r.category_id ?? "",
          name: r.name,
          merchant_name: r.merchant_name,
          // The wallet's pictures are square.
          attach_list: links.campaign(r.task_id, "wallet"),
          created_at: formatDateTime(r.created_at),
          begin_at: formatDate(r.coupon_begin_at ?? r.begin_at),
          end_at: formatDate(validTo),
          used_is: r.used_at === null ? 0 : 1,
          expired_is: now >= validTo ? 1 : 0,
        };
      }),
    );
  });

  const address = "SELECT real_name, mobile, address FROM addresses WHERE user_id = ?";
  api.route(addressGet, async (c) => {
    const uid = c.user();
    // A user who has saved no address gets blank fields, so the form has something to fill in.
    return ok((await store.one(address, uid)) ?? { real_name: "", mobile: "", address: "" });
  });

  api.route(addressAdd, async (c) => {
    const uid = c.user();
    const name = c.p.text("name", {
      max: 20,
      tooLong: "RECIPIENT_TOO_LONG",
      invisible: { refuse: "RECIPIENT_INVISIBLE" },
    });
    // A number that is too long gets the same refusal as a malformed one.
    const mobile = c.p.text("mobile", { max: 20, tooLong: "RECIPIENT_PHONE_INVALID" });
    const addr = c.p.text("address", { max: 120, tooLong: "ADDRESS_TOO_LONG", invisible: "strip" });
    if (name === "") throw refuse("RECIPIENT_MISSING");
    if (!PHONE.test(mobile)) throw refuse("RECIPIENT_PHONE_INVALID");
    // Spreading counts code points, so a rare character stored as two UTF-16 units counts once.
    if ([...addr].length < 5) throw refuse("ADDRESS_TOO_SHORT");
    // There is one address per user: a second save overwrites the row instead of adding another.
    await store.run(
      `INSERT INTO addresses (user_id, real_name, mobile, address, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET real_name = excluded.real_name, mobile = excluded.mobile,
         address = excluded.address, updated_at = excluded.updated_at`,
      uid,
      name,
      mobile,
      addr,
      s.now(),
    );
    return ok({ real_name: name, mobile, address: addr }, "设置成功");
  });
}
