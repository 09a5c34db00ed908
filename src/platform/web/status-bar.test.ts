/*
 * Checks the theme-color tag in the document head and the remembered style and overlay values of
 * the browser status bar.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createStatusBar } from "./status-bar";

/**
 * Lists every theme-color tag in the head, so a duplicate would show up as a second entry.
 */
const themeColors = () =>
  Array.from(document.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'), (m) => m.content);

describe("status bar", () => {
  beforeEach(() => {
    // The tags live in the shared document, so one left by an earlier test would change the next.
    document.head.innerHTML = "";
  });

  it("sets the existing theme colour", async () => {
    document.head.innerHTML = '<meta name="theme-color" content="#ffffff" />';
    await createStatusBar().setBackgroundColor("#81d8cf");
    expect(themeColors()).toEqual(["#81d8cf"]);
  });

  it("adds the theme colour when the page has none, and keeps one", async () => {
    const bar = createStatusBar();
    await bar.setBackgroundColor("#81d8cf");
    await bar.setBackgroundColor("#ffffff");
    expect(themeColors()).toEqual(["#ffffff"]);
  });

  it("remembers style and overlay without touching the page", async () => {
    const bar = createStatusBar();
    expect([bar.style, bar.overlay]).toEqual([undefined, undefined]);
    await bar.setStyle("light");
    await bar.setOverlaysWebView(false);
    expect([bar.style, bar.overlay]).toEqual(["light", false]);
    // Without an argument the overlay becomes undefined again; the earlier false does not stay.
    await bar.setOverlaysWebView();
    expect(bar.overlay).toBeUndefined();
    expect(themeColors()).toEqual([]);
  });
});
