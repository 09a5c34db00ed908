import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Services } from "./context.ts";
import { type Envelope, RawEnvelope, Refusal, refused } from "./envelope.ts";
import { NOT_SIGNED_IN } from "./identity.ts";
import { routeLimit } from "./limits.ts";
import { Params } from "./params.ts";

export interface Call {
  p: Params;
  req: FastifyRequest;
  reply: FastifyReply;
  /** The signed-in user id, 0 for a visitor; refuses a uid whose token does not match. */
  viewer(): number;
  /** The signed-in user id; refuses visitors. */
  user(): number;
}

export type Handler = (c: Call, s: Services) => Envelope | RawEnvelope | Promise<Envelope | RawEnvelope>;

/** The app's API base. The console's and the development stand-ins' live outside it. */
export const APP_API = "/api/";
export const DEV_API = "/dev/api/";
const ENVELOPE_BASES = [APP_API, "/console/api/", DEV_API];

/** Whether a path is answered with the envelope (refusals, unknown paths and errors included). */
export function isApiPath(url: string): boolean {
  return ENVELOPE_BASES.some((base) => url.startsWith(base));
}

/** Registers API endpoints under a base (the app's unless named) with the envelope and identity rules. */
export class Api {
  constructor(
    readonly app: FastifyInstance,
    readonly s: Services,
    readonly base = APP_API,
  ) {}

  get(path: string, handler: Handler): void {
    this.app.get(`${this.base}${path}`, { config: this.limit(path) }, this.wrap(handler, false));
  }

  post(path: string, handler: Handler, bodyLimit: number): void {
    this.app.post(`${this.base}${path}`, { bodyLimit, config: this.limit(path) }, this.wrap(handler, true));
  }

  private limit(path: string) {
    const { max, window } = routeLimit(path);
    return { rateLimit: { max, timeWindow: window } };
  }

  private wrap(handler: Handler, fromBody: boolean) {
    const s = this.s;
    return async (req: FastifyRequest, reply: FastifyReply): Promise<Envelope | string> => {
      reply.header("cache-control", "no-store");
      const p = new Params(fromBody ? req.body : req.query);
      // The identity pair is looked up before the handler runs (the look-up needs the database);
      // its refusal, if any, comes where the handler asks for the viewer, as before.
      let uid = 0;
      let refusal: unknown = null;
      try {
        uid = await s.identity.resolve(p.str("uid"), p.str("app_sign"));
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
          if (u === 0) throw new Refusal(NOT_SIGNED_IN);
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
        if (e instanceof Refusal) return refused(e.message);
        throw e;
      }
    };
  }
}
