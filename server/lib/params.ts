import { type PlainCode, type Refusal, refuse } from "./refusals.ts";
import { hasControl, hasInvisible, stripInvisible } from "./text.ts";

// Request parameters arrive as a flat record of texts (bracketed names such as
// hobby[0][name] stay literal). Every reader here refuses rather than guesses.

const HARD_LIMIT = 10_000;

/** A refusal to throw: by its code, or made already where its text takes a value. */
type Why = PlainCode | Refusal;

function refusal(why: Why): Refusal {
  return typeof why === "string" ? refuse(why) : why;
}

export interface TextOptions {
  /** Longest accepted text, counted in characters (code points). */
  max: number;
  /** The refusal when the text is longer than max. */
  tooLong?: Why;
  /** Line breaks and tabs are allowed (feedback, addresses). */
  multiline?: boolean;
  /** Leading and trailing blanks are removed first. */
  trim?: boolean;
  /**
   * Invisible characters (lib/text.ts): a name that shows another name must be refused, with this
   * refusal; free text has them removed ("strip").
   */
  invisible?: "strip" | { refuse: PlainCode };
}

export interface IntOptions {
  min?: number;
  max?: number;
  /** The refusal of a value that is present but not an acceptable integer. */
  msg: PlainCode;
}

export function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** A parameter's name as sent: one of the endpoint's, or a field of a list it names (hobby[0][name]). */
type Sent<N extends string> = N | `${N}[${string}`;

export class Params<N extends string = string> {
  readonly raw: Record<string, unknown>;

  constructor(raw: unknown) {
    this.raw = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  }

  has(name: Sent<N>): boolean {
    return Object.hasOwn(this.raw, name);
  }

  names(): string[] {
    return Object.keys(this.raw);
  }

  private value(name: Sent<N>): string {
    const v = this.raw[name];
    if (v === undefined || v === null) return "";
    if (typeof v !== "string") throw refuse("BAD_PARAMETER");
    return v;
  }

  /** The raw text; "" when absent. A repeated parameter is refused. */
  str(name: Sent<N>): string {
    const v = this.value(name);
    if (v.length > HARD_LIMIT) throw refuse("PARAMETER_TOO_LONG");
    return v;
  }

  text(name: Sent<N>, opts: TextOptions): string {
    let v = this.value(name);
    // Two UTF-16 units per character at most: anything longer is too long whatever it holds.
    if (v.length > opts.max * 2 + 64) throw refusal(opts.tooLong ?? "TEXT_TOO_LONG");
    if (opts.invisible === "strip") v = stripInvisible(v);
    if (opts.trim !== false) v = v.trim();
    if (hasControl(v, opts.multiline === true)) throw refuse("CONTROL_CHARACTERS");
    if (typeof opts.invisible === "object" && hasInvisible(v)) throw refuse(opts.invisible.refuse);
    if (charCount(v) > opts.max) throw refusal(opts.tooLong ?? "TEXT_TOO_LONG");
    return v;
  }

  /** An integer, or null when the parameter is absent or empty. */
  optInt(name: Sent<N>, opts: IntOptions): number | null {
    const v = this.str(name).trim();
    if (v === "") return null;
    if (!/^-?\d{1,15}$/.test(v)) throw refuse(opts.msg);
    const n = Number(v);
    if ((opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max)) {
      throw refuse(opts.msg);
    }
    return n;
  }

  int(name: Sent<N>, opts: IntOptions & { missing?: PlainCode }): number {
    const n = this.optInt(name, opts);
    if (n === null) throw refuse(opts.missing ?? opts.msg);
    return n;
  }

  /** A positive record id. */
  id(name: Sent<N>, msg: PlainCode): number {
    return this.int(name, { min: 1, max: Number.MAX_SAFE_INTEGER, msg });
  }
}

export const MOBILE = /^1[3-9]\d{9}$/;
