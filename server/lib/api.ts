import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Endpoint } from "../../src/backend/endpoint.ts";
import type { Services } from "./context.ts";
import { type Envelope, RawEnvelope, refused } from "./envelope.ts";
import { endpointLimit } from "./limits.ts";
import { Params } from "./params.ts";
import { Refusal, refuse } from "./refusals.ts";

export interface Call<N extends string = string> {
  p: Params<N>;
  req: FastifyRequest;
  reply: FastifyReply;
  /** The signed-in user id, 0 for a visitor; refuses a uid whose token does not match. */
  viewer(): number;
  /** The signed-in user id; refuses visitors. */
  user(): number;
}

/** A handler's reply: a success of the endpoint's declared `data`, or one already written out. */
type Reply<D> = Envelope<D> | RawEnvelope;

export type Handler<D = unknown, N extends string = string> = (
  c: Call<N>,
  s: Services,
) => Reply<D> | Promise<Reply<D>>;

/** The app's API base. The console's and the development stand-ins' live outside it. */
export const APP_API = "/api/";
export const DEV_API = "/dev/api/";
const ENVELOPE_BASES = [APP_API, "/console/api/", DEV_API];

/** Whether a path is answered with the envelope (refusals, unknown paths and errors included). */
export function isApiPath(url: string): boolean {
  return ENVELOPE_BASES.some((base) => url.startsWith(base));
}

/**
 * Every route registered on the app from now on, as "METHOD url" (HEAD twins included), the way
 * Fastify's own plugins find routes: the test of the endpoint contract compares them with it.
 */
export function watchRoutes(app: FastifyInstance): readonly string[] {
  const seen: string[] = [];
  app.addHook("onRoute", (r) => {
    for (const method of [r.method].flat()) seen.push(`${method} ${r.url}`);
  });
  return seen;
}

/** Registers API endpoints under a base (the app's unless named) with the envelope and identity rules. */
export class Api {
  constructor(
    readonly app: FastifyInstance,
    readonly s: Services,
    readonly base = APP_API,
  ) {}

  /**
   * Serves a declared endpoint: its method and path, its rate tier, a reply of its declared type.
   * Bodies (POST) are parsed up to bodyLimit bytes, the server's default unless given.
   */
  route<N extends string, D>(
    e: Endpoint<N, D>,
    handler: Handler<D, N>,
    options: { bodyLimit?: number } = {},
  ): void {
    const { max, window } = endpointLimit(e);
    this.app.route({
      method: e.method,
      url: `${this.base}${e.path}`,
      ...options,
      config: { rateLimit: { max, timeWindow: window } },
      handler: this.wrap(handler, e.method === "POST"),
    });
  }

  private wrap<N extends string, D>(handler: Handler<D, N>, fromBody: boolean) {
    const s = this.s;
    return async (req: FastifyRequest, reply: FastifyReply): Promise<Envelope<D | null> | string> => {
      reply.header("cache-control", "no-store");
      // A handler reads only the parameters its endpoint declares; the identity pair is read here
      // whether it does or not, and looked up before the handler runs (the look-up needs the
      // database); its refusal, if any, comes where the handler asks for the viewer, as before.
      const p = new Params<N>(fromBody ? req.body : req.query);
      const all: Params = p;
      let uid = 0;
      let refusal: unknown = null;
      try {
        uid = await s.identity.resolve(all.str("uid"), all.str("app_sign"));
      } catch (e) {
        refusal = e;
      }
      const viewer = (): number => {
        if (refusal) throw refusal;
        return uid;
      };
      const call: Call = {
        p,
        req,
        reply,
        viewer,
        user() {
          const u = viewer();
          if (u === 0) throw refuse("NOT_SIGNED_IN");
          return u;
        },
      };
      try {
        const out = await handler(call, s);
        if (out instanceof RawEnvelope) {
          reply.type("application/json; charset=utf-8");
          return out.json;
        }
        return out;
      } catch (e) {
        if (e instanceof Refusal) return refused(e);
        throw e;
      }
    };
  }
}
