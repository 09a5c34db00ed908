import { randomBytes } from "node:crypto";
import { Redis, type RedisOptions, ReplyError } from "ioredis";
import type { Bus } from "./bus.ts";
import type { Count, Counters } from "./limits.ts";

// Redis shared by the nodes: the limits' counters (so a limit counts every node's requests) and
// the bus on which nodes announce their writes. Redis is a help here, never a condition: while it
// is out of reach, a request must not wait for it, and a node must start without it.

const CHANNEL = "lumivo:changes";
const PREFIX = "lumivo:limit:";

/** A command unanswered after this long has failed: far above a healthy Redis, far below a person's patience. */
const COMMAND_TIMEOUT = 200;
/** Failures in a row after which Redis is left alone for a while. */
const TRIP_AFTER = 3;
/** How long Redis is left alone after failing; then one command tries it again. */
const REST = 1000;

// One round trip: the count goes up, and a new window starts with its first hit.
const HIT = `local c = redis.call('INCR', KEYS[1])
if c == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local t = redis.call('PTTL', KEYS[1])
if t < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); t = tonumber(ARGV[1]) end
return {c, t}`;

/** Refused without asking Redis: the connection is down, or Redis failed a moment ago. */
class RedisUnavailable extends Error {}

// Made once: while Redis is away every request that counts meets one, and a stack each costs.
const NOT_CONNECTED = new RedisUnavailable("Redis is not connected");
const RESTING = new RedisUnavailable("Redis failed just now");

function connection(url: string, options: RedisOptions): Redis {
  const r = new Redis(url, {
    // Reconnects for ever, at least once a second; a first connection that fails is no error of the
    // process (Redis may come after the node).
    retryStrategy: (times) => Math.min(50 * times, REST),
    connectTimeout: 3000,
    ...options,
  });
  // Reported on the requests that need it; a lost connection must not end the process.
  r.on("error", () => {});
  return r;
}

/**
 * The connection the commands go through, behind a breaker: while it is down, or after a few
 * failures in a row (refused, or unanswered within COMMAND_TIMEOUT), commands fail at once
 * without asking; after REST one command tries again, and its success closes the breaker.
 */
export class RedisLink {
  readonly redis: Redis;
  private failures = 0;
  private restUntil = 0;
  private trying = false;
  private isUp = false;
  private readonly listeners: ((up: boolean) => void)[] = [];

  constructor(
    url: string,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.redis = connection(url, {
      // A command while the connection is down fails at once instead of waiting in a queue.
      enableOfflineQueue: false,
      commandTimeout: COMMAND_TIMEOUT,
      maxRetriesPerRequest: 1,
    });
    // Sent by its SHA once Redis has it (EVALSHA), not as the script's text with every request.
    this.redis.defineCommand("lumivoHit", { numberOfKeys: 1, lua: HIT });
    this.redis.on("ready", () => this.answered());
    this.redis.on("close", () => this.setUp(false));
  }

  /** Whether commands go to Redis now. */
  get up(): boolean {
    return this.isUp;
  }

  onChange(listener: (up: boolean) => void): void {
    this.listeners.push(listener);
  }

  async run<T>(command: (r: Redis) => Promise<T>): Promise<T> {
    if (this.redis.status !== "ready") throw NOT_CONNECTED;
    let trial = false;
    if (this.restUntil > 0) {
      if (this.trying || this.clock() < this.restUntil) throw RESTING;
      trial = this.trying = true;
    }
    try {
      const out = await command(this.redis);
      this.answered();
      return out;
    } catch (err) {
      // An error Redis answered with tells nothing about whether it can be reached.
      if (!(err instanceof ReplyError)) this.failed(trial);
      throw err;
    } finally {
      if (trial) this.trying = false;
    }
  }

  async ping(): Promise<void> {
    await this.run((r) => r.ping());
  }

  close(): void {
    this.redis.disconnect();
  }

  private failed(trial: boolean): void {
    this.failures += 1;
    if (trial || this.failures >= TRIP_AFTER) {
      this.restUntil = this.clock() + REST;
      this.setUp(false);
    }
  }

  private answered(): void {
    this.failures = 0;
    this.restUntil = 0;
    this.setUp(true);
  }

  private setUp(up: boolean): void {
    if (up === this.isUp) return;
    this.isUp = up;
    for (const l of this.listeners) l(up);
  }
}

interface WithHit {
  lumivoHit(key: string, windowMs: number): Promise<[number, number]>;
}

export class RedisCounters implements Counters {
  constructor(private readonly link: RedisLink) {}

  async hit(key: string, windowMs: number): Promise<Count> {
    const [count, ttl] = await this.link.run((r) =>
      (r as Redis & WithHit).lumivoHit(PREFIX + key, Math.max(1, Math.round(windowMs))),
    );
    return { count, resetIn: Math.max(0, ttl) };
  }

  async peek(key: string): Promise<Count> {
    const [[, value], [, ttl]] = (await this.link.run((r) =>
      r
        .multi()
        .get(PREFIX + key)
        .pttl(PREFIX + key)
        .exec(),
    )) as [[unknown, string | null], [unknown, number]];
    const count = value === null ? 0 : Number(value);
    return count > 0 && ttl > 0 ? { count, resetIn: ttl } : { count: 0, resetIn: 0 };
  }

  async clear(key: string): Promise<void> {
    await this.link.run((r) => r.del(PREFIX + key));
  }
}

/**
 * Publishes through the link, listens on a connection of its own (a subscribed connection does
 * nothing else). It hears the others while that connection is subscribed and the link is up: a
 * Redis that stops answering commands is not trusted to pass messages either.
 */
export class RedisBus implements Bus {
  private readonly node = randomBytes(8).toString("hex");
  private readonly listeners = new Map<string, ((message: string) => void)[]>();
  private readonly hearingListeners: ((hearing: boolean) => void)[] = [];
  private readonly sub: Redis;
  private subscribed = false;
  private isHearing = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    private readonly link: RedisLink,
    url: string,
  ) {
    // Subscribed by hand on each new connection, so that the moment it counts is known.
    this.sub = connection(url, {
      autoResubscribe: false,
      enableOfflineQueue: false,
      commandTimeout: COMMAND_TIMEOUT,
    });
    this.sub.on("ready", () => this.subscribe());
    this.sub.on("close", () => {
      this.subscribed = false;
      this.update();
    });
    this.sub.on("message", (_channel: string, raw: string) => {
      const sep = raw.indexOf(" ");
      const sep2 = raw.indexOf(" ", sep + 1);
      if (sep < 0 || sep2 < 0 || raw.slice(0, sep) === this.node) return;
      const topic = raw.slice(sep + 1, sep2);
      for (const l of this.listeners.get(topic) ?? []) l(raw.slice(sep2 + 1));
    });
    link.onChange(() => this.update());
  }

  get hearing(): boolean {
    return this.isHearing;
  }

  onHearing(listener: (hearing: boolean) => void): void {
    this.hearingListeners.push(listener);
  }

  /** Resolves once this node hears the channel, or after `ms` without: a node starts either way. */
  async ready(ms: number): Promise<boolean> {
    if (this.isHearing) return true;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      this.onHearing((on) => {
        if (!on) return;
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  async publish(topic: string, message: string): Promise<void> {
    // Acknowledged by Redis: it has passed the message on to every subscriber's connection.
    await this.link.run((r) => r.publish(CHANNEL, `${this.node} ${topic} ${message}`)).catch(() => {});
  }

  on(topic: string, listener: (message: string) => void): void {
    const list = this.listeners.get(topic) ?? [];
    list.push(listener);
    this.listeners.set(topic, list);
  }

  async close(): Promise<void> {
    clearTimeout(this.retry);
    this.sub.disconnect();
  }

  private subscribe(): void {
    clearTimeout(this.retry);
    this.sub.subscribe(CHANNEL).then(
      () => {
        this.subscribed = true;
        this.update();
      },
      () => {
        // Still connected but not subscribed (Redis too slow to answer): try again shortly.
        if (this.sub.status === "ready") this.retry = setTimeout(() => this.subscribe(), REST);
      },
    );
  }

  private update(): void {
    const hearing = this.subscribed && this.link.up;
    if (hearing === this.isHearing) return;
    this.isHearing = hearing;
    for (const l of this.hearingListeners) l(hearing);
  }
}
