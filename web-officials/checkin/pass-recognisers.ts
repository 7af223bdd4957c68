/**
 * What the check-in desk takes for a weigh-in pass: the texts a camera, a keyboard-wedge scanner
 * or the roster search hands over are looked up as a pass only when these rules say so.
 */

const SCHEME = "kestova://";
const SELF_REGISTER_LINK = "kestova://self-register";
/** An "sr" or "selfreg" query parameter anywhere in a link. */
const SELF_REGISTER_PARAMETER = /[?&](sr|selfreg)=/i;
const REGISTRATION_ID = /^SR-[0-9a-f]{16}$/i;
const PASS_TOKEN = /^[A-Za-z0-9_-]{24,}$/;

function startsWithIgnoringCase(text: string, prefix: string): boolean {
  return text.slice(0, prefix.length).toLowerCase() === prefix;
}

function isSelfRegisterWebLink(text: string): boolean {
  const web = startsWithIgnoringCase(text, "http://") || startsWithIgnoringCase(text, "https://");
  return web && SELF_REGISTER_PARAMETER.test(text);
}

/** True for any pass form: a pass link, a registration id, a "PASS-" code or a long pass token. */
export function looksLikePass(text: string): boolean {
  const value = text.trim();
  return (
    startsWithIgnoringCase(value, SCHEME) ||
    isSelfRegisterWebLink(value) ||
    REGISTRATION_ID.test(value) ||
    startsWithIgnoringCase(value, "pass-") ||
    PASS_TOKEN.test(value)
  );
}

/** True for a whole pass link, the only form looked up without a final Enter. */
export function looksLikeCompletePassUrl(text: string): boolean {
  return startsWithIgnoringCase(text, SELF_REGISTER_LINK) || isSelfRegisterWebLink(text);
}

/** True for a key that can open a wedge scan: the first letter of "http", "kestova://" or "SR-". */
export function opensWedgeScan(key: string): boolean {
  return key.length === 1 && "hks".includes(key.toLowerCase());
}
