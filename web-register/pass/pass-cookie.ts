/**
 * The pass cookie: a compact copy of up to five passes beside local storage, so that either copy
 * can restore the other when the browser clears one of them.
 */
import {
  base64UrlDecode,
  base64UrlEncode,
  DEFAULT_UPCOMING_TOURNAMENT_ID,
  normalizeSelfRegistration,
  type SelfRegistrationRecord,
} from "../../shared/protocol/index.ts";
import type { StorageAdapters } from "../shell/storage-adapters.ts";

/** Passes per tournament on one device, and the most records the cookie holds over all tournaments. */
export const MAX_SAVED_PASSES = 5;
/** Name of the pass cookie. */
export const SELF_REG_COOKIE_NAME = "kestova_self_reg_v1";
/** The cookie's lifetime in seconds (30 days), renewed at every write. */
export const SELF_REG_COOKIE_MAX_AGE_S = 2_592_000;
/** Longest cookie value written while more than one record remains. */
export const SELF_REG_COOKIE_VALUE_LIMIT = 3_500;

/**
 * A record in ten elements: tournament id (or, as written, its index in "t"), first and last name,
 * team id and name, division, weight class, revision, submission and update times.
 */
export type CompactPassRecord = unknown[];

/** The cookie in memory: the active pass of each tournament, and the compact records by registration id. */
export interface PassCookie {
  a: Map<string, string>;
  r: Map<string, CompactPassRecord>;
}

/** The compact form of a record. */
export function encodeCompactPassRecord(record: SelfRegistrationRecord): CompactPassRecord {
  return [
    record.tournament_id,
    record.first_name,
    record.last_name,
    record.team_id,
    record.team_name,
    record.division_id,
    record.weight_class_id,
    record.revision,
    record.submitted_at_ms,
    record.updated_at_ms,
  ];
}

/**
 * Rebuilds a record from its id and compact form through the normaliser (the default tournament
 * for a record without one, `nowMs` for a missing submission time); throws on an invalid entry.
 */
export function decodeCompactPassRecord(
  registrationId: string,
  compact: unknown,
  nowMs: number,
): SelfRegistrationRecord {
  if (!Array.isArray(compact)) throw new Error("A compact pass record must be an array");
  const [tournament, first, last, teamId, teamName, division, weightClass, revision, submitted, updated] = compact;
  return normalizeSelfRegistration(
    {
      registration_id: registrationId,
      tournament_id: tournament,
      first_name: first,
      last_name: last,
      team_id: teamId,
      team_name: teamName,
      division_id: division,
      weight_class_id: weightClass,
      revision,
      submitted_at_ms: submitted,
      updated_at_ms: updated,
    },
    DEFAULT_UPCOMING_TOURNAMENT_ID,
    nowMs,
  );
}

/** An empty cookie. */
export function emptyPassCookie(): PassCookie {
  return { a: new Map(), r: new Map() };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The compact form of a full record object as its fields stand (the older per-tournament cookie). */
function compactOfFields(value: Record<string, unknown>): CompactPassRecord {
  return [
    value.tournament_id,
    value.first_name,
    value.last_name,
    value.team_id,
    value.team_name,
    value.division_id,
    value.weight_class_id,
    value.revision,
    value.submitted_at_ms,
    value.updated_at_ms,
  ];
}

function readCompactObject(parsed: Record<string, unknown>): PassCookie {
  const cookie = emptyPassCookie();
  const tournaments = Array.isArray(parsed.t) ? parsed.t : null;
  if (isObject(parsed.a)) {
    for (const [tournamentId, registrationId] of Object.entries(parsed.a)) {
      if (typeof registrationId === "string") cookie.a.set(tournamentId, registrationId);
    }
  }
  if (isObject(parsed.r)) {
    for (const [registrationId, compact] of Object.entries(parsed.r)) {
      if (!Array.isArray(compact)) continue;
      const record = [...compact];
      if (tournaments && typeof record[0] === "number") record[0] = tournaments[record[0]];
      cookie.r.set(registrationId, record);
    }
  }
  return cookie;
}

function readPerTournamentMap(parsed: Record<string, unknown>): PassCookie {
  const cookie = emptyPassCookie();
  for (const [tournamentId, value] of Object.entries(parsed)) {
    if (!isObject(value) || typeof value.registration_id !== "string") continue;
    cookie.a.set(tournamentId, value.registration_id);
    cookie.r.set(value.registration_id, compactOfFields(value));
  }
  return cookie;
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

function decodeCookieValue(value: string): string {
  if (value.startsWith("{") || value.slice(0, 3).toUpperCase() === "%7B") return decodeURIComponent(value);
  return UTF8.decode(base64UrlDecode(value));
}

/**
 * Reads the pass cookie out of a document's cookie text. Takes the written base64url form and the
 * older ones (JSON as it is or percent-encoded, compact records naming their tournament, and the
 * per-tournament map of full records). Never fails: anything undecodable reads as no passes.
 */
export function readPassCookie(cookieText: string): PassCookie {
  if (cookieText === "") return emptyPassCookie();
  for (const part of cookieText.split(";")) {
    const equals = part.indexOf("=");
    if (equals < 0 || part.slice(0, equals).trim() !== SELF_REG_COOKIE_NAME) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(decodeCookieValue(part.slice(equals + 1).trim()));
    } catch {
      return emptyPassCookie();
    }
    if (!isObject(parsed)) continue;
    const compact = parsed.r !== undefined && parsed.r !== null && parsed.a !== undefined && parsed.a !== null;
    return compact ? readCompactObject(parsed) : readPerTournamentMap(parsed);
  }
  return emptyPassCookie();
}

const updatedAt = (compact: CompactPassRecord): number => {
  const value = Number(compact[9]);
  return Number.isFinite(value) ? value : 0;
};

/** The written value of the cookie over the kept records, in their order. */
export function encodePassCookieValue(cookie: PassCookie, keptIds: readonly string[]): string {
  const kept = new Set(keptIds);
  // Null-prototype records, so that no id or tournament can name a prototype member.
  const active: Record<string, string> = Object.create(null);
  for (const [tournamentId, registrationId] of cookie.a) {
    if (kept.has(registrationId)) active[tournamentId] = registrationId;
  }
  const tournaments: string[] = [];
  const records: Record<string, CompactPassRecord> = Object.create(null);
  for (const registrationId of keptIds) {
    const compact = cookie.r.get(registrationId) ?? [];
    const tournamentId = String(compact[0] ?? "");
    let index = tournaments.indexOf(tournamentId);
    if (index < 0) index = tournaments.push(tournamentId) - 1;
    records[registrationId] = [index, ...compact.slice(1)];
  }
  const json = JSON.stringify({ a: active, t: tournaments, r: records });
  return base64UrlEncode(new TextEncoder().encode(json));
}

/**
 * Chooses, encodes and writes the cookie: the active passes first, then the newest, at most
 * `MAX_SAVED_PASSES`; while the value is over 3,500 characters the last kept record is dropped,
 * but one record is always written.
 */
export function writePassCookie(cookie: PassCookie, adapters: StorageAdapters): void {
  const activeIds = new Set(cookie.a.values());
  const ordered = [...cookie.r.keys()]
    .map((id, position) => ({ id, position, active: activeIds.has(id), updated: updatedAt(cookie.r.get(id)!) }))
    .sort((x, y) => Number(y.active) - Number(x.active) || y.updated - x.updated || x.position - y.position)
    .map((entry) => entry.id);
  const kept = ordered.slice(0, MAX_SAVED_PASSES);
  let value = encodePassCookieValue(cookie, kept);
  while (value.length > SELF_REG_COOKIE_VALUE_LIMIT && kept.length > 1) {
    kept.pop();
    value = encodePassCookieValue(cookie, kept);
  }
  const secure = adapters.isHttps ? "; Secure" : "";
  adapters.setCookieString(
    `${SELF_REG_COOKIE_NAME}=${value}; Path=/; Max-Age=${SELF_REG_COOKIE_MAX_AGE_S}; SameSite=Lax${secure}`,
  );
}
