/*
 * Tests a merchant's stores from both sides: the console, where an admin sets passwords and adds
 * staff, and the app, where staff sign in to the store. The helpers build on one another: addStaff
 * asks for an invitation, reads its code from the outbox table and sends the code back. The
 * harness in t is new for each test and has a clock the tests move by hand, because invitations
 * have a waiting time, a daily count and an expiry. Texts go out after the reply, so they are
 * waited for and not read at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Envelope } from "../../lib/envelope.ts";
import { SmsType } from "../../lib/sms.ts";
import { DEMO, SECOND } from "../../testing.ts";
import { addAccount, type ConsoleClient, type ConsoleTest, consoleTest, PASSWORD } from "./testing.ts";

let t: ConsoleTest;
beforeEach(async () => {
  t = await consoleTest();
});
afterEach(async () => {
  await t.close();
});

/**
 * Goes in as the app does: first the person's own login, then the store password with the uid and
 * app_sign that login returned. Only the second reply is returned, so the first login must succeed
 * for the result to mean anything.
 */
async function storeSignIn(mobile: string, password: string, storePassword: string): Promise<Envelope> {
  const call = async (path: string, params: Record<string, string | number>) => {
    const qs = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]));
    return JSON.parse((await t.app.inject({ url: `/api/${path}?${qs}` })).body) as Envelope;
  };
  const who = (await call("passport/login", { account: mobile, pwd: password, account_type: 1 })).data as {
    uid: number;
    app_sign: string;
  };
  return call("store/pwd", { uid: who.uid, app_sign: who.app_sign, password: storePassword });
}

/** The id of the last invitation texted to a phone, 0 when none. */
async function lastText(mobile: string): Promise<number> {
  // Only staff invitations count, as other kinds of text to the same phone land in the same table.
  const [row] = await t.rows<{ id: number }>(
    "SELECT id FROM dev_outbox WHERE mobile = ? AND type = ? ORDER BY id DESC LIMIT 1",
    mobile,
    SmsType.staffInvite,
  );
  return row?.id ?? 0;
}

/** The code of an invitation texted to the phone after the one of that id (it goes out after the reply). */
async function texted(mobile: string, after: number): Promise<string> {
  // waitFor calls this again as long as it throws, so the missing row must be an error and not an
  // empty result.
  return vi.waitFor(async () => {
    // Asking for ids above the earlier one keeps a code from a previous invitation from being
    // taken for the new one.
    const [row] = await t.rows<{ code: string }>(
      "SELECT code FROM dev_outbox WHERE mobile = ? AND type = ? AND id > ? ORDER BY id DESC LIMIT 1",
      mobile,
      SmsType.staffInvite,
      after,
    );
    if (!row) throw new Error(`no invitation texted to ${mobile}`);
    return row.code;
  });
}

/** Invites a phone to a store; returns the code its owner got. */
async function invited(admin: ConsoleClient, storeId: number, mobile: string): Promise<string> {
  // Has to be read before the request. Read afterwards, it could already be the new text, and
  // texted would wait for another that never comes.
  const before = await lastText(mobile);
  expect(await admin.post(`stores/${storeId}/staff`, { mobile })).toMatchObject({ status: 1 });
  return texted(mobile, before);
}

/** Adds staff as it is done: the invitation, then the code its owner passes on. */
async function addStaff(admin: ConsoleClient, storeId: number, mobile: string): Promise<void> {
  // Both requests go to the same path; the code in the second is what turns an invitation into
  // adding the person.
  const code = await invited(admin, storeId, mobile);
  const r = await admin.post(`stores/${storeId}/staff`, { mobile, code });
  expect(r, r.msg).toMatchObject({ status: 1, msg: "店员已添加" });
}

describe("stores and their passwords", () => {
  it("a new password lets staff in with it only, and ends the store's sessions", async () => {
    const admin = await t.as("xianguo");
    const [demoStore] = (await admin.get("stores")).data as { id: number; staff: { mobile: string }[] }[];
    expect(demoStore?.staff.map((f) => f.mobile)).toEqual([DEMO.mobile]);
    expect((await storeSignIn(DEMO.mobile, DEMO.password, DEMO.storePassword)).status).toBe(1);
    // The sign-in above left one session, which the change of password has to end.
    expect(
      await t.rows("SELECT COUNT(*) AS n FROM store_sessions WHERE store_id = ?", demoStore?.id),
    ).toEqual([{ n: 1 }]);

    // Five characters with a space in them break both the length and the no-spaces rule. The
    // refusal comes back under the field's name, for the form to show.
    expect((await admin.post(`stores/${demoStore?.id}/password`, { password: "12 34" })).data).toEqual({
      fields: { password: "门店密码为6-32位，不含空格" },
    });
    expect((await admin.post(`stores/${demoStore?.id}/password`, { password: "fresh-2025" })).status).toBe(1);
    // The session is gone with the change itself, before anyone tries to sign in again.
    expect(
      await t.rows("SELECT COUNT(*) AS n FROM store_sessions WHERE store_id = ?", demoStore?.id),
    ).toEqual([{ n: 0 }]);
    // The same person is refused with the old password and let in with the new one, so it is the
    // store's password that changed and not the person's.
    expect((await storeSignIn(DEMO.mobile, DEMO.password, DEMO.storePassword)).msg).toBe("商户密码错误");
    expect((await storeSignIn(DEMO.mobile, DEMO.password, "fresh-2025")).status).toBe(1);
    const [log] = await t.rows<{ after_json: string }>(
      "SELECT after_json FROM audit_log WHERE action = 'store.password'",
    );
    // The change is logged, but the new password must not be readable there.
    expect(log?.after_json).not.toContain("fresh-2025");
  });

  it("adds a store and its staff by phone, and removes them again", async () => {
    const admin = await t.as("xianguo");
    // Both faults come back in one reply, so the form can mark both fields at once.
    expect((await admin.post("stores", { name: "", password: "1" })).data).toEqual({
      fields: { name: "请填写门店名称", password: "门店密码为6-32位，不含空格" },
    });
    const id = (
      (await admin.post("stores", { name: "鲜果时光·滨海店", password: "binhai88" })).data as { id: number }
    ).id;
    await addStaff(admin, id, SECOND.mobile);
    // The merchant has two stores by now, so the new one is picked out by its id.
    const [shop] = ((await admin.get("stores")).data as { id: number; staff: unknown[] }[]).filter(
      (x) => x.id === id,
    );
    expect(shop?.staff).toMatchObject([{ mobile: SECOND.mobile, nickname: "小鹿" }]);
    expect((await storeSignIn(SECOND.mobile, SECOND.password, "binhai88")).status).toBe(1);
    // Removal goes by user id, while the tests know the person by phone, hence the lookup.
    const [u] = await t.rows<{ id: number }>("SELECT id FROM users WHERE mobile = ?", SECOND.mobile);
    expect((await admin.post(`stores/${id}/staff/${u?.id}/remove`)).status).toBe(1);
    // The person can still log in to the app and knows the right store password; being on the
    // staff list is a condition of its own.
    expect((await storeSignIn(SECOND.mobile, SECOND.password, "binhai88")).msg).toBe(
      "您还不是商户店员，无法登录商户",
    );
  });

  it("of a merchant under review are set up, but its staff sign in only once the merchant is approved", async () => {
    const op = await t.as("operator");
    const made = await op.post("merchants", {
      name: "晨光花艺",
      color: "#e07a5f",
      admin_login: "chenguang",
      admin_name: "晨光店长",
      admin_password: PASSWORD,
    });
    const mid = (made.data as { id: number }).id;
    // The merchant is not approved yet, but its admin can already sign in to the console and
    // prepare stores and staff.
    const admin = await t.as("chenguang");
    const id = (
      (await admin.post("stores", { name: "晨光·一店", password: "chenguang1" })).data as { id: number }
    ).id;
    await addStaff(admin, id, SECOND.mobile);
    // A wrong password is still just that; the right one is told why it cannot go in.
    expect((await storeSignIn(SECOND.mobile, SECOND.password, "wrong-pass")).msg).toBe("商户密码错误");
    expect(await storeSignIn(SECOND.mobile, SECOND.password, "chenguang1")).toMatchObject({
      status: 0,
      msg: "商家尚未通过审核",
    });
    // A rejected merchant's staff read the same message as those of one still waiting.
    await op.post(`merchants/${mid}/reject`, { note: "资料不全" });
    expect((await storeSignIn(SECOND.mobile, SECOND.password, "chenguang1")).msg).toBe("商家尚未通过审核");
    // None of the refused sign-ins may leave a session behind that would come to life with the
    // approval.
    expect(await t.rows("SELECT COUNT(*) AS n FROM store_sessions WHERE store_id = ?", id)).toEqual([
      { n: 0 },
    ]);
    expect((await op.post(`merchants/${mid}/approve`)).status).toBe(1);
    // The same password that was refused now lets the person in, with nothing set up again in
    // between.
    expect(await storeSignIn(SECOND.mobile, SECOND.password, "chenguang1")).toMatchObject({
      status: 1,
      data: { store_id: id, merchant_id: mid },
    });
  });

  it("are changed by their own merchant's admin only", async () => {
    // This admin belongs to merchant 4, whose only store is number 2. Store 1 belongs to another
    // merchant, so it is answered as if it did not exist.
    const other = await addAccount(t, "meili", "merchant_admin", 4);
    expect((await other.post("stores/1/password", { password: "hijack-1" })).msg).toBe("门店不存在");
    expect(((await other.get("stores")).data as { id: number }[]).map((x) => x.id)).toEqual([2]);
    // Here the merchant is the right one and the role is not: an ordinary staff account may not
    // set a password. The operator is refused even the list.
    const staff = await addAccount(t, "clerk", "merchant_staff", 1);
    expect((await staff.post("stores/1/password", { password: "hijack-1" })).msg).toBe("没有权限");
    expect((await (await t.as("operator")).get("stores")).msg).toBe("没有权限");
  });
});

describe("staff join with their consent", () => {
  // A phone that belongs to no account in the test data.
  const STRANGER = "13900000000";

  it("answers alike whether the phone has an account, and texts only one that has", async () => {
    const admin = await t.as("xianguo");
    const answers = [];
    // Six answers are gathered, three for each phone in the same order. The clock stands still
    // meanwhile, so the second request falls within the 60-second wait.
    for (const mobile of [SECOND.mobile, STRANGER]) {
      answers.push(await admin.post("stores/1/staff", { mobile }));
      // Asked again at once: the same wait for both.
      answers.push(await admin.post("stores/1/staff", { mobile }));
      // Any code but the texted one: the same refusal for both.
      answers.push(await admin.post("stores/1/staff", { mobile, code: "000000" }));
    }
    const [known, stranger] = [answers.slice(0, 3), answers.slice(3)];
    // Compared whole, so a difference in any status, message or field would give away which phone
    // has an account.
    expect(known).toEqual(stranger);
    expect(known[0]).toEqual({
      status: 1,
      msg: "如果该手机号已注册Lumivo，对方会收到验证码短信；请向对方索取验证码后填写",
      data: null,
    });
    expect(known[1]).toMatchObject({
      status: 0,
      data: { fields: { mobile: "刚刚已发送邀请，请60秒后再试" } },
    });
    expect(known[2]).toMatchObject({ status: 0, data: { fields: { code: "验证码错误" } } });
    expect(await t.app.lumivo.outbox?.latestFor(STRANGER)).toBeUndefined();
    // Rejecting while nothing has arrived makes waitFor try again; returning undefined would end
    // the wait at once.
    const sms = await vi.waitFor(
      async () => (await t.app.lumivo.outbox?.latestFor(SECOND.mobile)) ?? Promise.reject(),
    );
    expect(sms).toMatchObject({ type: SmsType.staffInvite });
    // The text names the store, so the person knows what passing on the code agrees to.
    expect(sms.text).toContain("鲜果时光·科技园店");
    // Nobody was added, and nothing of the person showed.
    expect(JSON.stringify(known)).not.toContain("小鹿");
    // The one row is the member of staff the store had from the start.
    expect(await t.rows("SELECT COUNT(*) AS n FROM store_staff WHERE store_id = 1")).toEqual([{ n: 1 }]);
  });

  it("adds no one without the texted code, and stops guessing after five tries", async () => {
    const admin = await t.as("xianguo");
    const code = await invited(admin, 1, SECOND.mobile);
    // Chosen so that it can never equal the code that was really sent.
    const wrong = code === "111111" ? "222222" : "111111";
    // Four wrong codes get the plain message. The fifth reaches the limit and says so, and from
    // then on even the right code is refused.
    for (let i = 0; i < 4; i++)
      expect((await admin.post("stores/1/staff", { mobile: SECOND.mobile, code: wrong })).msg).toBe(
        "验证码错误",
      );
    expect((await admin.post("stores/1/staff", { mobile: SECOND.mobile, code: wrong })).msg).toBe(
      "验证码错误次数过多，请重新发送邀请",
    );
    expect((await admin.post("stores/1/staff", { mobile: SECOND.mobile, code })).msg).toBe(
      "验证码错误次数过多，请重新发送邀请",
    );
    // Eleven minutes are enough for a new invitation to be allowed. The same step again, after the
    // new code arrives, takes that code past its expiry.
    t.clock.t += 11 * 60_000;
    const fresh = await invited(admin, 1, SECOND.mobile);
    t.clock.t += 11 * 60_000;
    expect((await admin.post("stores/1/staff", { mobile: SECOND.mobile, code: fresh })).msg).toBe(
      "验证码已过期，请重新发送邀请",
    );
    expect(await t.rows("SELECT COUNT(*) AS n FROM store_staff WHERE store_id = 1")).toEqual([{ n: 1 }]);
  });

  it("lets no merchant hold a phone another may add: invitations count per merchant, apart from the phone's own codes", async () => {
    const rival = await addAccount(t, "meili", "merchant_admin", 4);
    // Steps of 61 seconds clear the wait between invitations, so the sixth request can only be
    // refused for the number sent that day.
    for (let i = 0; i < 5; i++) {
      expect((await rival.post("stores/2/staff", { mobile: SECOND.mobile })).status).toBe(1);
      t.clock.t += 61_000;
    }
    expect((await rival.post("stores/2/staff", { mobile: SECOND.mobile })).data).toEqual({
      fields: { mobile: "今天已多次邀请该手机号，请明天再试" },
    });
    // The rightful merchant adds the person, and the person's own SMS (a password reset) still goes out.
    await addStaff(await t.as("xianguo"), 1, SECOND.mobile);
    const reset = JSON.parse(
      (await t.app.inject(`/api/passport/send-sms?mobile=${SECOND.mobile}&type=1`)).body,
    ) as Envelope;
    expect(reset.status, reset.msg).toBe(1);
    // Five invitations to store 2 added nobody, as no code came back for them; the one store the
    // person is in is the one whose code was passed on.
    expect(await t.rows("SELECT store_id FROM store_staff WHERE user_id = 2")).toEqual([{ store_id: 1 }]);
  });

  it("adds no one whose phone has changed hands since the invitation", async () => {
    const admin = await t.as("xianguo");
    const code = await invited(admin, 1, SECOND.mobile);
    // The account moved to another phone meanwhile; whoever has the old number now is not it.
    await t.rows("UPDATE users SET mobile = '13900000002' WHERE mobile = ?", SECOND.mobile);
    // The code is right and still in time, yet refused, because the phone it was sent to is no
    // longer the one on the account.
    expect((await admin.post("stores/1/staff", { mobile: SECOND.mobile, code })).data).toEqual({
      fields: { code: "请重新发送邀请" },
    });
    expect(await t.rows("SELECT COUNT(*) AS n FROM store_staff WHERE user_id = 2")).toEqual([{ n: 0 }]);
  });

  it("moves a person who consents from their former store, ending its sessions there", async () => {
    const admin = await t.as("xianguo");
    // Opens a session at the person's first store, so there is one to be ended by the move.
    expect((await storeSignIn(DEMO.mobile, DEMO.password, DEMO.storePassword)).status).toBe(1);
    const id = (
      (await admin.post("stores", { name: "鲜果时光·滨海店", password: "binhai88" })).data as { id: number }
    ).id;
    await addStaff(admin, id, DEMO.mobile);
    // A single row: the new store takes the old one's place and is not added beside it.
    expect(await t.rows("SELECT store_id FROM store_staff WHERE user_id = 1")).toEqual([{ store_id: id }]);
    expect(await t.rows("SELECT COUNT(*) AS n FROM store_sessions WHERE user_id = 1")).toEqual([{ n: 0 }]);
    // Past the 60-second wait, so that the second invitation is sent at all.
    t.clock.t += 61_000;
    const again = await invited(admin, id, DEMO.mobile);
    // The invitation itself went out as usual; that the person is already on the staff is said
    // only to someone who holds the code.
    expect((await admin.post(`stores/${id}/staff`, { mobile: DEMO.mobile, code: again })).data).toEqual({
      fields: { code: "已是该门店店员" },
    });
  });
});
