/*
 * Drives the store routes of the console together with the app's store sign-in, so that a change
 * made by an admin is judged by who can then get in. Each test starts from a fresh seeded server,
 * changes a store, its password or its staff, and tries to sign in as staff. Session and audit
 * rows are read directly from the database where the replies do not show them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "../../lib/envelope.ts";
import { DEMO, SECOND } from "../../testing.ts";
import { addAccount, type ConsoleTest, consoleTest, PASSWORD } from "./testing.ts";

let t: ConsoleTest;
beforeEach(async () => {
  t = await consoleTest();
});
afterEach(async () => {
  await t.close();
});

/**
 * Signs in the way the app does, in two steps: the user's own account first, whose uid and
 * app_sign then go with the store password. The reply of the second step is returned, so the
 * user's own password must be right for the result to mean anything.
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

describe("stores and their passwords", () => {
  it("a new password lets staff in with it only, and ends the store's sessions", async () => {
    const admin = await t.as("xianguo");
    const [demoStore] = (await admin.get("stores")).data as { id: number; staff: { mobile: string }[] }[];
    expect(demoStore?.staff.map((f) => f.mobile)).toEqual([DEMO.mobile]);
    expect((await storeSignIn(DEMO.mobile, DEMO.password, DEMO.storePassword)).status).toBe(1);
    // This session row is what the password change further down has to remove.
    expect(
      await t.rows("SELECT COUNT(*) AS n FROM store_sessions WHERE store_id = ?", demoStore?.id),
    ).toEqual([{ n: 1 }]);

    // "12 34" breaks both rules at once: it has five characters and one of them is a space.
    expect((await admin.post(`stores/${demoStore?.id}/password`, { password: "12 34" })).data).toEqual({
      fields: { password: "门店密码为6-32位，不含空格" },
    });
    expect((await admin.post(`stores/${demoStore?.id}/password`, { password: "fresh-2025" })).status).toBe(1);
    expect(
      await t.rows("SELECT COUNT(*) AS n FROM store_sessions WHERE store_id = ?", demoStore?.id),
    ).toEqual([{ n: 0 }]);
    // The same user with the old store password now fails, so the change took effect for sign-in
    // and not just for open sessions.
    expect((await storeSignIn(DEMO.mobile, DEMO.password, DEMO.storePassword)).msg).toBe("商户密码错误");
    expect((await storeSignIn(DEMO.mobile, DEMO.password, "fresh-2025")).status).toBe(1);
    const [log] = await t.rows<{ after_json: string }>(
      "SELECT after_json FROM audit_log WHERE action = 'store.password'",
    );
    expect(log?.after_json).not.toContain("fresh-2025");
  });

  it("adds a store and its staff by phone, and removes them again", async () => {
    const admin = await t.as("xianguo");
    // Both faults come back in one reply, so the form can mark both fields together.
    expect((await admin.post("stores", { name: "", password: "1" })).data).toEqual({
      fields: { name: "请填写门店名称", password: "门店密码为6-32位，不含空格" },
    });
    const id = (
      (await admin.post("stores", { name: "鲜果时光·滨海店", password: "binhai88" })).data as { id: number }
    ).id;
    expect((await admin.post(`stores/${id}/staff`, { mobile: "13900000000" })).data).toEqual({
      fields: { mobile: "该手机号还没有注册应用" },
    });
    // The demo user already works in the seeded store, and a user can be staff of one store at a
    // time.
    expect((await admin.post(`stores/${id}/staff`, { mobile: DEMO.mobile })).data).toEqual({
      fields: { mobile: "该用户已是其他门店的店员" },
    });
    expect((await admin.post(`stores/${id}/staff`, { mobile: SECOND.mobile })).status).toBe(1);
    expect((await storeSignIn(SECOND.mobile, SECOND.password, "binhai88")).status).toBe(1);
    // Adding staff returns no data, so the user's id for the removal path is looked up by phone
    // number.
    const [u] = await t.rows<{ id: number }>("SELECT id FROM users WHERE mobile = ?", SECOND.mobile);
    expect((await admin.post(`stores/${id}/staff/${u?.id}/remove`)).status).toBe(1);
    // The password is still the right one; it is the missing staff row that is reported.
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
    // The merchant's admin can use the console before approval, which is what lets the store be
    // prepared in advance.
    const admin = await t.as("chenguang");
    const id = (
      (await admin.post("stores", { name: "晨光·一店", password: "chenguang1" })).data as { id: number }
    ).id;
    expect((await admin.post(`stores/${id}/staff`, { mobile: SECOND.mobile })).status).toBe(1);
    // A wrong password is still just that; the right one is told why it cannot go in.
    expect((await storeSignIn(SECOND.mobile, SECOND.password, "wrong-pass")).msg).toBe("商户密码错误");
    // The password is judged before the merchant's review, so the review message appears only to
    // someone who knows the password.
    expect(await storeSignIn(SECOND.mobile, SECOND.password, "chenguang1")).toMatchObject({
      status: 0,
      msg: "商家尚未通过审核",
    });
    await op.post(`merchants/${mid}/reject`, { note: "资料不全" });
    // A rejected merchant gives staff the same message as one still waiting.
    expect((await storeSignIn(SECOND.mobile, SECOND.password, "chenguang1")).msg).toBe("商家尚未通过审核");
    // Neither the pending nor the rejected attempts may leave a session that would work once the
    // merchant is approved.
    expect(await t.rows("SELECT COUNT(*) AS n FROM store_sessions WHERE store_id = ?", id)).toEqual([
      { n: 0 },
    ]);
    expect((await op.post(`merchants/${mid}/approve`)).status).toBe(1);
    // Approval alone is enough: store, staff and password are those set up before it.
    expect(await storeSignIn(SECOND.mobile, SECOND.password, "chenguang1")).toMatchObject({
      status: 1,
      data: { store_id: id, merchant_id: mid },
    });
  });

  it("are changed by their own merchant's admin only", async () => {
    const other = await addAccount(t, "meili", "merchant_admin", 4);
    // Another merchant's store is answered as not found, while a missing role, further down, is
    // answered as no permission.
    expect((await other.post("stores/1/password", { password: "hijack-1" })).msg).toBe("门店不存在");
    expect(((await other.get("stores")).data as { id: number }[]).map((x) => x.id)).toEqual([2]);
    const staff = await addAccount(t, "clerk", "merchant_staff", 1);
    expect((await staff.post("stores/1/password", { password: "hijack-1" })).msg).toBe("没有权限");
    // The operator belongs to no merchant and is not among the roles of the store list.
    expect((await (await t.as("operator")).get("stores")).msg).toBe("没有权限");
  });
});
