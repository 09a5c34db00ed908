import { randomBytes } from "node:crypto";
import { endpoint } from "../../src/backend/endpoint.ts";
import type { Api } from "../lib/api.ts";
import { ok } from "../lib/envelope.ts";
import { escapeXml } from "../lib/media.ts";
import { MOBILE } from "../lib/params.ts";
import { refuse } from "../lib/refusals.ts";
import { formatDateTime } from "../lib/time.ts";

/** The development stand-ins' endpoints, below /dev/api/; the app's browser platform sends them. */
export const devEndpoints = {
  sms: endpoint<{ code: string; type: number }>()("GET", "sms", ["mobile"]),
  wechatCode: endpoint<{ code: string }>()("GET", "wechat/code", ["openid", "nickname"], { writes: true }),
  appleToken: endpoint<{ identity_token: string; authorization_code: string }>()(
    "GET",
    "apple/token",
    ["sub", "nonce", "email"],
    { writes: true },
  ),
};

/**
 * The development stand-ins, outside the app's API base (so that no scanned code can reach them):
 * JSON under /dev/api/, the SMS outbox's page at /dev/sms.
 */
export function registerDev(api: Api): void {
  const s = api.s;

  api.route(devEndpoints.sms, async (c) => {
    if (!s.outbox) throw refuse("DEV_OFF");
    const mobile = c.p.text("mobile", { max: 20 });
    if (!MOBILE.test(mobile)) throw refuse("MOBILE_INVALID");
    // Only the newest entry for the number counts, so when two codes were sent the earlier one
    // cannot be fetched here.
    const entry = await s.outbox.latestFor(mobile);
    if (!entry) throw refuse("DEV_NO_CODE_SENT");
    return ok({ code: entry.code, type: entry.type });
  });

  api.route(devEndpoints.wechatCode, async (c) => {
    if (!s.devWechat) throw refuse("DEV_OFF");
    const openid = c.p.text("openid", { max: 64 });
    const nickname = c.p.text("nickname", { max: 32 });
    // One to 64 word characters or hyphens: "wx-owner" passes, an empty value or "wx.owner" does
    // not.
    if (!/^[\w-]{1,64}$/.test(openid)) throw refuse("DEV_OPENID_INVALID");
    return ok({ code: await s.devWechat.issue(openid, nickname) });
  });

  api.route(devEndpoints.appleToken, async (c) => {
    if (!s.apple.dev) throw refuse("DEV_OFF");
    const sub = c.p.text("sub", { max: 64 });
    const nonce = c.p.text("nonce", { max: 64 });
    const email = c.p.text("email", { max: 100 });
    // Unlike the openid, this may contain dots, as in "apple.owner".
    if (!/^[\w.-]{1,64}$/.test(sub)) throw refuse("DEV_APPLE_ACCOUNT_INVALID");
    if (nonce === "") throw refuse("DEV_NONCE_MISSING");
    // The email is optional and only roughly checked: "a@b" passes, "a@b@c" does not.
    if (email !== "" && !/^[^\s@]+@[^\s@]+$/.test(email)) throw refuse("DEV_EMAIL_INVALID");
    // The authorization code is 16 random bytes written as 32 hex digits, with no link to the
    // token beside it.
    return ok({
      identity_token: await s.apple.dev.issue({ sub, nonce, email }),
      authorization_code: randomBytes(16).toString("hex"),
    });
  });

  // Registered on the app directly, so it replies with HTML and not the JSON envelope; without an
  // outbox the address looks like any unknown one.
  api.app.get("/dev/sms", async (_req, reply) => {
    if (!s.outbox) return reply.callNotFound();
    // With no entries the join gives an empty string, which is falsy and lets the placeholder row
    // below appear.
    const rows = (await s.outbox.list())
      .map(
        (e) =>
          `<tr><td>${escapeXml(formatDateTime(e.at))}</td><td>${escapeXml(e.mobile)}</td><td>${e.type}</td><td class="code">${escapeXml(e.code)}</td></tr>`,
      )
      .join("");
    return reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta http-equiv="refresh" content="5">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>开发短信箱</title>
<style>body{font:15px/1.5 -apple-system,"PingFang SC",sans-serif;color:#333;margin:24px}h1{font-size:18px;color:#5fc2b7}
table{border-collapse:collapse}td,th{border-bottom:1px solid #eee;padding:6px 14px;text-align:left}.code{font:700 18px monospace;color:#ff5a5f}</style>
</head><body><h1>开发短信箱（最近的验证码，每5秒刷新）</h1>
<p>类型：0 注册，1 找回密码，2 绑定新手机，3 验证原手机，4 店员邀请</p>
<table><tr><th>时间</th><th>手机号</th><th>类型</th><th>验证码</th></tr>${rows || '<tr><td colspan="4">暂无验证码</td></tr>'}</table>
</body></html>`);
  });
}
