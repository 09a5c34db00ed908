/*
 * Checks how the shell's Content-Security-Policy is derived and which security headers replies
 * carry. The first group calls metaPolicy and shellPolicy directly, on markup strings and on small
 * page directories written to the temp folder. The second starts a whole server per case and
 * injects requests, so hooks, routes and error replies are covered together. Both groups share one
 * sample policy and the helper that writes a built page around it.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { loadPageSanitizer } from "../testing.ts";
import { metaPolicy, SHELL_DIRECTIVES, shellPolicy } from "./headers.ts";
import { TEST_COST } from "./passwords.ts";

/**
 * Differs from SHELL_DIRECTIVES on purpose-visible points, such as connect-src and the missing
 * font-src, so a reply that carries it proves the page's meta was read and not the fallback.
 */
const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src http: https: data: blob:; connect-src http://api.example/; frame-src http: https:; object-src 'none'; base-uri 'none'";

/**
 * The head goes in verbatim, so a caller picks the meta under test or leaves it out; the script
 * gives the asset request below a real file.
 */
function built(head: string): string {
  const dir = mkdtempSync(join(tmpdir(), "lumivo-dist-"));
  writeFileSync(join(dir, "index.html"), `<!doctype html><html><head>${head}</head><body></body></html>`);
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "assets", "app-1a2b.js"), "console.log(1)");
  return dir;
}

// Opens shared pages: their sanitizer is loaded before the tests time themselves.
beforeAll(loadPageSanitizer);

describe("the shell's policy", () => {
  // The rows also vary attribute order, letter case and an unquoted http-equiv. Entities are
  // decoded only after the attribute is cut out: &apos;self&apos; inside single quotes does not
  // end the value early and comes out as 'self'.
  it.each([
    ["double quotes", `<meta http-equiv="Content-Security-Policy" content="${POLICY}">`, POLICY],
    [
      "single quotes",
      `<meta content='default-src &apos;self&apos;' http-equiv='content-security-policy' />`,
      "default-src 'self'",
    ],
    [
      "entities",
      `<meta http-equiv=Content-Security-Policy content="img-src &#39;self&#39; data:">`,
      "img-src 'self' data:",
    ],
    ["another meta only", `<meta name="viewport" content="width=device-width">`, null],
  ])("is read from the page's meta (%s)", (_name, head, policy) => {
    expect(metaPolicy(head)).toBe(policy);
  });

  // The page's own "frame-ancestors *" must be dropped, not merely followed by a second one, hence
  // the comparison of the whole string.
  it("is the built page's, with frame-ancestors that only a header can carry", () => {
    expect(
      shellPolicy(
        built(`<meta http-equiv="Content-Security-Policy" content="${POLICY}; frame-ancestors *">`),
      ),
    ).toBe(`${POLICY}; frame-ancestors 'none'`);
  });

  it("falls back to the directives of the app's own index.html, the backend being this origin", () => {
    const page = readFileSync(fileURLToPath(new URL("../../index.html", import.meta.url)), "utf8");
    const source = (metaPolicy(page) ?? "").split(";").map((d) => d.trim());
    // Order counts here: a directive added to index.html must be added to SHELL_DIRECTIVES at the
    // same position. Only connect-src may differ, and a page without the meta yields one empty
    // entry, which fails.
    expect(source.map((d) => (d.startsWith("connect-src ") ? "connect-src 'self'" : d))).toEqual(
      SHELL_DIRECTIVES,
    );
  });

  it("falls back to the same directives without a built page or its meta", () => {
    const fallback = `${SHELL_DIRECTIVES.join("; ")}; frame-ancestors 'none'`;
    expect(shellPolicy(null)).toBe(fallback);
    expect(shellPolicy(built("<title>x</title>"))).toBe(fallback);
    // The fallback is computed from SHELL_DIRECTIVES and would follow any edit of that list, so
    // these directives are pinned as literals.
    for (const d of ["object-src 'none'", "base-uri 'none'", "frame-src http: https:", "script-src 'self'"])
      expect(fallback).toContain(d);
  });
});

describe("every reply", () => {
  let app: Awaited<ReturnType<typeof buildServer>> | undefined;
  afterEach(() => app?.close());

  async function server(publicUrl: string) {
    app = await buildServer({
      db: ":memory:",
      dev: true,
      staticDir: built(`<meta http-equiv="Content-Security-Policy" content="${POLICY}">`),
      scrypt: TEST_COST,
      settings: { publicUrl },
    });
    return app;
  }

  it("carries nosniff, no referrer, no framing and the shell's policy; HSTS only on https", async () => {
    const shell = await server("https://lumivo.example/");
    for (const url of [
      "/",
      "/assets/app-1a2b.js",
      "/api/site/app-ad",
      "/api/no/such",
      "/nowhere",
      "/media/system/avatar.svg",
    ]) {
      const r = await shell.inject(url);
      expect(r.headers["x-content-type-options"], url).toBe("nosniff");
      expect(r.headers["referrer-policy"], url).toBe("no-referrer");
      expect(r.headers["x-frame-options"], url).toBe("DENY");
      // API and shell policies differ but share this ending; the exact strings are compared after
      // the loop.
      expect(r.headers["content-security-policy"], url).toMatch(/frame-ancestors 'none'$/);
      expect(r.headers["strict-transport-security"], url).toBe("max-age=15552000");
    }
    expect((await shell.inject("/")).headers["content-security-policy"]).toBe(
      `${POLICY}; frame-ancestors 'none'`,
    );
    expect((await shell.inject("/api/site/app-ad")).headers["content-security-policy"]).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    // afterEach closes only the server held in `app`, and the next call replaces it, so the first
    // one is closed here.
    await shell.close();
    const plain = await server("http://192.168.1.20:8080/");
    expect((await plain.inject("/")).headers["strict-transport-security"]).toBeUndefined();
  });

  // Each path holds a broken escape: bytes that are not valid UTF-8, or a cut-off one as in %A.
  // Even /c/%ff expects the shell's set, since refusalHeaders chooses only between API and shell.
  it.each([
    ["/api/%ff", "api"],
    ["/api/task/show%ff?id=1", "api"],
    ["/console/api/%E0%A4%A", "api"],
    ["/dev/api/%ff", "api"],
    ["/%ff", "shell"],
    ["/c/%ff", "shell"],
    ["/media/campaign/%c0/list.svg", "shell"],
  ])(
    "answers a path it cannot decode (%s) with the headers, and an envelope on an API path",
    async (url, kind) => {
      const s = await server("https://lumivo.example/");
      const r = await s.inject(url);
      expect(r.headers).toMatchObject({
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "x-frame-options": "DENY",
        "strict-transport-security": "max-age=15552000",
      });
      if (kind === "api") {
        expect(r.statusCode).toBe(200);
        expect(r.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
        expect(r.headers["cache-control"]).toBe("no-store");
        // The console path expects the same envelope, without a code.
        expect(r.json()).toEqual({ status: 0, msg: "请求格式错误", data: null });
      } else {
        expect(r.statusCode).toBe(400);
        expect(r.headers["content-security-policy"]).toBe(`${POLICY}; frame-ancestors 'none'`);
        expect(r.body).toBe("Bad Request");
      }
    },
  );

  it("keeps the stricter policy of the campaign and merchant pages, which the app may frame", async () => {
    const s = await server("http://lumivo.test/");
    for (const url of ["/c/1", "/m/1"]) {
      const r = await s.inject(url);
      expect(r.statusCode, url).toBe(200);
      const csp = String(r.headers["content-security-policy"]);
      expect(csp, url).toMatch(/^default-src 'none';/);
      expect(csp, url).toContain("frame-ancestors 'self' https://localhost capacitor://localhost");
      // A DENY here would stop the app from framing these pages, so the header must be absent, not
      // just overruled by the policy.
      expect(r.headers["x-frame-options"], url).toBeUndefined();
      expect(r.headers["x-content-type-options"], url).toBe("nosniff");
    }
  });
});
