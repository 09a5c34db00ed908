import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MINUTE } from "./lib/time.ts";
import { type Session, type TestServer, testServer } from "./testing.ts";

// Every endpoint, every parameter, every kind of bad value: each reply is a well-formed
// envelope (never an HTTP error), and a refusal writes nothing to the database (SQLite's
// count of changed rows stays put, even for writes later rolled back).

type Method = "GET" | "POST";
const ENDPOINTS: [string, string[], Method?][] = [
  ["site/check-version", ["vid"]],
  ["site/app-ad", []],
  ["site/merchant-quality", []],
  ["site/app-recommend", []],
  ["passport/login", ["account", "pwd", "account_type"]],
  ["o-auth/wx-login", ["app_sign", "code"]],
  ["passport/register", ["account", "pwd", "sms", "account_type"]],
  ["passport/send-sms", ["mobile", "type"]],
  ["passport/reset-password", ["mobile", "pwd", "sms"]],
  ["gift/show", ["id", "uid", "app_sign"]],
  ["task/show", ["id", "app_sign", "uid"]],
  ["gift/list", ["app_sign", "page", "uid"]],
  ["gift/get", ["id", "uid", "app_sign"]],
  ["task/list", ["app_sign", "page", "uid", "mid"]],
  ["task/get-forward", ["id", "task_category", "uid", "app_sign"]],
  ["task/get-read", ["id", "task_category", "uid", "app_sign", "merchant_id"]],
  ["task/get-coupons", ["id", "task_category", "uid", "app_sign"]],
  ["task/forward-coupon", ["task_coupons_id", "app_sign", "uid", "name", "type_name"]],
  ["task/get-task", ["id", "uid", "app_sign", "task_category", "kpi_praise", "kpi_comment", "merchant_id"]],
  ["gift/ranking-list", ["id", "uid", "app_sign"]],
  ["message/num", ["uid", "app_sign"]],
  ["user/info", ["uid", "app_sign"]],
  ["dic/job", ["uid", "app_sign"]],
  ["dic/income", ["uid", "app_sign"]],
  ["dic/hobby", ["uid", "app_sign"]],
  [
    "user/update-user",
    [
      "uid",
      "app_sign",
      "birthday",
      "job",
      "job_name",
      "gender",
      "nickname",
      "province",
      "city",
      "hobby[0][hobby_id]",
      "hobby[0][name]",
    ],
  ],
  ["dic/area", ["pid", "uid", "app_sign"]],
  ["user/check-user", ["sms", "mobile", "uid", "app_sign"]],
  ["user/check-oauth", ["uid", "app_sign"]],
  ["user/reset-mobile", ["mobile", "uid", "sms", "app_sign", "token"]],
  ["user/avatar", ["uid", "app_sign", "img"], "POST"],
  ["amount/money", ["uid", "app_sign"]],
  ["amount/detail", ["uid", "app_sign", "detailType"]],
  ["amount/user-alipay", ["uid", "app_sign"]],
  ["amount/alipay", ["uid", "app_sign", "alipay_account"]],
  ["amount/apply", ["uid", "app_sign", "apply_amount"]],
  ["user/coupons", ["uid", "app_sign", "page"]],
  ["address/get", ["uid", "app_sign"]],
  ["address/add", ["uid", "app_sign", "name", "mobile", "address"]],
  ["message/list", ["uid", "app_sign"]],
  ["message/read", ["read", "id", "uid", "app_sign"]],
  ["page/index", ["alias"]],
  ["other/feed-back", ["uid", "app_sign", "question"]],
  ["search/word", ["app_sign", "uid"]],
  ["search/list", ["app_sign", "tag_name", "keyword", "uid"]],
  ["store/pwd", ["uid", "app_sign", "password"]],
  ["store/redeem", ["coupon_id", "app_sign", "store_id", "merchant_id"]],
  // The development stand-ins, outside the app's API base.
  ["/dev/api/sms", ["mobile"]],
  ["/dev/api/wechat/code", ["openid", "nickname"]],
  // Last: it ends the session the others use.
  ["passport/logout", ["uid", "app_sign"]],
];

/** Plausible values: the sweep then spoils one parameter at a time. */
function goodValue(name: string, who: Session): string {
  const values: Record<string, string> = {
    uid: String(who.uid),
    app_sign: who.app_sign,
    vid: "2",
    account: "13800000000",
    mobile: "13912345678",
    pwd: "wrong-password",
    password: "000000",
    account_type: "1",
    code: "abc",
    sms: "123456",
    type: "7",
    id: "2",
    page: "0",
    mid: "1",
    task_category: "1",
    merchant_id: "1",
    task_coupons_id: "36",
    kpi_praise: "请选择",
    kpi_comment: "请选择",
    birthday: "2999-01-01",
    job: "999",
    gender: "9",
    pid: "0",
    token: "f".repeat(64),
    img: "",
    detailType: "9",
    alipay_account: "x",
    apply_amount: "0",
    read: "0",
    alias: "about",
    question: "",
    tag_name: "咖啡",
    keyword: "",
    coupon_id: "1",
    store_id: "1",
    openid: "",
  };
  return values[name] ?? "";
}

const MB = "x".repeat(1024 * 1024);
const BAD: (string | string[] | undefined)[] = [
  undefined,
  "",
  " ",
  "abc",
  "-1",
  "0",
  "1.5",
  "1e309",
  "0x1F",
  "99999999999999999999",
  "1 OR 1=1",
  "'; DROP TABLE users; --",
  "%",
  "\u0000",
  "a\u202e\ufeff\u200b𠮷",
  "\ud83d\ude00".repeat(300),
  "<script>alert(1)</script>",
  "[object Object]",
  ["1", "2"],
  MB,
];

function encode(params: Record<string, string | string[]>): string {
  const pairs: string[] = [];
  for (const [k, v] of Object.entries(params)) {
    for (const one of Array.isArray(v) ? v : [v])
      pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(one)}`);
  }
  return pairs.join("&");
}

let t: TestServer;
let who: Session;
let snapshot = 0;

function changes(): number {
  return t.app.lumivo.store.changes.n;
}

beforeAll(async () => {
  t = await testServer();
  who = await t.signIn();
  snapshot = changes();
});
afterAll(() => t.close());

async function send(path: string, method: Method, params: Record<string, string | string[]>) {
  const body = encode(params);
  const url = path.startsWith("/") ? path : `/api/${path}`;
  const res =
    method === "POST"
      ? await t.app.inject({
          method,
          url,
          headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
          payload: body,
        })
      : await t.app.inject({ method, url: `${url}?${body}` });
  expect(res.statusCode, `${path} answered HTTP ${res.statusCode}`).toBe(200);
  const reply = JSON.parse(res.body) as { status: unknown; msg: unknown; data: unknown };
  expect(Object.keys(reply).sort()).toEqual(["data", "msg", "status"]);
  expect([0, 1]).toContain(reply.status);
  expect(typeof reply.msg).toBe("string");
  expect(res.body).not.toMatch(/at .+\.ts:\d+|SQLITE_|stack/i);
  if (reply.status === 0) {
    expect(String(reply.msg).length, `${path}: a refusal names its reason`).toBeGreaterThan(0);
    expect(reply.msg).not.toBe("服务器繁忙，请稍后再试");
    expect(
      changes(),
      `${path} wrote to the database while refusing ${JSON.stringify(params).slice(0, 200)}`,
    ).toBe(snapshot);
  } else {
    snapshot = changes();
  }
  return reply;
}

describe("bad input on every endpoint", () => {
  it.each(ENDPOINTS)("%s", async (path, names, method = "GET") => {
    const good = Object.fromEntries(names.map((n) => [n, goodValue(n, who)]));
    await send(path, method, {});
    await send(path, method, good);
    for (const name of names) {
      for (const bad of BAD) {
        const params: Record<string, string | string[]> = { ...good };
        if (bad === undefined) delete params[name];
        else params[name] = bad;
        await send(path, method, params);
      }
    }
    await send(path, method, Object.fromEntries(names.map((n) => [n, "' OR '1'='1"])));
  });

  it("leaves the tables and the demo account intact", async () => {
    expect((await t.rows("SELECT COUNT(*) AS n FROM users"))[0]).toEqual({ n: 14 });
    // The sweep's wrong passwords lock the demo account for a while; then it signs in as before.
    t.clock.t += 16 * MINUTE;
    await t.signIn();
  });
});
