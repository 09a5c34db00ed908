/*
 * Runs account deletion end to end against a test server: sign in through the API, ask what proof
 * is needed, offer wrong and then right proof, and read the database for what went and what
 * stayed. The helpers share the server held in `t`, which is replaced before each test, so no
 * account or code carries over. A deletion code has to be requested through the app's route before
 * the development outbox can hand it out.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { REFUSALS } from "../lib/refusals.ts";
import { SmsType } from "../lib/sms.ts";
import {
  refusedWith,
  SECOND,
  type Session,
  success,
  type TestServer,
  testServer,
  VISITOR,
} from "../testing.ts";
import { DELETED_NICKNAME } from "./deletion.ts";

const { NOT_SIGNED_IN, SESSION_EXPIRED, WITHDRAWAL_PENDING } = REFUSALS;

let t: TestServer;
beforeEach(async () => {
  t = await testServer();
});
afterEach(() => t.close());

/**
 * The cast hides an empty result: with no matching row this gives undefined, and reading a column
 * from it fails the test.
 */
const one = async <T = Record<string, unknown>>(sqlText: string, ...args: unknown[]) =>
  (await t.rows<T>(sqlText, ...args))[0] as T;

/**
 * `mobile` must be the phone bound to the account of `s`, because the request itself names no
 * number. The type check makes sure the outbox's latest entry is the deletion code and not one
 * sent earlier for another purpose.
 */
async function deletionCode(s: Session, mobile: string): Promise<string> {
  success(await t.get("user/delete-sms", t.who(s)));
  const sms = success<{ code: string; type: number }>(await t.dev("sms", { mobile }));
  expect(sms.type).toBe(SmsType.deleteAccount);
  return sms.code;
}

/** 小鹿 with everything personal filled in: address, Alipay account, hobbies, an avatar, a message. */
async function filledIn(): Promise<Session> {
  const s = await t.signIn(SECOND.mobile, SECOND.password);
  success(
    await t.get("address/add", {
      ...t.who(s),
      name: "小鹿",
      mobile: "13911112222",
      address: "杭州市西湖区一号",
    }),
  );
  success(await t.get("amount/alipay", { ...t.who(s), alipay_account: "xiaolu@example.com" }));
  success(
    await t.get("user/update-user", { ...t.who(s), "hobby[0][hobby_id]": 1, "hobby[0][name]": "读书" }),
  );
  // The key 'a1' is the one the user's row is pointed at below, so the deletion has both stored
  // bytes and a reference to remove.
  await t.rows(
    "INSERT INTO avatars (key, user_id, bytes, created_at) VALUES ('a1', ?, ?, 0)",
    s.uid,
    Buffer.from("jpg"),
  );
  // These values differ from the blanks expected after deletion ('' and 0), so finding blanks
  // later proves they were cleared.
  await t.rows("UPDATE users SET avatar_key = 'a1', birthday = '1990-01-01', gender = 2 WHERE id = ?", s.uid);
  return s;
}

describe("deleting a phone account", () => {
  it("takes the code sent to the bound phone; every session ends, the personal data goes, the books stay", async () => {
    const s = await filledIn();
    // A second session of the same account, opened before the deletion, shows that more than the
    // calling session is ended.
    const other = await t.signIn(SECOND.mobile, SECOND.password);
    const before = await one<{ balance_cents: number }>(
      "SELECT balance_cents FROM users WHERE id = ?",
      s.uid,
    );
    // Both snapshots must be taken before the deletion. The length check matters because two empty
    // ledgers would also compare equal.
    const ledger = await t.rows("SELECT id, amount_cents FROM ledger WHERE user_id = ? ORDER BY id", s.uid);
    expect(ledger.length).toBeGreaterThan(0);

    expect(success(await t.get("user/delete-check", t.who(s)))).toEqual({
      proof: "sms",
      mobile_none: "138****0001",
      balance: expect.stringMatching(/^\d+\.\d{2}$/),
      pending_withdrawal: 0,
      pending_msg: "",
    });
    const code = await deletionCode(s, SECOND.mobile);
    // The wrong code must never happen to be the real one: if "000000" was sent, "111111" is tried
    // instead.
    refusedWith(
      await t.get("user/delete", { ...t.who(s), sms: code === "000000" ? "111111" : "000000" }),
      "验证码错误",
    );
    // The proof is checked before the transaction that sets deleted_at, so a refused attempt
    // leaves the account as it was. The same code is then used successfully, so one wrong try does
    // not spend it.
    expect(
      (await one<{ deleted_at: number | null }>("SELECT deleted_at FROM users WHERE id = ?", s.uid))
        .deleted_at,
    ).toBeNull();

    const done = await t.get("user/delete", { ...t.who(s), sms: code });
    expect(done).toMatchObject({ status: 1, msg: "账号已注销" });

    // Both sessions are over; the password opens nothing.
    for (const session of [s, other]) refusedWith(await t.get("user/info", t.who(session)), SESSION_EXPIRED);
    refusedWith(
      await t.get("passport/login", { account: SECOND.mobile, pwd: SECOND.password, account_type: 1 }),
      "账号或密码错误",
    );

    // The row itself must survive, since the ledger refers to its id. The sign-in columns become
    // NULL, while the Alipay account and birthday become empty strings.
    expect(
      await one(
        "SELECT mobile, wechat_openid, apple_sub, nickname, pwd_hash, avatar_key, alipay_account, birthday, gender FROM users WHERE id = ?",
        s.uid,
      ),
    ).toEqual({
      mobile: null,
      wechat_openid: null,
      apple_sub: null,
      nickname: DELETED_NICKNAME,
      pwd_hash: null,
      avatar_key: null,
      alipay_account: "",
      birthday: "",
      gender: 0,
    });
    // A table name cannot be a bound parameter, hence the interpolation from this fixed list; the
    // second argument of expect names the table that failed. `tokens` is not among the tables
    // `anonymise` clears itself, so its zero depends on the calls that end the sessions.
    for (const table of ["addresses", "avatars", "user_hobbies", "tokens", "messages"])
      expect(
        (await one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, s.uid)).n,
        table,
      ).toBe(0);
    // Codes are stored by phone number, not by user id, so they need a count of their own.
    expect(
      (await one<{ n: number }>("SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?", SECOND.mobile)).n,
    ).toBe(0);
    // The ledger keeps every entry under the account's number, and the balance stays its sum.
    expect(await t.rows("SELECT id, amount_cents FROM ledger WHERE user_id = ? ORDER BY id", s.uid)).toEqual(
      ledger,
    );
    expect(await one("SELECT balance_cents FROM users WHERE id = ?", s.uid)).toEqual(before);

    const audit = await one<{
      account_id: number | null;
      actor: string;
      before_json: string;
      after_json: string;
    }>(
      "SELECT account_id, actor, before_json, after_json FROM audit_log WHERE action = 'user.delete' AND subject = ?",
      `user:${s.uid}`,
    );
    expect(audit).toMatchObject({ account_id: null, actor: "用户本人" });
    // The audit entry outlives the personal data, so both JSON columns are searched together for
    // pieces of the phone number, the Alipay account and the name.
    expect(`${audit.before_json}${audit.after_json}`).not.toMatch(/1380000|xiaolu|小鹿/);

    // The phone is free: registering it again makes a new account.
    success(await t.get("passport/send-sms", { mobile: SECOND.mobile, type: SmsType.register }));
    const reg = success<{ uid: number }>(
      await t.get("passport/register", {
        account: SECOND.mobile,
        pwd: "secret123",
        sms: success<{ code: string }>(await t.dev("sms", { mobile: SECOND.mobile })).code,
        account_type: 1,
      }),
    );
    // A different uid shows that registration created a row and did not revive the deleted one.
    expect(reg.uid).not.toBe(s.uid);
  });

  it("is refused while a withdrawal is still being handled, and allowed once it is", async () => {
    const s = await filledIn();
    success(await t.get("amount/apply", { ...t.who(s), apply_amount: "1.00" }));
    expect(success(await t.get("user/delete-check", t.who(s)))).toMatchObject({
      pending_withdrawal: 1,
      pending_msg: WITHDRAWAL_PENDING,
    });
    // No code is sent either: the route refuses before it reaches the SMS sender.
    refusedWith(await t.get("user/delete-sms", t.who(s)), WITHDRAWAL_PENDING);
    // These are the two statuses `pendingWithdrawal` looks for. The made-up code "123456" is never
    // examined, because the withdrawal check comes before the proof; otherwise the refusal would
    // be about the code.
    for (const status of ["pending", "paying"]) {
      await t.rows("UPDATE withdrawals SET status = ? WHERE user_id = ?", status, s.uid);
      refusedWith(await t.get("user/delete", { ...t.who(s), sms: "123456" }), WITHDRAWAL_PENDING);
    }
    await t.rows("UPDATE withdrawals SET status = 'paid' WHERE user_id = ?", s.uid);
    // The code can only be requested now that the status is 'paid', since delete-sms refuses under
    // the same condition. It is awaited while the parameters are built, so it arrives before the
    // delete request goes out.
    success(await t.get("user/delete", { ...t.who(s), sms: await deletionCode(s, SECOND.mobile) }));
    // The withdrawal stays in the books, without the Alipay account it went to.
    expect(
      await t.rows("SELECT amount_cents, alipay_account FROM withdrawals WHERE user_id = ?", s.uid),
    ).toEqual([{ amount_cents: 100, alipay_account: "" }]);
  });

  it("asks a visitor to sign in", async () => {
    refusedWith(await t.get("user/delete-check", VISITOR), NOT_SIGNED_IN);
    refusedWith(await t.get("user/delete", VISITOR), NOT_SIGNED_IN);
  });
});

describe("deleting an account without a phone", () => {
  // Signing in with an openid seen before reaches the same account, and with a new one creates it.
  async function wechatUser(openid: string): Promise<Session> {
    const { code } = success<{ code: string }>(await t.dev("wechat/code", { openid, nickname: "微信用户" }));
    return success<Session>(await t.get("o-auth/wx-login", { app_sign: "nokey", code }));
  }
  // Each proof takes a newly issued code. The nickname is irrelevant here, as the proof compares
  // openids only.
  const wxCode = async (openid: string) =>
    success<{ code: string }>(await t.dev("wechat/code", { openid, nickname: "x" })).code;

  it("confirms with the account's own WeChat, and that WeChat then makes a new account", async () => {
    const s = await wechatUser("wx-owner");
    expect(success(await t.get("user/delete-check", t.who(s)))).toMatchObject({
      proof: "wechat",
      mobile_none: "",
    });
    refusedWith(await t.get("user/delete", t.who(s)), "请先完成微信验证");
    // This code is genuine and exchanges well, but for another openid, so the refusal comes from
    // the comparison with the account's own.
    refusedWith(
      await t.get("user/delete", { ...t.who(s), code: await wxCode("wx-stranger") }),
      "请使用注册本账号的微信验证",
    );
    success(await t.get("user/delete", { ...t.who(s), code: await wxCode("wx-owner") }));
    // Deletion set wechat_openid to NULL, so the old row no longer answers to this openid.
    const again = await wechatUser("wx-owner");
    expect(again.uid).not.toBe(s.uid);
  });

  it("confirms with the account's own Apple ID", async () => {
    // The server's nonce has to be fetched first because the token is issued for it. Both come
    // back under the parameter names that login and deletion expect, ready to be spread into
    // either call.
    const appleToken = async (sub: string) => {
      const { nonce } = success<{ nonce: string }>(await t.get("passport/apple-nonce"));
      const { identity_token } = success<{ identity_token: string }>(
        await t.dev("apple/token", { sub, nonce }),
      );
      return { identity_token, nonce };
    };
    const first = await appleToken("apple.owner");
    const s = success<Session>(await t.get("passport/apple-login", first));
    expect(success(await t.get("user/delete-check", t.who(s)))).toMatchObject({ proof: "apple" });
    refusedWith(
      await t.get("user/delete", { ...t.who(s), ...(await appleToken("apple.stranger")) }),
      "请使用注册本账号的Apple账号验证",
    );
    success(await t.get("user/delete", { ...t.who(s), ...(await appleToken("apple.owner")) }));
    expect(
      await one("SELECT apple_sub, deleted_at IS NOT NULL AS gone FROM users WHERE id = ?", s.uid),
    ).toMatchObject({
      apple_sub: null,
    });
  });
});
