import type { FastifyInstance } from "fastify";

/**
 * How long a stopping server lets its requests run. Every database statement and lock wait is
 * bounded well inside it (db/store.ts), so work still running at its end is stuck, not slow.
 */
export const SHUTDOWN_GRACE = 10_000;

/** After the grace: time for the replies of the work just rolled back to go out. */
const FLUSH = 200;

/** Whether the promise settled within ms. */
function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Stops taking connections and lets the requests in flight finish. At the end of the grace the
 * transactions still open are rolled back and every connection is closed: a client that sees its
 * connection cut must be able to trust that its request was not done (a proxy may send it to
 * another node), so nothing may commit after that.
 */
export async function shutdown(app: FastifyInstance, grace = SHUTDOWN_GRACE): Promise<void> {
  const closing = app.close();
  if (await within(closing, grace)) return closing;
  app.log.warn(
    `requests still running ${grace / 1000} s after the shutdown began: rolling back their transactions and closing their connections`,
  );
  app.lumivo.store.abort();
  await within(closing, FLUSH);
  app.server.closeAllConnections();
  if (await within(closing, 1000)) return closing;
  app.log.warn("the server did not finish closing; stopping all the same");
}
