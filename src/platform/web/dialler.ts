import type { Dialler } from "../types";

// Characters a tel: address may carry as they are; anything else is percent-encoded ("#" would
// otherwise start a fragment, ":" or "/" could not change the scheme but read badly).
const PLAIN = /[0-9A-Za-z+\-.()*]/;

export function telHref(number: string): string {
  let out = "tel:";
  for (const ch of number.replace(/\s+/g, "")) out += PLAIN.test(ch) ? ch : encodeURIComponent(ch);
  return out;
}

export function createDialler(): Dialler {
  return { href: telHref };
}
