/*
 * Registers two console routes, both limited to the operator role: one lists the pages, the other
 * saves one of them. Both obtain a page through `read`, which takes legal texts from `legalPage`
 * and other texts from the `pages` table. A save checks its fields first, then compares, writes
 * and audits through one transaction handle. The version found by that read guards the write.
 */
import type { PageAlias, TextPage } from "../../../console/src/contract.ts";
import type { Queries } from "../../db/store.ts";
import { audit } from "../../lib/console/audit.ts";
import { type ConsoleApi, ok, textField } from "../../lib/console/http.ts";
import { FieldErrors, refuse } from "../../lib/refusals.ts";
import { isLegalAlias, legalPage } from "../legal.ts";

// The texts the app shows from the backend: the about page, the user agreement and the privacy
// policy. Operators change them; a change of either legal text raises its version, and the app asks
// every person to agree again.

const OPERATOR = { roles: ["operator"] } as const;
/**
 * Serves both as the whitelist of aliases a save accepts and as the order of the list response,
 * since `Promise.all` keeps the order of its input.
 */
const PAGES = ["agreement", "privacy", "about"] as const satisfies readonly PageAlias[];
type Alias = (typeof PAGES)[number];
const CONTENT_MAX = 100_000;

export function registerConsolePages(api: ConsoleApi): void {
  const s = api.s;
  const { store } = s;

  const read = async (q: Queries, alias: Alias): Promise<TextPage> => {
    if (isLegalAlias(alias)) return legalPage(q, alias);
    const row = await q.one<Omit<TextPage, "alias">>(
      "SELECT title, content, version, updated_at FROM pages WHERE alias = ?",
      alias,
    );
    // Version 0 stands for a page with no row yet, so its first save stores version 1.
    return row ? { alias, ...row } : { alias, title: "关于我们", content: "", version: 0, updated_at: null };
  };

  api.get("pages", async () => ok(await Promise.all(PAGES.map((a) => read(store, a)))), OPERATOR);

  api.post(
    "pages/:alias",
    async (c) => {
      // The cast proves nothing at run time; the check below is what keeps other aliases out.
      const alias = c.params.alias as Alias;
      if (!PAGES.includes(alias)) throw refuse("NO_SUCH_PAGE");
      const title = textField(c.body, "title", 20);
      const content = typeof c.body.content === "string" ? c.body.content.trim() : "";
      const errors: Record<string, string> = {};
      if (title === "") errors.title = "请填写标题";
      // Length is measured after trimming, in UTF-16 units: 100,000 pass, 100,001 do not.
      if (content === "") errors.content = "请填写内容";
      else if (content.length > CONTENT_MAX) errors.content = `内容不能超过${CONTENT_MAX}个字符`;
      if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
      const t = s.now();
      const saved = await store.tx(async (q) => {
        const before = await read(q, alias);
        // An unchanged text returns null before any write, so it raises no version and leaves no
        // audit entry.
        if (before.title === title && before.content === content) return null;
        const version = before.version + 1;
        // Asked separately because `read` also answers for a page without a row, so its result
        // can't choose between update and insert.
        const stored = await q.one("SELECT 1 AS x FROM pages WHERE alias = ?", alias);
        // Guarded on the version read: of two operators saving at once, one wins, the other is told.
        const changed = stored
          ? await q.run(
              "UPDATE pages SET title = ?, content = ?, version = ?, updated_at = ? WHERE alias = ? AND version = ?",
              title,
              content,
              version,
              t,
              alias,
              before.version,
            )
          : await q.run(
              "INSERT INTO pages (alias, title, content, version, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (alias) DO NOTHING",
              alias,
              title,
              content,
              version,
              t,
            );
        // Zero rows means the version moved on after the read, or another save inserted the alias
        // first.
        if (changed !== 1) throw refuse("PAGE_CHANGED");
        await audit(q, c.me, t, {
          action: "page.edit",
          subject: `page:${alias}`,
          before: { title: before.title, version: before.version, content: before.content },
          after: { title, version, content },
        });
        return { alias, title, content, version, updated_at: t };
      });
      if (!saved) return ok(await read(store, alias), "没有修改");
      return ok(saved, isLegalAlias(alias) ? "已保存，用户下次打开应用时需重新同意" : "已保存");
    },
    OPERATOR,
  );
}
