/**
 * What the scorekeeper session keeps in per-origin storage between page loads: the active session
 * config, one record per tournament mat, pause markers and the uniform-swap choices. Readers are
 * strict about shape so a damaged record fails the restore instead of loading half a session.
 */
/** `ActiveSessionConfig` JSON. */
export const ACTIVE_CONFIG_KEY = "kestova_sk_active_config";
/** Prefix of each mat's `TournamentSessionRecord`; alone it is a record of an older layout. */
export const TOURNAMENT_PROVISION_KEY = "kestova_sk_tournament_provision";
/** The match id whose uniform colours are swapped (dual meets and tournaments). */
export const SWAPPED_MATCH_ID_KEY = "kestova_sk_swapped_match_id";
/** "1" or "0": uniform swap of practice bouts. */
export const PRACTICE_COLORS_SWAPPED_KEY = "kestova_sk_practice_colors_swapped";

/** A bout push made on this device and not yet accepted by the venue. */
export interface PendingPush {
  matchId: string;
  afterMatchId: string;
}

/** The config of a practice or dual-meet session. */
export interface LocalSessionConfig {
  mode: "PRACTICE" | "DUAL_MEET";
  matchId: string;
  rulesetId: string;
  matNumber: number;
  boutNumberLabel: string;
  weightClassLabel: string;
  redAthleteDisplayName: string;
  redTeamName: string;
  greenAthleteDisplayName: string;
  greenTeamName: string;
}

/** The config of a tournament mat session; the mat's record holds the rest. */
export interface TournamentSessionConfig {
  mode: "TOURNAMENT";
  tournamentId: string;
  matNumber: number;
}

/** The stored description of the session to restore at start-up. */
export type ActiveSessionConfig = LocalSessionConfig | TournamentSessionConfig;

/** One tournament mat as stored: venue, pinned key, the provision and the local queue state. */
export interface TournamentSessionRecord {
  originUrl: string;
  rootPublicKeyHex: string;
  tournamentName: string;
  activeMatchId: string;
  provisionCborHex: string;
  localQueueOrderIds: string[];
  pendingPushes: PendingPush[];
  journalId: string | null;
}

/** The fields of a new dual-meet bout. */
export interface DualMeetSetup {
  matNumber?: number;
  boutNumberLabel?: string;
  weightClassLabel?: string;
  redAthleteDisplayName?: string;
  redTeamName?: string;
  greenAthleteDisplayName?: string;
  greenTeamName?: string;
  rulesetId?: string;
}

/** Storage key of one mat's record. */
export function tournamentSessionKey(tournamentId: string, matNumber: number): string {
  return `${TOURNAMENT_PROVISION_KEY}:${tournamentId}:${matNumber}`;
}

/** Pause marker key of a mat's journal: the record key, ":paused:" and the journal id ("" for none). */
export function uploadPauseKey(sessionKey: string, journalId: string | null): string {
  return `${sessionKey}:paused:${journalId ?? ""}`;
}

/** Journal namespace of a tournament mat and journal id. */
export function tournamentJournalNamespace(tournamentId: string, matNumber: number, journalId: string | null): string {
  const base = `tourn_${tournamentId}_mat_${matNumber}`;
  return journalId ? `${base}:${journalId}` : base;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Reads the active config; null when absent. Throws on text that is not a config, so the caller
 * falls back to practice without touching what is stored.
 */
export function parseActiveSessionConfig(stored: string | null): ActiveSessionConfig | null {
  if (stored === null) return null;
  const value = JSON.parse(stored) as unknown;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("The saved session is damaged.");
  }
  const record = value as Record<string, unknown>;
  const matNumber = typeof record.matNumber === "number" && Number.isFinite(record.matNumber) ? record.matNumber : 0;
  if (record.mode === "TOURNAMENT") {
    return { mode: "TOURNAMENT", tournamentId: text(record.tournamentId), matNumber };
  }
  return {
    mode: record.mode === "DUAL_MEET" ? "DUAL_MEET" : "PRACTICE",
    matchId: text(record.matchId),
    rulesetId: text(record.rulesetId),
    matNumber,
    boutNumberLabel: text(record.boutNumberLabel),
    weightClassLabel: text(record.weightClassLabel),
    redAthleteDisplayName: text(record.redAthleteDisplayName),
    redTeamName: text(record.redTeamName),
    greenAthleteDisplayName: text(record.greenAthleteDisplayName),
    greenTeamName: text(record.greenTeamName),
  };
}

function pendingPushList(value: unknown): PendingPush[] {
  if (!Array.isArray(value)) return [];
  const pushes: PendingPush[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null) continue;
    const matchId = optionalText((entry as Record<string, unknown>).matchId);
    const afterMatchId = optionalText((entry as Record<string, unknown>).afterMatchId);
    if (matchId && afterMatchId) pushes.push({ matchId, afterMatchId });
  }
  return pushes;
}

/** Reads a mat's record; throws when it is not one. Lists that are not lists read as empty. */
export function parseTournamentSessionRecord(stored: string): TournamentSessionRecord {
  const value = JSON.parse(stored) as unknown;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("The saved tournament mat is damaged.");
  }
  const record = value as Record<string, unknown>;
  const provisionCborHex = text(record.provisionCborHex);
  if (provisionCborHex === "") throw new Error("The saved tournament mat has no provision.");
  const order = Array.isArray(record.localQueueOrderIds)
    ? record.localQueueOrderIds.filter((id): id is string => typeof id === "string")
    : [];
  const journalId = optionalText(record.journalId);
  return {
    originUrl: text(record.originUrl),
    rootPublicKeyHex: text(record.rootPublicKeyHex),
    tournamentName: text(record.tournamentName),
    activeMatchId: text(record.activeMatchId),
    provisionCborHex,
    localQueueOrderIds: order,
    pendingPushes: pendingPushList(record.pendingPushes),
    journalId: journalId ? journalId : null,
  };
}
