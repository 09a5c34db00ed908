/*
 * Starts the server with settings from the environment, prints where it listens and closes it on
 * SIGINT or SIGTERM.
 */
import type { AddressInfo } from "node:net";
import { buildServer } from "./app.ts";
import { DatabaseNotWritable } from "./db/open.ts";
import { listenHost, settingsFromEnv } from "./lib/settings.ts";
import { shutdown } from "./lib/shutdown.ts";

const settings = settingsFromEnv();
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({
    settings,
    logger: { level: process.env.LUMIVO_LOG_LEVEL || "info" },
  });
} catch (e) {
  // An unwritable database ends with its message alone and exit code 1; other failures keep their
  // stack trace.
  if (!(e instanceof DatabaseNotWritable)) throw e;
  console.error(e.message);
  process.exit(1);
}

await app.listen({ port: settings.port, host: listenHost(settings) });
/**
 * A configured port of 0 lets the system pick one, so the real number is known only after listen,
 * and the fallback public URL has to wait for it.
 */
const port = (app.server.address() as AddressInfo).port;
if (!settings.publicUrl) app.lumivo.setPublicUrl(`http://localhost:${port}/`);
console.log(`Lumivo is running at http://localhost:${port}/`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A second signal does not wait for the first one's grace period.
    if (stopping) process.exit(1);
    stopping = true;
    shutdown(app).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
