/*
 * Runs the same good and bad names through a table of fields, each with its own way to save a name
 * and report the refusal. Fields of the app go through its API with the demo user's credentials,
 * the others through console clients. One server serves all the tests, so saved names pile up and
 * the table has to avoid clashes itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Envelope } from "../lib/envelope.ts";
import { DEMO } from "../testing.ts";
import { type ConsoleClient, type ConsoleTest, consoleTest } from "./console/testing.ts";

// Every name the app's API and the console's take follows one rule: nothing in it may change how it
// looks without showing itself, so that no name passes for another, or for nobody.

let t: ConsoleTest;
let who: { uid: number; app_sign: string };
let operator: ConsoleClient;
let merchant: ConsoleClient;
beforeAll(async () => {
  t = await consoleTest();
  // The login's uid and app_sign are spread into each later app call that needs a signed-in user.
  who = (await app("passport/login", { account: DEMO.mobile, pwd: DEMO.password, account_type: 1 }))
    .data as typeof who;
  operator = await t.as("operator");
  merchant = await t.as("xianguo");
});
afterAll(() => t.close());

async function app(path: string, params: Record<string, string | number>): Promise<Envelope> {
  // URLSearchParams percent-encodes the values, so the invisible characters reach the server
  // intact.
  const qs = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
  return JSON.parse((await t.app.inject({ url: `/api/${path}?${qs}` })).body) as Envelope;
}

/**
 * Valid in all but the missing name, so that a refusal can only come from the name under test.
 */
const campaign = {
  task_type: 2,
  content: "<p>转发给好友</p>",
  begin_at: "2020-01-01 10:00",
  end_at: "2099-01-01 10:00",
  places: "3",
  reward: "0.50",
};

/**
 * Raised for each login and merchant name, so that no save is refused as a duplicate. In the
 * merchant admin row the name raises it first and the login then reads it: 晨光5 goes with admin5.
 */
let n = 0;
/** Each field with a way to send a name in it and the message its refusal carries (null: saved). */
const FIELDS: [string, (name: string) => Promise<string | null>][] = [
  [
    "nickname",
    async (nickname) => {
      const r = await app("user/update-user", { ...who, nickname });
      return r.status === 1 ? null : r.msg;
    },
  ],
  [
    "delivery receiver",
    async (name) => {
      const r = await app("address/add", {
        ...who,
        name,
        mobile: "13912345678",
        address: "北京市朝阳区建国路88号",
      });
      return r.status === 1 ? null : r.msg;
    },
  ],
  ...(
    [
      ["store name", () => merchant, "stores", (name: string) => ({ name, password: "binhai88" })],
      [
        "console account name",
        () => merchant,
        "accounts",
        (name: string) => ({ login: `clerk${++n}`, name, role: "merchant_staff", password: "12345678" }),
      ],
      [
        "merchant name",
        () => operator,
        "merchants",
        (name: string) => ({ name: `${name}${++n}`, slogan: "把春天带回家", intro: "", color: "#e07a5f" }),
      ],
      [
        "merchant admin name",
        () => operator,
        "merchants",
        (name: string) => ({
          name: `晨光${++n}`,
          slogan: "",
          intro: "",
          color: "#e07a5f",
          admin_login: `admin${n}`,
          admin_name: name,
          admin_password: "12345678",
        }),
      ],
      ["campaign name", () => merchant, "campaigns", (name: string) => ({ ...campaign, name })],
      [
        "share title",
        () => merchant,
        "campaigns",
        (name: string) => ({ ...campaign, name: "阅读有礼", name_relay: name }),
      ],
    ] as const
  ).map(([label, client, path, body]): [string, (name: string) => Promise<string | null>] => [
    label,
    async (name) => {
      // The client is fetched only now, by a function: the table is built while the module loads,
      // before beforeAll has signed anyone in.
      const r = await client().post(path, body(name));
      return r.status === 1 ? null : r.msg;
    },
  ]),
];

describe("the one rule for names", () => {
  it.each(FIELDS)("refuses in the %s every character that shows nothing of itself", async (_field, save) => {
    // Each character sits between two ordinary ones, so trimming the ends cannot remove it. A name
    // that was saved gives null, which matches no pattern and fails under the character's label.
    // The first two allow either of two wordings, as the fields do not all describe a line break
    // alike.
    for (const [what, ch, kind] of [
      ["line separator", "\u2028", /非法字符|换行或控制字符/],
      ["next line (C1 control)", "\u0085", /非法字符|换行或控制字符/],
      ["right-to-left override", "\u202e", /不可见字符/],
      ["zero-width space", "\u200b", /不可见字符/],
      ["Hangul filler", "\u3164", /不可见字符/],
      ["halfwidth Hangul filler", "\uffa0", /不可见字符/],
      ["soft hyphen", "\u00ad", /不可见字符/],
      ["tag letter", "\u{e0041}", /不可见字符/],
      ["word joiner", "\u2060", /不可见字符/],
      ["blank braille pattern", "\u2800", /不可见字符/],
    ] as const)
      expect(await save(`林${ch}小`), what).toMatch(kind);
  });

  // The counterpart of the test above: joiners and tag characters show nothing by themselves, yet
  // must pass where they form part of a visible emoji. A rule that refused them outright would
  // fail here.
  it.each(FIELDS)("takes in the %s a name drawn with emoji sequences and variants", async (_field, save) => {
    // A family (joiners between pictographs), a heart in colour, Scotland's flag (tags), a variant form.
    expect(
      await save("小林👨\u200d👩\u200d👧❤\ufe0f🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}"),
    ).toBeNull();
    // The selector after 葛 picks a variant of that character's shape, so it belongs to something
    // visible.
    expect(await save("葛\u{e0100}城")).toBeNull();
  });
});
