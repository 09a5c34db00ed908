export type Method = "GET" | "POST";

/** A record of a list sent field by field as name[i][field]. */
export type ParamRecord = Readonly<Record<string, string | number | boolean | null | undefined>>;

export type ParamValue = string | number | boolean | null | undefined | readonly ParamRecord[];

/**
 * The per-address limit a client's requests to an endpoint count against; the backend sets each tier's
 * figures. "read" unless the endpoint writes ("write") or guards something worth guessing at.
 */
export type RateTier = "read" | "write" | "signIn" | "sms" | "register" | "feedback" | "upload";

/**
 * One backend endpoint: how it is sent, which parameter names it takes, what its `data` holds, and how
 * the backend serves it. The app and the backend both read these: the app to send, the backend to
 * register its routes.
 */
export interface Endpoint<N extends string = string, D = unknown> {
  readonly method: Method;
  readonly path: string;
  /** Parameter names in the order the endpoint documents them. */
  readonly params: readonly N[];
  /** Phantom: the type of the reply's `data`. */
  readonly data?: D;
  /** How long the reply may take before the request counts as lost; the transport's default if unset. */
  readonly timeoutMs?: number;
  /**
   * Carries what a person tells about themselves (phone, password, codes, feedback) or signs them in:
   * sent only once they have agreed to the privacy policy.
   */
  readonly personal?: boolean;
  /** Changes what is stored, on success; a read may not (the bad-input sweep holds it to that). */
  readonly writes?: boolean;
  /** The rate tier when it is neither "read" nor "write" (see tierOf). */
  readonly tier?: RateTier;
  /** Left out of the bad-input sweep; the entry says why. */
  readonly sweep?: false;
}

type EndpointOptions = Pick<Endpoint, "timeoutMs" | "personal" | "writes" | "tier" | "sweep">;

/** Parameters a caller passes: any of the endpoint's names, sent in the caller's order. */
export type ParamsOf<E> = E extends Endpoint<infer N, unknown> ? { readonly [K in N]?: ParamValue } : never;

export type DataOf<E> = E extends Endpoint<string, infer D> ? D : never;

export function endpoint<D = unknown>() {
  return <const N extends string>(
    method: Method,
    path: string,
    params: readonly N[],
    options: EndpointOptions = {},
  ): Endpoint<N, D> => ({ method, path, params, ...options });
}

/** The rate tier the backend counts an endpoint's requests in. */
export function tierOf(e: Endpoint): RateTier {
  return e.tier ?? (e.writes ? "write" : "read");
}
