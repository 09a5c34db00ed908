/*
 * Checks the endpoint index as plain data, without sending a request. General rules run over all,
 * the index's pairs of name and endpoint; a table then fixes the exact parameter order of chosen
 * paths. redemption is tested by itself, because its path comes from the caller and it has no
 * entry in the index.
 */
import { describe, expect, it } from "vitest";
import { endpoints, redemption } from "./endpoints";

const all = Object.entries(endpoints);

// "o-auth/wx-login" -> "oAuthWxLogin"
const constName = (path: string) => path.replace(/[/-]([a-z])/g, (_, c: string) => c.toUpperCase());

describe("endpoint index", () => {
  it("has relative, unique paths, each entry named after its path", () => {
    for (const [name, e] of all) {
      // One slash, none in front, and lower-case words joined by single hyphens: user/check-oauth
      // passes, /user/info does not.
      expect(e.path, name).toMatch(/^[a-z]+(-[a-z]+)*\/[a-z]+(-[a-z]+)*$/);
      expect(name).toBe(constName(e.path));
    }
    // A Set drops repeats, so a path used twice leaves it smaller than the list.
    expect(new Set(all.map(([, e]) => e.path)).size).toBe(all.length);
  });

  it("sends only the avatar upload with POST", () => {
    // Filtering on "not GET" also catches a method other than POST.
    const posts = all.filter(([, e]) => e.method !== "GET").map(([, e]) => `${e.method} ${e.path}`);
    expect(posts).toEqual(["POST user/avatar"]);
  });

  it("lists no parameter name twice", () => {
    for (const [name, e] of all) expect(new Set(e.params).size, name).toBe(e.params.length);
  });

  // Gives undefined for a path not in the index, which then fails the comparison with the expected
  // names.
  const byPath = (path: string) => all.find(([, e]) => e.path === path)?.[1];

  it.each([
    ["passport/login", ["account", "pwd", "account_type"]],
    ["o-auth/wx-login", ["app_sign", "code"]],
    ["gift/show", ["id", "uid", "app_sign"]],
    ["task/show", ["id", "app_sign", "uid"]],
    ["gift/list", ["app_sign", "page", "uid"]],
    ["gift/get", ["id", "uid", "app_sign"]],
    ["task/list", ["app_sign", "page", "uid", "mid"]],
    ["task/get-read", ["id", "task_category", "uid", "app_sign", "merchant_id"]],
    ["task/forward-coupon", ["task_coupons_id", "app_sign", "uid", "name", "type_name"]],
    ["user/check-user", ["sms", "mobile", "uid", "app_sign"]],
    ["user/reset-mobile", ["mobile", "uid", "sms", "app_sign", "token"]],
    ["message/read", ["read", "id", "uid", "app_sign"]],
    ["search/list", ["app_sign", "tag_name", "keyword", "uid"]],
    ["store/pwd", ["uid", "app_sign", "password"]],
    ["site/app-ad", []],
    [
      "user/update-user",
      [
        ...["uid", "app_sign", "birthday", "job", "job_name", "income", "income_name", "gender"],
        ...["nickname", "country", "province", "city", "area", "hobby"],
      ],
    ],
  ])("%s sends its parameters in order", (path, names) => {
    expect(byPath(path)?.params).toEqual(names);
  });

  it("sends a redemption to the scanned path as is, with no parameters", () => {
    const path = "coupon/use?id=3&app_sign=ab c&store_id=7&merchant_id=12";
    // The space in "ab c" shows that the path is not escaped on the way through.
    expect(redemption(path)).toEqual({ method: "GET", path, params: [] });
  });
});
