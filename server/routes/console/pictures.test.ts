/*
 * Exercises the picture routes over HTTP against a fresh console and app for each test. Most cases
 * follow one path: a merchant account uploads, the operator approves through `review`, and the
 * app's media address is fetched before or after to see which picture it serves. Database rows are
 * read directly where a response can't show the state, such as a campaign's review. The last case
 * calls `pictureType` on its own.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO } from "../../testing.ts";
import { pictureType } from "./pictures.ts";
import { addAccount, type ConsoleTest, consoleTest, review } from "./testing.ts";

let t: ConsoleTest;
beforeEach(async () => {
  t = await consoleTest();
});
afterEach(async () => {
  await t.close();
});

/**
 * A JPEG by its opening bytes only: `pictureType` looks at the first three and needs more than
 * three in all. The text after them makes the 18 bytes easy to compare.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("a tiny picture")]);

describe("pictures uploaded for a campaign's boxes", () => {
  it("stand in for the drawn picture, once an operator has seen them", async () => {
    const m = await t.as("xianguo");
    // Sent as a data URL here and as bare base64 in the other tests; the route strips the prefix
    // before decoding, so both forms must work.
    const r = await m.post("campaigns/13/picture", {
      kind: "detail",
      data: `data:image/jpeg;base64,${JPEG.toString("base64")}`,
    });
    expect(r.status, r.msg).toBe(1);
    expect(r.msg).toBe("图片已上传，等待运营审核；通过前应用中仍显示原来的图片");
    // The campaign is live: it stays in the app, with the picture it had, while the new one waits.
    expect(await t.rows("SELECT review FROM campaigns WHERE id = 13")).toEqual([{ review: "approved" }]);
    // The campaign must still be readable in the app after the upload, since the new picture waits
    // in the draft table and the campaign's own review is untouched.
    const shown = await t.app.inject({ url: "/api/task/show?id=13&uid=0&app_sign=nokey" });
    expect(JSON.parse(shown.body).status).toBe(1);
    const before = await t.app.inject({ url: "/media/campaign/13/detail.svg" });
    expect(before.headers["content-type"]).toContain("image/svg+xml");
    // The merchant and the operator reviewing it see it meanwhile.
    const op = await t.as("operator");
    for (const who of [m, op]) {
      const seen = await who.picture("campaigns/13/pictures/detail");
      expect(seen.headers["content-type"]).toBe("image/jpeg");
      expect(seen.rawPayload.equals(JPEG)).toBe(true);
    }
    // Nothing was uploaded for the list box, and a detail picture is no substitute for it, so the
    // drawn one is returned even in the console.
    expect((await op.picture("campaigns/13/pictures/list")).headers["content-type"]).toContain(
      "image/svg+xml",
    );
    expect((await review(op, 13, "approve")).status).toBe(1);
    const res = await t.app.inject({ url: "/media/campaign/13/detail.svg" });
    expect(res.headers["content-type"]).toBe("image/jpeg");
    expect(res.rawPayload.equals(JPEG)).toBe(true);
    // Other boxes keep their drawn picture.
    expect((await t.app.inject({ url: "/media/campaign/13/list.svg" })).headers["content-type"]).toContain(
      "image/svg+xml",
    );
    // One entry, not two: approval has to move the waiting picture into the app's table. Left in
    // the draft table, it would be listed with `pending: true`.
    expect((await m.get("campaigns/13/pictures")).data).toEqual([
      expect.objectContaining({ kind: "detail", pending: false }),
    ]);
  });

  it("of a campaign not yet approved are out of the app with it, like its drawn pictures", async () => {
    const m = await t.as("xianguo");
    // Written straight to the store to reach the state without a review round; the upload then
    // takes the branch for campaigns that are not approved.
    await t.app.lumivo.store.run("UPDATE campaigns SET review = 'rejected' WHERE id = 13");
    const r = await m.post("campaigns/13/picture", { kind: "detail", data: JPEG.toString("base64") });
    expect(r.msg).toBe("图片已上传，等待运营审核");
    // Without an approved version to protect, the upload goes directly to the campaign's own
    // pictures and turns its review from rejected to pending.
    expect(await t.rows("SELECT review FROM campaigns WHERE id = 13")).toEqual([{ review: "pending" }]);
    // Both boxes are tried because `detail` now has an upload and `list` has only a drawing;
    // neither may be served while the campaign waits.
    for (const box of ["detail", "list"])
      expect((await t.app.inject({ url: `/media/campaign/13/${box}.svg` })).statusCode, box).toBe(404);
    expect((await review(await t.as("operator"), 13, "approve")).status).toBe(1);
    const res = await t.app.inject({ url: "/media/campaign/13/detail.svg" });
    expect(res.rawPayload.equals(JPEG)).toBe(true);
  });

  // The rows follow the route's order of checks: box name, file type, then size. The last one
  // passes the type check because it begins as a JPEG, and fails on size at 1,048,576 + 18 bytes,
  // just over the limit.
  it.each([
    [{ kind: "poster", data: JPEG.toString("base64") }, { kind: "请选择图片位置" }],
    [
      { kind: "list", data: Buffer.from("<svg onload=x()>").toString("base64") },
      { picture: "请上传 JPEG 或 PNG 图片" },
    ],
    [
      { kind: "list", data: Buffer.concat([JPEG, Buffer.alloc(1024 * 1024)]).toString("base64") },
      { picture: "图片不能超过1MB" },
    ],
  ])("refuse what is no picture for a box: %#", async (body, fields) => {
    const m = await t.as("xianguo");
    expect((await m.post("campaigns/13/picture", body)).data).toEqual({ fields });
  });

  // A plain property lookup on the box table would find these inherited names, so the route has to
  // test for own keys. Both the upload and the download take the name from the request, hence both
  // are tried.
  it.each(["constructor", "toString", "hasOwnProperty", "__proto__"])(
    "take no box named %s, a name every object has",
    async (kind) => {
      const m = await t.as("xianguo");
      const r = await m.post("campaigns/13/picture", { kind, data: JPEG.toString("base64") });
      expect(r.status).toBe(0);
      // The refusal has to come before the transaction: no picture is stored and the approved
      // campaign is not sent back to review.
      expect(await t.rows("SELECT kind FROM campaign_pictures")).toEqual([]);
      expect(await t.rows("SELECT review FROM campaigns WHERE id = 13")).toEqual([{ review: "approved" }]);
      const peek = await m.picture(`campaigns/13/pictures/${kind}`);
      expect(JSON.parse(peek.body)).toMatchObject({ status: 0, msg: "图片不存在" });
    },
  );

  // A campaign of another merchant gets the same answer as one that does not exist, on upload,
  // list and download alike, so the reply does not reveal that the id is in use.
  it("belong to the campaign's own merchant", async () => {
    const other = await addAccount(t, "meili", "merchant_admin", 4);
    expect(
      (await other.post("campaigns/13/picture", { kind: "list", data: JPEG.toString("base64") })).msg,
    ).toBe("活动不存在");
    expect((await other.get("campaigns/13/pictures")).msg).toBe("活动不存在");
    const peek = await other.picture("campaigns/13/pictures/list");
    expect(JSON.parse(peek.body).msg).toBe("活动不存在");
    // A client that has not logged in is stopped earlier, with the login message instead of the
    // campaign one.
    expect(JSON.parse((await t.client().picture("campaigns/13/pictures/list")).body).msg).toBe("请先登录");
  });

  it("for the content box go at the top of the introduction, once", async () => {
    const m = await t.as("xianguo");
    const created = await m.post("campaigns", {
      task_type: 2,
      name: "阅读有礼·配图",
      content: "<p>转发给好友</p>",
      begin_at: "2020-01-01 10:00",
      end_at: "2099-01-01 10:00",
      places: "3",
      reward: "0.50",
    });
    const id = (created.data as { id: number }).id;
    const tag = `<p><img src="{{media}}media/campaign/${id}/content.svg" alt=""></p>`;
    const upload = () =>
      m.post(`campaigns/${id}/picture`, { kind: "content", data: JPEG.toString("base64") });
    // The first upload finds no content picture address in the introduction and puts the markup at
    // its top; the second finds it there and reports null, replacing only the stored bytes.
    expect((await upload()).data).toEqual({ inserted: tag });
    expect((await upload()).data).toEqual({ inserted: null });
    // Read from the campaign's own row, because a campaign that is not approved has its
    // introduction changed directly and not through a draft.
    expect(await t.rows("SELECT content FROM campaigns WHERE id = ?", id)).toEqual([
      { content: `${tag}<p>转发给好友</p>` },
    ]);
    await review(await t.as("operator"), id, "approve");
    const shown = JSON.parse(
      (await t.app.inject({ url: `/api/task/show?id=${id}&uid=0&app_sign=nokey` })).body,
    ).data as { content: string };
    // The stored `{{media}}` placeholder has to be replaced by the app's absolute address when the
    // introduction is sent.
    expect(shown.content).toContain(`<img src="http://lumivo.test/media/campaign/${id}/content.svg"`);
    const served = await t.app.inject({ url: `/media/campaign/${id}/content.svg` });
    expect(served.headers["content-type"]).toBe("image/jpeg");
  });

  it("of the list photo are cropped for each box the app shows it in, and replaced with it", async () => {
    // Campaign 36 is 鲜果时光's coupon, which the demo user holds.
    const photo = (text: string) => Buffer.concat([JPEG.subarray(0, 4), Buffer.from(text)]);
    // Each photo keeps the four JPEG bytes and carries its label as text, so dropping four
    // characters from a response shows which upload was served. Latin-1 gives one character per
    // byte, which makes that cut exact.
    const m = await t.as("xianguo");
    const op = await t.as("operator");
    const upload = async (kind: string, bytes: Buffer) =>
      expect((await m.post("campaigns/36/picture", { kind, data: bytes.toString("base64") })).status).toBe(1);
    const served = async (box: string) =>
      (await t.app.inject({ url: `/media/campaign/36/${box}.svg` })).rawPayload.toString("latin1").slice(4);
    // Asks the console without `live=1`, so pictures waiting with an edit are looked up before
    // those the app shows.
    const reviewed = async (box: string) =>
      (await op.picture(`campaigns/36/pictures/${box}`)).rawPayload.toString("latin1").slice(4);

    // The list photo has to go first: uploading it deletes the row and wallet crops in the same
    // table, so crops sent earlier would be lost.
    await upload("list", photo("16:9 one"));
    await upload("row", photo("4:3 one"));
    await upload("wallet", photo("1:1 one"));
    expect((await review(op, 36, "approve")).status).toBe(1);
    expect([await served("list"), await served("row"), await served("wallet")]).toEqual([
      "16:9 one",
      "4:3 one",
      "1:1 one",
    ]);

    // The app's lists name the crop of the box they are drawn in.
    const app = async (path: string, query: Record<string, string | number>) => {
      // The caller's query is spread last, so the login's `uid` and `app_sign` replace the
      // anonymous defaults when the coupons are requested.
      const params = Object.entries({ uid: 0, app_sign: "nokey", ...query }).map(([k, v]) => [k, String(v)]);
      const r = await t.app.inject({ url: `/api/${path}`, query: Object.fromEntries(params) });
      return JSON.parse(r.body).data as { task_id: number; attach_list: string }[];
    };
    const pictureOf36 = (rows: { task_id: number; attach_list: string }[]) =>
      rows.find((r) => r.task_id === 36)?.attach_list;
    expect(pictureOf36(await app("task/list", { mid: 1 }))).toBe(
      "http://lumivo.test/media/campaign/36/row.svg",
    );
    expect(pictureOf36(await app("search/list", { keyword: "鲜果时光", tag_name: "" }))).toBe(
      "http://lumivo.test/media/campaign/36/row.svg",
    );
    const login = JSON.parse(
      (
        await t.app.inject({
          url: "/api/passport/login",
          query: { account: DEMO.mobile, pwd: DEMO.password, account_type: "1" },
        })
      ).body,
    ).data as { uid: number; app_sign: string };
    expect(pictureOf36(await app("user/coupons", { ...login, page: 0 }))).toBe(
      "http://lumivo.test/media/campaign/36/wallet.svg",
    );

    // A new photo cropped for the 16:9 box only: its crops of the photo before go with the edit's
    // approval, and every box shows the new one meanwhile in the review, then in the app.
    await upload("list", photo("16:9 two"));
    // The edit holds only a list photo, yet it wins over the older row and wallet crops:
    // `pictureOf` tries the box and then its list fallback in the draft table before it turns to
    // the app's table.
    expect([await reviewed("row"), await reviewed("wallet")]).toEqual(["16:9 two", "16:9 two"]);
    expect(await served("row")).toBe("4:3 one");
    expect((await review(op, 36, "approve")).status).toBe(1);
    // Approval must also remove the old crops from the app's table. If they stayed, row and wallet
    // would still find their own first and show "4:3 one" and "1:1 one".
    expect([await served("list"), await served("row"), await served("wallet")]).toEqual([
      "16:9 two",
      "16:9 two",
      "16:9 two",
    ]);
  });

  it("know JPEG and PNG by their first bytes", () => {
    expect(pictureType(JPEG)).toBe("image/jpeg");
    // The eight signature bytes are followed by two more because the check asks for more than
    // eight; the signature alone would give null.
    expect(pictureType(Buffer.from("89504e470d0a1a0a0000", "hex"))).toBe("image/png");
    expect(pictureType(Buffer.from("GIF89a..."))).toBeNull();
  });
});
