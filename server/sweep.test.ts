import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Endpoint } from "../src/backend/endpoint.ts";
import { contract, passportLogout } from "../src/backend/endpoints.ts";
import { APP_API, DEV_API } from "./lib/api.ts";
import { MINUTE } from "./lib/time.ts";
import { devEndpoints } from "./routes/dev.ts";
import { type Session, type TestServer, testServer } from "./testing.ts";

// Every endpoint, every parameter, every kind of bad value: each reply is a well-formed
// envelope (never an HTTP error), and a refusal writes nothing to the database (SQLite's
// count of changed rows stays put, even for writes later rolled back); nor does a success of
// an endpoint not declared to write.

// The declared endpoints, the app's and the development stand-ins', each with its base; the sign-out
// last, as it ends the session the others use.
const SWEPT: [string, Endpoint][] = [
  ...Object.values(contract).map((e): [string, Endpoint] => [APP_API, e]),
  ...Object.values(devEndpoints).map((e): [string, Endpoint] => [DEV_API, e]),
]
  .filter(([, e]) => e.sweep !== false)
  .sort(([, a], [, b]) => Number(a === passportLogout) - Number(b === passportLogout));

/** Parameters sent as a list of records, by the fields each record carries: each field is spoilt alone. */
const RECORD_FIELDS: Record<string, string[]> = { hobby: ["hobby_id", "name"] };

function wireNames(e: Endpoint): string[] {
  return e.params.flatMap((n) => RECORD_FIELDS[n]?.map((f) => `${n}[0][${f}]`) ?? [n]);
}

/** Plausible values: the sweep then spoils one parameter at a time. */
function goodValue(name: string, who: Session): string {
  // uid and app_sign belong to the live session. The account is the demo user's but the password
  // is not, so even the unspoiled login is refused.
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
  // Names without an entry, such as nickname or city, are sent empty.
  return values[name] ?? "";
}

/**
 * Fits in a GET only because inject bypasses the socket: Node's HTTP parser would turn away a
 * request line this long.
 */
const MB = "x".repeat(1024 * 1024);
/**
 * undefined leaves the parameter out and an array sends it twice. Among the numbers, 1e309
 * overflows to Infinity, 0x1F is 31 to Number(), and the twenty nines exceed a signed 64-bit
 * integer. The emoji are 300 characters but 600 UTF-16 units. Surrogates must stay paired here, as
 * encodeURIComponent throws on a lone one.
 */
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
    // An array repeats its name: id with ["1", "2"] becomes id=1&id=2.
    for (const one of Array.isArray(v) ? v : [v])
      pairs.push(`${encodeURIComponent(k)}=${encodeURIComponent(one)}`);
  }
  return pairs.join("&");
}

let t: TestServer;
let who: Session;
/**
 * The change count that the next refusal must leave as it is.
 */
let snapshot = 0;

function changes(): number {
  return t.app.lumivo.store.changes.n;
}

beforeAll(async () => {
  t = await testServer();
  who = await t.signIn();
  // Read after the sign-in, so that anything the sign-in wrote is not blamed on the first refusal.
  snapshot = changes();
});
afterAll(() => t.close());

async function send(e: Endpoint, url: string, params: Record<string, string | string[]>) {
  const body = encode(params);
  const res =
    e.method === "POST"
      ? await t.app.inject({
          method: e.method,
          url,
          headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
          payload: body,
        })
      : await t.app.inject({ method: e.method, url: `${url}?${body}` });
  expect(res.statusCode, `${url} answered HTTP ${res.statusCode}`).toBe(200);
  const reply = JSON.parse(res.body) as { status: unknown; msg: unknown; data: unknown };
  expect(Object.keys(reply).sort()).toEqual(["data", "msg", "status"]);
  expect([0, 1]).toContain(reply.status);
  expect(typeof reply.msg).toBe("string");
  expect(res.body).not.toMatch(/at .+\.ts:\d+|SQLITE_|stack/i);
  const sent = JSON.stringify(params).slice(0, 200);
  if (reply.status === 0) {
    expect(String(reply.msg).length, `${url}: a refusal names its reason`).toBeGreaterThan(0);
    expect(reply.msg).not.toBe("服务器繁忙，请稍后再试");
    expect(changes(), `${url} wrote to the database while refusing ${sent}`).toBe(snapshot);
  } else {
    const before = snapshot;
    snapshot = changes();
    if (!e.writes)
      expect(snapshot, `${url}, declared a read, wrote to the database for ${sent}`).toBe(before);
  }
  return reply;
}

describe("bad input on every endpoint", () => {
  it.each(SWEPT.map(([base, e]) => [`${base}${e.path}`, e] as const))("%s", async (url, e) => {
    const names = wireNames(e);
    const good = Object.fromEntries(names.map((n) => [n, goodValue(n, who)]));
    await send(e, url, {});
    await send(e, url, good);
    for (const name of names) {
      for (const bad of BAD) {
        const params: Record<string, string | string[]> = { ...good };
        if (bad === undefined) delete params[name];
        else params[name] = bad;
        await send(e, url, params);
      }
    }
    await send(e, url, Object.fromEntries(names.map((n) => [n, "' OR '1'='1"])));
  });

  it("leaves the tables and the demo account intact", async () => {
    // A dropped table would make this query fail, and an account added or removed would move the
    // count.
    expect((await t.rows("SELECT COUNT(*) AS n FROM users"))[0]).toEqual({ n: 14 });
    // The sweep's wrong passwords lock the demo account for a while; then it signs in as before.
    t.clock.t += 16 * MINUTE;
    // signIn itself expects status 1, so a refused login fails the test here.
    await t.signIn();
  });
});
