/*
 * Checks that a preview token opens one campaign's pending version for viewing and nothing more.
 * Each test creates a campaign through a console session, takes a token from the console's preview
 * address, then calls the API under /api/preview with that token and compares the answer with what
 * the plain API gives for the same campaign. Order matters: approval makes a version live, later
 * edits wait beside it, and a token has to be taken after the last edit. The last group builds a
 * server of its own to check the page's framing headers.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import type { Envelope } from "../lib/envelope.ts";
import { TEST_COST } from "../lib/passwords.ts";
import { T0 } from "../testing.ts";
import { addAccount, type ConsoleClient, type ConsoleTest, consoleTest, review } from "./console/testing.ts";

// The console's phone preview: the app's own page reading one campaign's version under review
// through a short-lived token, and nothing else.

let t: ConsoleTest;
// A new server for each test, so the clock one test moves forward and the campaigns it creates do
// not reach the next.
beforeEach(async () => {
  t = await consoleTest();
});
afterEach(async () => {
  await t.close();
});

/**
 * Wall-clock time in China, as the form takes it: the extra eight hours make the UTC text of
 * toISOString read as UTC+8. If T0 were 12:00 UTC, local(-1) would end in 19:00 of the same day.
 */
const local = (hours: number) =>
  new Date(T0 + hours * 3600_000 + 8 * 3600_000).toISOString().slice(0, 16).replace("T", " ");
/**
 * Begun an hour before T0 and open for a week, so the campaign counts as running (over_is 0) at
 * the test's clock.
 */
const reading = {
  task_type: 2,
  name: "阅读有礼·预览",
  content: "<p>转发给好友</p>",
  attention: "每位好友只计一次",
  begin_at: local(-1),
  end_at: local(24 * 7),
  places: "3",
  reward: "0.50",
};
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);

/**
 * Sends no cookie, so the token in the path is all that a preview request has to show. Refusals
 * are read from the envelope's msg; the HTTP status is not looked at.
 */
async function call(path: string): Promise<Envelope> {
  return JSON.parse((await t.app.inject({ url: path })).body) as Envelope;
}

async function tokenOf(c: ConsoleClient, id: number): Promise<string> {
  const r = await c.get(`campaigns/${id}/preview`);
  expect(r.status, r.msg).toBe(1);
  const url = new URL((r.data as { url: string }).url, "http://x/");
  expect(url.pathname).toBe("/preview");
  expect(url.searchParams.get("id")).toBe(String(id));
  expect(url.searchParams.get("type")).toBe("2");
  return url.searchParams.get("t") as string;
}

async function created(m: ConsoleClient): Promise<number> {
  const r = await m.post("campaigns", reading);
  expect(r.status, r.msg).toBe(1);
  return (r.data as { id: number }).id;
}

describe("the phone preview of a campaign under review", () => {
  it("shows the version under review, its pictures the preview's own, while the app shows the live one", async () => {
    const m = await t.as("xianguo");
    const op = await t.as("operator");
    const id = await created(m);
    const fresh = await call(`/api/preview/${await tokenOf(op, id)}/task/show?id=${id}&uid=0&app_sign=nokey`);
    expect(fresh.data).toMatchObject({ name: reading.name, friends_forward_bonus: "0.50", over_is: 0 });
    expect((await call(`/api/task/show?id=${id}&uid=0&app_sign=nokey`)).msg).toBe("活动不存在");

    // Live, then edited: the preview shows the edit, the app what was approved.
    await review(op, id, "approve");
    // The campaign is already approved, so this edit and the two pictures wait for another
    // approval while the app keeps the approved text.
    await m.post(`campaigns/${id}`, { ...reading, attention: "新的注意事项" });
    await m.post(`campaigns/${id}/picture`, { kind: "detail", data: JPEG.toString("base64") });
    await m.post(`campaigns/${id}/picture`, { kind: "content", data: JPEG.toString("base64") });
    // Taken after the edits: a token issued before a change to the campaign is refused.
    const token = await tokenOf(op, id);
    const shown = (await call(`/api/preview/${token}/task/show?id=${id}&uid=0&app_sign=nokey`))
      .data as Record<string, string>;
    expect(shown.attention).toBe("新的注意事项");
    expect((await call(`/api/task/show?id=${id}&uid=0&app_sign=nokey`)).data).toMatchObject({
      attention: reading.attention,
    });
    const base = `http://lumivo.test/api/preview/${token}/media/`;
    expect(shown.attach_detail).toBe(`${base}detail`);
    expect(shown.forward_url).toBe(`http://lumivo.test/c/${id}`);
    // The introduction's picture too: the one waiting with the edit.
    expect(shown.content).toBe(`<p><img src="${base}content" alt=""></p><p>转发给好友</p>`);
    const picture = await t.app.inject({ url: `/api/preview/${token}/media/detail` });
    expect(picture.headers["content-type"]).toBe("image/jpeg");
    expect(picture.rawPayload.equals(JPEG)).toBe(true);
    // The public address still answers with the drawn SVG, because the uploaded JPEG belongs to
    // the waiting edit.
    expect(
      (await t.app.inject({ url: `/media/campaign/${id}/detail.svg` })).headers["content-type"],
    ).toContain("image/svg+xml");
    // No list picture was uploaded, so the preview falls back to a drawn one.
    const drawn = await t.app.inject({ url: `/api/preview/${token}/media/list` });
    expect(drawn.headers["content-type"]).toContain("image/svg+xml");
    expect(drawn.body).toContain("阅读有礼");
  });

  it("reads only: taking part, forwarding and reading are refused and nothing is counted", async () => {
    const m = await t.as("xianguo");
    const op = await t.as("operator");
    const id = await created(m);
    await review(op, id, "approve");
    const token = await tokenOf(m, id);
    const login = await call("/api/passport/login?account=13800000000&pwd=lumivo123&account_type=1");
    // A real login, so that the refusals below cannot be put down to missing credentials.
    const who = `uid=${(login.data as { uid: number }).uid}&app_sign=${(login.data as { app_sign: string }).app_sign}`;
    for (const path of [
      "task/get-read",
      "task/get-forward",
      "gift/get",
      "task/get-task",
      "amount/money",
      "passport/login",
    ])
      expect((await call(`/api/preview/${token}/${path}?id=${id}&${who}`)).msg, path).toBe(
        "预览中只能查看活动详情",
      );
    expect(await t.rows("SELECT kind FROM participations WHERE campaign_id = ?", id)).toEqual([]);
    expect(await t.rows("SELECT * FROM page_views WHERE campaign_id = ?", id)).toEqual([]);
  });

  it("holds for one campaign at one revision, for a short while, and for whoever may read the campaign", async () => {
    const m = await t.as("xianguo");
    const op = await t.as("operator");
    const id = await created(m);
    const token = await tokenOf(op, id);
    const show = (tk: string, campaign = id) =>
      call(`/api/preview/${tk}/task/show?id=${campaign}&uid=0&app_sign=nokey`);
    expect((await show(token, 13)).msg).toBe("活动不存在");
    expect((await call(`/api/preview/${token}/gift/show?id=${id}&uid=0&app_sign=nokey`)).msg).toBe(
      "活动不存在",
    );
    // Raises the number after the first dot and keeps the rest, signature included:
    // 7.1.1750000000000.ab would become 7.2.1750000000000.ab.
    const forged = token.replace(/\.(\d+)\./, (_m, rev: string) => `.${Number(rev) + 1}.`);
    expect((await show(forged)).msg).toBe("预览地址无效");
    expect((await show("x")).msg).toBe("预览地址无效");
    // The merchant changes the campaign: this preview no longer shows what an approval would take.
    await m.post(`campaigns/${id}`, { ...reading, name: "改过的名字" });
    // The token itself is intact here, hence a different message from the forged one.
    expect((await show(token)).msg).toBe("活动已修改，请重新审核");
    const again = await tokenOf(op, id);
    expect((await show(again)).data).toMatchObject({ name: "改过的名字" });
    // The campaign is unchanged since this token was issued, so only its age can refuse it.
    t.clock.t += 15 * 60_000;
    expect((await show(again)).msg).toBe("预览已过期，请在后台重新打开");
    const other = await addAccount(t, "meili", "merchant_admin", 4);
    expect((await other.get(`campaigns/${id}/preview`)).msg).toBe("活动不存在");
  });
});

describe("the preview page", () => {
  it("is the app's own page, which the console of the same origin may frame", async () => {
    const dist = mkdtempSync(join(tmpdir(), "lumivo-dist-"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Lumivo</title>");
    const app = await buildServer({ db: ":memory:", dev: false, staticDir: dist, scrypt: TEST_COST });
    // A made-up token still gets the page; it is the API calls under /api/preview that check it.
    const page = await app.inject("/preview?t=1.1.1750000000000.00&id=1&type=1");
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<title>Lumivo</title>");
    // Both headers have to allow the same origin, since browsers that know frame-ancestors follow
    // it and older ones read x-frame-options.
    expect(page.headers["x-frame-options"]).toBe("SAMEORIGIN");
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'self'");
    expect(page.headers["content-security-policy"]).not.toContain("frame-ancestors 'none'");
    expect(page.headers["cache-control"]).toBe("no-store");
    // The app itself is framed by no one.
    expect((await app.inject("/")).headers["x-frame-options"]).toBe("DENY");
    await app.close();
  });
});
