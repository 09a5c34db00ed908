/*
 * Checks which address the settings choose for a given environment, and when building the server
 * logs a warning about it. The address cases call the settings functions directly; the warning
 * cases build a whole server on an in-memory database and read back its log.
 */
import { describe, expect, it } from "vitest";
import { buildServer } from "../app.ts";
import { logCapture } from "../testing.ts";
import { TEST_COST } from "./passwords.ts";
import { listenHost, settingsFromEnv } from "./settings.ts";

describe("the address to listen on", () => {
  it.each([
    [{}, "0.0.0.0"],
    [{ LUMIVO_DEV: "1" }, "127.0.0.1"],
    [{ LUMIVO_DEV: "1", HOST: "0.0.0.0" }, "0.0.0.0"],
    [{ HOST: "10.0.0.5" }, "10.0.0.5"],
  ])("for %o is %s", (env, host) => {
    expect(listenHost(settingsFromEnv(env))).toBe(host);
  });

  async function warnings(env: NodeJS.ProcessEnv): Promise<string[]> {
    const { lines, stream } = logCapture();
    const app = await buildServer({
      db: ":memory:",
      staticDir: null,
      scrypt: TEST_COST,
      settings: settingsFromEnv(env),
      logger: { level: "warn", stream },
    });
    await app.close();
    return lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
  }

  it("warns when the development stand-ins are open to the network, and only then", async () => {
    const open = await warnings({ LUMIVO_DEV: "1", HOST: "0.0.0.0" });
    expect(open.some((m) => m.includes("development stand-ins are open to the network"))).toBe(true);
    for (const env of [
      { LUMIVO_DEV: "1" },
      { LUMIVO_DEV: "1", HOST: "::1" },
      { HOST: "0.0.0.0", LUMIVO_SIGNING_KEY: "k" },
    ])
      expect((await warnings(env)).some((m) => m.includes("stand-ins"))).toBe(false);
  });
});
