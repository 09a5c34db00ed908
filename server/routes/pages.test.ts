import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addressKey } from "../lib/limits.ts";
import { pageMarkup } from "../lib/markup.ts";
import { DAY, HOUR } from "../lib/time.ts";
import {
  type Browser,
  loadPageSanitizer,
  loadPictures,
  newBrowser,
  openShared,
  PUBLIC_URL,
  SECOND,
  type Session,
  success,
  type TestServer,
  testServer,
  VISITOR,
} from "../testing.ts";
import { READERS_PER_ADDRESS } from "./pages.ts";

// Shared pages count a reader only when the server itself identified the browser: a signed visitor
// id it issued with the page, coming back with the page's own picture, whose address carries the
// single-use id of that very view; and so many per address a day.

let t: TestServer;
let sharer: Session;
// Opens shared pages: their sanitizer is loaded before the tests time themselves.
beforeAll(loadPageSanitizer);
beforeEach(async () => {
  t = await testServer();
  sharer = await t.signIn(SECOND.mobile, SECOND.password);
  // Reading task 32 pays 0.05 a reader; the gift draw 1 ranks by views.
  success(await t.get("task/get-read", { id: 32, task_category: "", ...t.who(sharer), merchant_id: 1 }));
  success(await t.get("gift/get", { id: 1, ...t.who(sharer) }));
});
afterEach(() => t.close());

const READ = () => `/c/32?u=${sharer.uid}`;
/** The address of the page's own picture, as the page wrote it ("" when it wrote none). */
const seenOf = (page: string) => /<img class="seen" src="([^"]+)"/.exec(page)?.[1] ?? "";
const GIFT = () => `/c/1?u=${sharer.uid}`;
const balance = async () =>
  (await t.rows<{ b: number }>("SELECT balance_cents AS b FROM users WHERE id = ?", sharer.uid))[0]?.b;
const remain = async () =>
  (await t.rows<{ r: number }>("SELECT remain_count AS r FROM campaigns WHERE id = 32"))[0]?.r;
const views = async () =>
  (
    await t.rows<{ v: number }>(
      "SELECT view_count AS v FROM participations WHERE campaign_id = 1 AND user_id = ? AND kind = 'entry'",
      sharer.uid,
    )
  )[0]?.v;

describe("made-up readers", () => {
  it("pays nothing for 350 requests that keep no cookie and load no picture", async () => {
    const [b0, r0] = [await balance(), await remain()];
    for (let i = 0; i < 350; i++) {
      const res = await t.app.inject({
        url: READ(),
        remoteAddress: `10.1.${i >> 8}.${i & 255}`,
        headers: { "user-agent": `bot-${i}` },
      });
      expect(res.statusCode).toBe(200);
    }
    expect([await balance(), await remain()]).toEqual([b0, r0]);
    // 350 page views, each a transaction: seconds on PostgreSQL when the machine is busy.
  }, 60_000);

  it.each([
    ["an old-style visitor id", (i: number) => i.toString(16).padStart(32, "0")],
    [
      "an id with a signature of its own making",
      (i: number) => `${i.toString(16).padStart(32, "0")}.${"cd".repeat(16)}`,
    ],
    [
      "a signed id with another id's signature",
      (i: number) => `${i.toString(16).padStart(32, "0")}${t.app.lumivo.visitors.issue().slice(32)}`,
    ],
  ])("counts no gift views nor reads for %s on both requests", async (_label, forge) => {
    const [b0, v0] = [await balance(), await views()];
    for (let i = 0; i < 20; i++) {
      const headers = { cookie: `lumivo_visitor=${forge(i)}` };
      const remoteAddress = `10.2.0.${i}`;
      for (const id of [1, 32]) {
        const page = await t.app.inject({ url: `/c/${id}?u=${sharer.uid}`, headers, remoteAddress });
        // The page answers a cookie it did not issue with one of its own, which a loop throws away;
        // the view id in its picture is that new cookie's.
        expect(page.cookies.find((c) => c.name === "lumivo_visitor")?.value).not.toBe(forge(i));
        await t.app.inject({ url: seenOf(page.body), headers, remoteAddress });
      }
    }
    expect([await balance(), await views()]).toEqual([b0, v0]);
    await openShared(t.app, GIFT(), newBrowser());
    expect(await views()).toBe((v0 ?? 0) + 1);
  });
});

describe("a reader's two requests", () => {
  it("counts the page once its picture comes with the view id the page wrote into it, and only once", async () => {
    const page = await t.app.inject({ url: READ(), remoteAddress: "10.3.0.1" });
    const cookie = page.cookies.find((c) => c.name === "lumivo_visitor")?.value ?? "";
    expect(cookie).toMatch(/^[0-9a-f]{32}\.[0-9a-f]{32}$/);
    const src = seenOf(page.body);
    expect(src).toMatch(
      new RegExp(`^/c/32/seen\\.gif\\?v=${sharer.uid}\\.\\d+\\.[0-9a-f]{32}\\.[0-9a-f]{32}$`),
    );
    expect(await balance()).toBe(500);
    const headers = { cookie: `lumivo_visitor=${cookie}` };
    const pic = await t.app.inject({ url: src, headers, remoteAddress: "10.3.0.1" });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers["content-type"]).toBe("image/gif");
    expect(pic.headers["cache-control"]).toBe("no-store");
    expect(pic.rawPayload.subarray(0, 6).toString()).toBe("GIF89a");
    expect(await balance()).toBe(505);
    // The picture again, or the whole page again, from the same browser: still one reader, and the
    // page asks for no picture any more.
    await t.app.inject({ url: src, headers, remoteAddress: "10.3.0.1" });
    const again = await openShared(t.app, READ(), { address: "10.3.0.1", cookie });
    expect(again.body).not.toContain("seen.gif");
    expect(await balance()).toBe(505);
  });

  it("counts no picture whose view id this page did not write for this browser, nor one a day late", async () => {
    const browser = newBrowser();
    const page = await t.app.inject({ url: READ(), remoteAddress: browser.address });
    const cookie = page.cookies.find((c) => c.name === "lumivo_visitor")?.value;
    const view = (seenOf(page.body).split("?v=")[1] ?? "").split(".");
    const [, expires = "", id = "", mac = ""] = view;
    // Another browser, counted on the reading task, with a gift page's view pending.
    const other = newBrowser();
    await openShared(t.app, READ(), other);
    const otherJar = { cookie: `lumivo_visitor=${other.cookie}` };
    const gift = seenOf(
      (await t.app.inject({ url: GIFT(), headers: otherJar, remoteAddress: other.address })).body,
    );
    const demo = await t.signIn();
    success(await t.get("task/get-read", { id: 32, task_category: "", ...t.who(demo), merchant_id: 1 }));
    const [b0, v0] = [await balance(), await views()];
    for (const [what, url, jar] of [
      ["no view id", "/c/32/seen.gif", cookie],
      ["the sharer's number instead", `/c/32/seen.gif?u=${sharer.uid}`, cookie],
      ["another sharer in the id", `/c/32/seen.gif?v=${demo.uid}.${expires}.${id}.${mac}`, cookie],
      [
        "a later end in the id",
        `/c/32/seen.gif?v=${sharer.uid}.${Number(expires) + DAY}.${id}.${mac}`,
        cookie,
      ],
      ["another browser's cookie", `/c/32/seen.gif?v=${view.join(".")}`, other.cookie],
      ["no cookie", `/c/32/seen.gif?v=${view.join(".")}`, undefined],
      ["another campaign's picture", `/c/1/seen.gif?v=${view.join(".")}`, cookie],
      ["the gift page's id on the reading task", gift.replace("/c/1/", "/c/32/"), other.cookie],
    ] as const) {
      const headers = jar ? { cookie: `lumivo_visitor=${jar}` } : {};
      await t.app.inject({ url, headers, remoteAddress: browser.address });
      expect([await balance(), await views()], what).toEqual([b0, v0]);
    }
    // The same browser opens the page again before its picture came: the newer view's id counts,
    // the older one no more.
    const newer = await t.app.inject({
      url: READ(),
      headers: { cookie: `lumivo_visitor=${cookie}` },
      remoteAddress: browser.address,
    });
    const headers = { cookie: `lumivo_visitor=${cookie}` };
    await t.app.inject({
      url: `/c/32/seen.gif?v=${view.join(".")}`,
      headers,
      remoteAddress: browser.address,
    });
    expect(await balance()).toBe(b0);
    await t.app.inject({ url: seenOf(newer.body), headers, remoteAddress: browser.address });
    expect(await balance()).toBe((b0 ?? 0) + 5);
    // The page today, its picture tomorrow.
    const late = newBrowser();
    const today = await t.app.inject({ url: READ(), remoteAddress: late.address });
    const lateCookie = today.cookies.find((c) => c.name === "lumivo_visitor")?.value;
    t.clock.t += DAY + HOUR;
    await t.app.inject({ url: GIFT(), remoteAddress: "10.9.9.9" }); // a shared page's view prunes stale ones
    expect(
      await t.rows(
        "SELECT visitor FROM page_views WHERE counted_at IS NULL AND created_at < ?",
        t.clock.t - DAY,
      ),
    ).toEqual([]);
    await t.app.inject({
      url: seenOf(today.body),
      headers: { cookie: `lumivo_visitor=${lateCookie}` },
      remoteAddress: late.address,
    });
    expect(await balance()).toBe((b0 ?? 0) + 5);
    expect(await views()).toBe(v0);
  });
});

describe("pictures of a shared page in another page's markup", () => {
  it("pay no reader of another merchant's reading task, wherever the markup is shown; an honest reader still counts", async () => {
    // The sharer shares reading task 33 (another merchant's, 0.08 a reader). The merchant of gift
    // draw 1 puts that task's page and its picture into its own introduction, as addresses of this
    // server, so that every reader of the gift's page would count as a reader of task 33.
    success(await t.get("task/get-read", { id: 33, task_category: "", ...t.who(sharer), merchant_id: 3 }));
    const task = `${PUBLIC_URL}c/33`;
    const pictures = [
      `<img src="${task}?u=${sharer.uid}">`,
      ...Array.from({ length: 3 }, () => `<img src="${task}/seen.gif?u=${sharer.uid}">`),
      `<img src="/c/33?u=${sharer.uid}"><img src="/c/33/seen.gif?u=${sharer.uid}">`,
    ].join("");
    await t.app.lumivo.store.run(
      "UPDATE campaigns SET content = ? || content WHERE id = 1",
      `<p>${pictures}</p>`,
    );
    const paid = async () =>
      (await t.rows<{ n: number }>("SELECT COUNT(*) AS n FROM ledger WHERE campaign_id = 33"))[0]?.n;
    const reads = async () =>
      (await t.rows<{ r: number }>("SELECT remain_count AS r FROM campaigns WHERE id = 33"))[0]?.r;
    const r0 = await reads();
    const places: [string, (b: Browser) => Promise<void>][] = [
      // The gift's shared page, as a reader's browser shows it.
      ["the shared page", async (b) => void (await openShared(t.app, GIFT(), b))],
      // The app's detail screen: the markup of the gift's record, its pictures loaded by the web view.
      [
        "the app's detail screen",
        async (b) => {
          const record = success<{ content: string }>(await t.get("gift/show", { id: 1, ...VISITOR }));
          expect(record.content).toContain(`${task}/seen.gif`);
          await loadPictures(t.app, await pageMarkup(record.content), b);
        },
      ],
      // The console's review of the campaign shows the same markup through the same policy.
      ["the console's review", async (b) => loadPictures(t.app, await pageMarkup(pictures), b)],
    ];
    for (const [where, show] of places) {
      for (let i = 0; i < 3; i++) await show(newBrowser());
      expect([await paid(), await reads()], where).toEqual([0, r0]);
    }
    // A reader of task 33's own page counts, once.
    const honest = newBrowser();
    await openShared(t.app, `/c/33?u=${sharer.uid}`, honest);
    await openShared(t.app, `/c/33?u=${sharer.uid}`, honest);
    expect([await paid(), await reads()]).toEqual([1, (r0 ?? 0) - 1]);
  });
});

describe("readers per address", () => {
  it(`counts ${READERS_PER_ADDRESS} readers of a campaign per address a day, across its sharers`, async () => {
    const demo = await t.signIn();
    success(await t.get("task/get-read", { id: 32, task_category: "", ...t.who(demo), merchant_id: 1 }));
    const office = "203.0.113.7";
    // With a cap of 10 the first sharer brings 8 readers. Of the other sharer's 5 only 2 still
    // fit, and the ledger stops at 10 rows. No cookie is passed, so each opening is a new visitor.
    for (let i = 0; i < READERS_PER_ADDRESS - 2; i++) await openShared(t.app, READ(), { address: office });
    for (let i = 0; i < 5; i++) await openShared(t.app, `/c/32?u=${demo.uid}`, { address: office });
    const paid = async () =>
      (await t.rows<{ n: number }>("SELECT COUNT(*) AS n FROM ledger WHERE campaign_id = 32"))[0]?.n;
    expect(await paid()).toBe(READERS_PER_ADDRESS);
    // Another campaign, and another address, are not held back.
    await openShared(t.app, GIFT(), { address: office });
    await openShared(t.app, READ(), { address: "203.0.113.8" });
    // The gift view writes no reading payment, so the one extra row belongs to the second address.
    expect(await paid()).toBe(READERS_PER_ADDRESS + 1);
    expect(await views()).toBe(1);
    // The next day (China time) the address reads again.
    t.clock.t += DAY;
    await openShared(t.app, READ(), { address: office });
    expect(await paid()).toBe(READERS_PER_ADDRESS + 2);
  });

  it("counts an IPv6 network of one household (/64) as one address", async () => {
    // The first address is 2001:db8:1:2:1::7. Only groups after the fourth change, so all 13
    // readers share one key and 10 are paid: 500 + 5 × 10 = 550. The 1:3 network below has its own
    // allowance and brings 555.
    for (let i = 0; i < READERS_PER_ADDRESS + 3; i++)
      await openShared(t.app, READ(), { address: `2001:db8:1:2:${(i + 1).toString(16)}::${i + 7}` });
    expect(await balance()).toBe(500 + 5 * READERS_PER_ADDRESS);
    await openShared(t.app, READ(), { address: "2001:db8:1:3::1" });
    expect(await balance()).toBe(500 + 5 * (READERS_PER_ADDRESS + 1));
  });

  it.each([
    ["192.0.2.10", "192.0.2.10"],
    ["::ffff:192.0.2.10", "192.0.2.10"],
    ["2001:db8:a:b:1:2:3:4", "2001:db8:a:b::/64"],
    ["2001:DB8:A:B::9", "2001:db8:a:b::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("keys %s as %s", (ip, key) => {
    // The "::" has to be filled with zero groups before the first four are taken: 2001:db8::1 has
    // three written groups, gets five zeros, and so gives 2001:db8:0:0.
    expect(addressKey(ip)).toBe(key);
  });
});

describe("merchant markup on the public pages", () => {
  it("goes through the app's own policy and stays in its box, as in the app", async () => {
    const intro = [
      '<div style="position:fixed;inset:0;z-index:9999;background:#fff">恭喜中奖，点此领取</div>',
      '<meta http-equiv="refresh" content="0;url=https://evil.example/">',
      '<p style="color:#c00">鲜果<b>九折</b></p>',
      "<script>alert(1)</script><img src=x onerror=alert(1)>",
      '<a href="javascript:alert(1)">领取</a><a href="https://shop.example/">店铺</a>',
      "<style>body{display:none}</style>",
      '<form action="https://evil.example/"><input name="pwd"></form><iframe src="https://evil.example/"></iframe>',
    ].join("");
    await t.app.lumivo.store.run("UPDATE campaigns SET content = ? WHERE id = 1", intro);
    const page = (await t.app.inject({ url: GIFT() })).body;
    for (const gone of [
      "position:fixed",
      "position: fixed",
      "http-equiv",
      "<script",
      "onerror",
      "javascript:",
      "display:none",
      "<form",
      "<input",
      "<iframe",
      "evil.example",
    ])
      expect(page, gone).not.toContain(gone);
    expect(page).toContain('<div class="rich">');
    expect(page).toMatch(/<p style="color: ?#c00;?">鲜果<b>九折<\/b><\/p>/);
    expect(page).toContain("恭喜中奖，点此领取");
    expect(page).toMatch(/<a href="https:\/\/shop\.example\/"[^>]* rel="noopener noreferrer nofollow"/);
    // Confined as the app confines it: nothing painted outside the box, nothing out of the flow.
    expect(page).toContain(".rich *{position:static!important}");
    expect(page).toContain("contain:paint");
  });

  it("on a merchant's page is none: its introduction is text", async () => {
    const intro =
      '<div style="position:fixed;inset:0">x</div><meta http-equiv="refresh" content="0;url=https://evil.example/">';
    await t.app.lumivo.store.run("UPDATE merchants SET intro = ? WHERE id = 1", intro);
    const page = (await t.app.inject({ url: "/m/1" })).body;
    expect(page).not.toContain("<meta http-equiv");
    expect(page).not.toContain('<div style="position:fixed');
    expect(page).toContain("&#60;meta http-equiv=&#34;refresh&#34;");
  });
});
