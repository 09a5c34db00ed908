import { afterEach, describe, expect, it } from "vitest";
import { type TestServer, testServer } from "../testing.ts";

describe("health routes", () => {
  let s: TestServer;
  afterEach(() => s.close());

  it("answer while the process and its database do, and tell the balancer when the database is gone", async () => {
    s = await testServer();
    const healthz = await s.app.inject("/healthz");
    expect([healthz.statusCode, healthz.json()]).toEqual([200, { status: "ok" }]);
    const ready = await s.app.inject("/readyz");
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: "ok", checks: { database: "ok" } }]);

    s.app.lumivo.store.sqlite?.close();
    const down = await s.app.inject("/readyz");
    expect([down.statusCode, down.json()]).toEqual([
      503,
      { status: "unavailable", checks: { database: "down" } },
    ]);
    expect((await s.app.inject("/healthz")).statusCode).toBe(200);
    // A request that needs the database gets the busy envelope, not a broken reply.
    const r = await s.get("site/app-ad");
    expect(r).toMatchObject({ status: 0, msg: "服务器繁忙，请稍后再试" });
  });
});
