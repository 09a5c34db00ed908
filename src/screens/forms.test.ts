// No form of the app submits natively, whatever the UI thread is doing: a native submit would load the
// page anew and lose everything in memory.
import { describe, expect, it } from "vitest";
import { routeNames } from "../shell/routes";
import type { AnyScreenDef } from "../shell/screen";
import { set } from "../shell/store";
import { flush, open, screenEl, setupTestApp } from "../shell/testing";
import { busy, post } from "../shell/ui-thread";
import { screenLoaders } from ".";

async function allScreens(): Promise<AnyScreenDef[]> {
  return Promise.all(routeNames.map((name) => screenLoaders[name]!()));
}

/** Submits each form of the screen on show; true for each whose native submit was cancelled. */
function submitEach(): boolean[] {
  return [...screenEl().querySelectorAll("form")].map((form) => {
    const event = new Event("submit", { bubbles: true, cancelable: true });
    form.dispatchEvent(event);
    return event.defaultPrevented;
  });
}

describe("forms", () => {
  it("never submit natively, with the thread free or held by a request that is out", async () => {
    const defs = await allScreens();
    const withForms: string[] = [];
    for (const name of routeNames) {
      setupTestApp(defs);
      set("uid", 5);
      set("app_sign", "tok");
      await open(`/${name}`);
      if (!screenEl().querySelector("form")) continue;
      withForms.push(name);
      expect(submitEach().every(Boolean), `${name}, thread free`).toBe(true);
      await flush();
      // A blocking request is out: the thread drops the submit, and the page must still not submit.
      let release!: () => void;
      post(() => new Promise<void>((r) => (release = r)));
      expect(busy()).toBe(true);
      expect(submitEach().every(Boolean), `${name}, thread held`).toBe(true);
      release();
      await flush();
    }
    expect(withForms).toEqual(
      expect.arrayContaining(["login", "register", "resetPwd", "editPhone", "seacher", "merchants_login"]),
    );
  });
});
