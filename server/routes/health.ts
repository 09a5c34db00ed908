/*
 * Serves the two health routes, with a time limit on dependency checks. The dependency list is
 * fetched anew on each readiness request, and a failed or late ping becomes a "down" entry instead
 * of an error.
 */
import type { FastifyInstance } from "fastify";

export interface Dependency {
  name: string;
  ping(): Promise<void>;
}

const PING_TIMEOUT = 2000;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // Only rejects, so it can end the race but never win it with a value. The losing ping is not
  // cancelled.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("timed out")), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/**
 * For the load balancer: /healthz answers while the process does; /readyz only while every
 * dependency answers too (503 otherwise, naming the ones that do not).
 */
export function registerHealth(app: FastifyInstance, deps: () => Dependency[]): void {
  app.get("/healthz", (_req, reply) => reply.header("cache-control", "no-store").send({ status: "ok" }));
  app.get("/readyz", async (_req, reply) => {
    // Pings run side by side, so several hung dependencies still cost about two seconds together.
    const results = await Promise.all(
      deps().map(async (d) => {
        try {
          await within(d.ping(), PING_TIMEOUT);
          return [d.name, "ok"] as const;
        } catch {
          return [d.name, "down"] as const;
        }
      }),
    );
    const checks = Object.fromEntries(results);
    const ready = results.every(([, state]) => state === "ok");
    return reply
      .code(ready ? 200 : 503)
      .header("cache-control", "no-store")
      .send({ status: ready ? "ok" : "unavailable", checks });
  });
}
