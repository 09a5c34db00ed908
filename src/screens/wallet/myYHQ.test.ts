/*
 * Puts a coupon record under `task_show`, opens /myYHQ and reads the drawn elements back. The
 * record has to be set before `open`, because the view takes it from the store while drawing and
 * falls back to empty text for what it does not find. The cases vary a common base record by
 * spreading it, so what differs from it is what a case is about.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { CampaignRecord } from "../../backend/types";
import { set } from "../../shell/store";
import { open, setupTestApp, type TestApp } from "../../shell/testing";
import myYHQ from "./myYHQ";

/**
 * Holds neither `code_type` nor the used and expired flags, so as it stands it draws the text form
 * without a mark.
 */
const record: CampaignRecord = {
  name: "满50减10",
  attach_list: "https://img.test/coupon.jpg",
  coupons_code: "LUMI-2024",
  begin_at: "2024-05-01",
  end_at: "2024-06-30",
  direction: "<ul><li>每单限用<b>一张</b></li></ul>",
};

let app: TestApp;

beforeEach(() => {
  app = setupTestApp([myYHQ]);
});

describe("coupon display", () => {
  // The flag may come as text, number or boolean, and the choice is plain truthiness: "1", 1 and
  // true give the picture, while 0, "" and a missing flag give the text.
  it.each([
    ["1", true],
    [1, true],
    [true, true],
    [0, false],
    ["", false],
    [undefined, false],
  ])("code_type %j: the code as a picture is %s", async (codeType, picture) => {
    // In the picture form the code itself becomes the image's `src`, so it has to be an address
    // here. In the text form the image falls back to `attach_list`.
    const code = picture ? "https://img.test/code.png" : "LUMI-2024";
    set("task_show", { ...record, code_type: codeType, coupons_code: code });
    const el = await open("/myYHQ");
    const src = el.querySelector(".yhq-pic img")?.getAttribute("src");
    const line = el.querySelector(".yhq-code");
    if (picture) {
      expect(src).toBe("https://img.test/code.png");
      expect(line).toBeNull();
      expect(el.textContent).not.toContain("兑换码");
    } else {
      expect(src).toBe("https://img.test/coupon.jpg");
      expect(line?.textContent).toBe("兑换码 ：LUMI-2024");
    }
  });

  it("shows name, validity and the usage notes as sanitized markup, with the default bar", async () => {
    set("task_show", record);
    const el = await open("/myYHQ");
    expect(el.querySelector(".yhq-name")?.textContent).toBe("满50减10");
    expect(el.querySelector(".yhq-valid")?.textContent).toBe("2024-05-01至2024-06-30");
    const notes = el.querySelector(".yhq-direction")!;
    // Sanitizing itself is checked in the browser journeys: DOMPurify does not run faithfully on happy-dom.
    expect(notes.querySelector("li b")?.textContent).toBe("一张");
    expect(app.platform.statusBarCalls).toContain("background #ffffff");
    expect(app.backend.sent).toEqual([]);
  });

  // `patch` is spread after the base record, so the first case replaces the text code by a picture
  // as well as setting the flag. The flags come as number and as text here.
  it.each([
    [
      "a used code picture",
      { code_type: 1, coupons_code: "https://img.test/code.png", used_is: 1 },
      "已使用",
    ],
    ["an expired text code", { expired_is: "1" }, "已过期"],
    ["a live code", { used_is: 0, expired_is: 0 }, null],
    ["a code of a backend without the flags", {}, null],
  ])("%s: the code greyed out under its mark (%j), still shown", async (_, patch, mark) => {
    set("task_show", { ...record, ...patch });
    const el = await open("/myYHQ");
    // A missing mark element yields undefined, which `?? null` turns into the null the table uses
    // for "no mark".
    expect(el.querySelector(".yhq-pic .yhq-mark")?.textContent ?? null).toBe(mark);
    expect(el.querySelector(".yhq-card")?.classList.contains("yhq-dead")).toBe(mark !== null);
    expect(el.querySelector(".yhq-pic img")?.getAttribute("src")).toBeTruthy();
  });

  it("a cleared record shows an empty card rather than failing", async () => {
    // Empty text is no object, so the screen works on an empty record.
    set("task_show", "");
    const el = await open("/myYHQ");
    expect(el.querySelector(".yhq-name")?.textContent).toBe("");
  });
});
