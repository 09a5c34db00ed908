import type { AddressInfo } from "node:net";
import { buildServer } from "./app.ts";
import { DatabaseNotWritable } from "./db/open.ts";
import { settingsFromEnv } from "./lib/settings.ts";

const settings = settingsFromEnv();
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({
    settings,
    logger: { level: process.env.LUMIVO_LOG_LEVEL || "info" },
  });
} catch (e) {
  if (!(e instanceof DatabaseNotWritable)) throw e;
  console.error(e.message);
  process.exit(1);
}

await app.listen({ port: settings.port, host: settings.host });
const port = (app.server.address() as AddressInfo).port;
if (!settings.publicUrl) app.lumivo.setPublicUrl(`http://localhost:${port}/`);
console.log(`Lumivo is running at http://localhost:${port}/`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
