import type { AddressInfo } from "node:net";
import { buildServer } from "./app.ts";
import { DatabaseInUse, DatabaseNotWritable } from "./db/open.ts";
import { DemoAccountsInProduction } from "./db/seed-guard.ts";
import { listenHost, settingsFromEnv } from "./lib/settings.ts";
import { SHUTDOWN_GRACE, shutdown } from "./lib/shutdown.ts";

const settings = settingsFromEnv();
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({
    settings,
    logger: { level: process.env.LUMIVO_LOG_LEVEL || "info" },
  });
} catch (e) {
  if (
    !(e instanceof DatabaseNotWritable || e instanceof DatabaseInUse || e instanceof DemoAccountsInProduction)
  )
    throw e;
  console.error(e.message);
  process.exit(1);
}

let stoppingSince = 0;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stoppingSince) {
      // The same signal can arrive twice at once (npm passes on a Ctrl-C the terminal sent us too, a
      // process manager signals every process of the service): only a later one means "now".
      if (Date.now() - stoppingSince > 1000) process.exit(1);
      return;
    }
    stoppingSince = Date.now();
    // Whatever happens to the shutdown, the process goes soon after its grace.
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE + 3000).unref();
    shutdown(app).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: settings.port, host: listenHost(settings) });
/**
 * A configured port of 0 lets the system pick one, so the real number is known only after listen,
 * and the fallback public URL has to wait for it.
 */
const port = (app.server.address() as AddressInfo).port;
if (!settings.publicUrl) app.lumivo.setPublicUrl(`http://localhost:${port}/`);
console.log(`Lumivo is running at http://localhost:${port}/`);
