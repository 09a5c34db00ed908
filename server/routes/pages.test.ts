import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addressKey } from "../lib/limits.ts";
import { DAY, HOUR } from "../lib/time.ts";
import {
  newBrowser,
  openShared,
  SECOND,
  type Session,
  success,
  type TestServer,
  testServer,
} from "../testing.ts";
import { READERS_PER_ADDRESS } from "./pages.ts";

// Shared pages count a reader only when the server itself identified the browser: a signed visitor
// id it issued with the page, coming back with the page's picture; and so many per address a day.

let t: TestServer;
let sharer: Session;
beforeEach(async () => {
  t = await testServer();
  sharer = await t.signIn(SECOND.mobile, SECOND.password);
  // Reading task 32 pays 0.05 a reader; the gift draw 1 ranks by views.
  success(await t.get("task/get-read", { id: 32, task_category: "", ...t.who(sharer), merchant_id: 1 }));
  success(await t.get("gift/get", { id: 1, ...t.who(sharer) }));
});
afterEach(() => t.close());

const READ = () => `/c/32?u=${sharer.uid}`;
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
        // The page answers a cookie it did not issue with one of its own, which a loop throws away.
        expect(page.cookies.find((c) => c.name === "lumivo_visitor")?.value).not.toBe(forge(i));
        await t.app.inject({ url: `/c/${id}/seen.gif?u=${sharer.uid}`, headers, remoteAddress });
      }
    }
    expect([await balance(), await views()]).toEqual([b0, v0]);
    await openShared(t.app, GIFT(), newBrowser());
    expect(await views()).toBe((v0 ?? 0) + 1);
  });
});

describe("a reader's two requests", () => {
  it("counts the page only once its picture comes with the id the page gave", async () => {
    const page = await t.app.inject({ url: READ(), remoteAddress: "10.3.0.1" });
    const cookie = page.cookies.find((c) => c.name === "lumivo_visitor")?.value ?? "";
    expect(cookie).toMatch(/^[0-9a-f]{32}\.[0-9a-f]{32}$/);
    expect(page.body).toContain(`src="/c/32/seen.gif?u=${sharer.uid}"`);
    expect(await balance()).toBe(500);
    const pic = await t.app.inject({
      url: `/c/32/seen.gif?u=${sharer.uid}`,
      headers: { cookie: `lumivo_visitor=${cookie}` },
      remoteAddress: "10.3.0.1",
    });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers["content-type"]).toBe("image/gif");
    expect(pic.headers["cache-control"]).toBe("no-store");
    expect(pic.rawPayload.subarray(0, 6).toString()).toBe("GIF89a");
    expect(await balance()).toBe(505);
    // The picture again, or the whole page again, from the same browser: still one reader.
    await t.app.inject({
      url: `/c/32/seen.gif?u=${sharer.uid}`,
      headers: { cookie: `lumivo_visitor=${cookie}` },
    });
    await openShared(t.app, READ(), { address: "10.3.0.1", cookie });
    expect(await balance()).toBe(505);
  });

  it("does not count a picture without the page, for another sharer, or a day late", async () => {
    const browser = newBrowser();
    await openShared(t.app, "/c/1", browser); // no sharer: no id, nothing pending
    await openShared(t.app, GIFT(), browser);
    const v = await views();
    const demo = await t.signIn();
    success(await t.get("task/get-read", { id: 32, task_category: "", ...t.who(demo), merchant_id: 1 }));
    // A known browser asks for the picture of a page it never opened.
    await t.app.inject({
      url: `/c/32/seen.gif?u=${demo.uid}`,
      headers: { cookie: `lumivo_visitor=${browser.cookie}` },
      remoteAddress: browser.address,
    });
    expect(
      await t.rows("SELECT COUNT(*) AS n FROM ledger WHERE campaign_id = 32 AND user_id = ?", demo.uid),
    ).toEqual([{ n: 0 }]);
    // The page today, its picture tomorrow.
    const late = newBrowser();
    const page = await t.app.inject({ url: READ(), remoteAddress: late.address });
    const cookie = page.cookies.find((c) => c.name === "lumivo_visitor")?.value;
    t.clock.t += DAY + HOUR;
    await t.app.inject({ url: GIFT(), remoteAddress: "10.9.9.9" }); // a shared page's view prunes stale ones
    expect(
      await t.rows(
        "SELECT visitor FROM page_views WHERE counted_at IS NULL AND created_at < ?",
        t.clock.t - DAY,
      ),
    ).toEqual([]);
    await t.app.inject({
      url: `/c/32/seen.gif?u=${sharer.uid}`,
      headers: { cookie: `lumivo_visitor=${cookie}` },
      remoteAddress: late.address,
    });
    expect(await balance()).toBe(500);
    expect(await views()).toBe(v);
  });
});

describe("readers per address", () => {
  it(`counts ${READERS_PER_ADDRESS} readers of a campaign per address a day, across its sharers`, async () => {
    const demo = await t.signIn();
    success(await t.get("task/get-read", { id: 32, task_category: "", ...t.who(demo), merchant_id: 1 }));
    const office = "203.0.113.7";
    for (let i = 0; i < READERS_PER_ADDRESS - 2; i++) await openShared(t.app, READ(), { address: office });
    for (let i = 0; i < 5; i++) await openShared(t.app, `/c/32?u=${demo.uid}`, { address: office });
    const paid = async () =>
      (await t.rows<{ n: number }>("SELECT COUNT(*) AS n FROM ledger WHERE campaign_id = 32"))[0]?.n;
    expect(await paid()).toBe(READERS_PER_ADDRESS);
    // Another campaign, and another address, are not held back.
    await openShared(t.app, GIFT(), { address: office });
    await openShared(t.app, READ(), { address: "203.0.113.8" });
    expect(await paid()).toBe(READERS_PER_ADDRESS + 1);
    expect(await views()).toBe(1);
    // The next day (China time) the address reads again.
    t.clock.t += DAY;
    await openShared(t.app, READ(), { address: office });
    expect(await paid()).toBe(READERS_PER_ADDRESS + 2);
  });

  it("counts an IPv6 network of one household (/64) as one address", async () => {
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
    expect(addressKey(ip)).toBe(key);
  });
});
