/*
 * Opens the consent dialog against a fake privacy reply and works it through its real buttons and
 * cancel events. The promise the dialog returns gives the answer, while the document shows what is
 * drawn. Timing matters: the dialog is drawn at once with its built-in titles, and the backend's
 * titles and version arrive only after a turn of the event loop.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setupTestApp, type TestApp } from "../../../shell/testing";
import { openConsentDialog } from "./consent-dialog";

let app: TestApp;

/**
 * Looked up afresh at each call, because answering removes the dialog and the lookup must then
 * give null.
 */
const root = () => document.querySelector<HTMLDialogElement>("dialog[data-consent]");
const button = (selector: string) => root()?.querySelector<HTMLButtonElement>(selector);
/**
 * A zero timeout lets the pending promise callbacks run first, so the reply is taken in and the
 * dialog redrawn.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  app = setupTestApp();
  // The two texts have versions of their own, 2 and 3; the answer carries the overall "2.3".
  app.backend.on("site/privacy", {
    status: 1,
    msg: "",
    data: {
      version: "2.3",
      agreement: { title: "用户服务协议", version: 2, url: "https://lumivo.example/legal/agreement" },
      privacy: { title: "隐私政策", version: 3, url: "https://lumivo.example/legal/privacy" },
    },
  });
});

describe("the consent dialog", () => {
  it.each([
    ["同意", ".consent-agree", true],
    ["不同意", ".consent-decline", false],
  ])("%s answers with the version of the texts it showed, and goes", async (label, selector, agreed) => {
    const answer = openConsentDialog({ updated: false });
    await settled();
    expect(button(selector)?.textContent?.trim()).toBe(label);
    button(selector)?.click();
    await expect(answer).resolves.toEqual({ agreed, version: "2.3" });
    expect(root()).toBeNull();
  });

  it("asks before the backend has answered, and then answers without a version", async () => {
    app.backend.on("site/privacy", "lost");
    const answer = openConsentDialog({ updated: false });
    // Clicked without waiting, so the version is still the empty text it starts with.
    button(".consent-agree")?.click();
    await expect(answer).resolves.toEqual({ agreed: true, version: "" });
  });

  it("names both texts, which it opens as the backend's pages inside the app, and Escape only goes back", async () => {
    void openConsentDialog({ updated: false });
    await settled();
    // The agreement's built-in title is 用户协议, so finding 用户服务协议 proves that the reply replaced it.
    expect([...(root()?.querySelectorAll(".consent-link") ?? [])].map((l) => l.textContent)).toEqual([
      "《用户服务协议》",
      "《隐私政策》",
    ]);
    button('[data-doc="privacy"]')?.click();
    const frame = root()?.querySelector("iframe");
    expect(frame?.getAttribute("src")).toBe("https://lumivo.example/legal/privacy");
    // An empty sandbox attribute applies every restriction, scripts included; a missing attribute
    // would apply none.
    expect(frame?.getAttribute("sandbox")).toBe("");
    expect(root()?.querySelector(".consent-reader-title")?.textContent).toBe("隐私政策");

    // The first cancel leaves the reader for the summary; the second finds no text open and
    // changes nothing.
    root()?.dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(root()?.querySelector("iframe")).toBeNull();
    root()?.dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(root()).not.toBeNull();
    expect(button(".consent-agree")).toBeTruthy();
  });

  it("says when the texts were updated", async () => {
    void openConsentDialog({ updated: true });
    expect(root()?.querySelector(".consent-title")?.textContent).toBe("用户协议与隐私政策更新");
    expect(root()?.querySelector(".consent-text")?.textContent).toContain("我们更新了");
  });

  it("carries no identity to the backend", async () => {
    void openConsentDialog({ updated: false });
    await settled();
    expect(app.backend.to("site/privacy")[0]?.params).toEqual([]);
  });
});
