import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import type { Bus } from "./bus.ts";
import type { Count, Counters } from "./limits.ts";

// Redis shared by the nodes: the limits' counters (so a limit counts every node's requests) and
// the bus on which nodes announce their writes.

const CHANNEL = "lumivo:changes";
const PREFIX = "lumivo:limit:";

// One round trip: the count goes up, and a new window starts with its first hit.
const HIT = `local c = redis.call('INCR', KEYS[1])
if c == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local t = redis.call('PTTL', KEYS[1])
if t < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); t = tonumber(ARGV[1]) end
return {c, t}`;

export function connectRedis(url: string): Redis {
  const r = new Redis(url, {
    // Commands wait for a lost connection a short while, then fail (the request gets "busy").
    maxRetriesPerRequest: 2,
    enableOfflineQueue: true,
    lazyConnect: false,
  });
  // Reported on the requests that need it; a lost connection must not end the process.
  r.on("error", () => {});
  return r;
}

export class RedisCounters implements Counters {
  constructor(private readonly redis: Redis) {}

  async hit(key: string, windowMs: number): Promise<Count> {
    const [count, ttl] = (await this.redis.eval(HIT, 1, PREFIX + key, Math.max(1, Math.round(windowMs)))) as [
      number,
      number,
    ];
    return { count, resetIn: Math.max(0, ttl) };
  }

  async peek(key: string): Promise<Count> {
    const [[, value], [, ttl]] = (await this.redis
      .multi()
      .get(PREFIX + key)
      .pttl(PREFIX + key)
      .exec()) as [[unknown, string | null], [unknown, number]];
    const count = value === null ? 0 : Number(value);
    return count > 0 && ttl > 0 ? { count, resetIn: ttl } : { count: 0, resetIn: 0 };
  }

  async clear(key: string): Promise<void> {
    await this.redis.del(PREFIX + key);
  }
}

/** Publishes on one connection, listens on another (a subscribed connection does nothing else). */
export class RedisBus implements Bus {
  readonly shared = true;
  private readonly node = randomBytes(8).toString("hex");
  private readonly listeners = new Map<string, ((message: string) => void)[]>();
  private readonly sub: Redis;

  constructor(
    private readonly pub: Redis,
    url: string,
  ) {
    this.sub = connectRedis(url);
    this.sub.subscribe(CHANNEL).catch(() => {});
    this.sub.on("message", (_channel: string, raw: string) => {
      const sep = raw.indexOf(" ");
      const sep2 = raw.indexOf(" ", sep + 1);
      if (sep < 0 || sep2 < 0 || raw.slice(0, sep) === this.node) return;
      const topic = raw.slice(sep + 1, sep2);
      for (const l of this.listeners.get(topic) ?? []) l(raw.slice(sep2 + 1));
    });
  }

  /** Resolves once this node hears the channel. */
  async ready(): Promise<void> {
    await this.sub.subscribe(CHANNEL);
  }

  publish(topic: string, message: string): void {
    this.pub.publish(CHANNEL, `${this.node} ${topic} ${message}`).catch(() => {});
  }

  on(topic: string, listener: (message: string) => void): void {
    const list = this.listeners.get(topic) ?? [];
    list.push(listener);
    this.listeners.set(topic, list);
  }

  async close(): Promise<void> {
    this.sub.disconnect();
  }
}
