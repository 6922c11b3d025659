// The rule for names given by renaming and by automatic naming.

/** A given name keeps at most this many UTF-16 code units. */
export const NAME_MAX_UNITS = 20;

/**
 * Cuts `text` to its first NAME_MAX_UNITS code units. A character outside the Basic Multilingual
 * Plane whose two units straddle the limit is dropped whole, so the name stays valid text.
 */
export function cutName(text: string): string {
  if (text.length <= NAME_MAX_UNITS) return text;
  const last = text.charCodeAt(NAME_MAX_UNITS - 1);
  const straddles = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, straddles ? NAME_MAX_UNITS - 1 : NAME_MAX_UNITS);
}
