/*
 * Tests the avatar chooser inside a small carrying screen, using a fake phone picker and a
 * scripted backend. A tap on the avatar opens the sheet, a row asks the picker for a picture, and
 * the result is uploaded. The tests then compare the picker options, the request, the stored
 * avatar, the saved record and whether the sheet is still open. Each test starts signed in with a
 * known old avatar, so a kept picture can be told from a replaced one.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { recordSaved } from "../../../shell/login-record";
import { defineScreen } from "../../../shell/screen";
import { get, peek, set } from "../../../shell/store";
import { flush, open, screenEl, setupTestApp, type TestApp, tap } from "../../../shell/testing";
import { openPhotoChose, photoChose } from "./photoChose";

// A carrying screen as the user tab is: the avatar opens the chooser.
const carrier = defineScreen({
  name: "users",
  view: (screen) => html`<img id="myPhoto" src=${peek("myphoto") ?? ""} alt="" />
    <button id="avatar" @click=${screen.on(() => openPhotoChose(screen))}>头像</button>
    ${photoChose(screen)}`,
});

let app: TestApp;

/**
 * A chooser that is not in the page at all counts as closed.
 */
function isOpen(): boolean {
  return screenEl().querySelector("#photoChose")?.classList.contains("show") ?? false;
}

async function openChooser(): Promise<void> {
  await open("/users");
  await tap("#avatar");
}

beforeEach(() => {
  app = setupTestApp([carrier]);
  set("uid", 7);
  set("app_sign", "tok");
  set("myphoto", "http://img/old.jpg");
});

describe("avatar chooser", () => {
  it("starts closed; the close icon and the backdrop close it without a request", async () => {
    await open("/users");
    expect(isOpen()).toBe(false);
    // The sheet is opened afresh for each closer, so each is shown to work by itself.
    for (const closer of [".photoChose .close", ".shareBg"]) {
      await tap("#avatar");
      expect(isOpen()).toBe(true);
      await tap(closer);
      expect(isOpen()).toBe(false);
    }
    expect(app.backend.sent).toEqual([]);
  });

  it.each([
    [".xc", "library"],
    [".pz", "camera"],
  ])(
    "%s asks the phone for a 200×200 JPEG at quality 90 from the %s, editable, kept out of the album",
    async (row, source) => {
      await openChooser();
      await tap(row);
      expect(app.platform.picks).toEqual([
        { source, quality: 90, width: 200, height: 200, allowEditing: true, saveToGallery: false },
      ]);
    },
  );

  it("uploads the picture with POST, then holds the new avatar in store and record and closes", async () => {
    app.platform.next.pick = "QUJD";
    app.backend.on("user/avatar", { status: 1, msg: "", data: { avatar: "http://img/new.jpg" } });
    await openChooser();
    await tap(".xc");
    // The login record is saved asynchronously, so its pending write is awaited before the saved
    // values are compared.
    await recordSaved();
    const [upload] = app.backend.to("user/avatar");
    expect(upload?.method).toBe("POST");
    expect(upload?.params).toEqual([
      ["uid", "7"],
      ["app_sign", "tok"],
      ["img", "QUJD"],
    ]);
    expect(get("myphotos")).toEqual({ avatar: "http://img/new.jpg" });
    expect(get("myphoto")).toBe("http://img/new.jpg");
    expect(app.platform.saved.get("myphoto")).toBe("http://img/new.jpg");
    expect(screenEl().querySelector("#myPhoto")?.getAttribute("src")).toBe("http://img/new.jpg");
    expect(isOpen()).toBe(false);
  });

  // Undefined stands for a cancelled pick and the Error for a denied permission. Neither may show
  // a toast, and the sheet stays open for another try.
  it.each([
    ["a cancelled pick", undefined],
    ["a refused permission", new Error("User denied access to photos")],
  ])("%s sends nothing and leaves the chooser open", async (_, outcome) => {
    app.platform.next.pick = outcome;
    await openChooser();
    await tap(".pz");
    expect(app.backend.sent).toEqual([]);
    expect(isOpen()).toBe(true);
    expect(app.platform.toasts).toEqual([]);
  });

  // A refusal shows the backend's message, while a lost request shows no toast. In both cases the
  // success callback is skipped, so neither the store nor the record changes.
  it.each([
    ["refused", { status: 0, msg: "图片格式不正确" } as const, ["图片格式不正确"]],
    ["lost", "lost" as const, []],
  ])("an upload %s keeps the old avatar and the chooser open", async (_, reply, toasts) => {
    app.platform.next.pick = "QUJD";
    app.backend.on("user/avatar", reply);
    await openChooser();
    await tap(".xc");
    // Awaited although no write is expected, so that a mistaken one would have landed before the
    // check below.
    await recordSaved();
    expect(app.platform.toasts).toEqual(toasts);
    expect(get("myphoto")).toBe("http://img/old.jpg");
    expect(app.platform.saved.has("myphoto")).toBe(false);
    expect(isOpen()).toBe(true);
  });

  // The picker is replaced by one that stays pending until the test resolves it. The second tap
  // falls in that gap and must be ignored, though it names the other source.
  it("a second tap while the phone's picker is up asks for no second picture", async () => {
    let resolve: (img: string) => void = () => {};
    const picker = app.platform.picker as { pick: (o: unknown) => Promise<string> };
    picker.pick = (options) => {
      // The replacement has to record its options itself, since the counts below rely on that
      // list.
      app.platform.picks.push(options as never);
      return new Promise((r) => {
        resolve = r;
      });
    };
    app.backend.on("user/avatar", { status: 1, msg: "", data: { avatar: "http://img/new.jpg" } });
    await openChooser();
    await tap(".xc");
    await tap(".pz");
    expect(app.platform.picks).toHaveLength(1);
    resolve("QUJD");
    await flush();
    expect(app.backend.to("user/avatar")).toHaveLength(1);
    // The finished upload closed the sheet, so it is reopened first. The second pick then proves
    // that the one-at-a-time lock was released.
    await tap("#avatar");
    await tap(".pz");
    expect(app.platform.picks).toHaveLength(2);
  });
});
