/*
 * Checks navigation through the real router with a stub screen for each route: first the history
 * list and the `channel` key, then the slide classes put on the screen elements. A navigation
 * takes effect after `flush`, so where a case leaves the flush out between two calls, the second
 * still starts from the old screen.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { back, page } from "./history";
import { currentScreen } from "./router";
import { routeNames } from "./routes";
import { defineScreen } from "./screen";
import { get, set } from "./store";
import { flush, open, setupTestApp } from "./testing";
import { attachTransitions, detachTransitions } from "./transitions";

const screens = routeNames.map((name) => defineScreen({ name, view: () => html`<p>${name}</p>` }));

/**
 * The view names from oldest to newest, with an absent list read as empty.
 */
function history(): string[] {
  const list = get("history_view");
  return Array.isArray(list) ? list.map((e) => e.view) : [];
}

describe("page and back", () => {
  beforeEach(async () => {
    setupTestApp(screens);
    await open("/");
  });

  it("every route writes channel, the root route shows home", async () => {
    for (const name of routeNames) {
      await open(`/${name}`);
      expect(get("channel")).toBe(name);
      expect(currentScreen()?.el.dataset.screen).toBe(name);
    }
    await open("/");
    expect(get("channel")).toBe("home");
  });

  it("a trip home leaves exactly the screen the user came from", async () => {
    // Without a flush in between, both calls start from home and /users wins. The trip home then
    // empties the list before adding the screen being left, which gives just "users".
    page("/myBag");
    page("/users");
    await flush();
    page("/home");
    await flush();
    expect(history()).toEqual(["users"]);
    expect(get("channel")).toBe("home");
  });

  it("two pages from the same screen add one entry", async () => {
    page("/users");
    await flush();
    page("/myBag");
    // `channel` is still "users" here and the top entry already says so, hence no second entry.
    page("/myBag");
    await flush();
    expect(history()).toEqual(["home", "users"]);
  });

  it("a bare route name adds the entry and never empties the history", async () => {
    page("/usersCenter");
    await flush();
    // Emptying the list takes a leading slash as well as the name home, so a bare name just adds
    // the screen being left.
    page("editName");
    await flush();
    expect(history()).toEqual(["home", "usersCenter"]);
    expect(get("channel")).toBe("editName");
  });

  it("back returns to the last entry; with none it shows home and still sets isGoBack", async () => {
    page("/myBag");
    await flush();
    back();
    await flush();
    expect(get("channel")).toBe("home");
    expect(history()).toEqual([]);
    // The first back has left the flag true, so it is cleared to show that a back with nothing to
    // pop sets it as well.
    set("isGoBack", false);
    back();
    await flush();
    expect(get("channel")).toBe("home");
    expect(get("isGoBack")).toBe(true);
  });

  it("writes one debug line per entry and the target, never anything else", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    page("/users");
    await flush();
    page("/myBag");
    // The entry being added is logged too: the first call prints home and its target, the second
    // prints home, users and its target, five lines in all.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'history.PUB: page, tmpPage = {"view":"home"}',
      "pageName is :/users",
      'history.PUB: page, tmpPage = {"view":"home"}',
      'history.PUB: page, tmpPage = {"view":"users"}',
      "pageName is :/myBag",
    ]);
    log.mockRestore();
  });
});

describe("transitions", () => {
  beforeEach(async () => {
    // Fake timers let the last case below pass the time limit for a slide without waiting. The
    // cases switch back to real ones at their end.
    vi.useFakeTimers();
    setupTestApp(screens);
    await open("/users");
  });

  it("forward: old leaves left, new enters right; back: the other way, and isGoBack is taken", async () => {
    attachTransitions();
    const users = currentScreen()!.el;
    page("/myBag");
    await flush();
    const myBag = currentScreen()!.el;
    expect(users.className).toContain("leftOut");
    expect(myBag.className).toContain("rightIn");
    expect(users.isConnected).toBe(true);
    // The old screen stays on the page during its slide and is removed by the end of its
    // animation, which is fired by hand here.
    users.dispatchEvent(new Event("animationend"));
    expect(users.isConnected).toBe(false);

    back();
    await flush();
    const usersAgain = currentScreen()!.el;
    expect(myBag.className).toContain("rightOut");
    // The class from its own entry has to be gone, or the element would carry two slides at once.
    expect(myBag.className).not.toContain("rightIn");
    expect(usersAgain.className).toContain("leftIn");
    expect(get("isGoBack")).toBe(false);
    vi.useRealTimers();
  });

  it("detached: screens swap at once, and a back keeps isGoBack for the next slide", async () => {
    attachTransitions();
    detachTransitions();
    page("/myBag");
    await flush();
    expect(document.querySelectorAll(".screen")).toHaveLength(1);
    back();
    await flush();
    // Nothing took the flag, as no slide ran. The next slide does, so the forward step to /coupon
    // enters from the left like a back.
    expect(get("isGoBack")).toBe(true);
    attachTransitions();
    page("/coupon");
    await flush();
    expect(currentScreen()!.el.className).toContain("leftIn");
    expect(get("isGoBack")).toBe(false);
    vi.useRealTimers();
  });

  it("removes a sliding screen even when no animation end arrives", async () => {
    attachTransitions();
    const users = currentScreen()!.el;
    page("/myBag");
    await flush();
    // With no `animationend` fired, the removal has to come from a timer within these 1500 ms.
    await vi.advanceTimersByTimeAsync(1500);
    expect(users.isConnected).toBe(false);
    vi.useRealTimers();
  });
});
