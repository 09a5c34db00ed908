import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ConsoleTest, consoleTest } from "../routes/console/testing.ts";
import { FieldErrors, REFUSALS, refuse } from "./refusals.ts";

const SERVER = join(import.meta.dirname, "..");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return e.name.endsWith(".ts") && !e.name.endsWith(".test.ts") ? [path] : [];
  });
}

/** Lines of the server's own code (not its tests) that match, as "file:line: text". */
function linesMatching(pattern: RegExp, except: readonly string[]): string[] {
  return sources(SERVER).flatMap((path) => {
    const file = relative(SERVER, path);
    if (except.includes(file)) return [];
    return readFileSync(path, "utf8")
      .split("\n")
      .flatMap((line, i) => (pattern.test(line) ? [`${file}:${i + 1}: ${line.trim()}`] : []));
  });
}

describe("the catalogue of refusals", () => {
  it("gives each code a text of its own", () => {
    const byText = new Map<string, string[]>();
    for (const [code, text] of Object.entries(REFUSALS)) {
      const t = typeof text === "string" ? text : text.toString();
      byText.set(t, [...(byText.get(t) ?? []), code]);
    }
    expect([...byText.values()].filter((codes) => codes.length > 1)).toEqual([]);
  });

  it.each([
    [refuse("NOT_SIGNED_IN"), "NOT_SIGNED_IN", "请先登录"],
    [refuse("SMS_TOO_SOON", 42), "SMS_TOO_SOON", "验证码发送过于频繁，请42秒后再试"],
    [refuse("PLACES_BELOW_GIVEN", 7, 5), "PLACES_BELOW_GIVEN", "已发放7个名额，多于修改后的5个"],
    [new FieldErrors({ name: "不能超过20个字" }), "FIELDS_INVALID", "不能超过20个字"],
    [new FieldErrors({}), "FIELDS_INVALID", "请检查填写的内容"],
  ])("makes %o with its code and text", (r, code, text) => {
    expect({ code: r.code, message: r.message }).toEqual({ code, message: text });
  });

  // Texts are written in the catalogue only: a route names the refusal by its code.
  it("is where every refusal the server throws takes its text from", () => {
    expect(linesMatching(/new Refusal\(/, ["lib/refusals.ts"])).toEqual([]);
    // A refusal's text inline in a throw. A form's per-field texts are the form's own; a payout's
    // reasons are told inside PAYOUT_FAILED.
    const inline = /throw (?!new (FieldErrors|PayoutFailed)\().*["`][^"`]*\p{Script=Han}/u;
    expect(linesMatching(inline, ["lib/refusals.ts"])).toEqual([]);
    // An envelope put together by hand bypasses the catalogue.
    expect(linesMatching(/status: 0[,}]/, ["lib/envelope.ts", "lib/console/http.ts", "testing.ts"])).toEqual(
      [],
    );
  });
});

describe("refusals on the wire", () => {
  let t: ConsoleTest;
  beforeEach(async () => {
    t = await consoleTest();
  });
  afterEach(async () => {
    await t.close();
  });

  it("reach the app as its text alone, and the console with the code beside it", async () => {
    const app = await t.app.inject({ url: "/api/user/info?uid=0&app_sign=nokey" });
    expect(JSON.parse(app.body)).toEqual({ status: 0, msg: "请先登录", data: null });

    const signedOut = t.client();
    expect(await signedOut.get("me")).toEqual({
      status: 0,
      msg: "请先登录",
      code: "NOT_SIGNED_IN",
      data: null,
    });
    const clerk = t.client();
    await clerk.signIn("xianguo");
    expect(await clerk.get("withdrawals")).toMatchObject({ status: 0, code: "CONSOLE_FORBIDDEN" });
  });
});
