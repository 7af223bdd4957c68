/**
 * The self-registration record, its one normaliser, the registration link officials post at the
 * venue, and the parser of scanned weigh-in passes. The registration app and the authority both
 * normalise through here, so both ends agree on ids, team codes, divisions and weight classes.
 */

import { cleanText, cutAtCodePoint } from "../clean-text.ts";
import { type PresetSchool, SELF_REGISTRATION_SCHOOLS } from "../tables/settings.ts";
import {
  DEFAULT_UPCOMING_TOURNAMENT_ID,
  DIVISIONS,
  type Division,
  weightsForDivision,
} from "../tables/suite-tables.ts";

/** A wrestler's self-registration; members in this order, all written by the normaliser. */
export interface SelfRegistrationRecord {
  /** "SR-" and 16 upper-case hex digits. */
  registration_id: string;
  tournament_id: string;
  first_name: string;
  last_name: string;
  /** First and last name joined by one space, at most 96 characters. */
  public_display_name: string;
  /** Team code: 2 to 8 of A-Z, 0-9, "_" and "-". */
  team_id: string;
  team_name: string;
  division_id: Division;
  weight_class_id: string;
  /** 1 to 10,000; raised by the registration app at each edit. */
  revision: number;
  /** First submission in epoch ms; 0 only for a scanned pass that carries no time. */
  submitted_at_ms: number;
  /** Last edit in epoch ms, 0 or more. */
  updated_at_ms: number;
}

/** Result of reading a scanned pass; carries at most one of `registrationIdOnly` and `record`. */
export interface SelfRegistrationScanResult {
  valid: boolean;
  reason: string;
  registrationIdOnly?: string;
  tournamentId?: string;
  record?: SelfRegistrationRecord;
}

/** The parameters of the self-registration link. */
export interface SelfRegisterUrlOptions {
  baseRegisterUrl: string;
  tournamentId: string;
  tournamentName: string;
  defaultDivision?: string;
  apiOrigin?: string;
}

/** Capacity of the officials' self-registration staging queue. */
export const MAX_PENDING_SELF_REGISTRATIONS = 2_500;

const REGISTRATION_ID = /^SR-[0-9A-F]{16}$/;
const TOURNAMENT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{1,63}$/;
const TEAM_CODE_STRIP = /[^A-Z0-9_-]/g;
const PASS_URI_PREFIX = "kestova://self-register";
const MAX_REVISION = 10_000;

/** True when the trimmed, upper-cased text is "SR-" followed by 16 hex digits. */
export function isSelfRegistrationId(text: unknown): boolean {
  return typeof text === "string" && REGISTRATION_ID.test(text.trim().toUpperCase());
}

/** The athlete id of a registration: "ATH-" and the trimmed, upper-cased registration id. */
export function athleteIdForRegistration(registrationId: string): string {
  if (!isSelfRegistrationId(registrationId)) {
    throw new Error(`Invalid self-registration ID: ${String(registrationId)}`);
  }
  return `ATH-${registrationId.trim().toUpperCase()}`;
}

/** A payload member read as a number: numbers as they are, numeric texts parsed, anything else NaN. */
function readNumber(value: unknown, absent: number): number {
  if (value === undefined) return absent;
  if (typeof value === "number") return value;
  if (typeof value === "string") return value.trim() === "" ? 0 : Number(value);
  if (typeof value === "boolean" || value === null) return Number(value);
  return Number.NaN;
}

/** Two-digit suffix (10 to 99) that separates a custom team from a preset school with the same code. */
function teamCodeSuffix(teamName: string): number {
  const upper = teamName.toUpperCase();
  let hash = 0;
  for (let i = 0; i < upper.length; i += 1) {
    hash = (Math.imul(hash, 31) + upper.charCodeAt(i)) >>> 0;
  }
  return (hash % 90) + 10;
}

function findPresetSchool(name: string, code: string): PresetSchool | undefined {
  if (name === "") return SELF_REGISTRATION_SCHOOLS.find((school) => school.teamId === code);
  const lowerName = name.toLowerCase();
  return SELF_REGISTRATION_SCHOOLS.find((school) => {
    const schoolName = school.teamName.toLowerCase();
    if (schoolName === lowerName) return true;
    return name.length >= 4 && school.teamId === code && schoolName.startsWith(`${lowerName} `);
  });
}

function resolveTeam(rawCode: unknown, rawName: unknown): { teamId: string; teamName: string } {
  const name = cleanText(rawName, 80);
  const code = cleanText(rawCode, 12).toUpperCase().replace(TEAM_CODE_STRIP, "").slice(0, 8);
  const preset = findPresetSchool(name, code);
  let teamId = preset ? preset.teamId : code.length >= 2 ? code : "";
  const teamName = preset ? preset.teamName : name;
  if (!preset && SELF_REGISTRATION_SCHOOLS.some((school) => school.teamId === teamId)) {
    teamId = `${teamId.slice(0, 6)}${teamCodeSuffix(teamName)}`;
  }
  if (teamId.length < 2) throw new Error("School or team code (2 to 8 characters) is required");
  if (teamName.length < 2) throw new Error("School or team name is required");
  return { teamId, teamName };
}

/**
 * Normalises a self-registration payload into a `SelfRegistrationRecord`: cleans every text,
 * checks ids, names, team, division and weight class, and fixes revision and times. Throws an
 * error whose message is written for the user. `nowMs` stands in for a missing submission time;
 * the caller passes its clock's reading so that the core reads no clock itself.
 */
export function normalizeSelfRegistration(
  payload: unknown,
  defaultTournamentId: string,
  nowMs: number,
): SelfRegistrationRecord {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
    throw new Error("Self-registration payload must be an object");
  }
  const input = payload as Record<string, unknown>;

  const registrationId = cleanText(input.registration_id, 32).toUpperCase();
  if (!isSelfRegistrationId(registrationId)) {
    throw new Error("Registration ID must match format SR-<16 hex characters>");
  }

  const tournamentId = cleanText(input.tournament_id, 64) || cleanText(defaultTournamentId, 64);
  if (!TOURNAMENT_ID.test(tournamentId)) throw new Error("Valid tournament ID is required");

  let firstName = cleanText(input.first_name, 48);
  let lastName = cleanText(input.last_name, 48);
  if (firstName === "" || lastName === "") {
    const displayName = cleanText(input.public_display_name, 96);
    if (displayName !== "") {
      const words = displayName.split(" ");
      if (firstName === "") firstName = cutAtCodePoint(words[0] ?? "", 48).trim();
      if (lastName === "" && words.length >= 2) lastName = cutAtCodePoint(words.slice(1).join(" "), 48).trim();
    }
  }
  if (firstName === "") throw new Error("First name is required");
  if (lastName === "") throw new Error("Last name is required");
  const publicDisplayName = cutAtCodePoint(`${firstName} ${lastName}`, 96).trim();

  const { teamId, teamName } = resolveTeam(input.team_id, input.team_name);

  const division = cleanText(input.division_id, 24).toUpperCase() || "NOVICE";
  if (!(DIVISIONS as readonly string[]).includes(division)) throw new Error(`Unsupported division: ${division}`);

  const weightClass = cleanText(input.weight_class_id, 8);
  if (!weightsForDivision(division).includes(weightClass)) {
    throw new Error(`Unsupported NFHS weight class: ${weightClass}`);
  }

  const revision = readNumber(input.revision, 1);
  const submitted = Math.trunc(readNumber(input.submitted_at_ms, nowMs));
  const updated = Math.trunc(readNumber(input.updated_at_ms, 0));

  return {
    registration_id: registrationId,
    tournament_id: tournamentId,
    first_name: firstName,
    last_name: lastName,
    public_display_name: publicDisplayName,
    team_id: teamId,
    team_name: teamName,
    division_id: division as Division,
    weight_class_id: weightClass,
    revision: Number.isInteger(revision) && revision >= 1 && revision <= MAX_REVISION ? revision : 1,
    // The fraction is cut before the check, so 0.5 does not become a submission time of 0.
    submitted_at_ms: Number.isFinite(submitted) && submitted > 0 ? submitted : Math.trunc(nowMs),
    updated_at_ms: Number.isFinite(updated) && updated >= 0 ? updated : 0,
  };
}

function trimTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

/**
 * Builds the self-registration link: the base without trailing slashes, "/?", then the
 * form-encoded `tid` and `name`, then `div` (upper-cased) and `origin` (trailing slashes removed)
 * when given.
 */
export function buildSelfRegisterUrl(options: SelfRegisterUrlOptions): string {
  const base = trimTrailingSlashes(String(options.baseRegisterUrl ?? "").trim());
  const query = new URLSearchParams();
  query.set("tid", String(options.tournamentId ?? "").trim());
  query.set("name", String(options.tournamentName ?? "").trim());
  const division = String(options.defaultDivision ?? "")
    .trim()
    .toUpperCase();
  if (division !== "") query.set("div", division);
  const origin = trimTrailingSlashes(String(options.apiOrigin ?? "").trim());
  if (origin !== "") query.set("origin", origin);
  return `${base}/?${query.toString()}`;
}

function invalid(reason: string): SelfRegistrationScanResult {
  return { valid: false, reason };
}

function startsWithIgnoringCase(text: string, prefix: string): boolean {
  return text.slice(0, prefix.length).toLowerCase() === prefix;
}

/** First non-empty value among the names, trimmed; "" when none. */
function firstParam(params: URLSearchParams, ...names: string[]): string {
  for (const name of names) {
    const value = params.get(name)?.trim() ?? "";
    if (value !== "") return value;
  }
  return "";
}

/** The query of an address completed by its fragment's parameters for names the query lacks. */
function addressParams(address: string): URLSearchParams {
  const url = new URL(address);
  const params = new URLSearchParams(url.search);
  const fragment = url.hash.replace(/^#/, "").replace(/^\//, "").replace(/^\?/, "");
  for (const [name, value] of new URLSearchParams(fragment)) {
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

function scanPass(text: string, defaultTournamentId: string): SelfRegistrationScanResult {
  if (text === "") return invalid("Empty QR token");
  if (isSelfRegistrationId(text)) {
    return { valid: true, reason: "Matched self-registration ID", registrationIdOnly: text.toUpperCase() };
  }

  let params: URLSearchParams | null = null;
  if (startsWithIgnoringCase(text, PASS_URI_PREFIX)) {
    const queryStart = text.indexOf("?");
    if (queryStart < 0) return invalid("Missing self-registration query parameters");
    params = new URLSearchParams(text.slice(queryStart + 1));
  } else if (startsWithIgnoringCase(text, "http://") || startsWithIgnoringCase(text, "https://")) {
    const found = addressParams(text);
    const wrapped = found.get("selfreg")?.trim() ?? "";
    if (startsWithIgnoringCase(wrapped, PASS_URI_PREFIX)) return scanPass(wrapped, defaultTournamentId);
    if (found.has("sr") || found.has("rid")) params = found;
  }
  if (params === null) return invalid("Not a wrestler self-registration QR code");

  const registrationId = firstParam(params, "rid", "sr").toUpperCase();
  if (registrationId === "") return invalid("Missing registration ID in QR code");

  const firstName = params.get("fn") ?? "";
  const lastName = params.get("ln") ?? "";
  const weightClass = params.get("wc") ?? "";
  if ((firstName === "" || lastName === "" || weightClass === "") && isSelfRegistrationId(registrationId)) {
    const tournamentId = params.get("tid") ?? "";
    return {
      valid: true,
      reason: "Matched self-registration ID",
      registrationIdOnly: registrationId,
      ...(tournamentId !== "" ? { tournamentId } : {}),
    };
  }

  const rawTime = Number(firstParam(params, "u", "ts") || "0");
  const time = Number.isFinite(rawTime) && rawTime >= 0 ? rawTime : 0;
  const record = normalizeSelfRegistration(
    {
      registration_id: registrationId,
      tournament_id: params.get("tid") || defaultTournamentId,
      first_name: firstName,
      last_name: lastName,
      team_id: params.get("tc") ?? "",
      team_name: params.get("tn") ?? "",
      division_id: params.get("dv") || "NOVICE",
      weight_class_id: weightClass,
      revision: params.get("rv") ?? undefined,
      submitted_at_ms: time,
      updated_at_ms: time,
    },
    defaultTournamentId,
    time,
  );
  return { valid: true, reason: "Decoded wrestler self-registration QR pass", record };
}

/**
 * Reads a scanned weigh-in pass: a bare registration id, a "kestova://self-register?" pass URI,
 * an officials http(s) URL holding `sr` or `rid` in its query or fragment, or one whose `selfreg`
 * parameter wraps a pass URI. Never throws: every failure comes back as `valid` false with the
 * failure's message as `reason`. The default tournament id stands in for a pass without `tid`.
 */
export function parseSelfRegistrationQr(
  text: unknown,
  defaultTournamentId: string = DEFAULT_UPCOMING_TOURNAMENT_ID,
): SelfRegistrationScanResult {
  try {
    return scanPass(typeof text === "string" ? text.trim() : "", defaultTournamentId);
  } catch (error) {
    return invalid(error instanceof Error ? error.message : String(error));
  }
}
