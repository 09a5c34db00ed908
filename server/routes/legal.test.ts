/*
 * Tests the legal pages along their whole path: the public HTML, the version and addresses the API
 * gives the app, and the console edits that change both. Each test gets a server of its own,
 * because an edit raises version numbers that the other tests expect to find at 1. Requests are
 * injected into the server, either as a plain visitor or as a signed-in console account.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "../lib/envelope.ts";
import { LEGAL_DEFAULTS } from "../lib/legal-texts.ts";
import { type ConsoleTest, consoleTest } from "./console/testing.ts";

let t: ConsoleTest;
beforeEach(async () => {
  t = await consoleTest();
});
afterEach(() => t.close());

async function api(path: string): Promise<Envelope> {
  return JSON.parse((await t.app.inject({ url: `/api/${path}` })).body) as Envelope;
}

const page = (alias: string) => t.app.inject({ url: `/legal/${alias}` });

describe("the user agreement and the privacy policy", () => {
  it("are pages of their own, framed by the app only and running no script", async () => {
    for (const alias of ["agreement", "privacy"] as const) {
      const r = await page(alias);
      expect(r.statusCode).toBe(200);
      expect(r.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(r.body).toContain(`<title>${LEGAL_DEFAULTS[alias].title}</title>`);
      const policy = String(r.headers["content-security-policy"]);
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("frame-ancestors 'self' https://localhost capacitor://localhost");
      expect(policy).not.toContain("script-src");
      // X-Frame-Options cannot list several origins, so the policy's frame-ancestors has to decide
      // framing alone.
      expect(r.headers["x-frame-options"]).toBeUndefined();
    }
    // The about page exists in the console's list, but it is no legal alias, so this route does
    // not serve it.
    expect((await page("about")).statusCode).toBe(404);
    // The encoded slash stays within the one path segment; the decoded text is no known alias.
    expect((await page("..%2Fconsole")).statusCode).toBe(404);
  });

  it("site/privacy names both, with the version the app's consent is given to", async () => {
    const r = await api("site/privacy");
    // The version is the two page versions joined by a dot, agreement first, not a decimal number:
    // an edit to the privacy policy makes 1.1 into 1.2, one to the agreement would make it 2.1.
    expect(r).toEqual({
      status: 1,
      msg: expect.any(String),
      data: {
        version: "1.1",
        agreement: { title: "用户协议", version: 1, url: "http://lumivo.test/legal/agreement" },
        privacy: { title: "隐私政策", version: 1, url: "http://lumivo.test/legal/privacy" },
      },
    });
  });
});

describe("operators change them in the console", () => {
  it("a change raises the version the app asks consent for, shows at once, and is in the audit log", async () => {
    const op = await t.as("operator");
    const list = (await op.get("pages")).data as Array<{ alias: string; version: number }>;
    expect(list.map((p) => [p.alias, p.version])).toEqual([
      ["agreement", 1],
      ["privacy", 1],
      ["about", expect.any(Number)],
    ]);

    const saved = await op.post("pages/privacy", {
      title: "隐私政策",
      content: "<p>第二版：我们只收集必要的信息。</p>",
    });
    expect(saved.status, saved.msg).toBe(1);
    expect((await api("site/privacy")).data).toMatchObject({ version: "1.2", privacy: { version: 2 } });
    expect((await page("privacy")).body).toContain("第二版：我们只收集必要的信息。");

    // Saving the same text again must not raise the version, or the app would ask for consent anew
    // with nothing changed.
    const again = await op.post("pages/privacy", {
      title: "隐私政策",
      content: "<p>第二版：我们只收集必要的信息。</p>",
    });
    expect(again.msg).toBe("没有修改");
    expect((await api("site/privacy")).data).toMatchObject({ version: "1.2" });

    const [row] = await t.rows<{ actor: string; before_json: string; after_json: string }>(
      "SELECT actor, before_json, after_json FROM audit_log WHERE action = 'page.edit' AND subject = 'page:privacy'",
    );
    expect(row?.actor).toBe("operator");
    // The entry keeps the full earlier text, here the shipped one, so what users had agreed to can
    // still be read after the edit.
    expect(JSON.parse(String(row?.before_json))).toMatchObject({
      version: 1,
      content: LEGAL_DEFAULTS.privacy.content,
    });
    expect(JSON.parse(String(row?.after_json))).toMatchObject({
      version: 2,
      content: "<p>第二版：我们只收集必要的信息。</p>",
    });
  });

  // The fields are compared whole, so a complaint about a second field would fail the test too.
  // Content of blanks alone counts as empty, and 21 characters is one past the title's limit.
  it.each([
    [{ title: "", content: "<p>x</p>" }, { title: "请填写标题" }],
    [{ title: "隐私政策", content: "  " }, { content: "请填写内容" }],
    [{ title: "隐".repeat(21), content: "<p>x</p>" }, { title: "不能超过20个字" }],
  ])("refuses %j, naming the field", async (body, fields) => {
    const op = await t.as("operator");
    const r = await op.post("pages/agreement", body);
    expect(r.status).toBe(0);
    expect((r.data as { fields: Record<string, string> }).fields).toEqual(fields);
    // A refused save leaves the consent version as it was.
    expect((await api("site/privacy")).data).toMatchObject({ version: "1.1" });
  });

  it("are the operators' alone", async () => {
    const merchant = await t.as("xianguo");
    expect((await merchant.get("pages")).msg).toBe("没有权限");
    expect((await merchant.post("pages/privacy", { title: "x", content: "<p>x</p>" })).msg).toBe("没有权限");
    // An operator passes the permission check, so here it is the alias that is refused.
    expect((await (await t.as("operator")).post("pages/other", { title: "x", content: "x" })).msg).toBe(
      "页面不存在",
    );
  });
});
