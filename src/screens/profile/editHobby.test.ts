/*
 * Checks the hobby editor by tapping its chips and reading back their marks, the request sent on
 * leaving and the store afterwards. Marks live in the screen until the back control saves them, so
 * several tests compare both sides. The profile centre is opened first to give back a destination.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "../../shell/history";
import { defineScreen } from "../../shell/screen";
import { get, set } from "../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../shell/testing";
import editHobby from "./editHobby";

const usersCenter = defineScreen({ name: "usersCenter", view: () => html`<p>centre</p>` });

let app: TestApp;

async function openEditor(): Promise<void> {
  await open("/usersCenter");
  page("editHobby");
  await flush();
}

/**
 * Each chip as its name and whether it is marked, in screen order.
 */
function chips(): Array<[string, boolean]> {
  return [...screenEl().querySelectorAll(".myHobby")].map((c) => [
    c.textContent ?? "",
    c.classList.contains("focus"),
  ]);
}

/**
 * Matches the whole text, so the hobby names in the setup must stay distinct.
 */
function chip(name: string): Element {
  return [...screenEl().querySelectorAll(".myHobby")].find((c) => c.textContent === name)!;
}

beforeEach(() => {
  app = setupTestApp([usersCenter, editHobby]);
  set("uid", 7);
  set("app_sign", "tok");
  set("hobbys", [
    { hobby_id: 1, name: "阅读" },
    { hobby_id: "2", name: "户外 运动" },
    { hobby_id: 3, name: "美食" },
  ]);
  // Ids are mixed on purpose: the offer has 1 and "2" while the user's list has "1" and 2, so a
  // strict comparison would mark neither. The cast lets the number into a list typed as text.
  set("my_hobbys_id", ["1", 2 as unknown as string]);
  app.backend.on("user/update-user", { status: 1, msg: "", data: null });
});

describe("hobby editor", () => {
  it('marks the user\'s hobbies, ids compared by value (1 and "1", "2" and 2)', async () => {
    await openEditor();
    expect(chips()).toEqual([
      ["阅读", true],
      ["户外 运动", true],
      ["美食", false],
    ]);
  });

  it("a tap toggles a chip and sends nothing; two taps leave it as it was", async () => {
    await openEditor();
    await tap(chip("阅读"));
    expect(chip("阅读").classList.contains("focus")).toBe(false);
    await tap(chip("阅读"));
    await tap(chip("美食"));
    expect(chips().map(([, on]) => on)).toEqual([true, true, true]);
    // Covers the opening too: this editor requests nothing on show, so the list of sent requests
    // stays empty until back is tapped.
    expect(app.backend.sent).toEqual([]);
  });

  it("saves the marked hobbies in screen order as a nested list, then goes back", async () => {
    await openEditor();
    await tap(chip("美食"));
    // Unmarking and marking 阅读 again moves its id to the end of the marked list, giving 2, 3, 1.
    // The save must still come out as 1, 2, 3, the order of the chips.
    await tap(chip("阅读"));
    await tap(chip("阅读"));
    await tap(".head-back");
    const [save] = app.backend.to("user/update-user");
    expect(save?.params).toEqual([
      ["uid", "7"],
      ["app_sign", "tok"],
      ["hobby[0][hobby_id]", "1"],
      ["hobby[0][name]", "阅读"],
      ["hobby[1][hobby_id]", "2"],
      ["hobby[1][name]", "户外 运动"],
      ["hobby[2][hobby_id]", "3"],
      ["hobby[2][name]", "美食"],
    ]);
    expect(app.platform.toasts).toEqual(["爱好选择成功"]);
    expect(get("my_hobbys_id")).toEqual(["1", "2", "3"]);
    // Every name is followed by a space, the last one included. A name may contain a space itself,
    // so this text can't be split back into hobbies.
    expect(get("myHobby")).toBe("阅读 户外 运动 美食 ");
    expect(get("channel")).toBe("usersCenter");
  });

  it("unmarking every hobby sends no hobby parameter and empties the held names", async () => {
    set("myHobby", "阅读 户外 运动 ");
    await openEditor();
    await tap(chip("阅读"));
    await tap(chip("户外 运动"));
    await tap(".head-back");
    // The request is still sent, with just the uid and token, and its success is what empties both
    // held values.
    expect(app.backend.to("user/update-user")[0]?.params).toEqual([
      ["uid", "7"],
      ["app_sign", "tok"],
    ]);
    expect(get("myHobby")).toBe("");
    expect(get("my_hobbys_id")).toEqual([]);
  });

  it("a refused save toasts, keeps what was held and still goes back", async () => {
    app.backend.on("user/update-user", { status: 0, msg: "爱好太多了" });
    set("myHobby", "阅读 ");
    await openEditor();
    await tap(chip("美食"));
    await tap(".head-back");
    expect(app.platform.toasts).toEqual(["爱好太多了"]);
    expect(get("myHobby")).toBe("阅读 ");
    // The number 2 is still a number, which shows that the original list was left in place and not
    // rewritten as text.
    expect(get("my_hobbys_id")).toEqual(["1", 2]);
    expect(get("channel")).toBe("usersCenter");
  });
});
