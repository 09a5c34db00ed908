import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pictureType } from "./pictures.ts";
import { addAccount, type ConsoleTest, consoleTest } from "./testing.ts";

let t: ConsoleTest;
beforeEach(async () => {
  t = await consoleTest();
});
afterEach(async () => {
  await t.close();
});

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("a tiny picture")]);

describe("pictures uploaded for a campaign's boxes", () => {
  it("stand in for the drawn picture, once an operator has seen them", async () => {
    const m = await t.as("xianguo");
    const r = await m.post("campaigns/13/picture", {
      kind: "detail",
      data: `data:image/jpeg;base64,${JPEG.toString("base64")}`,
    });
    expect(r.status, r.msg).toBe(1);
    expect(await t.rows("SELECT review FROM campaigns WHERE id = 13")).toEqual([{ review: "pending" }]);
    const shown = await t.app.inject({ url: "/api/task/show?id=13&uid=0&app_sign=nokey" });
    expect(JSON.parse(shown.body).msg).toBe("活动不存在");
    expect((await (await t.as("operator")).post("campaigns/13/approve")).status).toBe(1);
    const res = await t.app.inject({ url: "/media/campaign/13/detail.svg" });
    expect(res.headers["content-type"]).toBe("image/jpeg");
    expect(res.rawPayload.equals(JPEG)).toBe(true);
    // Other boxes keep their drawn picture.
    expect((await t.app.inject({ url: "/media/campaign/13/list.svg" })).headers["content-type"]).toContain(
      "image/svg+xml",
    );
    expect((await m.get("campaigns/13/pictures")).data).toEqual([
      expect.objectContaining({ kind: "detail" }),
    ]);
  });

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

  it("belong to the campaign's own merchant", async () => {
    const other = await addAccount(t, "meili", "merchant_admin", 4);
    expect(
      (await other.post("campaigns/13/picture", { kind: "list", data: JPEG.toString("base64") })).msg,
    ).toBe("活动不存在");
    expect((await other.get("campaigns/13/pictures")).msg).toBe("活动不存在");
  });

  it("know JPEG and PNG by their first bytes", () => {
    expect(pictureType(JPEG)).toBe("image/jpeg");
    expect(pictureType(Buffer.from("89504e470d0a1a0a0000", "hex"))).toBe("image/png");
    expect(pictureType(Buffer.from("GIF89a..."))).toBeNull();
  });
});
