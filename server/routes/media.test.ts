/*
 * Tests the campaign picture route through injected requests: the drawn share thumbnail with its
 * caching, the addresses it refuses, and an uploaded picture taking the drawn one's place. Each
 * test starts a fresh server, so a picture inserted in one is not seen by the others.
 */
import { decode } from "jpeg-js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SHARE_THUMB_LIMIT } from "../lib/thumbnail.ts";
import { type TestServer, testServer } from "../testing.ts";

let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.close());

describe("a campaign's share thumbnail", () => {
  it("is named in the campaign as a JPEG and served as one, with an ETag and a day's cache", async () => {
    const shown = await t.get("gift/show", { id: 1, uid: 0, app_sign: "nokey" });
    const address = String((shown.data as { attach_relay: string }).attach_relay);
    expect(address).toBe("http://lumivo.test/media/campaign/1/relay.jpg");
    const res = await t.app.inject(new URL(address).pathname);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/jpeg");
    expect(res.headers["cache-control"]).toBe("public, max-age=86400");
    expect(res.rawPayload.length).toBeLessThan(SHARE_THUMB_LIMIT);
    expect(decode(res.rawPayload).width).toBe(240);
    // Sending the ETag back must give a 304, which spares the client the picture once its day of
    // cache is over.
    const again = await t.app.inject({
      url: "/media/campaign/1/relay.jpg",
      headers: { "if-none-match": String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // Only relay is served as a JPEG: list is a known kind but has no .jpg form, png is no accepted
  // ending, and the last campaign does not exist.
  it.each([
    ["/media/campaign/1/relay.svg", 200, "image/svg+xml; charset=utf-8"],
    ["/media/campaign/1/list.jpg", 404, undefined],
    ["/media/campaign/1/relay.png", 404, undefined],
    ["/media/campaign/999999/relay.jpg", 404, undefined],
  ])("%s answers %i", async (url, status, type) => {
    const res = await t.app.inject(url);
    expect(res.statusCode).toBe(status);
    if (type) expect(res.headers["content-type"]).toBe(type);
  });

  it("is the picture the merchant uploaded for it, when there is one", async () => {
    const png = Buffer.from(
      "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
        "1f15c4890000000d49444154789c6360f8cf000002020101e221bc330000000049454e44ae426082",
      "hex",
    );
    // Inserted before the first request for this picture, since the route remembers what it found,
    // even nothing, until a write is known.
    await t.rows(
      "INSERT INTO campaign_pictures (campaign_id, kind, type, bytes, updated_at) VALUES (1, 'relay', 'image/png', ?, 0)",
      png,
    );
    const res = await t.app.inject("/media/campaign/1/relay.jpg");
    // The upload keeps its own type and bytes, although the address ends in .jpg.
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.rawPayload.equals(png)).toBe(true);
  });
});
