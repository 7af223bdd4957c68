/**
 * The disaster-recovery backup: a roster file of every athlete with their check-in state, plus two
 * comment lines that carry the tournament settings, the saved bouts and the self-registration
 * queue as JSON. The roster import reads it back into an empty engine.
 */
import { compareInLocaleOrder, escapeCsvCell, Format } from "../../protocol/index.ts";
import { isBracketFrozen } from "../draw/seeds.ts";
import {
  type AthleteRecord,
  type BoutRecord,
  classKey,
  effectiveDivisionId,
  type SelfRegistrationDisposition,
  type SelfRegistrationEntry,
} from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import { joinCsvLines, ROSTER_CSV_HEADER, stageCsvLabel } from "./roster-csv.ts";

/** First line of a backup. */
export const BACKUP_TITLE_LINE = "# Kestova Full Tournament Backup & Disaster Recovery CSV (v1)";
/** Second line of a backup. */
export const BACKUP_NOTE_LINE =
  "# Re-importing this CSV into Kestova Officials Console fully rebuilds all wrestlers, seeds, scale weigh-ins, skin/medical checks, and generated brackets.";
/** Prefix of the line that carries the `TournamentBackupMeta`. */
export const BACKUP_META_PREFIX = "#kestova_tournament_backup_v1:";
/** Prefix of the line that carries the `SelfRegistrationBackup` (one space follows it). */
export const BACKUP_SELF_REG_PREFIX = "# KESTOVA_SELF_REG_JSON:";

/** Tournament settings and saved bouts of a backup. */
export interface TournamentBackupMeta {
  version: 1;
  tournament_id: string;
  tournament_name: string;
  event_date: string;
  venue: string;
  rules_version: string;
  match_periods_locked: boolean;
  mat_count: number;
  growth_allowance_tenths: number;
  consecutive_day_allowance_tenths: number;
  bracket_frozen_by_class: [string, boolean][];
  bouts: BoutRecord[];
}

/** The self-registration queue and dispositions of a backup. */
export interface SelfRegistrationBackup {
  registrations: SelfRegistrationEntry[];
  dispositions: [string, SelfRegistrationDisposition][];
}

/** What the backup writer reads of the engine. */
export type BackupSource = Pick<
  TournamentState,
  | "setup"
  | "athletes"
  | "bouts"
  | "privateWeighIns"
  | "privateMedicals"
  | "bracketFrozenByClass"
  | "pendingSelfRegistrations"
  | "selfRegistrationDispositions"
>;

/** Formats a bracket id can end with, in the order the writer tests them. */
const FORMAT_SUFFIXES: readonly Format[] = [
  Format.DoubleElimCrossover,
  Format.TrueSecondChallenge,
  Format.RoundRobinPool,
  Format.PoolToBracket,
  Format.TeamDual,
];

/**
 * JSON on one line that a spreadsheet opening the file cannot run: inside strings every comma is
 * escaped (so no cell starts mid-string) and a leading "=", "+", "-" or "@" too. `JSON.parse`
 * reads it back unchanged.
 */
export function spreadsheetSafeJson(value: unknown): string {
  const json = JSON.stringify(value);
  let out = "";
  let inString = false;
  let atStringStart = false;
  for (let i = 0; i < json.length; i++) {
    const ch = json[i]!;
    if (!inString) {
      out += ch;
      if (ch === '"') {
        inString = true;
        atStringStart = true;
      }
      continue;
    }
    if (ch === "\\") {
      out += ch + json[i + 1];
      i += 1;
    } else if (ch === '"') {
      out += ch;
      inString = false;
    } else if (ch === "," || (atStringStart && (ch === "=" || ch === "+" || ch === "-" || ch === "@"))) {
      out += `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`;
    } else {
      out += ch;
    }
    atStringStart = false;
  }
  return out;
}

/** The format of each class, decided by the first of its bouts in map order. */
function classFormats(bouts: Iterable<BoutRecord>): Map<string, string> {
  const formats = new Map<string, string>();
  for (const bout of bouts) {
    const key = classKey(bout.division_id, bout.weight_class_id);
    if (formats.has(key)) continue;
    const format = FORMAT_SUFFIXES.find((suffix) => bout.bracket_id.endsWith(suffix)) ?? Format.DoubleElimCrossover;
    formats.set(key, format);
  }
  return formats;
}

function compareWeightClass(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  const aNumeric = a.trim() !== "" && Number.isFinite(na);
  const bNumeric = b.trim() !== "" && Number.isFinite(nb);
  if (aNumeric && bNumeric) return na - nb;
  if (aNumeric !== bNumeric) return aNumeric ? -1 : 1;
  return compareInLocaleOrder(a, b);
}

/** Backup row order: division, weight class as a number, seed, athlete id. */
export function compareBackupAthletes(a: AthleteRecord, b: AthleteRecord): number {
  return (
    compareInLocaleOrder(effectiveDivisionId(a.division_id), effectiveDivisionId(b.division_id)) ||
    compareWeightClass(a.weight_class_id, b.weight_class_id) ||
    a.seed_rank - b.seed_rank ||
    compareInLocaleOrder(a.athlete_id, b.athlete_id)
  );
}

/** The settings, frozen classes and every bout, as the backup's meta line carries them. */
export function buildTournamentBackupMeta(state: BackupSource, matchPeriodsLocked: boolean): TournamentBackupMeta {
  return {
    version: 1,
    tournament_id: state.setup.tournamentId,
    tournament_name: state.setup.tournamentName,
    event_date: state.setup.eventDate,
    venue: state.setup.venue,
    rules_version: state.setup.rulesVersion,
    match_periods_locked: matchPeriodsLocked,
    mat_count: state.setup.matCount,
    growth_allowance_tenths: state.setup.growthAllowanceTenths,
    consecutive_day_allowance_tenths: state.setup.consecutiveDayAllowanceTenths,
    bracket_frozen_by_class: [...state.bracketFrozenByClass],
    bouts: [...state.bouts.values()],
  };
}

/** What one roster row of a full backup is written from; each writer (console, fallback page) fills the choices it owns. */
export interface BackupRosterRow {
  athlete: Readonly<AthleteRecord>;
  /** The division the athlete is grouped under. */
  division: string;
  weighIn?: { readonly measured_weight_tenths: number; readonly station_id: string; readonly scale_id: string };
  medical?: { readonly decision: string; readonly reviewer_id: string };
  /** The check-in stage as the file names it. */
  stageLabel: string;
  /** The reviewer written where there is no medical record. */
  reviewerWithoutRecord: string;
  /** Whether the athlete's class is frozen. */
  frozen: boolean;
  /** The format of the athlete's bracket. */
  format: string;
  passToken: string;
}

/** The one roster row of the full backup: the athlete's 24 cells in `ROSTER_CSV_HEADER` order, escaped. */
export function backupRosterRow(row: BackupRosterRow): string {
  const { athlete, weighIn, medical } = row;
  const words = String(athlete.public_display_name ?? "")
    .trim()
    .split(/\s+/);
  const cleared = athlete.medically_cleared === true;
  const cells: unknown[] = [
    athlete.athlete_id,
    athlete.public_display_name,
    athlete.team_id,
    athlete.team_name,
    row.division,
    athlete.weight_class_id,
    athlete.seed_rank,
    athlete.flowrestling_id ?? "",
    words[0] ?? "",
    words.slice(1).join(" "),
    athlete.team_name,
    athlete.weight_class_id,
    weighIn ? (weighIn.measured_weight_tenths / 10).toFixed(1) : "",
    "",
    row.stageLabel,
    athlete.weigh_in_eligible === true,
    cleared,
    medical ? medical.decision : cleared ? "CLEARED" : "",
    medical ? medical.reviewer_id : row.reviewerWithoutRecord,
    weighIn ? weighIn.station_id : "",
    weighIn ? weighIn.scale_id : "",
    row.frozen,
    row.format,
    row.passToken,
  ];
  return cells.map(escapeCsvCell).join(",");
}

function athleteRow(state: BackupSource, athlete: AthleteRecord, formats: Map<string, string>): string {
  const division = effectiveDivisionId(athlete.division_id);
  const weighIn = state.privateWeighIns.get(athlete.athlete_id);
  const medical = state.privateMedicals.get(athlete.athlete_id);
  return backupRosterRow({
    athlete,
    division,
    ...(weighIn ? { weighIn } : {}),
    ...(medical ? { medical } : {}),
    stageLabel: stageCsvLabel(athlete.check_in_stage),
    reviewerWithoutRecord: athlete.medically_cleared ? "Head Official" : "",
    frozen: isBracketFrozen(state, athlete.weight_class_id, division),
    format: formats.get(classKey(division, athlete.weight_class_id)) ?? Format.DoubleElimCrossover,
    passToken: athlete.opaque_pass_token,
  });
}

/**
 * The full backup: title and note lines, the meta and self-registration lines, the roster header,
 * then one row per athlete in backup order. Private clinical notes, reviewer roles, attempt
 * numbers and record times are not written.
 */
export function buildTournamentBackupCsv(state: BackupSource, matchPeriodsLocked: boolean): string {
  const meta = buildTournamentBackupMeta(state, matchPeriodsLocked);
  const selfRegistrations: SelfRegistrationBackup = {
    registrations: [...state.pendingSelfRegistrations.values()],
    dispositions: [...state.selfRegistrationDispositions],
  };
  const formats = classFormats(state.bouts.values());
  const athletes = [...state.athletes.values()].sort(compareBackupAthletes);
  return joinCsvLines([
    BACKUP_TITLE_LINE,
    BACKUP_NOTE_LINE,
    `${BACKUP_META_PREFIX}${spreadsheetSafeJson(meta)}`,
    `${BACKUP_SELF_REG_PREFIX} ${spreadsheetSafeJson(selfRegistrations)}`,
    ROSTER_CSV_HEADER,
    ...athletes.map((athlete) => athleteRow(state, athlete, formats)),
  ]);
}
