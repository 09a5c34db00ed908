export type Method = "GET" | "POST";

/** A record of a list sent field by field as name[i][field]. */
export type ParamRecord = Readonly<Record<string, string | number | boolean | null | undefined>>;

export type ParamValue = string | number | boolean | null | undefined | readonly ParamRecord[];

/** One backend endpoint: how it is sent, which parameter names it takes, what its `data` holds. */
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
}

/** Parameters a caller passes: any of the endpoint's names, sent in the caller's order. */
export type ParamsOf<E> = E extends Endpoint<infer N, unknown> ? { readonly [K in N]?: ParamValue } : never;

export type DataOf<E> = E extends Endpoint<string, infer D> ? D : never;

export function endpoint<D = unknown>() {
  return <const N extends string>(
    method: Method,
    path: string,
    params: readonly N[],
    options: { timeoutMs?: number; personal?: boolean } = {},
  ): Endpoint<N, D> => ({ method, path, params, ...options });
}
