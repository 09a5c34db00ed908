/*
 * Exercises the profile endpoints through the test server: reading a profile, the option lists and
 * region tree behind its fields, updates, and avatar upload. A new server and a signed-in demo
 * user are set up before each test, so expected values can be written out in full. Updates are
 * checked by reading user/info again, which shows both what was saved and what must not have
 * moved. Refusals are matched by their exact message, since that text is part of what the
 * endpoints promise.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  form,
  type Params,
  refusedWith,
  SECOND,
  type Session,
  success,
  type TestServer,
  testServer,
  VISITOR,
} from "../testing.ts";

let t: TestServer;
let demo: Session;
beforeEach(async () => {
  t = await testServer();
  demo = await t.signIn();
});
afterEach(() => t.close());

type Row = Record<string, unknown>;
/**
 * The default is evaluated at each call, so it picks up the session beforeEach has just made, not
 * the undefined value from load time.
 */
const info = async (who = demo) => success(await t.get("user/info", t.who(who)));
/**
 * The case's own parameters are spread last, so one named uid or app_sign would replace the
 * session's.
 */
const update = (params: Params, who = demo) => t.get("user/update-user", { ...t.who(who), ...params });

/** The smallest byte run that opens and closes like a JPEG file. */
function jpeg(size = 64): Buffer {
  // The filler holds no 0xff byte, so it cannot look like a marker. The closing pair sits at size
  // - 2, which keeps the length exactly as asked, as the 512 KB cases need. Below 6 bytes the two
  // ends would overlap.
  const b = Buffer.alloc(size, 0x11);
  b.set([0xff, 0xd8, 0xff, 0xe0], 0);
  b.set([0xff, 0xd9], size - 2);
  return b;
}

describe("profile", () => {
  it("returns every field the profile centre reads", async () => {
    // A choice not made, here the district, comes back as empty strings for both id and name. The
    // mobile number appears only in its masked form.
    expect(await info()).toEqual({
      uid: 1,
      nickname: "Lumivo体验官",
      avatar: "",
      gender: 2,
      birthday: "1995-06-18",
      province_id: 440000,
      province_name: "广东省",
      city_id: 440300,
      city_name: "深圳市",
      area_id: "",
      area_name: "",
      job_id: 8,
      job_name: "IT/互联网",
      income_id: 4,
      income_name: "8000-12000元",
      hobby_list: [
        { hobby_id: 1, name: "美食" },
        { hobby_id: 2, name: "旅行" },
        { hobby_id: 6, name: "阅读" },
      ],
      mobile_none: "138****0000",
    });
    refusedWith(await t.get("user/info", VISITOR), "请先登录");
  });

  it("serves the dictionaries and the region tree level by level", async () => {
    expect(success<Row[]>(await t.get("dic/job", VISITOR))[0]).toEqual({ job_id: 1, name: "学生" });
    expect(success<Row[]>(await t.get("dic/income", VISITOR))[0]).toEqual({
      income_id: 1,
      name: "3000元以下",
    });
    expect(success<Row[]>(await t.get("dic/hobby", VISITOR)).length).toBe(12);
    const provinces = success<Row[]>(await t.get("dic/area", { pid: 0, ...VISITOR }));
    expect(provinces.length).toBeGreaterThanOrEqual(5);
    const cities = success<Row[]>(await t.get("dic/area", { pid: 440000, ...VISITOR }));
    expect(cities.map((c) => c.name)).toEqual(["广州市", "深圳市", "佛山市"]);
    const districts = success<Row[]>(await t.get("dic/area", { pid: 440300, ...VISITOR }));
    expect(districts).toContainEqual({ area_id: 440305, name: "南山区" });
    // "--" stands for a parent not chosen yet and gives an empty list, while any other text such
    // as "x" is refused.
    expect(success(await t.get("dic/area", { pid: "--", ...VISITOR }))).toEqual([]);
    refusedWith(await t.get("dic/area", { pid: "x", ...VISITOR }), "地区不存在");
  });
});

describe("profile updates", () => {
  // Each case gives the parameters sent and the fields that must then read back. In "no job" the
  // placeholder label is sent along, yet the saved name is empty. The emoji case keeps its
  // zero-width joiners, which the refusals below do not allow between plain letters.
  it.each<[string, Params, Row]>([
    ["birthday", { birthday: "1990-02-03" }, { birthday: "1990-02-03" }],
    ["an empty birthday", { birthday: "" }, { birthday: "" }],
    ["job", { job: 3, job_name: "公务员/事业单位" }, { job_id: 3, job_name: "公务员/事业单位" }],
    ["no job", { job: "", job_name: "－请选择－" }, { job_id: "", job_name: "" }],
    ["income", { income: 6, income_name: "20000元以上" }, { income_id: 6, income_name: "20000元以上" }],
    ["sex", { gender: 1 }, { gender: 1 }],
    ["nickname", { nickname: "  新名字 " }, { nickname: "新名字" }],
    [
      "a nickname with a joined emoji",
      { nickname: "小林👨\u200d👩\u200d👧" },
      { nickname: "小林👨\u200d👩\u200d👧" },
    ],
    [
      "region",
      { country: 1, province: 330000, city: 330100, area: "" },
      { province_name: "浙江省", city_name: "杭州市", area_name: "" },
    ],
  ])("saves %s and leaves the rest alone", async (_label, params, expected) => {
    const before = await info();
    expect(await update(params)).toMatchObject({ status: 1 });
    const after = await info();
    expect(after).toMatchObject(expected);
    // Ids are left out because the region case changes province_id and city_id while its expected
    // values list only names. hobby_list stays in, so saving a birthday or a job must not clear
    // the hobbies.
    const untouched = Object.keys(before).filter((k) => !(k in expected) && !k.endsWith("_id"));
    for (const k of untouched) expect(after[k], k).toEqual(before[k]);
  });

  // Some values are wrong only in context: 1990-02-30 has the right form but is no calendar day,
  // 17 characters is one over the limit, and city 440300 exists but belongs to province 440000,
  // not 330000.
  it.each<[Params, string]>([
    [{ birthday: "1990-02-30" }, "请选择正确的生日"],
    [{ birthday: "2999-01-01" }, "请选择正确的生日"],
    [{ birthday: "19900203" }, "请选择正确的生日"],
    [{ job: 99, job_name: "x" }, "职业选项不存在"],
    [{ income: "abc", income_name: "x" }, "收入选项不存在"],
    [{ gender: 3 }, "性别选项不正确"],
    [{ nickname: "" }, "昵称不能为空"],
    [{ nickname: "名".repeat(17) }, "昵称不能超过16个字"],
    [{ nickname: "a\nb" }, "内容包含非法字符"],
    // Shown as "Lumivo体验官" or close enough to pass for the demo user.
    [{ nickname: "\u202e官验体oviumL" }, "昵称不能包含不可见字符"],
    [{ nickname: "Lumivo\u200b体验官" }, "昵称不能包含不可见字符"],
    [{ nickname: "Lumivo体验官\u2066" }, "昵称不能包含不可见字符"],
    [{ nickname: "Lumi\ufeffvo" }, "昵称不能包含不可见字符"],
    [{ nickname: "Lu\u200dmivo" }, "昵称不能包含不可见字符"],
    [{ country: 1, province: 0, city: "--", area: "" }, "请选择省份"],
    [{ country: 1, province: 330000, city: "--", area: "" }, "请选择城市"],
    [{ country: 1, province: 330000, city: 440300, area: "" }, "所选地区不存在"],
    [{ "hobby[0][hobby_id]": 99, "hobby[0][name]": "x" }, "爱好选项不存在"],
    [{ "hobby[x][hobby_id]": 1 }, "爱好参数格式错误"],
  ])("refuses %o", async (params, msg) => {
    const before = await info();
    refusedWith(await update(params), msg);
    // The whole profile is compared, so a refusal that had already written part of its parameters
    // would fail here.
    expect(await info()).toEqual(before);
  });

  it("replaces the hobbies with the bracketed list, in its order, and clears them with no list", async () => {
    success(
      await update({
        "hobby[0][hobby_id]": 9,
        "hobby[0][name]": "购物",
        "hobby[1][hobby_id]": 3,
        "hobby[1][name]": "电影",
      }),
    );
    // Hobby 9 stays ahead of hobby 3: the order is that of the list sent, not of the ids.
    expect((await info()).hobby_list).toEqual([
      { hobby_id: 9, name: "购物" },
      { hobby_id: 3, name: "电影" },
    ]);
    // A request that names no profile field at all counts as an empty hobby list. The single-field
    // updates above also send no hobbies, yet must keep them, so the two cases have to stay
    // distinct.
    success(await update({}));
    expect((await info()).hobby_list).toEqual([]);
  });

  it("never changes another user's profile", async () => {
    const other = await t.signIn(SECOND.mobile, SECOND.password);
    success(await t.get("user/update-user", { uid: other.uid, app_sign: other.app_sign, nickname: "改名" }));
    // The signature is valid, but for the other user's uid. Pairing it with the demo user's uid
    // must fail as an expired sign-in.
    refusedWith(
      await t.get("user/update-user", { uid: demo.uid, app_sign: other.app_sign, nickname: "改名" }),
      "登录已失效，请重新登录",
    );
    expect((await info()).nickname).toBe("Lumivo体验官");
  });
});

describe("avatar upload", () => {
  it("stores a JPEG under its own address and returns it at sign-in", async () => {
    const bytes = jpeg(2048);
    const r = await t.post("user/avatar", { ...t.who(demo), img: bytes.toString("base64") });
    const { avatar } = success<{ avatar: string }>(r);
    expect(avatar).toMatch(/^http:\/\/lumivo\.test\/media\/avatar\/[0-9a-f]{32}\.jpg$/);
    // The avatar is an absolute URL, and only its path is passed to the injected request.
    const served = await t.app.inject(new URL(avatar).pathname);
    expect(served.headers["content-type"]).toBe("image/jpeg");
    expect(Buffer.compare(served.rawPayload, bytes)).toBe(0);
    expect((await info()).avatar).toBe(avatar);
    expect(
      success(await t.get("passport/login", { account: "13800000000", pwd: "lumivo123", account_type: 1 }))
        .avatar,
    ).toBe(avatar);

    const next = success<{ avatar: string }>(
      await t.post("user/avatar", { ...t.who(demo), img: jpeg(100).toString("base64") }),
    );
    expect(next.avatar).not.toBe(avatar);
    // The second upload has other bytes and gets another address, and the replaced picture must no
    // longer be served at the old one.
    expect((await t.app.inject(new URL(avatar).pathname)).statusCode).toBe(404);
  });

  // The cases follow the order of the checks: nothing sent, text that does not decode, bytes that
  // decode but open like a PNG, and a proper JPEG of 524289 bytes, one over the limit. The title
  // shows only the case's index, which keeps the long base64 text out of it.
  it.each<[string, string]>([
    ["", "请选择图片"],
    ["not base64!", "图片数据格式不正确"],
    [Buffer.from("\x89PNG\r\n\x1a\n0000000000").toString("base64"), "请上传JPEG格式的图片"],
    [jpeg(512 * 1024 + 1).toString("base64"), "图片不能超过512KB"],
  ])("refuses %#", async (img, msg) => {
    refusedWith(await t.post("user/avatar", { ...t.who(demo), img }), msg);
    expect((await info()).avatar).toBe("");
  });

  it("accepts a picture of exactly 512 KB and refuses a larger form body with an envelope", async () => {
    // 524288 bytes become 699052 base64 characters, so the limit on the whole form has to leave
    // room for that growth.
    success(await t.post("user/avatar", { ...t.who(demo), img: jpeg(512 * 1024).toString("base64") }));
    const res = await t.app.inject({
      method: "POST",
      url: "/api/user/avatar",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: form({ ...t.who(demo), img: "A".repeat(1_100_000) }),
    });
    // Even a body too large to be accepted is answered with HTTP 200, and the failure is carried
    // by status 0 in the JSON.
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ status: 0, msg: "提交的内容过大", data: null });
  });

  it("needs a signed-in user", async () => {
    // The picture itself is acceptable, so the missing sign-in is the only ground for refusal.
    refusedWith(await t.post("user/avatar", { ...VISITOR, img: jpeg().toString("base64") }), "请先登录");
  });
});
