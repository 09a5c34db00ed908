import { isIPv6 } from "node:net";
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { FastifyRequest } from "fastify";
import { type Endpoint, type RateTier, tierOf } from "../../src/backend/endpoint.ts";
import { rawQuery, type Store } from "../db/store.ts";
import { type Refusal, refuse } from "./refusals.ts";
import { DAY, MINUTE, startOfDay } from "./time.ts";

// Limits against guessing and flooding. Their only state is a set of counters that expire; one
// server keeps them in memory, several servers share them by putting a shared store (Redis, say)
// behind the same interface.

export interface Count {
  count: number;
  /** Milliseconds until the count starts again from zero; 0 when there is none. */
  resetIn: number;
}

export interface Counters {
  /** Adds one to the key's count; a window of windowMs starts with its first hit. */
  hit(key: string, windowMs: number): Count | Promise<Count>;
  /** The key's count, unchanged. */
  peek(key: string): Count | Promise<Count>;
  clear(key: string): void | Promise<void>;
}

interface Slot {
  count: number;
  ends: number;
}

/** Counters of one process, on the server's clock. */
export class MemoryCounters implements Counters {
  private readonly slots = new Map<string, Slot>();

  constructor(
    private readonly now: () => number,
    private readonly maxKeys = 200_000,
  ) {}

  hit(key: string, windowMs: number): Count {
    const t = this.now();
    let slot = this.slots.get(key);
    if (!slot || slot.ends <= t) {
      if (!slot && this.slots.size >= this.maxKeys) this.makeRoom(t);
      slot = { count: 0, ends: t + windowMs };
      this.slots.set(key, slot);
    }
    slot.count++;
    return { count: slot.count, resetIn: slot.ends - t };
  }

  peek(key: string): Count {
    const t = this.now();
    const slot = this.slots.get(key);
    return slot && slot.ends > t ? { count: slot.count, resetIn: slot.ends - t } : { count: 0, resetIn: 0 };
  }

  clear(key: string): void {
    this.slots.delete(key);
  }

  /** Drops what has expired; when a flood of new keys leaves no room, the oldest go. */
  private makeRoom(t: number): void {
    for (const [k, s] of this.slots) if (s.ends <= t) this.slots.delete(k);
    for (const k of this.slots.keys()) {
      if (this.slots.size < this.maxKeys * 0.9) break;
      this.slots.delete(k);
    }
  }
}

/** A limit's refusal: an envelope for /api/, HTTP 429 elsewhere. */
export class TooMany extends Error {
  readonly statusCode = 429;
  readonly code = "LUMIVO_TOO_MANY";
  readonly refusal: Refusal;

  constructor(ttl: number) {
    const refusal = refuse("TOO_MANY_REQUESTS", waitText(ttl));
    super(refusal.message);
    this.refusal = refusal;
  }
}

/** "30秒" up to two minutes, else whole minutes, rounded up. */
function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s <= 120 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`;
}

// Per-address limits: each route has its own count per client address.
export interface RouteLimit {
  max: number;
  window: number;
}

export const ADDRESS_LIMITS = {
  /** Pages, pictures, the app shell and every API read. */
  read: { max: 1200, window: MINUTE },
  /** Claims, saves, withdrawals, redemptions. */
  write: { max: 120, window: MINUTE },
  signIn: { max: 20, window: 5 * MINUTE },
  sms: { max: 5, window: 10 * MINUTE },
  /** Registration, password reset and the phone rebinding steps: each checks an SMS code. */
  register: { max: 10, window: 60 * MINUTE },
  feedback: { max: 10, window: 60 * MINUTE },
  upload: { max: 10, window: 60 * MINUTE },
} satisfies Record<RateTier, RouteLimit>;

/** The per-address limit of an endpoint, by its declared rate tier. */
export function endpointLimit(e: Endpoint): RouteLimit {
  return ADDRESS_LIMITS[tierOf(e)];
}

/**
 * The store of @fastify/rate-limit on top of Counters: the plugin counts requests per address,
 * these counters keep them. Each route gets its own key space.
 */
export function rateLimitStore(counters: Counters): FastifyRateLimitStoreCtor {
  class CountersStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = "addr:",
    ) {}

    incr(
      key: string,
      cb: (err: Error | null, res?: { current: number; ttl: number }) => void,
      window: number,
    ) {
      const out = counters.hit(this.prefix + key, window);
      if (out instanceof Promise)
        out.then(
          (r) => cb(null, { current: r.count, ttl: r.resetIn }),
          (e: Error) => cb(e),
        );
      else cb(null, { current: out.count, ttl: out.resetIn });
    }

    // The plugin hands over the route's merged limit options, its route among them.
    child(options: object): FastifyRateLimitStore {
      const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {};
      return new CountersStore(null, `addr:${String(route.method)} ${String(route.url)}:`);
    }
  }
  return CountersStore;
}

/**
 * The client address as every per-address limit counts it: an IPv4 address as is, an IPv6 address
 * by its /64, which one household or phone holds whole and can pick new addresses from at will.
 */
export function addressKey(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (v4?.[1]) return v4[1];
  if (!isIPv6(ip)) return ip;
  const [head = "", tail = ""] = ip.toLowerCase().split("::");
  const front = head ? head.split(":") : [];
  const back = ip.includes("::") ? (tail ? tail.split(":") : []) : [];
  const groups = ip.includes("::")
    ? [...front, ...Array<string>(8 - front.length - back.length).fill("0"), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}

/** Client addresses exempt from the per-address limits (a health check, a test run), keyed alike. */
export function trusted(addresses: readonly string[]) {
  const set = new Set(addresses.map(addressKey));
  return (req: FastifyRequest): boolean => set.has(addressKey(req.ip));
}

export interface BackOffRules {
  /** Failures before any wait. */
  free: number;
  /** The wait after the first failure past the free ones; it doubles with each further one. */
  firstWait: number;
  /** Failures that lock the account. */
  lockAt: number;
  lockFor: number;
  /** Failures are forgotten this long after the first of them. */
  window: number;
}

const LOGIN_RULES: BackOffRules = {
  free: 4,
  firstWait: 5_000,
  lockAt: 10,
  lockFor: 15 * MINUTE,
  window: 15 * MINUTE,
};

export interface BackOffTexts {
  wait: (wait: string) => Refusal;
  /** The lock's refusal; `left` is how long it still holds, in ms. */
  locked: (wait: string, left: number) => Refusal;
}

/**
 * Failed sign-ins of one account: after a few, each further try waits longer; after more, the
 * account is locked for a while. Judged before the password is, so that nothing is learnt meanwhile.
 */
export class BackOff {
  constructor(
    private readonly counters: Counters,
    private readonly name: string,
    private readonly texts: BackOffTexts,
    private readonly rules: BackOffRules = LOGIN_RULES,
  ) {}

  /**
   * Refuses while the account must wait; otherwise counts the try before the password is judged,
   * so that a burst of tries at once cannot all be judged before the first failure is counted.
   * Returns the try's number, for failed().
   */
  async check(account: string): Promise<number> {
    const lock = await this.counters.peek(`${this.name}:lock:${account}`);
    if (lock.count > 0) throw this.texts.locked(waitText(lock.resetIn), lock.resetIn);
    const wait = await this.counters.peek(`${this.name}:wait:${account}`);
    if (wait.count > 0) throw this.texts.wait(waitText(wait.resetIn));
    const { count } = await this.counters.hit(`${this.name}:fail:${account}`, this.rules.window);
    if (count > this.rules.lockAt) throw await this.lock(account);
    return count;
  }

  /** The try of that number failed; returns the refusal that tells of the wait it starts, else null. */
  async failed(account: string, attempt: number): Promise<Refusal | null> {
    const r = this.rules;
    if (attempt <= r.free) return null;
    if (attempt >= r.lockAt) return this.lock(account);
    const wait = r.firstWait * 2 ** (attempt - r.free - 1);
    await this.counters.clear(`${this.name}:wait:${account}`);
    await this.counters.hit(`${this.name}:wait:${account}`, wait);
    return this.texts.wait(waitText(wait));
  }

  private async lock(account: string): Promise<Refusal> {
    const key = `${this.name}:lock:${account}`;
    const held = await this.counters.peek(key);
    if (held.count > 0) return this.texts.locked(waitText(held.resetIn), held.resetIn);
    // The lock is the wait now. The failures are left to run out (their window began before the
    // lock, so it ends first): cleared here, tries racing on other nodes would count from zero again.
    await this.counters.clear(`${this.name}:wait:${account}`);
    await this.counters.hit(key, this.rules.lockFor);
    return this.texts.locked(waitText(this.rules.lockFor), this.rules.lockFor);
  }

  /** How long the account must still wait before its next try (a lock or a back-off), in ms; 0 when free. */
  async retryIn(account: string): Promise<number> {
    const [lock, wait] = await Promise.all([
      this.counters.peek(`${this.name}:lock:${account}`),
      this.counters.peek(`${this.name}:wait:${account}`),
    ]);
    return Math.max(lock.count > 0 ? lock.resetIn : 0, wait.count > 0 ? wait.resetIn : 0);
  }

  /** A right password: the account's failures are forgotten. */
  async succeeded(account: string): Promise<void> {
    await this.counters.clear(`${this.name}:fail:${account}`);
    await this.counters.clear(`${this.name}:wait:${account}`);
  }

  /** The owner proved who they are another way (an SMS code): the lock goes too. */
  async release(account: string): Promise<void> {
    await this.succeeded(account);
    await this.counters.clear(`${this.name}:lock:${account}`);
  }
}

/**
 * The share of the day's SMS budget kept for prefixes that have sent fewer than SMS_LIGHT_SENDS
 * today: once the rest is spent, prefixes that already sent more (a flood spreads over many of
 * them) are refused, and people asking for their first code or two still get one.
 */
const SMS_RESERVE_SHARE = 0.2;
const SMS_LIGHT_SENDS = 3;

/** SMS sends a day, per client address (an IPv6 /64) and for the whole service (each one costs money). */
export class SmsBudget {
  private readonly open: number;

  constructor(
    private readonly counters: Counters,
    private readonly now: () => number,
    private readonly perAddress: number,
    private readonly total: number,
    private readonly isTrusted: (req: FastifyRequest) => boolean,
  ) {
    this.open = total - Math.floor(total * SMS_RESERVE_SHARE);
  }

  private keys(req: FastifyRequest) {
    const day = startOfDay(this.now());
    return {
      all: `sms:all:${day}`,
      address: `sms:addr:${day}:${addressKey(req.ip)}`,
      left: day + DAY - this.now(),
    };
  }

  /** Refuses when today's budget is spent, or all of it but the reserve this prefix may not spend. */
  async check(req: FastifyRequest): Promise<void> {
    const k = this.keys(req);
    const all = (await this.counters.peek(k.all)).count;
    if (all >= this.total) throw refuse("SMS_BUDGET_SPENT");
    if (this.isTrusted(req)) return;
    const mine = (await this.counters.peek(k.address)).count;
    if (mine >= this.perAddress) throw refuse("SMS_DAILY_CAP");
    if (all >= this.open && mine >= SMS_LIGHT_SENDS) throw refuse("SMS_BUDGET_SPENT");
  }

  /** Counts one message sent. */
  async spend(req: FastifyRequest): Promise<void> {
    const k = this.keys(req);
    await this.counters.hit(k.all, k.left);
    await this.counters.hit(k.address, k.left);
  }
}

/**
 * Counters in the database, for nodes on PostgreSQL without Redis: every node counts into the
 * same rows. Counting is no data change, so it goes past the store's write counter (and leaves the
 * memories of reads alone).
 */
export class DatabaseCounters implements Counters {
  private hits = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async hit(key: string, windowMs: number): Promise<Count> {
    const t = this.now();
    // Expired counts go now and then, by whichever node happens to count.
    if (++this.hits % 1000 === 0)
      await rawQuery(this.store, "DELETE FROM limit_counters WHERE ends_at <= ?", [t]);
    const [row] = await rawQuery<{ count: number; ends_at: number }>(
      this.store,
      `INSERT INTO limit_counters (key, count, ends_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN limit_counters.ends_at <= ? THEN 1 ELSE limit_counters.count + 1 END,
         ends_at = CASE WHEN limit_counters.ends_at <= ? THEN excluded.ends_at ELSE limit_counters.ends_at END
       RETURNING count, ends_at`,
      [key, t + Math.max(1, Math.round(windowMs)), t, t],
    );
    return { count: row?.count ?? 1, resetIn: Math.max(0, (row?.ends_at ?? t) - t) };
  }

  async peek(key: string): Promise<Count> {
    const t = this.now();
    const [row] = await rawQuery<{ count: number; ends_at: number }>(
      this.store,
      "SELECT count, ends_at FROM limit_counters WHERE key = ? AND ends_at > ?",
      [key, t],
    );
    return row ? { count: row.count, resetIn: row.ends_at - t } : { count: 0, resetIn: 0 };
  }

  async clear(key: string): Promise<void> {
    await rawQuery(this.store, "DELETE FROM limit_counters WHERE key = ?", [key]);
  }
}
