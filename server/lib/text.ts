// One rule, by Unicode category, for what a text may hold: every name the app's API and the
// console's take (nicknames, receivers, stores, merchants, accounts, campaigns and their share
// lines) is judged by it, so that no name can show as another name, or as nothing.

/**
 * Control characters: C0 and C1 (U+0085 among them) and DEL, the line and paragraph separators,
 * and halves of surrogate pairs standing alone.
 */
const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}\p{Cs}]/u;
/** The same, but for the tab and the line breaks a text of several lines keeps. */
const CONTROL_BUT_BREAKS = /(?![\t\n\r])[\p{Cc}\p{Zl}\p{Zp}\p{Cs}]/u;

export function hasControl(s: string, allowBreaks: boolean): boolean {
  return (allowBreaks ? CONTROL_BUT_BREAKS : CONTROL).test(s);
}

/**
 * What changes how a text looks without showing itself: format characters (bidi embeddings,
 * overrides, isolates and marks, zero-width spaces and joiners, the soft hyphen, tag characters...)
 * and the other code points a renderer draws as nothing (the Hangul fillers, U+3164 among them),
 * with the blank braille pattern. Variation selectors stay: they pick how the character before
 * them is drawn (an emoji's colour, a character's variant form). So do the sequences that build one
 * emoji: a joiner between two pictographs, and the tags of a subdivision flag.
 */
const INVISIBLE =
  /(\u{1f3f4}[\u{e0030}-\u{e0039}\u{e0061}-\u{e007a}]{2,6}\u{e007f}|(?<=\p{Extended_Pictographic}[\ufe0f\u{1f3fb}-\u{1f3ff}]?)\u200d(?=\p{Extended_Pictographic}))|(?!\p{Variation_Selector})[\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/gu;

export function hasInvisible(s: string): boolean {
  for (const m of s.matchAll(INVISIBLE)) if (m[1] === undefined) return true;
  return false;
}

export function stripInvisible(s: string): string {
  return s.replace(INVISIBLE, (_all, kept: string | undefined) => kept ?? "");
}

/** What is wrong with a one-line name, if anything. */
export function nameFault(s: string): "control" | "invisible" | null {
  if (hasControl(s, false)) return "control";
  if (hasInvisible(s)) return "invisible";
  return null;
}

/** The console's message for a name its rule refuses, or null. */
export function nameError(label: string, s: string): string | null {
  const fault = nameFault(s);
  if (fault === "control") return `${label}不能包含换行或控制字符`;
  if (fault === "invisible") return `${label}不能包含不可见字符`;
  return null;
}

/** A name that comes from elsewhere (a WeChat nickname), with what the rule refuses taken out. */
export function cleanName(s: string): string {
  return stripInvisible(s).replace(new RegExp(CONTROL.source, "gu"), "");
}
