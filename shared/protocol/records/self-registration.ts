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
import type { RecordRead } from "./record-read.ts";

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

/** The officials' decisions on a registration. */
export const DISPOSITION_STATUSES: readonly string[] = Object.freeze(["APPROVED", "DISMISSED", "PENDING"]);
const DISPOSITION_STATUS_SET: ReadonlySet<string> = new Set(DISPOSITION_STATUSES);

/** The officials' decision on one registration as it travels to and from the venue. */
export interface SelfRegistrationDispositionRecord {
  registration_id: string;
  tournament_id: string;
  /** One of `DISPOSITION_STATUSES`. */
  status: string;
  revision: number;
  updated_at_ms: number;
  /** The athlete an approval made, when there is one. */
  athlete_id?: string;
}

/** The members of a posted registration the venue keys and orders it by. */
export interface SelfRegistrationKey {
  registrationId: string;
  tournamentId: string;
  revision: number;
  updatedAtMs: number;
}

const MAX_DISPOSITION_ATHLETE_ID = 120;
const MAX_REGISTRATION_TEXT = 120;
const REGISTRATION_TEXT_MEMBERS = ["first_name", "last_name", "team_id", "team_name", "division_id", "weight_class_id"];

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isWholeNumber = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Reads a disposition posted to the venue: a registration id, a tournament id, one of the three
 * statuses, a whole revision and update time, and an optional athlete id of at most 120 characters.
 * Only the members read are kept.
 */
export function readSelfRegistrationDisposition(value: unknown): RecordRead<SelfRegistrationDispositionRecord> {
  if (!isObject(value)) return { valid: false, reason: "disposition must be an object" };
  const { registration_id, tournament_id, status, revision, updated_at_ms, athlete_id } = value;
  if (typeof registration_id !== "string" || !REGISTRATION_ID.test(registration_id)) {
    return { valid: false, reason: "disposition.registration_id is not a registration id" };
  }
  if (typeof tournament_id !== "string" || !TOURNAMENT_ID.test(tournament_id)) {
    return { valid: false, reason: "disposition.tournament_id is not a tournament id" };
  }
  if (typeof status !== "string" || !DISPOSITION_STATUS_SET.has(status)) {
    return { valid: false, reason: "disposition.status must be APPROVED, DISMISSED or PENDING" };
  }
  if (!isWholeNumber(revision)) return { valid: false, reason: "disposition.revision must be a whole number" };
  if (!isWholeNumber(updated_at_ms))
    return { valid: false, reason: "disposition.updated_at_ms must be a whole number" };
  if (athlete_id !== undefined && (typeof athlete_id !== "string" || athlete_id.length > MAX_DISPOSITION_ATHLETE_ID)) {
    return { valid: false, reason: "disposition.athlete_id must be text" };
  }
  const record: SelfRegistrationDispositionRecord = { registration_id, tournament_id, status, revision, updated_at_ms };
  if (athlete_id) record.athlete_id = athlete_id;
  return { valid: true, record };
}

/**
 * Reads the members of a posted registration that the venue keys and orders it by: ids, a revision
 * from 1 to 10,000, whole update and submission times, and the six texts (at most 120 characters).
 * The venue then keeps and relays only the record `normalizeSelfRegistration` makes of the post.
 */
export function readSelfRegistrationKey(value: Record<string, unknown>): RecordRead<SelfRegistrationKey> {
  const { registration_id, tournament_id, revision, updated_at_ms, submitted_at_ms } = value;
  if (typeof registration_id !== "string" || !REGISTRATION_ID.test(registration_id)) {
    return { valid: false, reason: "registration_id is not a registration id" };
  }
  if (typeof tournament_id !== "string" || !TOURNAMENT_ID.test(tournament_id)) {
    return { valid: false, reason: "tournament_id is not a tournament id" };
  }
  if (!Number.isSafeInteger(revision) || (revision as number) < 1 || (revision as number) > MAX_REVISION) {
    return { valid: false, reason: "revision must be from 1 to 10000" };
  }
  if (!isWholeNumber(updated_at_ms)) return { valid: false, reason: "updated_at_ms must be a whole number" };
  if (!isWholeNumber(submitted_at_ms)) return { valid: false, reason: "submitted_at_ms must be a whole number" };
  for (const key of REGISTRATION_TEXT_MEMBERS) {
    const text = value[key];
    if (typeof text !== "string" || text.length > MAX_REGISTRATION_TEXT)
      return { valid: false, reason: `${key} must be text` };
  }
  return {
    valid: true,
    record: {
      registrationId: registration_id,
      tournamentId: tournament_id,
      revision: revision as number,
      updatedAtMs: updated_at_ms,
    },
  };
}

/** True for a tournament id as registrations and dispositions carry it. */
export function isSelfRegistrationTournamentId(text: unknown): boolean {
  return typeof text === "string" && TOURNAMENT_ID.test(text);
}
