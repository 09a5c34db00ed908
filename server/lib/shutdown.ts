import type { FastifyInstance } from "fastify";

export const SHUTDOWN_GRACE = 10_000;

/**
 * Stops taking connections, lets the requests in flight finish, and after the grace period closes
 * whatever is still open (a stalled upload must not keep the process alive for ever).
 */
export async function shutdown(app: FastifyInstance, grace = SHUTDOWN_GRACE): Promise<void> {
  const late = setTimeout(() => {
    app.log.warn(`connections still open ${grace / 1000} s after the shutdown began: closing them`);
    app.server.closeAllConnections();
  }, grace);
  try {
    await app.close();
  } finally {
    clearTimeout(late);
  }
}
