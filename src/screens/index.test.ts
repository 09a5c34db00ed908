/*
 * Holds the loader table and the lazily loaded module list to the route names, so a screen defined
 * under another name fails here.
 */
import { describe, expect, it } from "vitest";
import { routeNames } from "../shell/routes";
import { screenLoaders } from ".";
import { screenModuleNames } from "./modules";

describe("screen modules", () => {
  it("every route loads the screen of its own name", async () => {
    const names = await Promise.all(routeNames.map(async (name) => (await screenLoaders[name]()).name));
    expect(names).toEqual([...routeNames]);
  });

  it("the loader takes in screens only, each once", () => {
    // Home is imported directly at start-up, so the module list must not hold it.
    const lazy = routeNames.filter((name) => name !== "home");
    expect([...screenModuleNames].sort()).toEqual([...lazy].sort());
  });
});
