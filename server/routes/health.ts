import type { FastifyInstance } from "fastify";

export interface Dependency {
  name: string;
  /** Resolves with the dependency's state ("ok", or how it is busy) when it answers. */
  ping(): Promise<string>;
  /** Whether the node can serve without it: if not, "down"; else "degraded", and the node stays ready. */
  required: boolean;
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
 * For the load balancer: /healthz answers while the process does; /readyz while every required
 * dependency answers too (503 otherwise, naming the ones that do not). A dependency that answers
 * but is busy ("saturated": the node's connections are all taken) keeps the node ready; so does
 * one the node can serve without (Redis), reported "degraded" when it does not answer: taking every
 * node out of rotation for it would stop the service it is only a help to.
 */
export function registerHealth(app: FastifyInstance, deps: readonly Dependency[]): void {
  app.get("/healthz", (_req, reply) => reply.header("cache-control", "no-store").send({ status: "ok" }));
  app.get("/readyz", async (_req, reply) => {
    const results = await Promise.all(
      deps.map(async (d) => {
        try {
          return [d.name, await within(d.ping(), PING_TIMEOUT)] as const;
        } catch {
          return [d.name, d.required ? "down" : "degraded"] as const;
        }
      }),
    );
    const checks = Object.fromEntries(results);
    const ready = results.every(([, state]) => state !== "down");
    return reply
      .code(ready ? 200 : 503)
      .header("cache-control", "no-store")
      .send({ status: ready ? "ok" : "unavailable", checks });
  });
}
