import type { MerchantRow, Page } from "../../../console/src/contract.ts";
import type { Tx } from "../../db/store.ts";
import { Suspended } from "../../lib/campaigns.ts";
import { accountErrors, insertAccount } from "../../lib/console/accounts.ts";
import { audit } from "../../lib/console/audit.ts";
import {
  type ConsoleApi,
  type ConsoleCall,
  idOf,
  merchantScope,
  ok,
  textField,
} from "../../lib/console/http.ts";
import { type ListSpec, listingOf, pageOf, searchOf, Where } from "../../lib/console/paging.ts";
import { hashPassword } from "../../lib/passwords.ts";
import { FieldErrors, refuse } from "../../lib/refusals.ts";
import { nameError } from "../../lib/text.ts";

// Merchants in the console. An operator adds a merchant (with its first admin account if wanted);
// it stays "pending" until an operator approves it, and until then none of its campaigns can be
// approved, so nothing of it reaches the app. A refusal carries a note the merchant's admin reads.
// An approved merchant is taken out of the app only whole, with all its campaigns, by an operator's
// suspension (with a reason its admin reads), and comes back the same way.

const MERCHANT_REVIEWS = ["pending", "approved", "rejected", "suspended"] as const;

const OPERATOR = { roles: ["operator"] } as const;
const EDITORS = { roles: ["operator", "merchant_admin"] } as const;
const FIELDS = ["name", "slogan", "intro", "web_site", "color"] as const;
const COLOR = /^#[0-9a-f]{6}$/;
const SITE = /^https?:\/\/[^\s<>"']+$/i;

const COLUMNS = `m.id, m.name, m.slogan, m.intro, m.web_site, m.color, m.review, m.review_note, m.created_at,
  m.reviewed_at, (SELECT COUNT(*) FROM campaigns c WHERE c.merchant_id = m.id) AS campaigns`;

const MERCHANT_LIST: ListSpec = {
  sorts: {
    id: "m.id",
    name: "m.name",
    campaigns: "campaigns",
    created_at: { sql: "m.created_at", nullable: true },
    review: "m.review",
  },
  sort: "id",
  dir: "desc",
  tie: ["m.id"],
};

interface MerchantForm {
  name: string;
  slogan: string;
  intro: string;
  web_site: string;
  color: string;
}

/** The merchant's fields as the app shows them (its page, its picture, the detail's merchant line). */
function merchantForm(body: Record<string, unknown>): { form: MerchantForm; errors: Record<string, string> } {
  const errors: Record<string, string> = {};
  const text = (name: string, max: number) => {
    try {
      return textField(body, name, max);
    } catch (e) {
      if (!(e instanceof FieldErrors)) throw e;
      Object.assign(errors, e.fields);
      return "";
    }
  };
  const form = {
    name: text("name", 30),
    slogan: text("slogan", 30),
    intro: text("intro", 500),
    web_site: text("web_site", 500),
    color: text("color", 20).toLowerCase(),
  };
  // The name and slogan are one line in the app (lists, pictures, the default share title): the
  // app's rule for names.
  for (const [k, label] of [
    ["name", "商家名称"],
    ["slogan", "宣传语"],
  ] as const) {
    const fault = errors[k] ? null : nameError(label, form[k]);
    if (fault) errors[k] = fault;
  }
  if (form.name === "" && !errors.name) errors.name = "请填写商家名称";
  if (form.web_site !== "" && !SITE.test(form.web_site) && !errors.web_site)
    errors.web_site = "请填写以 http:// 或 https:// 开头的网址";
  // The colour is drawn into the merchant's pictures as it is: only #rrggbb.
  if (!COLOR.test(form.color)) errors.color = "请选择颜色（#rrggbb）";
  return { form, errors };
}

function pick(m: MerchantForm): MerchantForm {
  return Object.fromEntries(FIELDS.map((k) => [k, m[k]])) as unknown as MerchantForm;
}

export function registerConsoleMerchants(api: ConsoleApi): void {
  const s = api.s;
  const { store } = s;

  // Operators see every merchant (the accounts form picks from them too); a merchant account its own.
  api.get("merchants", async (c) => {
    const scope = merchantScope(c.me);
    const review = scope === null ? textField(c.query, "review", 10) : "";
    if (review !== "" && !(MERCHANT_REVIEWS as readonly string[]).includes(review))
      throw refuse("MERCHANT_REVIEW_INVALID");
    const where = new Where();
    if (scope !== null) where.and("m.id = ?", scope);
    else if (review) where.and("m.review = ?", review);
    where.search(["m.name"], searchOf(c.query));
    const page = await pageOf<MerchantRow>(
      store,
      { columns: COLUMNS, from: "FROM merchants m", where },
      MERCHANT_LIST,
      listingOf(c.query, MERCHANT_LIST),
    );
    return ok<Page<MerchantRow>>({
      ...page,
      rows: page.rows.map((r) => ({ ...r, web_site: s.links.expand(r.web_site) })),
    });
  });

  api.post("merchants", async (c) => createMerchant(c), OPERATOR);

  async function createMerchant(c: ConsoleCall) {
    const { form, errors } = merchantForm(c.body);
    const admin = {
      login: textField(c.body, "admin_login", 32).toLowerCase(),
      name: textField(c.body, "admin_name", 20),
      password: typeof c.body.admin_password === "string" ? c.body.admin_password : "",
    };
    // The first admin account is optional: any of its fields filled asks for all of them.
    const withAdmin = admin.login !== "" || admin.name !== "" || admin.password !== "";
    if (withAdmin)
      Object.assign(
        errors,
        accountErrors(admin, { login: "admin_login", name: "admin_name", password: "admin_password" }),
      );
    if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
    const hash = withAdmin ? await hashPassword(admin.password, s.cost) : "";
    const t = s.now();
    const made = await store.tx(async (q) => {
      if (await q.one("SELECT id FROM merchants WHERE name = ?", form.name))
        throw new FieldErrors({ name: "已有同名商家" });
      const row = (await q.one<{ id: number }>(
        `INSERT INTO merchants (name, slogan, intro, web_site, color, review, created_at)
         VALUES (?, ?, ?, ?, ?, 'pending', ?) RETURNING id`,
        form.name,
        form.slogan,
        form.intro,
        form.web_site,
        form.color,
        t,
      )) as { id: number };
      await audit(q, c.me, t, {
        action: "merchant.create",
        subject: `merchant:${row.id}`,
        after: { ...form, review: "pending" },
      });
      const adminId = withAdmin
        ? await insertAccount(
            q,
            c.me,
            t,
            { login: admin.login, name: admin.name, role: "merchant_admin", merchantId: row.id, hash },
            "admin_login",
          )
        : null;
      return { id: row.id, admin_id: adminId };
    });
    return ok(
      { ...made, review: "pending" },
      made.admin_id ? "商家和管理员账号已创建，等待审核" : "商家已创建，等待审核",
    );
  }

  // An operator edits any merchant, keeping its review: an approved merchant's new name or look
  // shows in the app at once. Its own admin edits it only while it is not approved; a rejected
  // merchant so edited goes back to review (the note stays in the audit log).
  api.post("merchants/:id", async (c) => editMerchant(c), EDITORS);

  async function editMerchant(c: ConsoleCall) {
    const id = idOf(c.params.id);
    const scope = merchantScope(c.me);
    const { form, errors } = merchantForm(c.body);
    const t = s.now();
    const done = await store.tx(async (q) => {
      const m =
        id && (scope === null || scope === id)
          ? await q.one<MerchantForm & { id: number; review: string; review_note: string }>(
              "SELECT id, name, slogan, intro, web_site, color, review, review_note FROM merchants WHERE id = ?",
              id,
            )
          : undefined;
      // Another merchant's row is not there for a merchant account.
      if (!m) throw refuse("NO_SUCH_MERCHANT");
      if (scope !== null && (m.review === "approved" || m.review === "suspended"))
        throw refuse("MERCHANT_APPROVED_LOCKED");
      if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
      // The form shows the site as the app does; unchanged, the stored form is kept.
      if (form.web_site === s.links.expand(m.web_site)) form.web_site = m.web_site;
      if (
        form.name !== m.name &&
        (await q.one("SELECT id FROM merchants WHERE name = ? AND id <> ?", form.name, m.id))
      )
        throw new FieldErrors({ name: "已有同名商家" });
      const resubmit = scope !== null && m.review === "rejected";
      const review = resubmit ? "pending" : m.review;
      const note = resubmit ? "" : m.review_note;
      const before = { ...pick(m), review: m.review, note: m.review_note };
      const after = { ...form, review, note };
      if (JSON.stringify(before) === JSON.stringify(after)) return { review, changed: false };
      // Guarded on the review read: an approval meanwhile is not undone by a resubmission.
      const changed = await q.run(
        // A resubmission is no longer reviewed: the rejection's time goes with its note.
        `UPDATE merchants SET name = ?, slogan = ?, intro = ?, web_site = ?, color = ?, review = ?, review_note = ?,
           reviewed_at = CASE WHEN ? THEN NULL ELSE reviewed_at END
         WHERE id = ? AND review = ?`,
        form.name,
        form.slogan,
        form.intro,
        form.web_site,
        form.color,
        review,
        note,
        resubmit ? 1 : 0,
        m.id,
        m.review,
      );
      if (changed !== 1) throw refuse("MERCHANT_REVIEW_MOVED");
      await audit(q, c.me, t, {
        action: resubmit ? "merchant.resubmit" : "merchant.edit",
        subject: `merchant:${m.id}`,
        before,
        after,
      });
      return { review, changed: true };
    });
    // The merchant's name is in the records and list pages of its campaigns: the write names no
    // topic, so every memory drops.
    const msg = !done.changed
      ? "没有修改"
      : scope !== null && done.review === "pending"
        ? "商家资料已保存，等待审核"
        : "商家资料已保存";
    return ok({ id, review: done.review }, msg);
  }

  /** A merchant's review as a guarded change reads it; refused when there is no such merchant. */
  async function reviewOf(q: Tx, id: number | null) {
    const m = id
      ? await q.one<{ id: number; review: string; review_note: string }>(
          "SELECT id, review, review_note FROM merchants WHERE id = ?",
          id,
        )
      : undefined;
    if (!m) throw refuse("NO_SUCH_MERCHANT");
    return m;
  }

  /** One guarded change of a merchant's review with its audit row; a repeated one changes nothing. */
  async function review(c: ConsoleCall, to: "approved" | "rejected", note: string) {
    const id = idOf(c.params.id);
    const t = s.now();
    await store.tx(async (q) => {
      const m = await reviewOf(q, id);
      if (m.review === "approved") throw refuse("MERCHANT_ALREADY_APPROVED");
      if (m.review === "suspended") throw refuse("MERCHANT_ALREADY_SUSPENDED");
      if (m.review === to) throw refuse("MERCHANT_ALREADY_REJECTED");
      // Guarded on the status read: of two operators at once, one changes it.
      const changed = await q.run(
        "UPDATE merchants SET review = ?, review_note = ?, reviewed_at = ? WHERE id = ? AND review = ?",
        to,
        note,
        t,
        m.id,
        m.review,
      );
      if (changed !== 1) throw refuse("MERCHANT_REVIEW_MOVED");
      await audit(q, c.me, t, {
        action: `merchant.${to === "approved" ? "approve" : "reject"}`,
        subject: `merchant:${m.id}`,
        before: { review: m.review, note: m.review_note },
        after: { review: to, note },
      });
    });
  }

  api.post(
    "merchants/:id/approve",
    async (c) => {
      await review(c, "approved", "");
      return ok(null, "商家已通过审核，其活动可以审核上线了");
    },
    OPERATOR,
  );

  api.post(
    "merchants/:id/reject",
    async (c) => {
      const note = textField(c.body, "note", 200);
      if (note === "") throw new FieldErrors({ note: "请填写驳回原因，商家管理员会看到" });
      await review(c, "rejected", note);
      return ok(null, "已驳回");
    },
    OPERATOR,
  );

  /** Takes an approved merchant out of the app with all its campaigns, or puts it back, with its audit row. */
  async function suspension(c: ConsoleCall, suspend: boolean, reason: string) {
    const id = idOf(c.params.id);
    const t = s.now();
    return store.tx(async (q) => {
      const m = await reviewOf(q, id);
      if (m.review !== (suspend ? "approved" : "suspended"))
        throw refuse(
          suspend
            ? m.review === "suspended"
              ? "MERCHANT_TAKEN_DOWN"
              : "MERCHANT_NOT_YET_APPROVED"
            : "MERCHANT_NOT_TAKEN_DOWN",
        );
      // Guarded on the review read: of two operators at once, one changes it.
      const changed = await q.run(
        "UPDATE merchants SET review = ?, review_note = ?, reviewed_at = ? WHERE id = ? AND review = ?",
        suspend ? "suspended" : "approved",
        reason,
        t,
        m.id,
        m.review,
      );
      if (changed !== 1) throw refuse("MERCHANT_STATE_MOVED");
      // Every campaign of the merchant, whatever its review: one approved meanwhile stays out too.
      const campaigns = await q.run(
        suspend
          ? `UPDATE campaigns SET suspended = suspended | ${Suspended.withMerchant} WHERE merchant_id = ?`
          : `UPDATE campaigns SET suspended = suspended & ${Suspended.alone} WHERE merchant_id = ?`,
        m.id,
      );
      await audit(q, c.me, t, {
        action: suspend ? "merchant.suspend" : "merchant.restore",
        subject: `merchant:${m.id}`,
        before: { review: m.review, note: m.review_note },
        after: { review: suspend ? "suspended" : "approved", note: reason, campaigns },
      });
      return campaigns;
    });
  }

  api.post(
    "merchants/:id/suspend",
    async (c) => {
      const reason = textField(c.body, "reason", 200);
      if (reason === "") throw new FieldErrors({ reason: "请填写下架原因，商家管理员会看到" });
      await suspension(c, true, reason);
      return ok(null, "商家已下架，其页面和全部活动已从应用中撤下");
    },
    OPERATOR,
  );

  api.post(
    "merchants/:id/restore",
    async (c) => {
      await suspension(c, false, "");
      return ok(null, "商家已恢复，其活动按各自状态重新上线");
    },
    OPERATOR,
  );
}
