/*
 * Drives the campaign dispatch against stub screens, one per route name, each drawing nothing but
 * its name. Every test starts on the users screen, calls the dispatch, lets flush finish the
 * navigation, and then reads the screen on show and the store.
 */
import { html } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { routeNames } from "../../../shell/routes";
import { defineScreen } from "../../../shell/screen";
import { get } from "../../../shell/store";
import { flush, open, screenEl, setupTestApp } from "../../../shell/testing";
import { openCampaign, showTemp } from "./showTemp";

const screens = routeNames.map((name) => defineScreen({ name, view: () => html`<p>${name}</p>` }));

describe("showTemp", () => {
  beforeEach(async () => {
    setupTestApp(screens);
    await open("/users");
  });

  it.each([
    ["0", "obtainfreeShow"],
    ["1", "forwarding_task"],
    ["2", "readNum"],
    ["3", "YHQshow"],
    ["4", "M2Oshow"],
    ["5", "readNum"],
    ["6", "iframeShangJia"],
    ["7", "YHQshow"],
    ["8", "home"],
    ["3abc", "YHQshow"],
    [" 6", "iframeShangJia"],
    [4, "M2Oshow"],
  ])("type %j opens %s", async (type, screen) => {
    showTemp(type);
    await flush();
    expect(screenEl().dataset.screen).toBe(screen);
    // Through page of PUB: the screen left is in the history.
    expect(get("history_view")).toEqual([{ view: "users" }]);
  });

  // 9, -1 and 10 are read as whole numbers that have no target (10 is not cut down to 1); the
  // others have no leading digits.
  it.each(["9", "", "x", "-1", "abc3", "10", null, undefined])("type %j does nothing", async (type) => {
    showTemp(type);
    await flush();
    expect(screenEl().dataset.screen).toBe("users");
    expect(get("history_view")).toBeUndefined();
  });

  it("openCampaign stores the id as text before the detail screen is shown", async () => {
    openCampaign(42, "2");
    // Checked before flush, because the id must be in the store by the time the detail screen is
    // drawn.
    expect(get("task_id")).toBe("42");
    await flush();
    expect(screenEl().dataset.screen).toBe("readNum");
  });
});
