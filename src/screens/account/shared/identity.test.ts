/*
 * Checks what adopting a sign-in reply leaves in the store, in the phone's storage and on the
 * screen. The setup wraps both storages so that each write is logged before it goes through, which
 * makes the order across the two visible in one list. Tests adopt a reply through one helper that
 * waits until the record is saved.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { recordSaved, restore } from "../../../shell/login-record";
import { defineScreen } from "../../../shell/screen";
import { get, resetStoreForTests, set } from "../../../shell/store";
import { flush, open, setupTestApp, type TestApp } from "../../../shell/testing";
import { post } from "../../../shell/ui-thread";
import { adoptIdentity } from "./identity";

const stub = (name: string) => defineScreen({ name, view: () => html`<div></div>` });

let app: TestApp;
let writes: string[];

beforeEach(async () => {
  app = setupTestApp([stub("home"), stub("users")]);
  writes = [];
  // Log the order in which the record's values reach the phone's storage.
  for (const [kind, storage] of [
    ["storage", app.platform.storage],
    ["credentials", app.platform.credentials],
  ] as const) {
    // Bound to its storage, since the wrapper below calls it as a plain function and it would
    // otherwise lose its "this".
    const original = storage.set.bind(storage);
    storage.set = (k, v) => {
      writes.push(`${kind}:${k}=${v}`);
      return original(k, v);
    };
  }
  await open("/");
});

/**
 * Waits twice: flush lets the posted adoption run, and recordSaved then waits for the writes it
 * asked for.
 */
async function adopt(reply: Parameters<typeof adoptIdentity>[0]): Promise<void> {
  post(() => adoptIdentity(reply));
  await flush();
  await recordSaved();
}

describe("identity adoption", () => {
  it("writes the record in its order, the token to protected storage, and ends on the user tab", async () => {
    await adopt({ uid: 12, app_sign: "tok-12", nickname: "小林", avatar: "/a/12.jpg", store_id: 4 });
    expect(writes).toEqual([
      "storage:uid=12",
      "storage:store_id=4",
      "storage:myphoto=/a/12.jpg",
      "credentials:app_sign=tok-12",
      "storage:nickname=小林",
    ]);
    expect(app.platform.saved.has("app_sign")).toBe(false);
    // The numeric store_id 4 is held in the store as the text "4", while uid stays a number.
    expect([get("uid"), get("app_sign"), get("nickname"), get("myphoto"), get("store_id")]).toEqual([
      12,
      "tok-12",
      "小林",
      "/a/12.jpg",
      "4",
    ]);
    expect(get("channel")).toBe("users");
  });

  it("overwrites the previous user's identity whole, missing fields as empty text", async () => {
    // Old values are put in first, so a field that adoption skipped would show up as the previous
    // user's.
    set("myphoto", "/a/old.jpg");
    set("store_id", "9");
    set("nickname", "旧用户");
    await adopt({ uid: 13, app_sign: "tok-13" });
    expect([get("nickname"), get("myphoto"), get("store_id")]).toEqual(["", "", ""]);
    expect(writes).toEqual([
      "storage:uid=13",
      "storage:store_id=",
      "storage:myphoto=",
      "credentials:app_sign=tok-13",
      "storage:nickname=",
    ]);
  });

  it("without an avatar, a restart still gives an empty picture and the same user", async () => {
    await adopt({ uid: 14, app_sign: "tok-14", nickname: "n", avatar: "" });
    // Emptying the store makes restore the only source of the values, so they must come from what
    // was saved.
    resetStoreForTests();
    await restore();
    expect([get("uid"), get("app_sign"), get("myphoto")]).toEqual([14, "tok-14", ""]);
  });
});
