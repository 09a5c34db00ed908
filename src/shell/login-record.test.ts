/*
 * Checks how the signed-in identity moves between the store and the device: `restore` reads it in,
 * `writeRecord` writes to both sides, and `signOut` resets both and tells the backend. The token
 * lives in the platform's `secrets` and the other keys in `saved`, so the cases fill and inspect
 * two maps. Saving finishes later than the write to the store, which is why `recordSaved` is
 * awaited before the maps are read.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "./history";
import { parseUid, recordSaved, restore, signOut, writeRecord } from "./login-record";
import { defineScreen } from "./screen";
import { get, set } from "./store";
import { flush, open, setupTestApp, type TestApp } from "./testing";

let app: TestApp;
/**
 * Sign-out goes back one step, so the cases walk from home through users to usersCenter and expect
 * to land on users.
 */
const screens = ["home", "users", "usersCenter"].map((name) => defineScreen({ name, view: () => html`` }));

describe("login record", () => {
  beforeEach(() => {
    app = setupTestApp(screens);
  });

  it("restores an empty record as the signed-out identity, leaving the rest absent", async () => {
    await restore();
    expect([get("uid"), get("app_sign")]).toEqual([0, "nokey"]);
    // Keys that neither the record nor the store holds stay undefined instead of becoming empty
    // text.
    expect([get("nickname"), get("myphoto"), get("store_id")]).toEqual([undefined, undefined, undefined]);
  });

  it("restores a signed-in record, the token from protected storage", async () => {
    app.platform.saved.set("uid", "12");
    app.platform.saved.set("nickname", "小林");
    app.platform.saved.set("myphoto", "http://x/a.jpg");
    app.platform.saved.set("store_id", "4");
    app.platform.secrets.set("app_sign", "tok");
    await restore();
    // The uid comes back as a number, while `store_id` stays the text it was saved as.
    expect([get("uid"), get("app_sign"), get("nickname"), get("myphoto"), get("store_id")]).toEqual([
      12,
      "tok",
      "小林",
      "http://x/a.jpg",
      "4",
    ]);
  });

  it("falls back to the signed-out identity when storage cannot be read", async () => {
    app.platform.storageBroken = true;
    set("nickname", "kept");
    await restore();
    // With unreadable storage just the uid and the token are reset; the nickname already in the
    // store is left alone.
    expect([get("uid"), get("app_sign"), get("nickname")]).toEqual([0, "nokey", "kept"]);
  });

  // Expected values are in the order uid, token, nickname, photo, store. Here the store already
  // holds an older identity, so a key missing from the record is overwritten with its signed-out
  // value or empty text. An unusable uid gives 0 without discarding the rest: "abc" beside "tok2"
  // still restores the token.
  it.each([
    ["an absent uid", { app_sign: "tok2", nickname: "新" }, [0, "tok2", "新", "", ""]],
    ["a uid that is no number", { uid: "abc", app_sign: "tok2" }, [0, "tok2", "", "", ""]],
    ["an empty uid", { uid: "" }, [0, "nokey", "", "", ""]],
    ["a uid after a space", { uid: " 12" }, [0, "nokey", "", "", ""]],
    [
      "an absent token",
      { uid: "8", nickname: "n", myphoto: "p", store_id: "3" },
      [8, "nokey", "n", "p", "3"],
    ],
  ] as const)(
    "a stale identity in the store does not survive %s in the record",
    async (_, record, expected) => {
      for (const [k, v] of [
        ["uid", 12],
        ["app_sign", "stale"],
        ["nickname", "旧"],
        ["myphoto", "http://x/old.jpg"],
        ["store_id", "9"],
      ] as const)
        set(k, v as never);
      // `k` is a union of key names here, so the type of `v` cannot be matched to a single key.
      for (const [k, v] of Object.entries(record)) {
        if (k === "app_sign") app.platform.secrets.set(k, v);
        else app.platform.saved.set(k, v);
      }
      await restore();
      expect([get("uid"), get("app_sign"), get("nickname"), get("myphoto"), get("store_id")]).toEqual(
        expected,
      );
    },
  );

  // An optional sign and the leading digits count and the rest is dropped, so "12abc" gives 12.
  // Unlike `parseInt`, a leading space makes the text unreadable. Undefined is kept apart from a
  // stored "0", which is a valid reading.
  it.each([
    ["0", 0],
    ["12", 12],
    ["+7x", 7],
    ["-3", -3],
    ["12abc", 12],
    [" 12", undefined],
    ["abc", undefined],
    ["", undefined],
    [null, undefined],
  ])("reads the stored uid %j as %j", (text, expected) => {
    expect(parseUid(text)).toBe(expected);
  });

  it("a writer updates store and record; a missing value is kept as empty text", async () => {
    writeRecord("uid", 9);
    writeRecord("myphoto", undefined);
    writeRecord("app_sign", "secret");
    await recordSaved();
    expect(get("uid")).toBe(9);
    expect(get("myphoto")).toBe("");
    expect(app.platform.saved.get("uid")).toBe("9");
    expect(app.platform.saved.get("myphoto")).toBe("");
    expect(app.platform.secrets.get("app_sign")).toBe("secret");
    // The token must not end up in the ordinary storage as well.
    expect(app.platform.saved.has("app_sign")).toBe(false);
  });

  it("sign-out resets the identity, keeps every other key, goes back, and survives a restart", async () => {
    await open("/");
    page("/users");
    await flush();
    page("/usersCenter");
    await flush();
    for (const [k, v] of [
      ["uid", 5],
      ["app_sign", "tok"],
      ["nickname", "n"],
      ["myphoto", "p"],
      ["store_id", "2"],
    ] as const)
      writeRecord(k, v);
    // `isChecked` is reset together with the identity, while `task_id` and `myBags` stand for the
    // keys that sign-out leaves alone.
    set("isChecked", true);
    set("task_id", "77");
    set("myBags", { total: "1.00" } as never);

    signOut();
    await flush();
    expect([
      get("uid"),
      get("app_sign"),
      get("nickname"),
      get("myphoto"),
      get("store_id"),
      get("isChecked"),
    ]).toEqual([0, "nokey", "", "", "", ""]);
    expect([get("task_id"), get("myBags")]).toEqual(["77", { total: "1.00" }]);
    expect(get("channel")).toBe("users");

    // Taken before `app` is replaced, then copied into the new platform, so that the second app
    // starts on the storage the first one left, as after a restart.
    const saved = app.platform.saved;
    const secrets = app.platform.secrets;
    app = setupTestApp(screens);
    for (const [k, v] of saved) app.platform.saved.set(k, v);
    for (const [k, v] of secrets) app.platform.secrets.set(k, v);
    await restore();
    expect([get("uid"), get("app_sign"), get("nickname"), get("myphoto"), get("store_id")]).toEqual([
      0,
      "nokey",
      "",
      "",
      "",
    ]);
  });

  it.each([
    ["a success", { status: 1, msg: "已退出登录", data: null }],
    ["a refusal", { status: 0, msg: "接口不存在", data: null }],
    ["a lost request", "lost"],
  ] as const)(
    "sign-out asks the backend to end the token, not waiting, showing nothing after %s",
    async (_name, reply) => {
      await open("/");
      page("/users");
      await flush();
      page("/usersCenter");
      await flush();
      writeRecord("uid", 5);
      writeRecord("app_sign", "tok");
      // Holds the reply back: the handler stores its resolver here, so the test decides when the
      // backend answers.
      let answer: (() => void) | undefined;
      app.backend.on(
        "passport/logout",
        () =>
          new Promise((r) => {
            answer = () => r(reply);
          }),
      );
      signOut();
      // Checked without any waiting: the identity is gone while the request is still open.
      expect([get("uid"), get("app_sign")]).toEqual([0, "nokey"]);
      await flush();
      expect(get("channel")).toBe("users");
      // The request carries the old uid and token although the store has already been reset, so
      // they have to be picked up before the reset.
      expect(app.backend.to("passport/logout").map((r) => r.query)).toEqual([{ uid: "5", app_sign: "tok" }]);
      answer?.();
      await flush();
      expect([app.platform.toasts, app.platform.alerts]).toEqual([[], []]);
      // A late reply, whatever it says, must not bring the identity back.
      expect([get("uid"), get("app_sign")]).toEqual([0, "nokey"]);
    },
  );

  // No identity is written beforehand, so there is no token to end.
  it("sign-out of a visitor sends nothing", async () => {
    await open("/");
    signOut();
    await flush();
    expect(app.backend.to("passport/logout")).toEqual([]);
  });
});
