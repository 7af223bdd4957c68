/**
 * The one text cleaner for names and other short texts that come from outside (registration
 * forms, scanned passes, roster files). Its output is always well-formed Unicode, so a name can
 * never stop a strict UTF-8 writer further down the line.
 */

const WHITE_SPACE_RUN = /\s+/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Turns every control character (U+0000 to U+001F and U+007F) into a space. */
function spaceControlCharacters(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    out += unit <= 0x1f || unit === 0x7f ? " " : text[i];
  }
  return out;
}

/** Replaces every unpaired UTF-16 surrogate with U+FFFD. */
export function replaceLoneSurrogates(text: string): string {
  return text.replace(LONE_SURROGATE, "\ufffd");
}

/**
 * Cuts a text to at most `maxUnits` UTF-16 units without splitting a surrogate pair: a pair that
 * would straddle the limit is dropped whole.
 */
export function cutAtCodePoint(text: string, maxUnits: number): string {
  const limit = Math.max(0, Math.floor(maxUnits));
  if (text.length <= limit) return text;
  let end = limit;
  const last = text.charCodeAt(end - 1);
  // A high surrogate just before the cut means its low half would be left behind.
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * Cleans an outside text: a value that is not text gives ""; control characters (U+0000 to
 * U+001F, U+007F) become spaces, lone surrogates U+FFFD, every run of white space one space; the
 * text is trimmed, cut to `maxLength` UTF-16 units at a code-point boundary, and trimmed again so
 * that cleaning a cleaned text changes nothing.
 */
export function cleanText(value: unknown, maxLength: number): string {
  if (typeof value !== "string") return "";
  const spaced = spaceControlCharacters(replaceLoneSurrogates(value)).replace(WHITE_SPACE_RUN, " ").trim();
  return cutAtCodePoint(spaced, maxLength).trim();
}
