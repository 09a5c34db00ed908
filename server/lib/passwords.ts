/*
 * Turns passwords into salted scrypt strings and checks typed passwords against them. Both
 * directions go through derive; verifying reads the cost and salt back out of the stored string,
 * so its caller passes no cost.
 */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

// Passwords (user and store) are kept as "scrypt$N$r$p$salt$hash" so that a
// change of cost leaves existing hashes verifiable.

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_COST: ScryptCost = { N: 16384, r: 8, p: 1 };
/** Cheap enough for unit tests; never for stored production hashes. */
export const TEST_COST: ScryptCost = { N: 1024, r: 8, p: 1 };

const KEY_LEN = 32;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes, so the limit is twice that plus 1 MiB: for N 16384 and
    // r 8, 33 MiB against a need of 16 MiB.
    scrypt(password, salt, KEY_LEN, { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const cost = { N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
  const salt = Buffer.from(parts[4] ?? "", "base64");
  const expected = Buffer.from(parts[5] ?? "", "base64");
  // timingSafeEqual throws on buffers of unequal length, so a hash that is not KEY_LEN bytes ends
  // here.
  if (!Number.isInteger(cost.N) || cost.N < 2 || expected.length !== KEY_LEN) return false;
  const key = await derive(password, salt, cost);
  return timingSafeEqual(key, expected);
}
