// Money lives in integer cents everywhere; texts cross the wire only at the edges.

const MAX_CENTS = 100_000_000_00; // one hundred million yuan: far beyond any real balance

/** "12.50" for 1250; exact, never a float. */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? "-" : "";
  const abs = Math.abs(cents);
  const yuan = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${sign}${yuan}.${rest < 10 ? "0" : ""}${rest}`;
}

export type ParsedAmount =
  { ok: true; cents: number } | { ok: false; reason: "empty" | "format" | "decimals" };

/** Parses a typed yuan amount ("12", "12.5", "12.50") without floating point. */
export function parseYuan(text: string): ParsedAmount {
  const t = text.trim();
  if (t === "") return { ok: false, reason: "empty" };
  const m = /^(\d{1,9})(?:\.(\d+))?$/.exec(t);
  if (!m) return { ok: false, reason: "format" };
  const frac = m[2] ?? "";
  if (frac.length > 2) return { ok: false, reason: "decimals" };
  const cents = Number(m[1]) * 100 + Number(frac.padEnd(2, "0"));
  if (cents > MAX_CENTS) return { ok: false, reason: "format" };
  return { ok: true, cents };
}
