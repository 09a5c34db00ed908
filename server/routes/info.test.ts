/*
 * Exercises the version check, messages, static page and feedback routes over HTTP, and reads the
 * feedback table to see what was stored. A new server and a new sign-in precede each test, so the
 * counts start from the same seeded data. Where ownership matters, a second user signs in beside
 * the first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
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

describe("version check", () => {
  // The latest version is 2, so the rows cover one below, equal and one above; a client ahead of
  // the server counts as current.
  it.each([
    [1, 0, "发现新版本，请前往应用商店更新到最新版本"],
    [2, 1, "已是最新版本"],
    [3, 1, "已是最新版本"],
  ])("vid %i gives new_is %i", async (vid, new_is, msg) => {
    const r = await t.get("site/check-version", { vid });
    expect(r).toEqual({ status: 1, msg, data: { new_is, vid: 2 } });
  });

  it("refuses a missing version", async () => {
    refusedWith(await t.get("site/check-version", {}), "版本号不正确");
  });
});

describe("messages", () => {
  it("counts the unread ones, zero for a visitor", async () => {
    // Of the five messages this user can see, two are already read at the start.
    expect(success(await t.get("message/num", t.who(demo)))).toEqual({ count: 3 });
    expect(success(await t.get("message/num", VISITOR))).toEqual({ count: 0 });
  });

  it("lists the user's and everyone's messages, newest first, with markup", async () => {
    const list = success<Row[]>(await t.get("message/list", t.who(demo)));
    expect(list.length).toBe(5);
    expect(list[0]).toEqual({
      message_id: expect.any(Number),
      read_is: 0,
      avatar: "http://lumivo.test/media/system/avatar.svg",
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      content: expect.stringContaining("<b>"),
    });
    const other = await t.signIn(SECOND.mobile, SECOND.password);
    const theirs = success<Row[]>(await t.get("message/list", t.who(other)));
    expect(theirs.length).toBe(3); // two broadcasts and their own welcome
    refusedWith(await t.get("message/list", VISITOR), "请先登录");
  });

  it("marks a message read and answers with the updated list", async () => {
    const [first] = success<Row[]>(await t.get("message/list", t.who(demo)));
    const list = success<Row[]>(
      await t.get("message/read", { read: 0, id: Number(first?.message_id), ...t.who(demo) }),
    );
    expect(list.find((m) => m.message_id === first?.message_id)?.read_is).toBe(1);
    expect(success(await t.get("message/num", t.who(demo)))).toEqual({ count: 2 });
    // Reading the same message again must not count twice: the number stays 2 instead of falling
    // to 1.
    success(await t.get("message/read", { read: 0, id: Number(first?.message_id), ...t.who(demo) }));
    expect(success(await t.get("message/num", t.who(demo)))).toEqual({ count: 2 });
  });

  it("keeps another user's message out of reach; a broadcast read by one stays unread for the other", async () => {
    const other = await t.signIn(SECOND.mobile, SECOND.password);
    const mine = success<Row[]>(await t.get("message/list", t.who(demo)));
    const theirs = success<Row[]>(await t.get("message/list", t.who(other)));
    // A message in the first user's list but missing from the second's cannot be a broadcast, so
    // it belongs to the first user alone.
    const privateToDemo = mine.find((m) => !theirs.some((x) => x.message_id === m.message_id));
    // The answer matches the one for an id that does not exist, so it does not reveal that the
    // message is there.
    refusedWith(
      await t.get("message/read", { read: 0, id: Number(privateToDemo?.message_id), ...t.who(other) }),
      "消息不存在",
    );
    // Picked as still unread for the first user; otherwise the last check could not tell whose
    // reading had marked it.
    const broadcast = theirs.find((m) => mine.some((x) => x.message_id === m.message_id && x.read_is === 0));
    success(await t.get("message/read", { read: 0, id: Number(broadcast?.message_id), ...t.who(other) }));
    const after = success<Row[]>(await t.get("message/list", t.who(demo)));
    expect(after.find((m) => m.message_id === broadcast?.message_id)?.read_is).toBe(0);
  });
});

describe("about page and feedback", () => {
  it("serves the about page as markup with its pictures on this server", async () => {
    const d = success(await t.get("page/index", { alias: "about" }));
    // The stored markup must come out with an absolute address, and the next request proves that
    // the picture behind it is served.
    expect(d.content).toContain('<img src="http://lumivo.test/media/system/about.svg"');
    expect((await t.app.inject("/media/system/about.svg")).statusCode).toBe(200);
    refusedWith(await t.get("page/index", { alias: "secret" }), "页面不存在");
  });

  it("stores feedback from users and visitors alike", async () => {
    expect(await t.get("other/feed-back", { ...VISITOR, question: "希望增加更多电影活动" })).toMatchObject({
      status: 1,
      msg: "提交成功",
    });
    success(await t.get("other/feed-back", { ...t.who(demo), question: "第一行\n第二行" }));
    // A visitor's uid of 0 is stored as null, and the line break in the second text survives.
    expect(await t.rows("SELECT user_id, question FROM feedback ORDER BY id")).toEqual([
      { user_id: null, question: "希望增加更多电影活动" },
      { user_id: 1, question: "第一行\n第二行" },
    ]);
  });

  // Three blanks count as empty, 501 characters are one too many, and 20,000 must get the same
  // friendly refusal instead of failing earlier on sheer length. The title uses the case's index
  // to keep that text out of the report.
  it.each([
    ["", "请输入反馈内容"],
    ["   ", "请输入反馈内容"],
    ["好".repeat(501), "反馈内容不能超过500字"],
    ["好".repeat(20_000), "反馈内容不能超过500字"],
  ])("refuses feedback of %#", async (question, msg) => {
    refusedWith(await t.get("other/feed-back", { ...t.who(demo), question }), msg);
    expect(await t.rows("SELECT id FROM feedback")).toEqual([]);
  });

  it("stores feedback without invisible formatting characters, and refuses one made only of them", async () => {
    // The direction override, zero-width space and byte order mark vanish while the newline stays.
    // In the second text only a plain space is left after stripping, which counts as empty.
    success(
      await t.get("other/feed-back", { ...t.who(demo), question: "退款\u202e请联系\u200b客服\ufeff\n谢谢" }),
    );
    expect(await t.rows("SELECT question FROM feedback")).toEqual([{ question: "退款请联系客服\n谢谢" }]);
    refusedWith(
      await t.get("other/feed-back", { ...t.who(demo), question: "\u200b\u2066 \u2069" }),
      "请输入反馈内容",
    );
  });

  it("takes 500 characters counted as characters, not bytes", async () => {
    // This character lies outside the basic plane: 500 of them have a JavaScript length of 1000
    // and take 2000 bytes in UTF-8, so a limit on either measure would refuse them.
    success(await t.get("other/feed-back", { ...t.who(demo), question: "𠮷".repeat(500) }));
  });
});
