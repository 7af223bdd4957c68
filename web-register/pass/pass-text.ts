/**
 * The weigh-in pass: the text of the QR code an official scans at the scale. It carries the whole
 * registration so the scale can admit the wrestler without any network; the officials console reads
 * it with the protocol's pass parser.
 */
import { qrSvgDataUrl, type SelfRegistrationRecord } from "../../shared/protocol/index.ts";

/** The custom URI form of a pass, for a page that was not served over HTTP. */
export const SELF_REGISTER_URI_PREFIX = "kestova://self-register?";

/** The most UTF-8 bytes the QR encoder takes (version 20, byte mode, level L). */
export const QR_PASS_CAPACITY_BYTES = 858;

const HTTP_BASE = /^https?:\/\//i;

function trimBase(base: string): string {
  return base.trim().replace(/\/+$/, "");
}

/**
 * The pass parameters in their fixed order, form-encoded (a space as "+", every byte but letters,
 * digits and "*-._" as upper-case percent escapes, which is what `URLSearchParams` writes).
 */
function passQuery(record: SelfRegistrationRecord, idName: "sr" | "rid", short: boolean): string {
  const query = new URLSearchParams();
  query.append(idName, record.registration_id);
  query.append("tid", record.tournament_id);
  if (short) return query.toString();
  query.append("fn", record.first_name);
  query.append("ln", record.last_name);
  query.append("tc", record.team_id);
  query.append("tn", record.team_name);
  query.append("dv", record.division_id);
  query.append("wc", record.weight_class_id);
  query.append("rv", String(record.revision));
  query.append("u", String(record.updated_at_ms));
  return query.toString();
}

function passText(record: SelfRegistrationRecord, officialsBaseUrl: string, short: boolean): string {
  const base = trimBase(officialsBaseUrl);
  if (HTTP_BASE.test(base)) return `${base}/?${passQuery(record, "sr", short)}`;
  return `${SELF_REGISTER_URI_PREFIX}${passQuery(record, "rid", short)}`;
}

/**
 * The pass text of a record: with an http(s) officials base, the base, "/?" and the ten parameters
 * beginning with `sr` (opened on an officials device, it stages the pass); otherwise the custom URI
 * form beginning with `rid`.
 */
export function buildWeighInPassUrl(record: SelfRegistrationRecord, officialsBaseUrl: string): string {
  return passText(record, officialsBaseUrl, false);
}

/** The custom URI form of a pass: "kestova://self-register?" and the ten parameters beginning with `rid`. */
export function buildSelfRegisterUri(record: SelfRegistrationRecord): string {
  return `${SELF_REGISTER_URI_PREFIX}${passQuery(record, "rid", false)}`;
}

/** The short pass: the same form with only the registration id and `tid`, read by officials as an id alone. */
export function buildShortWeighInPassUrl(record: SelfRegistrationRecord, officialsBaseUrl: string): string {
  return passText(record, officialsBaseUrl, true);
}

/** What the pass view shows: the QR code's text and image, and whether it is the short pass. */
export interface WeighInPassQr {
  text: string;
  /** The encoder's SVG data URL. */
  src: string;
  /** The full pass did not fit the QR code, so it carries the registration id only. */
  short: boolean;
}

/**
 * The QR code of a pass. A pass with long names in scripts of several bytes a character can pass
 * the encoder's capacity; it then falls back to the short pass instead of failing.
 */
export function buildWeighInPassQr(record: SelfRegistrationRecord, officialsBaseUrl: string): WeighInPassQr {
  const full = buildWeighInPassUrl(record, officialsBaseUrl);
  const fits = new TextEncoder().encode(full).length <= QR_PASS_CAPACITY_BYTES;
  const text = fits ? full : buildShortWeighInPassUrl(record, officialsBaseUrl);
  return { text, src: qrSvgDataUrl(text), short: !fits };
}
