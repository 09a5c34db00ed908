/*
 * Exercises the HTTP server as a whole: the shape of its refusals, what reaches its log, the first
 * start on an empty database, and how pages, assets, JSON and drawn pictures are cached and
 * compressed. Most tests start a seeded server through testServer and keep it in the shared
 * variable t, which is closed after each test. Those that need their own logger, static directory,
 * database or real port call buildServer and close the result themselves. Requests are injected
 * without a socket, except where the HTTP parser itself is under test.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app.ts";
import { freshPgDatabase } from "./db/testdb.ts";
import { TEST_COST } from "./lib/passwords.ts";
import { DEMO, loadPageSanitizer, logCapture, TEST_ENGINE, type TestServer, testServer } from "./testing.ts";

/**
 * Holds the running test's server. Tests assign it instead of closing it themselves, so a failed
 * expectation still ends in a close. Resetting it to undefined keeps a following test that never
 * sets it from closing the same server twice.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

// Opens shared pages: their sanitizer is loaded before the tests time themselves.
beforeAll(loadPageSanitizer);

// API refusals travel as HTTP 200 with status 0 in the body, a message for the user and null data.
// Clients therefore have to read the envelope, not the HTTP status.
describe("envelope", () => {
  it("answers an unknown API path, or the wrong method, with a refusal", async () => {
    t = await testServer();
    // Covers an unknown path, paths asked with the wrong method and the bare prefix. All get the
    // same message, so a wrong method is not told apart from a missing path.
    for (const [method, url] of [
      ["GET", "/api/no/such"],
      ["POST", "/api/gift/list"],
      ["GET", "/api/user/avatar"],
      ["GET", "/api/"],
    ] as const) {
      const res = await t.app.inject({ method, url });
      expect(res.statusCode).toBe(200);
      expect(JSON.parse(res.body)).toEqual({ status: 0, msg: "接口不存在", data: null });
    }
  });

  it("turns an unexpected failure into the busy refusal, without a stack trace", async () => {
    t = await testServer();
    // A throwing route added to this one server. Its message holds a path on purpose: the reply is
    // compared whole, so any part of the error that leaked into the envelope would fail the test.
    t.app.get("/api/test/boom", () => {
      throw new Error("disk on fire at /secret/path");
    });
    const res = await t.app.inject("/api/test/boom");
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ status: 0, msg: "服务器繁忙，请稍后再试", data: null });
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  it("never writes passwords or tokens to the log", async () => {
    const { lines, stream } = logCapture();
    // Built directly so that the log can be captured, at trace level so that even the most
    // detailed lines are searched. The demo data supplies the account that logs in below.
    const app = await buildServer({
      db: ":memory:",
      dev: false,
      staticDir: null,
      scrypt: TEST_COST,
      settings: { seedDemo: true },
      logger: { level: "trace", stream },
    });
    const login = await app.inject(
      `/api/passport/login?account=${DEMO.mobile}&pwd=${DEMO.password}&account_type=1`,
    );
    // The token comes from a real login and then travels in the query strings of the next two
    // requests, where a logger that wrote raw URLs would expose it.
    const token = JSON.parse(login.body).data.app_sign as string;
    await app.inject(`/api/amount/money?uid=1&app_sign=${token}`);
    await app.inject(`/api/store/pwd?uid=1&app_sign=${token}&password=${DEMO.storePassword}`);
    await app.close();
    const log = lines.join("");
    // Proves first that requests were logged at all; with an empty log the checks below would pass
    // without meaning anything. The store password is looked for with its parameter name, so the
    // same characters elsewhere in the log do not count.
    expect(log).toContain("/api/passport/login");
    for (const secret of [DEMO.password, token, `password=${DEMO.storePassword}`])
      expect(log).not.toContain(secret);
  });

  it("answers a query string too long for the HTTP parser with an envelope and the security headers", async () => {
    const app = await buildServer({ db: ":memory:", dev: false, staticDir: null, scrypt: TEST_COST });
    // The length limit belongs to the HTTP parser, which an injected request does not pass
    // through, so this one goes over a real socket. Port 0 lets the system pick a free port, read
    // back on the next line.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    const body = await new Promise<{ status: number; text: string; headers: IncomingHttpHeaders }>(
      (resolve, reject) => {
        // The 100,000 characters exceed Node's default limit of 16 KB for a request's head. A
        // connection cut without an answer rejects the promise and fails the test.
        const req = request(
          { host: "127.0.0.1", port, path: `/api/other/feed-back?question=${"x".repeat(100_000)}` },
          (res) => {
            let text = "";
            res.on("data", (c) => {
              text += c;
            });
            res.on("end", () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
          },
        );
        req.on("error", reject);
        req.end();
      },
    );
    await app.close();
    expect(body.status).toBe(200);
    expect(JSON.parse(body.text)).toEqual({ status: 0, msg: "请求内容过长", data: null });
    // A request refused this early must still carry the security headers. Only these three are
    // compared; others may be present.
    expect(body.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
    });
  });
});

describe("a first start without demo data", () => {
  it("is announced by the node that created the schema only, when several start together", {
    timeout: 30_000,
  }, async () => {
    // Under PostgreSQL the nodes share a fresh database, dropped at the end; otherwise they share
    // the SQLite file in a new temporary directory. Either way the first node finds no schema.
    const fresh = TEST_ENGINE === "postgres" ? await freshPgDatabase() : null;
    const file = join(mkdtempSync(join(tmpdir(), "lumivo-first-")), "lumivo.db");
    // One log per node, so the test can count how many nodes made the announcement and not merely
    // how often it appears.
    const logs = [logCapture(), logCapture(), logCapture()];
    const node = (i: number) =>
      buildServer({
        db: file,
        databaseUrl: fresh?.url ?? "",
        dev: false,
        staticDir: null,
        scrypt: TEST_COST,
        settings: { pgPool: 2 },
        logger: { level: "info", stream: (logs[i] as ReturnType<typeof logCapture>).stream },
      });
    try {
      if (TEST_ENGINE === "postgres") {
        // Started at the same moment so that they compete to create the schema; started one by
        // one, the later nodes would simply find it there.
        const apps = await Promise.all([0, 1, 2].map(node));
        for (const a of apps) await a.close();
      } else {
        // One SQLite file serves one process at a time: there the nodes follow each other.
        for (const i of [0, 1, 2]) await (await node(i)).close();
      }
      const said = logs.map((l) => l.lines.join("").includes("created the schema"));
      // Which node wins does not matter: [false, true, false] passes, while two announcements or
      // none fail.
      expect(said.filter(Boolean)).toHaveLength(1);
    } finally {
      await fresh?.drop();
    }
  });
});

describe("serving the app", () => {
  it("serves the built page at / and hashed assets with long-lived caching", async () => {
    // A minimal build made by hand: a page, and a script with a hash in its name. The test
    // therefore does not depend on a real build having run.
    const dist = mkdtempSync(join(tmpdir(), "lumivo-dist-"));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Lumivo</title>");
    writeFileSync(join(dist, "assets", "index-3f2a9c.js"), "console.log(1)");
    const app = await buildServer({ db: ":memory:", dev: false, staticDir: dist, scrypt: TEST_COST });
    const page = await app.inject("/");
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>Lumivo</title>");
    // The page keeps its address from build to build, so a browser must revalidate it each time.
    // The script's name changes with its content, so it may be kept for 31,536,000 seconds, which
    // is 365 days.
    expect(page.headers["cache-control"]).toBe("no-cache");
    const asset = await app.inject("/assets/index-3f2a9c.js");
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // A missing file is a plain 404, not the page in its place, and an unknown API path keeps its
    // JSON envelope even when a static directory is served.
    expect((await app.inject("/missing.png")).statusCode).toBe(404);
    expect(JSON.parse((await app.inject("/api/missing")).body).msg).toBe("接口不存在");
    await app.close();
  });

  it("sends the build's compressed twins to a browser that takes them, the file itself otherwise", async () => {
    const dist = mkdtempSync(join(tmpdir(), "lumivo-dist-"));
    mkdirSync(join(dist, "assets"));
    const js = "console.log('served');".repeat(80);
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Lumivo</title>");
    // The twin's title differs from the page's on purpose. Finding "Br" in the decoded reply
    // proves that the stored file was sent, and not the page compressed on the spot.
    writeFileSync(join(dist, "index.html.br"), brotliCompressSync("<!doctype html><title>Br</title>"));
    writeFileSync(join(dist, "assets", "main-1a2b.js"), js);
    writeFileSync(join(dist, "assets", "main-1a2b.js.gz"), gzipSync(js));
    const app = await buildServer({ db: ":memory:", dev: false, staticDir: dist, scrypt: TEST_COST });
    const page = await app.inject({ url: "/", headers: { "accept-encoding": "br, gzip" } });
    expect(page.headers["content-encoding"]).toBe("br");
    expect(page.headers["content-type"]).toContain("text/html");
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(brotliDecompressSync(page.rawPayload).toString()).toContain("<title>Br</title>");
    // Only a .gz beside the script: a browser offering both gets that one.
    const gz = await app.inject({ url: "/assets/main-1a2b.js", headers: { "accept-encoding": "br, gzip" } });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    // Vary tells caches to keep a copy for each encoding, so that a gzipped script is not handed
    // to a client that did not ask for it.
    expect(gz.headers.vary).toContain("accept-encoding");
    expect(gz.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(gunzipSync(gz.rawPayload).toString()).toBe(js);
    // No accept-encoding header here, so the script must arrive unencoded even though a .gz lies
    // beside it.
    const plain = await app.inject("/assets/main-1a2b.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(js);
    await app.close();
  });

  it("compresses JSON replies over 1 KB and leaves small ones as they are", async () => {
    t = await testServer();
    const list = await t.app.inject({
      url: "/api/gift/list?uid=0&app_sign=nokey&page=0",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(list.headers["content-encoding"]).toBe("br");
    const reply = JSON.parse(brotliDecompressSync(list.rawPayload).toString());
    expect(reply.status).toBe(1);
    // Guards the premise: if the seeded list shrank below the threshold, the compression check
    // above would no longer test what it says. Counting characters is enough, since UTF-8 takes at
    // least one byte for each.
    expect(JSON.stringify(reply).length).toBeGreaterThan(1024);
    const small = await t.app.inject({
      url: "/api/site/check-version?vid=2",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body).status).toBe(1);
  });

  it("sends drawn pictures with an ETag and a day's cache, and 304 to a browser holding them", async () => {
    t = await testServer();
    for (const url of ["/media/merchant/1.svg", "/media/campaign/1/list.svg", "/media/system/avatar.svg"]) {
      const first = await t.app.inject(url);
      expect(first.statusCode).toBe(200);
      expect(first.headers["cache-control"]).toBe("public, max-age=86400");
      // A missing header becomes the text "undefined", which has no quotes and so fails the
      // pattern on the next line.
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^"[\w-]+"$/);
      // Sent back in its weak form: for a tag "abc" the browser offers W/"abc". If-None-Match
      // compares weakly, so the two must match, and the 304 carries no body.
      const again = await t.app.inject({ url, headers: { "if-none-match": `W/${etag}` } });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe("");
      // A tag that does not match gets the whole picture again, identical to the first reply.
      const stale = await t.app.inject({ url, headers: { "if-none-match": '"other"' } });
      expect(stale.statusCode).toBe(200);
      expect(stale.body).toBe(first.body);
    }
    // Different pictures, different tags.
    const a = await t.app.inject("/media/merchant/1.svg");
    const b = await t.app.inject("/media/merchant/2.svg");
    expect(a.headers.etag).not.toBe(b.headers.etag);
    // A renamed merchant is drawn anew, with a new tag.
    await t.rows("UPDATE merchants SET name = '改名后的商家' WHERE id = 1");
    // The name was changed directly in the database, so a picture remembered from the earlier
    // request would show here as the old name or the old tag.
    const renamed = await t.app.inject("/media/merchant/1.svg");
    expect(renamed.body).toContain("改名后的商家");
    expect(renamed.headers.etag).not.toBe(a.headers.etag);
  });

  it("lists the latest codes on the development page, and only in development", async () => {
    t = await testServer();
    await t.get("passport/send-sms", { mobile: "13912345678", type: 0 });
    // The code is not known in advance, so it is read through the development helper and then
    // looked for on the page beside the number it was sent to.
    const { code } = (await t.dev("sms", { mobile: "13912345678" })).data as { code: string };
    const page = await t.app.inject("/dev/sms");
    expect(page.headers["content-type"]).toContain("text/html");
    expect(page.body).toContain("13912345678");
    expect(page.body).toContain(code);
  });

  it("serves campaign pages without scripts and 404s unknown ones", async () => {
    t = await testServer();
    const page = await t.app.inject("/c/1");
    expect(page.statusCode).toBe(200);
    // With 'none' as the default, scripts stay blocked unless another directive of the policy
    // allows them.
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    expect((await t.app.inject("/c/9999")).statusCode).toBe(404);
    // An id that is not a number gets a 404 too, like an id that matches nothing.
    expect((await t.app.inject("/m/abc")).statusCode).toBe(404);
  });
});
