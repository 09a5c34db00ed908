import { describe, expect, it } from "vitest";
import { routeNames } from "../shell/routes";
import { screenLoaders } from ".";

describe("screen modules", () => {
  it("every route loads the screen of its own name", async () => {
    const names = await Promise.all(routeNames.map(async (name) => (await screenLoaders[name]()).name));
    expect(names).toEqual([...routeNames]);
  });
});
