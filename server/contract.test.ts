import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as index from "../src/backend/endpoints.ts";
import { contract } from "../src/backend/endpoints.ts";
import { APP_API, DEV_API } from "./lib/api.ts";
import { devEndpoints } from "./routes/dev.ts";
import { PREVIEW_API } from "./routes/preview.ts";
import { type TestServer, testServer } from "./testing.ts";

// The server registers its API routes from the declared endpoints; a route added beside them, or an
// entry left without its route, shows here as a difference between the two lists.

let t: TestServer;
beforeAll(async () => {
  t = await testServer();
});
afterAll(() => t.close());

// HEAD routes are Fastify's twins of the GET ones; the campaign preview answers below its own base,
// inside the app's, for the console's framed preview.
function served(base: string): string[] {
  return t.app.lumivo.routes
    .filter((r) => {
      const [method = "", url = ""] = r.split(" ");
      return method !== "HEAD" && url.startsWith(base) && !url.startsWith(PREVIEW_API);
    })
    .sort();
}

const declared = (base: string, all: object) =>
  Object.values(all as Record<string, { method: string; path: string }>)
    .map((e) => `${e.method} ${base}${e.path}`)
    .sort();

describe("the endpoint contract", () => {
  it.each([
    [APP_API, contract],
    [DEV_API, devEndpoints],
  ])("is what the server serves under %s, route for route", (base, all) => {
    expect(served(base)).toEqual(declared(base, all));
  });

  // An endpoint declared but left out of the index would be sent by the app and served by no route.
  it("holds every endpoint the app's index declares", () => {
    const isEndpoint = (v: unknown) => typeof v === "object" && v !== null && "method" in v && "path" in v;
    const exported = Object.entries(index).filter(([, v]) => isEndpoint(v));
    const held = new Set<unknown>(Object.values(contract));
    expect(exported.filter(([, e]) => !held.has(e)).map(([name]) => name)).toEqual([]);
    expect(exported.length).toBeGreaterThanOrEqual(held.size);
  });
});
