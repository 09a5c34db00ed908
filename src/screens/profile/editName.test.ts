/*
 * Exercises the nickname editor's ways out: back with a changed name, back with nothing worth
 * saving, and the blank area that leaves without saving. Each is judged by the request sent, the
 * name in the store and, where it matters, the one in the platform's saved record. The profile
 * centre is opened beneath the editor, so "channel" tells whether the page was left.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "../../shell/history";
import { recordSaved } from "../../shell/login-record";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import editName from "./editName";

const usersCenter = defineScreen({ name: "usersCenter", view: () => html`<p>centre</p>` });

let app: TestApp;

/**
 * The flush lets the editor finish rendering before a test looks for its field.
 */
async function openEditor(): Promise<void> {
  await open("/usersCenter");
  page("editName");
  await flush();
}

function field(): HTMLInputElement {
  return screenEl().querySelector<HTMLInputElement>("#myName")!;
}

/**
 * Setting value from code fires no input event, so one is dispatched as real typing would.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new Event("input", { bubbles: true }));
}

// The held nickname is the baseline: a test that expects no change compares the store with 小林.
beforeEach(() => {
  app = setupTestApp([usersCenter, editName]);
  set("uid", 7);
  set("app_sign", "tok");
  set("nickname", "小林");
  app.backend.on("user/update-user", { status: 1, msg: "", data: null });
});

describe("nickname editor", () => {
  it("starts from the held nickname", async () => {
    await openEditor();
    expect(field().value).toBe("小林");
    expect(field().placeholder).toBe("请输入姓名");
  });

  it("saves a changed name on back: toast, record and store, then the profile centre", async () => {
    await openEditor();
    type("林 小");
    await tap(".head-back");
    // The record is written asynchronously, so the saved nickname can be checked only after this
    // wait.
    await recordSaved();
    expect(app.backend.to("user/update-user")[0]?.params).toEqual([
      ["uid", "7"],
      ["app_sign", "tok"],
      ["nickname", "林 小"],
    ]);
    expect(app.platform.toasts).toEqual(["昵称修改成功"]);
    expect(get("nickname")).toBe("林 小");
    expect(app.platform.saved.get("nickname")).toBe("林 小");
    expect(get("channel")).toBe("usersCenter");
  });

  // Differs from the region editor, which sends "nokey" in place of an empty token.
  it("sends the token exactly as the store holds it, even when there is none", async () => {
    set("app_sign", "");
    await openEditor();
    type("新名");
    await tap(".head-back");
    expect(app.backend.to("user/update-user")[0]?.query.app_sign).toBe("");
  });

  // Both cases must leave the held name alone: an unchanged name needs no request, and a cleared
  // field is not taken as a new name. One edit is synchronous and the other returns a promise;
  // awaiting handles both.
  it.each([
    ["the same name", (): void => {}],
    ["a cleared field", (): Promise<void> => tap(".uc-delete")],
  ])("sends nothing for %s and still goes back", async (_, edit) => {
    await openEditor();
    await edit();
    await tap(".head-back");
    expect(app.backend.to("user/update-user")).toEqual([]);
    expect(get("nickname")).toBe("小林");
    expect(get("channel")).toBe("usersCenter");
  });

  // Clearing touches the input alone; the stored name could change only through a save.
  it("the clear icon empties the field only", async () => {
    await openEditor();
    await tap(".uc-delete");
    expect(field().value).toBe("");
    expect(get("nickname")).toBe("小林");
  });

  // The name is changed first, since an untouched field would send nothing on the back control
  // either and prove nothing.
  it("the blank area on the right goes back without saving a changed name", async () => {
    await openEditor();
    type("别的名字");
    await tap(".stans");
    expect(app.backend.to("user/update-user")).toEqual([]);
    expect(get("channel")).toBe("usersCenter");
  });

  it("a refused save toasts the backend's message, keeps the name and goes back", async () => {
    app.backend.on("user/update-user", { status: 0, msg: "昵称已被使用" });
    await openEditor();
    type("重名");
    await tap(".head-back");
    // Waiting here gives a wrongly started record write time to land, so its absence below means
    // something.
    await recordSaved();
    expect(app.platform.toasts).toEqual(["昵称已被使用"]);
    expect(get("nickname")).toBe("小林");
    expect(app.platform.saved.has("nickname")).toBe(false);
    expect(get("channel")).toBe("usersCenter");
  });
});
