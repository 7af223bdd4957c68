/**
 * The one roster import: the roster file, a coach's spreadsheet, the demo roster, pasted team
 * lists and the full backup. Every row is read and checked before anything changes; the changes
 * are then applied in a fixed order under one batch and committed once. A dry run stops after the
 * checks: it draws no random bytes and commits nothing.
 */
import {
  BYE_WIN_TYPE,
  CheckInStage,
  CONSOLE_DIVISIONS,
  ErrorCode,
  Format,
  isBoutDone,
  isByeBout,
  isSelfRegistrationId,
  KestovaProtocolError,
  MAX_MATS,
  normalizeSelfRegistration,
  weightsForDivision,
} from "../../protocol/index.ts";
import {
  type AthleteRegistrationHost,
  classWeightTenths,
  newPassToken,
  type RosterDesk,
} from "../desk/athlete-registration.ts";
import { assertDrawNotStarted } from "../draw/bracket-generation.ts";
import { isBracketFrozen } from "../draw/seeds.ts";
import {
  type AthleteRecord,
  BOUT_RECORD_MEMBERS,
  type BoutRecord,
  classKey,
  effectiveDivisionId,
  type SelfRegistrationDisposition,
  type SelfRegistrationEntry,
} from "../state/engine-records.ts";
import { unescapeCsvFormulaGuard } from "./csv-cell.ts";
import { dropByteOrderMark, normalizeCsvHeaderName, parseRosterCsv, splitCsvLines } from "./csv-reader.ts";
import {
  deriveAthleteIdFromFields,
  deriveTeamCodeFromSchool,
  isYesCell,
  KNOWN_ROSTER_HEADER_NAMES,
  ROSTER_FIELD_ALIASES,
  type RosterField,
  stageFromCsvCell,
} from "./roster-csv.ts";
import { BACKUP_META_PREFIX, BACKUP_SELF_REG_PREFIX } from "./tournament-backup-csv.ts";

/** A pasted team list and how to read it. */
export interface PastedRosterInput {
  text: string;
  /** School of rows that name none; also turns on the two-word name rule of free-form lines. */
  defaultTeamName?: string;
  defaultTeamId?: string;
  defaultDivisionId?: string;
  /** Record a passing weigh-in and a CLEARED decision for every imported row. */
  autoClearEligibility: boolean;
  stationId?: string;
  reviewerId?: string;
}

/** What an import did, or would do in a dry run. */
export interface RosterImportResult {
  importedCount: number;
  skippedDuplicates: number;
  rebuiltBracketClasses: number;
  /** The new or replaced athletes in row order; empty for a dry run. */
  athletes: AthleteRecord[];
}

/** The engine as the roster import sees it. */
export interface RosterImportHost extends AthleteRegistrationHost, RosterDesk {
  validateRulesVersion(rulesVersion: string): void;
  setUnstartedBoutPeriods(rulesVersion: string): void;
  configureMatCount(count: number): unknown;
  generateBracketForClass(weightClassId: string, format: Format, divisionId?: string): unknown;
}

const CONFLICT_PREFIX = "Conflicting duplicate athlete_id in roster CSV: ";
const POSITIONAL_COLUMNS_MESSAGE =
  "Roster CSV row requires at least 5 columns (athlete_id,public_display_name,team_id,division_id,weight_class_id)";
const EMPTY_IDENTIFIER_MESSAGE = "Roster CSV row contains empty required identifier field";
const FROZEN_MESSAGE = "Unfreeze the bracket before importing wrestlers";
const SEED_MESSAGE = "Invalid seed_rank in roster CSV";
const ACTUAL_WEIGHT_MESSAGE = "Invalid actual_weight_lbs in roster CSV (must be between 50.0 and 350.0 lbs)";

// A pasted block whose first line names a wrestler column and a weight column is read as a CSV.
const NAME_COLUMNS = new Set([...ROSTER_FIELD_ALIASES.displayName, ...ROSTER_FIELD_ALIASES.firstName]);
const WEIGHT_COLUMNS = new Set([...ROSTER_FIELD_ALIASES.weightClass, ...ROSTER_FIELD_ALIASES.weight]);
const FREE_FORM_HEADER = ["name", "school", "division", "weight", "seed"];
const LIST_MARKER = /^\s*(?:[-*\u2022]|\d+[.)])\s+/;
const FREE_FORM_WEIGHT = /^\d{2,3}(?:\.\d+)?(?:\s*(?:lb|lbs|pound|pounds)\.?)?$/i;
const FREE_FORM_DIVISION = /^(?:VARSITY|JV|NOVICE|GIRLS|FROSH)$/i;
const FREE_FORM_SEED = /^(?:#\s*|seed\s+)?(\d{1,2})$/i;
const WEIGHT_UNIT = /\s*(?:lb|lbs|pound|pounds)\.?$/i;
const NAME_SUFFIXES = new Set(["jr", "jr.", "sr", "sr.", "ii", "iii", "iv"]);
const MEDICAL_DECISIONS = new Set(["CLEARED", "CLEARED_PHYSICIAN_FORM", "MEDICAL_HOLD_DISQUALIFIED", "GROOMING_HOLD"]);
const FORMATS = new Set<string>(Object.values(Format));
const DISPOSITION_STATUSES = new Set(["APPROVED", "DISMISSED", "PENDING"]);
const SOURCES = new Set(["NETWORK_FORM", "QR_SCAN"]);

function invalid(message: string): KestovaProtocolError {
  return new KestovaProtocolError(ErrorCode.InvalidArgument, message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---- pasted text ----

interface PastedLine {
  text: string;
  /** Offset of the line's first character in the text. */
  start: number;
}

function pastedLines(text: string): PastedLine[] {
  const lines: PastedLine[] = [];
  const pattern = /\r\n|\r|\n/g;
  let start = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    lines.push({ text: text.slice(start, match.index), start });
    start = match.index + match[0].length;
  }
  lines.push({ text: text.slice(start), start });
  return lines;
}

function isContentLine(line: string): boolean {
  const trimmed = line.trim();
  return trimmed !== "" && !trimmed.startsWith("#");
}

/** The delimiter of one pasted line: TAB, else ";", else ",", ignoring quoted segments. */
function lineDelimiter(line: string): string {
  const bare = line.replace(/"(?:[^"]|"")*"/g, "");
  if (bare.includes("\t")) return "\t";
  if (bare.includes(";")) return ";";
  return ",";
}

/** Team names and codes of the registered athletes, lower-cased. */
function registeredTeamWords(state: Pick<AthleteRegistrationHost, "athletes">): Set<string> {
  const words = new Set<string>();
  for (const athlete of state.athletes.values()) {
    words.add(athlete.team_name.trim().toLowerCase());
    words.add(athlete.team_id.trim().toLowerCase());
  }
  return words;
}

function freeFormRow(
  line: string,
  lineNumber: number,
  hasDefaultSchool: boolean,
  teamWords: () => Set<string>,
): string[] {
  const unmarked = line.replace(LIST_MARKER, "");
  const delimiter = lineDelimiter(unmarked);
  const cells = parseRosterCsv(unmarked, delimiter)[0] ?? [];
  const weightIndex = cells.findIndex((cell) => FREE_FORM_WEIGHT.test(cell));
  let division = "";
  let seed = "";
  const remaining: string[] = [];
  cells.forEach((cell, index) => {
    if (index === weightIndex || cell === "") return;
    if (FREE_FORM_DIVISION.test(cell)) {
      division = cell.toUpperCase();
      return;
    }
    const seedMatch = index > weightIndex && weightIndex >= 0 ? FREE_FORM_SEED.exec(cell) : null;
    if (seedMatch && Number(seedMatch[1]) >= 1 && Number(seedMatch[1]) <= 16) {
      seed = cell;
      return;
    }
    remaining.push(cell);
  });
  if (weightIndex < 0 || remaining.length === 0 || remaining.length > 3) {
    throw new Error(`Check the name, school, and weight on roster row ${lineNumber}`);
  }
  let name: string;
  let school = "";
  const [first = "", second = "", third = ""] = remaining;
  if (remaining.length === 3) {
    name = `${first} ${second}`;
    school = third;
  } else if (remaining.length === 2) {
    const singleWords = !/\s/.test(first) && !/\s/.test(second);
    const words = hasDefaultSchool && singleWords ? teamWords() : null;
    if (words && !words.has(first.toLowerCase()) && !words.has(second.toLowerCase())) {
      name = delimiter === "," ? `${second} ${first}` : `${first} ${second}`;
    } else {
      name = first;
      school = second;
    }
  } else {
    name = first;
  }
  return [name, school, division, cells[weightIndex]!, seed];
}

/**
 * Reads a pasted list into rows for the import, header row first; [] when it has no content line.
 * A first content line with a name and a weight column makes it a table; otherwise every content
 * line is one wrestler in free form. An unreadable free-form line fails with a plain error naming
 * its line number over all pasted lines.
 */
export function parsePastedRoster(
  state: Pick<AthleteRegistrationHost, "athletes">,
  input: PastedRosterInput,
): string[][] {
  const text = dropByteOrderMark(String(input.text ?? ""));
  const lines = pastedLines(text);
  const firstIndex = lines.findIndex((line) => isContentLine(line.text));
  if (firstIndex < 0) return [];
  const first = lines[firstIndex]!;
  const delimiter = lineDelimiter(first.text);
  const headerCells = (parseRosterCsv(first.text, delimiter)[0] ?? []).map(normalizeCsvHeaderName);
  if (headerCells.some((cell) => NAME_COLUMNS.has(cell)) && headerCells.some((cell) => WEIGHT_COLUMNS.has(cell))) {
    return parseRosterCsv(text.slice(first.start), delimiter).filter((row) => !(row[0] ?? "").startsWith("#"));
  }
  const hasDefaultSchool = String(input.defaultTeamName ?? "").trim() !== "";
  let teamWords: Set<string> | null = null;
  const words = () => {
    teamWords ??= registeredTeamWords(state);
    return teamWords;
  };
  const rows = [FREE_FORM_HEADER.slice()];
  lines.forEach((line, index) => {
    if (isContentLine(line.text)) rows.push(freeFormRow(line.text, index + 1, hasDefaultSchool, words));
  });
  return rows;
}

// ---- reading rows ----

interface RowFields {
  athleteId: string;
  name: string;
  teamId: string;
  teamName: string;
  division: string;
  weight: string;
  mayDeriveClass: boolean;
  actualWeight: string;
  seed: string;
  flowrestlingId: string;
  restore: Partial<Record<RosterField, string>>;
}

type HeaderIndex = Map<string, number>;

function cellFor(row: readonly string[], header: HeaderIndex, field: RosterField): string {
  for (const alias of ROSTER_FIELD_ALIASES[field]) {
    const index = header.get(alias);
    if (index === undefined) continue;
    const cell = row[index] ?? "";
    if (cell !== "") return cell;
  }
  return "";
}

function divisionOf(cell: string): string {
  const division = cell.trim().toUpperCase();
  if (division === "") return "VARSITY";
  return division === "FROSH" ? "JV" : division;
}

const RESTORE_FIELDS: readonly RosterField[] = [
  "stage",
  "weighInPassed",
  "medicallyCleared",
  "medicalDecision",
  "medicalReviewer",
  "stationId",
  "scaleId",
  "bracketFrozen",
  "bracketFormat",
  "passToken",
];

function readHeaderRow(row: readonly string[], header: HeaderIndex, paste: PastedRosterInput | undefined): RowFields {
  const displayName = cellFor(row, header, "displayName");
  let name =
    displayName ||
    [cellFor(row, header, "firstName"), cellFor(row, header, "lastName")].filter((part) => part !== "").join(" ");
  const school = cellFor(row, header, "school");
  const code = cellFor(row, header, "teamCode");
  let teamName: string;
  let teamId: string;
  if (paste) {
    const parts = name.split(",");
    if (parts.length === 2) {
      const [last = "", given = ""] = parts.map((part) => part.trim());
      if (last !== "" && given !== "" && !NAME_SUFFIXES.has(given.toLowerCase())) name = `${given} ${last}`;
    }
    const defaultSchool = String(paste.defaultTeamName ?? "").trim();
    const defaultTeamId = String(paste.defaultTeamId ?? "").trim();
    teamName = school || defaultSchool || code || "Unattached";
    const takesDefaultId =
      school === "" || defaultSchool === "" || school.toLowerCase() === defaultSchool.toLowerCase();
    teamId = (code || (takesDefaultId ? defaultTeamId : "") || deriveTeamCodeFromSchool(teamName)).toUpperCase();
  } else {
    teamName = school || code;
    teamId = (code || deriveTeamCodeFromSchool(teamName)).toUpperCase();
    if (teamName === "") teamName = teamId;
  }
  const weightClass = cellFor(row, header, "weightClass");
  const restore: Partial<Record<RosterField, string>> = {};
  const restoreFields: readonly RosterField[] = paste ? ["stationId", "scaleId"] : RESTORE_FIELDS;
  for (const field of restoreFields) restore[field] = cellFor(row, header, field);
  return {
    athleteId: cellFor(row, header, "athleteId"),
    name,
    teamId,
    teamName,
    division: divisionOf(cellFor(row, header, "division") || String(paste?.defaultDivisionId ?? "")),
    weight: weightClass || cellFor(row, header, "weight"),
    mayDeriveClass: paste !== undefined || weightClass === "",
    actualWeight: cellFor(row, header, "actualWeight"),
    seed: cellFor(row, header, "seed"),
    flowrestlingId: cellFor(row, header, "flowrestlingId"),
    restore,
  };
}

function readPositionalRow(row: readonly string[]): RowFields {
  if (row.length < 5) throw invalid(POSITIONAL_COLUMNS_MESSAGE);
  const cell = (index: number) => row[index] ?? "";
  const teamId = cell(2).toUpperCase();
  const d4 = divisionOf(cell(3));
  const d5 = divisionOf(cell(4));
  const consoleDivision = (division: string) => (CONSOLE_DIVISIONS as readonly string[]).includes(division);
  const long = row.length >= 6 && !/^\d/.test(d5) && (consoleDivision(d5) || !consoleDivision(d4));
  const fields = {
    athleteId: cell(0),
    name: cell(1),
    teamId,
    mayDeriveClass: false,
    actualWeight: "",
    restore: {},
  };
  if (long) {
    return {
      ...fields,
      teamName: cell(3) || teamId,
      division: d5,
      weight: cell(5),
      seed: cell(6),
      flowrestlingId: cell(7),
    };
  }
  return { ...fields, teamName: teamId, division: d4, weight: cell(4), seed: cell(5), flowrestlingId: cell(6) };
}

function stripWeightUnit(text: string): string {
  return text.replace(WEIGHT_UNIT, "").trim();
}

function normaliseWeightText(text: string): string {
  const stripped = stripWeightUnit(text);
  const whole = /^(\d+)\.0*$/.exec(stripped);
  return whole ? whole[1]! : stripped;
}

function readSeed(text: string): number {
  const stripped = text.replace(/^#\s*/, "").replace(/^seed\s+/i, "");
  if (stripped === "") return 0;
  const seed = Number(stripped);
  if (!Number.isSafeInteger(seed) || seed < 0) throw invalid(SEED_MESSAGE);
  return seed;
}

function readActualWeightTenths(text: string): number {
  const stripped = stripWeightUnit(text);
  const pounds = stripped === "" ? Number.NaN : Number(stripped);
  const tenths = Math.round(pounds * 10);
  if (!Number.isFinite(pounds) || !Number.isFinite(tenths) || tenths < 500 || tenths > 3500) {
    throw invalid(ACTUAL_WEIGHT_MESSAGE);
  }
  return tenths;
}

function sameAthlete(a: AthleteRecord, b: AthleteRecord): boolean {
  const flowA = a.flowrestling_id ?? "";
  const flowB = b.flowrestling_id ?? "";
  return (
    a.team_id === b.team_id &&
    effectiveDivisionId(a.division_id) === effectiveDivisionId(b.division_id) &&
    a.weight_class_id === b.weight_class_id &&
    a.public_display_name === b.public_display_name &&
    (flowA === "" || flowB === "" || flowA === flowB)
  );
}

// ---- backup lines ----

interface BackupLines {
  meta: Record<string, unknown> | null;
  selfRegistrations: Record<string, unknown> | null;
}

function readJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function readBackupLines(csvText: string): BackupLines {
  const found: BackupLines = { meta: null, selfRegistrations: null };
  if (csvText === "") return found;
  for (const raw of splitCsvLines(dropByteOrderMark(csvText))) {
    const line = raw.trim();
    if (line.startsWith(BACKUP_SELF_REG_PREFIX)) {
      const value = readJsonObject(line.slice(BACKUP_SELF_REG_PREFIX.length).trim());
      if (value) found.selfRegistrations = value;
    } else if (line.startsWith(BACKUP_META_PREFIX)) {
      const value = readJsonObject(line.slice(BACKUP_META_PREFIX.length));
      if (value) found.meta = value;
    }
  }
  return found;
}

const BOUT_TEXT_MEMBERS = new Set<string>([
  "match_id",
  "bracket_id",
  "weight_class_id",
  "division_id",
  "format",
  "round_label",
  "red_athlete_id",
  "green_athlete_id",
  "winner_next_match_id",
  "loser_next_match_id",
  "delegated_android_device_id",
  "winner_athlete_id",
  "loser_athlete_id",
  "win_type",
]);
const BOUT_FLAG_MEMBERS = new Set<string>([
  "is_consolation",
  "is_placement_bout",
  "is_true_second_challenge",
  "is_bye",
  "clock_running",
]);

/** A saved bout rebuilt member by member in binding order, or null when any member is malformed. */
function readSavedBout(value: unknown): BoutRecord | null {
  if (!isRecord(value)) return null;
  const bout: Record<string, unknown> = {};
  for (const member of BOUT_RECORD_MEMBERS) {
    const field = value[member];
    const ok = BOUT_TEXT_MEMBERS.has(member)
      ? typeof field === "string"
      : BOUT_FLAG_MEMBERS.has(member)
        ? typeof field === "boolean"
        : typeof field === "number" && Number.isSafeInteger(field);
    if (!ok) return null;
    bout[member] = field;
  }
  if (bout.match_id === "") return null;
  if (value.rest_lock_cleared_by_official === true) bout.rest_lock_cleared_by_official = true;
  return bout as unknown as BoutRecord;
}

function readSavedBouts(meta: Record<string, unknown>): BoutRecord[] | null {
  const saved = meta.bouts;
  if (!Array.isArray(saved) || saved.length === 0) return null;
  const bouts: BoutRecord[] = [];
  for (const value of saved) {
    const bout = readSavedBout(value);
    if (!bout) return null;
    bouts.push(bout);
  }
  return bouts;
}

function readFrozenPairs(meta: Record<string, unknown>): [string, boolean][] | null {
  const pairs = meta.bracket_frozen_by_class;
  if (!Array.isArray(pairs)) return null;
  const read: [string, boolean][] = [];
  for (const pair of pairs) {
    if (Array.isArray(pair) && typeof pair[0] === "string" && typeof pair[1] === "boolean")
      read.push([pair[0], pair[1]]);
  }
  return read;
}

function safeCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function restoreSelfRegistrations(host: RosterImportHost, backup: Record<string, unknown>, now: number): void {
  const registrations = Array.isArray(backup.registrations) ? backup.registrations : [];
  for (const stored of registrations) {
    let record: ReturnType<typeof normalizeSelfRegistration>;
    try {
      record = normalizeSelfRegistration(stored, host.tournamentId, now);
    } catch {
      continue;
    }
    const source = isRecord(stored) ? stored : {};
    const entry: SelfRegistrationEntry = {
      ...record,
      received_at_ms: safeCount(source.received_at_ms) ?? now,
      source: typeof source.source === "string" && SOURCES.has(source.source) ? source.source : "NETWORK_FORM",
    };
    if (typeof source.checked_in_athlete_id === "string") entry.checked_in_athlete_id = source.checked_in_athlete_id;
    const checkedInAt = safeCount(source.checked_in_at_ms);
    if (checkedInAt !== undefined) entry.checked_in_at_ms = checkedInAt;
    host.pendingSelfRegistrations.set(record.registration_id, entry);
  }
  const dispositions = Array.isArray(backup.dispositions) ? backup.dispositions : [];
  for (const pair of dispositions) {
    if (!Array.isArray(pair) || !isSelfRegistrationId(pair[0]) || !isRecord(pair[1])) continue;
    const stored = pair[1];
    if (typeof stored.status !== "string" || !DISPOSITION_STATUSES.has(stored.status)) continue;
    const disposition: SelfRegistrationDisposition = {
      status: stored.status,
      athlete_id: typeof stored.athlete_id === "string" ? stored.athlete_id : "",
      revision: safeCount(stored.revision) ?? 0,
      updated_at_ms: safeCount(stored.updated_at_ms) ?? 0,
      synced: stored.synced === true,
    };
    host.selfRegistrationDispositions.set(String(pair[0]).trim().toUpperCase(), disposition);
  }
}

function applyMeta(host: RosterImportHost, meta: Record<string, unknown>): void {
  const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value : undefined);
  host.tournamentId = text(meta.tournament_id) ?? host.tournamentId;
  host.tournamentName = text(meta.tournament_name) ?? host.tournamentName;
  host.eventDate = text(meta.event_date) ?? host.eventDate;
  host.venue = text(meta.venue) ?? host.venue;
  const rulesVersion = text(meta.rules_version);
  if (rulesVersion !== undefined && rulesVersion !== host.rulesVersion) host.setUnstartedBoutPeriods(rulesVersion);
  if (meta.match_periods_locked === true) host.restoredPeriodLock = true;
  const growth = meta.growth_allowance_tenths;
  if (typeof growth === "number" && Number.isSafeInteger(growth)) host.growthAllowanceTenths = growth;
  const consecutive = meta.consecutive_day_allowance_tenths;
  if (typeof consecutive === "number" && Number.isSafeInteger(consecutive)) {
    host.consecutiveDayAllowanceTenths = consecutive;
  }
  const matCount = meta.mat_count;
  if (typeof matCount === "number" && Number.isInteger(matCount) && matCount >= 1 && matCount <= MAX_MATS) {
    host.configureMatCount(matCount);
  }
}

/**
 * Puts the backup's saved bouts in place of the engine's, with its frozen classes, and recounts
 * each athlete's bouts wrestled today and last bout end from them.
 */
function restoreSavedBouts(host: RosterImportHost, bouts: readonly BoutRecord[], meta: Record<string, unknown>): void {
  host.bouts = new Map(bouts.map((bout) => [bout.match_id, bout]));
  host.nextBoutNumber = 1 + bouts.reduce((top, bout) => Math.max(top, bout.bout_number), 100);
  const frozen = readFrozenPairs(meta);
  if (frozen) host.bracketFrozenByClass = new Map(frozen);
  // Forfeits and byes are not wrestled.
  const wrestled = new Map<string, { count: number; lastEndedMs: number }>();
  for (const bout of host.bouts.values()) {
    const winType = bout.win_type.toUpperCase();
    if (isByeBout(bout) || !isBoutDone(bout) || winType === "FORFEIT" || winType === BYE_WIN_TYPE) continue;
    for (const id of [bout.red_athlete_id, bout.green_athlete_id]) {
      if (id === "") continue;
      const tally = wrestled.get(id) ?? { count: 0, lastEndedMs: 0 };
      tally.count += 1;
      tally.lastEndedMs = Math.max(tally.lastEndedMs, bout.completed_at_ms);
      wrestled.set(id, tally);
    }
  }
  for (const athlete of host.athletes.values()) {
    const tally = wrestled.get(athlete.athlete_id);
    athlete.matches_wrestled_today = tally?.count ?? 0;
    athlete.last_bout_ended_ms = tally?.lastEndedMs ?? 0;
  }
}

// ---- the import ----

interface PlannedWeighIn {
  athleteId: string;
  tenths: number;
  stationId: string;
  scaleId: string;
}

interface PlannedDecision {
  athleteId: string;
  decision: string;
  reviewerId: string;
}

interface ImportPlan {
  records: AthleteRecord[];
  skippedDuplicates: number;
  flowrestlingFills: Map<string, string>;
  weighIns: PlannedWeighIn[];
  decisions: PlannedDecision[];
  stages: Map<string, CheckInStage>;
  rebuilds: Map<string, { weightClassId: string; divisionId: string; format: Format }>;
}

function isHeaderRow(row: readonly string[]): boolean {
  const names = row.map(normalizeCsvHeaderName);
  const first = names[0] ?? "";
  if (first === "athlete_id" || first === "id" || first === "athleteid") return true;
  return names.filter((name) => KNOWN_ROSTER_HEADER_NAMES.has(name)).length >= 2;
}

function planImport(
  host: RosterImportHost,
  rows: readonly string[][],
  paste: PastedRosterInput | undefined,
  hasMeta: boolean,
  dryRun: boolean,
): ImportPlan {
  const plan: ImportPlan = {
    records: [],
    skippedDuplicates: 0,
    flowrestlingFills: new Map(),
    weighIns: [],
    decisions: [],
    stages: new Map(),
    rebuilds: new Map(),
  };
  const header: HeaderIndex | null = rows.length > 0 && isHeaderRow(rows[0]!) ? new Map() : null;
  if (header) {
    rows[0]!.forEach((cell, index) => {
      const name = normalizeCsvHeaderName(cell);
      if (name !== "" && !header.has(name)) header.set(name, index);
    });
  }
  const seen = new Map<string, AthleteRecord>();
  const now = host.now();
  const isCsv = paste === undefined;

  for (let index = header ? 1 : 0; index < rows.length; index++) {
    const recordNumber = index + 1;
    const row = rows[index]!;
    const fields = header ? readHeaderRow(row, header, paste) : readPositionalRow(row);
    const division = fields.division;
    if (isCsv && !(CONSOLE_DIVISIONS as readonly string[]).includes(division)) {
      throw invalid(`Select a supported division in CSV record ${recordNumber}.`);
    }
    let weightClass = normaliseWeightText(fields.weight);
    let actualWeight = fields.actualWeight;
    const classes = weightsForDivision(division);
    if (fields.mayDeriveClass && !classes.includes(weightClass) && /^\d+(?:\.\d+)?$/.test(weightClass)) {
      const pounds = Number(weightClass);
      if (pounds >= 50) {
        if (actualWeight === "") actualWeight = weightClass;
        weightClass = classes.find((candidate) => Number(candidate) >= pounds) ?? "";
      }
    }
    // An empty class is reported as a missing identifier below, not as a wrong class.
    if (isCsv && weightClass !== "" && !classes.includes(weightClass)) {
      throw invalid(`Enter a valid weight class for ${division} in CSV record ${recordNumber}.`);
    }
    if ((!header && fields.athleteId === "") || fields.name === "" || fields.teamId === "" || weightClass === "") {
      throw invalid(EMPTY_IDENTIFIER_MESSAGE);
    }
    const athleteId = fields.athleteId || deriveAthleteIdFromFields(division, weightClass, fields.teamId, fields.name);
    const seed = readSeed(fields.seed);
    const restore = fields.restore;
    const cell = (field: RosterField) => restore[field] ?? "";
    const stageCell = isCsv ? cell("stage") : "";
    const stage = stageCell === "" ? undefined : stageFromCsvCell(stageCell);
    const weighInPassed = isCsv && isYesCell(cell("weighInPassed"));
    const medicallyCleared = isCsv && isYesCell(cell("medicallyCleared"));
    const decisionCell = isCsv ? cell("medicalDecision").toUpperCase() : "";
    const bracketFrozen = isCsv && isYesCell(cell("bracketFrozen"));
    const isRestore =
      isCsv &&
      (hasMeta ||
        stageCell !== "" ||
        cell("weighInPassed") !== "" ||
        cell("medicallyCleared") !== "" ||
        decisionCell !== "" ||
        cell("bracketFrozen") !== "");

    const candidate: AthleteRecord = {
      athlete_id: athleteId,
      opaque_pass_token: "",
      public_display_name: fields.name,
      team_id: fields.teamId,
      team_name: fields.teamName,
      division_id: division,
      weight_class_id: weightClass,
      seed_rank: seed,
      flowrestling_id: fields.flowrestlingId,
      check_in_stage: CheckInStage.Arrived,
      weigh_in_eligible: false,
      medically_cleared: false,
      matches_wrestled_today: 0,
      prior_day_matches: 0,
      last_bout_ended_ms: 0,
      updated_at_ms: now,
    };

    const earlier = seen.get(athleteId);
    if (earlier) {
      if (!sameAthlete(earlier, candidate)) throw invalid(`${CONFLICT_PREFIX}${athleteId}`);
      plan.skippedDuplicates += 1;
      continue;
    }
    const registered = host.athletes.get(athleteId);
    if (registered && !isRestore) {
      if (!sameAthlete(registered, candidate)) throw invalid(`${CONFLICT_PREFIX}${athleteId}`);
      if ((registered.flowrestling_id ?? "") === "" && candidate.flowrestling_id !== "") {
        plan.flowrestlingFills.set(athleteId, candidate.flowrestling_id);
      }
      plan.skippedDuplicates += 1;
      continue;
    }
    const frozen = isBracketFrozen(host, weightClass, division);
    if (!isRestore && frozen) throw invalid(FROZEN_MESSAGE);
    if (isRestore && (registered || frozen)) assertDrawNotStarted(host);

    const stationCell = cell("stationId");
    const scaleId = cell("scaleId") || "CSV-SCALE";
    const pasteStation = String(paste?.stationId ?? "").trim();
    if (actualWeight !== "") {
      plan.weighIns.push({
        athleteId,
        tenths: readActualWeightTenths(actualWeight),
        stationId: pasteStation || stationCell || "CSV-IMPORT",
        scaleId,
      });
    } else if (paste?.autoClearEligibility || weighInPassed || stage === CheckInStage.Eligible) {
      plan.weighIns.push({
        athleteId,
        tenths: classWeightTenths(weightClass),
        stationId: pasteStation || stationCell || "CSV-RESTORE",
        scaleId,
      });
    }
    const reviewerCell = cell("medicalReviewer");
    if (paste?.autoClearEligibility) {
      const reviewerId = String(paste.reviewerId ?? "").trim() || "Head Official";
      plan.decisions.push({ athleteId, decision: "CLEARED", reviewerId });
    } else if (isCsv && MEDICAL_DECISIONS.has(decisionCell)) {
      plan.decisions.push({ athleteId, decision: decisionCell, reviewerId: reviewerCell || "CSV-RESTORE" });
    } else if (isCsv && (medicallyCleared || stage === CheckInStage.Eligible)) {
      plan.decisions.push({ athleteId, decision: "CLEARED", reviewerId: reviewerCell || "CSV-RESTORE" });
    }
    if (stage !== undefined) plan.stages.set(athleteId, stage);
    if (bracketFrozen) {
      const formatCell = cell("bracketFormat").toUpperCase();
      const format = (FORMATS.has(formatCell) ? formatCell : Format.DoubleElimCrossover) as Format;
      plan.rebuilds.set(classKey(division, weightClass), { weightClassId: weightClass, divisionId: division, format });
    }

    const passToken = (isCsv ? cell("passToken") : "") || registered?.opaque_pass_token || "";
    candidate.opaque_pass_token = passToken !== "" || dryRun ? passToken : newPassToken(host.randomBytes, weightClass);
    candidate.flowrestling_id = fields.flowrestlingId || registered?.flowrestling_id || "";
    if (registered) {
      candidate.matches_wrestled_today = registered.matches_wrestled_today;
      candidate.prior_day_matches = registered.prior_day_matches;
      candidate.last_bout_ended_ms = registered.last_bout_ended_ms;
    }
    seen.set(athleteId, candidate);
    plan.records.push(candidate);
  }
  return plan;
}

/** Unseeded rows follow the highest seed of their class, or all take 1 where the class has none. */
function assignSeeds(host: RosterImportHost, records: readonly AthleteRecord[]): void {
  const highest = new Map<string, number>();
  const note = (athlete: AthleteRecord) => {
    const key = classKey(athlete.division_id, athlete.weight_class_id);
    highest.set(key, Math.max(highest.get(key) ?? 0, athlete.seed_rank));
  };
  for (const athlete of host.athletes.values()) note(athlete);
  for (const athlete of records) note(athlete);
  for (const athlete of records) {
    if (athlete.seed_rank !== 0) continue;
    const key = classKey(athlete.division_id, athlete.weight_class_id);
    const top = highest.get(key) ?? 0;
    if (top > 0) {
      athlete.seed_rank = top + 1;
      highest.set(key, top + 1);
    } else {
      athlete.seed_rank = 1;
    }
  }
}

/**
 * Imports a roster: CSV text (roster file, coach spreadsheet, demo roster or backup), or, with a
 * paste input, the pasted list. Every row is read and checked first, so a failing row leaves the
 * engine unchanged; then, under one batch, the self-registration backup and settings, the athletes,
 * their weigh-ins and medical decisions, restored stages, rebuilt brackets and saved bouts are
 * applied, and the import commits once. A dry run returns the counts only and changes nothing.
 */
export function importRoster(
  host: RosterImportHost,
  csvText: string,
  paste?: PastedRosterInput,
  dryRun = false,
): RosterImportResult {
  const backup = paste ? { meta: null, selfRegistrations: null } : readBackupLines(String(csvText ?? ""));
  const { meta, selfRegistrations } = backup;
  if (meta) {
    assertDrawNotStarted(host);
    if (typeof meta.rules_version === "string" && meta.rules_version.trim() !== "") {
      host.validateRulesVersion(meta.rules_version);
    }
  }
  const rawRows = paste ? parsePastedRoster(host, paste) : parseRosterCsv(String(csvText ?? ""), ",");
  // A leading quote that our writer put before a formula-like cell is taken off again.
  const rows = rawRows.map((row) => row.map((cell) => unescapeCsvFormulaGuard(cell).trim()));
  const plan = planImport(host, rows, paste, meta !== null, dryRun);
  assignSeeds(host, plan.records);
  if (dryRun) {
    return {
      importedCount: plan.records.length,
      skippedDuplicates: plan.skippedDuplicates,
      rebuiltBracketClasses: 0,
      athletes: [],
    };
  }
  if (plan.rebuilds.size > 0) assertDrawNotStarted(host);
  // Saved bouts apply only when every corner names an athlete the import leaves in place.
  const savedBouts = meta ? readSavedBouts(meta) : null;
  const importedIds = new Set(plan.records.map((record) => record.athlete_id));
  const known = (id: string) => id === "" || host.athletes.has(id) || importedIds.has(id);
  const restoredBouts =
    savedBouts?.every((bout) => known(bout.red_athlete_id) && known(bout.green_athlete_id)) === true
      ? savedBouts
      : null;
  // A redraw that the saved bouts and frozen flags would replace anyway is skipped: it could only
  // renumber the seeds the file holds, or refuse a class whose entrants changed since its draw.
  const redraw = !(restoredBouts && meta && readFrozenPairs(meta));
  const now = host.now();
  for (const [athleteId, flowrestlingId] of plan.flowrestlingFills) {
    const athlete = host.athletes.get(athleteId);
    if (!athlete) continue;
    athlete.flowrestling_id = flowrestlingId;
    athlete.updated_at_ms = now;
  }

  const wasSeeding = host.isSeeding;
  host.isSeeding = true;
  try {
    if (selfRegistrations) restoreSelfRegistrations(host, selfRegistrations, now);
    if (meta) applyMeta(host, meta);
    for (const record of plan.records) host.athletes.set(record.athlete_id, record);
    for (const weighIn of plan.weighIns) {
      if (!host.athletes.has(weighIn.athleteId)) continue;
      host.recordScaleWeighIn({
        athleteId: weighIn.athleteId,
        stationId: weighIn.stationId,
        scaleId: weighIn.scaleId,
        measuredWeightTenths: weighIn.tenths,
      });
    }
    for (const decision of plan.decisions) {
      if (!host.athletes.has(decision.athleteId)) continue;
      host.recordMedicalDecision({
        athleteId: decision.athleteId,
        reviewerId: decision.reviewerId,
        reviewerRole: "Physician",
        decision: decision.decision,
        privateClinicalNotes: "",
      });
    }
    for (const [athleteId, stage] of plan.stages) {
      const athlete = host.athletes.get(athleteId);
      if (!athlete) continue;
      athlete.check_in_stage = stage;
      athlete.updated_at_ms = now;
    }
    if (redraw) {
      for (const rebuild of plan.rebuilds.values()) {
        host.generateBracketForClass(rebuild.weightClassId, rebuild.format, rebuild.divisionId);
      }
    }
    if (restoredBouts && meta) restoreSavedBouts(host, restoredBouts, meta);
  } finally {
    host.isSeeding = wasSeeding;
  }

  const changed =
    plan.records.length > 0 ||
    plan.flowrestlingFills.size > 0 ||
    plan.weighIns.length > 0 ||
    plan.decisions.length > 0 ||
    plan.rebuilds.size > 0 ||
    meta !== null ||
    selfRegistrations !== null;
  if (changed) host.publishAndSave();
  return {
    importedCount: plan.records.length,
    skippedDuplicates: plan.skippedDuplicates,
    rebuiltBracketClasses: plan.rebuilds.size,
    athletes: plan.records.map((record) => host.athletes.get(record.athlete_id) ?? record),
  };
}
