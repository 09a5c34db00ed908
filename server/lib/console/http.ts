import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { FieldsData, Role } from "../../../console/src/contract.ts";
import type { Services } from "../context.ts";
import { type Envelope, ok } from "../envelope.ts";
import { ADDRESS_LIMITS, type RouteLimit } from "../limits.ts";
import { FieldErrors, Refusal, refuse } from "../refusals.ts";
import type { Payout } from "./payout.ts";
import { type ConsoleUser, CSRF_HEADER, csrfMatches, SESSION_COOKIE, type Sessions } from "./sessions.ts";

// The console's JSON endpoints under /console/api/, outside the app's API base: nothing a scanned
// redemption code can name reaches them. Replies use the app's envelope; a form's refusal names
// the fields it is about, so the console can say what is wrong beside each one.

/** Where the console's endpoints live (and the path of its session cookie). */

export const CONSOLE_API = "/console/api";

/** A refusal about fields of a form: data.fields maps each field to its message. */

export interface ConsoleServices extends Services {
  sessions: Sessions;
  payout: Payout;
}

export interface ConsoleCall {
  req: FastifyRequest;
  reply: FastifyReply;
  body: Record<string, unknown>;
  query: Record<string, unknown>;
  params: Record<string, string>;
  /** The signed-in account; refused before the handler runs when there is none. */
  me: ConsoleUser;
}

export interface Download {
  /** Sent as an attachment of this name; shown in place when absent. */
  filename?: string;
  type: string;
  /** The bytes, or text sent as it is made (a long export), read as fast as the client takes it. */
  body: string | Buffer | AsyncIterable<string>;
}

type Handler<C> = (c: C, s: ConsoleServices) => Promise<Envelope> | Envelope;

interface RouteOptions {
  /** Roles allowed; every signed-in role when absent. */
  roles?: readonly Role[];
  limit?: RouteLimit;
  /** Bytes a body may have; 64 KB when absent. */
  bodyLimit?: number;
}

/**
 * Whether a request without a session (sign-in) comes from the console's own page. Its body must be
 * JSON, which a form on another site cannot send (a page's script can only after asking this server,
 * which never agrees); and a browser names the page of every POST in Origin, which must be this
 * server, by its public address or the host the browser asked for. A client without Origin is no
 * browser, so no visitor of another site.
 */
function fromOwnPage(req: FastifyRequest, publicBase: string): boolean {
  if (!/^application\/json\s*(;|$)/i.test(req.headers["content-type"] ?? "")) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    const from = new URL(origin);
    return from.origin === new URL(publicBase).origin || from.host === req.host;
  } catch {
    // "null" (a sandboxed frame, a file) or a malformed name.
    return false;
  }
}

/** The refusal of a sign-in sent from anywhere but the console's page. */

function objectOf(v: unknown): Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export class ConsoleApi {
  constructor(
    readonly app: FastifyInstance,
    readonly s: ConsoleServices,
  ) {}

  /**
   * An endpoint open to anyone (sign-in). A POST without a session has no CSRF token to show, so it
   * must come from the console's own page instead (no login CSRF).
   */
  open(
    method: "GET" | "POST",
    path: string,
    handler: Handler<Omit<ConsoleCall, "me">>,
    limit: RouteLimit = ADDRESS_LIMITS.read,
  ): void {
    this.app.route({
      method,
      url: `${CONSOLE_API}/${path}`,
      bodyLimit: 64 * 1024,
      config: { rateLimit: { max: limit.max, timeWindow: limit.window } },
      handler: async (req, reply) => {
        reply.header("cache-control", "no-store");
        return this.run(() => {
          if (method === "POST" && !fromOwnPage(req, this.s.links.url(""))) throw refuse("NOT_OWN_PAGE");
          return handler(this.callOf(req, reply), this.s);
        });
      },
    });
  }

  get(path: string, handler: Handler<ConsoleCall>, options: RouteOptions = {}): void {
    this.signedIn("GET", path, handler, options);
  }

  /** A change: needs the session's CSRF token as well as its cookie. */
  post(path: string, handler: Handler<ConsoleCall>, options: RouteOptions = {}): void {
    this.signedIn("POST", path, handler, { limit: ADDRESS_LIMITS.write, ...options });
  }

  /**
   * A signed-in download (CSV, a picture): the handler's bytes go out as they are (as a file when
   * it names one), refusals as the envelope.
   */
  download(
    path: string,
    handler: (c: ConsoleCall, s: ConsoleServices) => Promise<Download>,
    options: Pick<RouteOptions, "roles"> = {},
  ): void {
    this.app.route({
      method: "GET",
      url: `${CONSOLE_API}/${path}`,
      config: { rateLimit: { max: ADDRESS_LIMITS.read.max, timeWindow: ADDRESS_LIMITS.read.window } },
      handler: async (req, reply) => {
        reply.header("cache-control", "no-store");
        let file: Download | undefined;
        const out = await this.run(async () => {
          const me = await this.s.sessions.resolve(req.cookies[SESSION_COOKIE]);
          if (!me) throw refuse("NOT_SIGNED_IN");
          if (options.roles && !options.roles.includes(me.role)) throw refuse("CONSOLE_FORBIDDEN");
          file = await handler({ ...this.callOf(req, reply), me }, this.s);
          return ok(null);
        });
        if (!file) return out;
        reply.type(file.type).header("x-content-type-options", "nosniff");
        if (file.filename)
          reply.header(
            "content-disposition",
            `attachment; filename*=UTF-8''${encodeURIComponent(file.filename)}`,
          );
        const body = file.body;
        return reply.send(
          typeof body === "string" || Buffer.isBuffer(body)
            ? body
            : Readable.from(body, { objectMode: false }),
        );
      },
    });
  }

  private callOf(req: FastifyRequest, reply: FastifyReply) {
    return {
      req,
      reply,
      body: objectOf(req.body),
      query: objectOf(req.query),
      params: objectOf(req.params) as Record<string, string>,
    };
  }

  private signedIn(method: "GET" | "POST", path: string, handler: Handler<ConsoleCall>, o: RouteOptions) {
    const limit = o.limit ?? ADDRESS_LIMITS.read;
    this.app.route({
      method,
      url: `${CONSOLE_API}/${path}`,
      bodyLimit: o.bodyLimit ?? (path.endsWith("picture") ? 4 * 1024 * 1024 : 64 * 1024),
      config: { rateLimit: { max: limit.max, timeWindow: limit.window } },
      handler: async (req, reply) => {
        reply.header("cache-control", "no-store");
        return this.run(async () => {
          const me = await this.s.sessions.resolve(req.cookies[SESSION_COOKIE]);
          if (!me) throw refuse("NOT_SIGNED_IN");
          if (method === "POST" && !csrfMatches(req.headers[CSRF_HEADER], me.csrf))
            throw refuse("PAGE_EXPIRED");
          if (o.roles && !o.roles.includes(me.role)) throw refuse("CONSOLE_FORBIDDEN");
          return handler({ ...this.callOf(req, reply), me }, this.s);
        });
      },
    });
  }

  private async run(work: () => Promise<Envelope> | Envelope): Promise<Envelope> {
    try {
      return await work();
    } catch (e) {
      // The console tells one refusal from another by its code.
      if (e instanceof FieldErrors)
        return { status: 0, msg: e.message, code: e.code, data: { fields: e.fields } satisfies FieldsData };
      if (e instanceof Refusal) return { status: 0, msg: e.message, code: e.code, data: null };
      throw e;
    }
  }
}

export { ok };

/** Operators see every merchant's rows; merchant accounts only their own. */
export function merchantScope(me: ConsoleUser): number | null {
  return me.role === "operator" ? null : (me.merchantId as number);
}

/** A whole number from a path or query value, or null. */
export function idOf(v: unknown): number | null {
  const t = typeof v === "number" ? String(v) : typeof v === "string" ? v : "";
  return /^[1-9]\d{0,15}$/.test(t) ? Number(t) : null;
}

/** A text field of a form, trimmed; too long is a field error. */
export function textField(body: Record<string, unknown>, name: string, max: number): string {
  const v = body[name];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw new FieldErrors({ [name]: "格式不正确" });
  const t = v.trim();
  if ([...t].length > max) throw new FieldErrors({ [name]: `不能超过${max}个字` });
  return t;
}
