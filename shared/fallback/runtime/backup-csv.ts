/**
 * The page's backup CSV, in the format the officials console restores (title lines, the meta line
 * with settings and every bout, the 24-column roster), and the page's import of that backup or of a
 * plain roster. Cells carry the project's formula guard on the way out and lose it on the way in,
 * so the page's own backup reads back exactly.
 */

import {
  type AthleteRecord,
  BACKUP_META_PREFIX,
  BACKUP_NOTE_LINE,
  BACKUP_TITLE_LINE,
  type BoutRecord,
  backupRosterRow,
  buildAthleteRecord,
  compareBackupAthletes,
  isYesCell,
  spreadsheetSafeJson,
  stageFromCsvCell,
  type TournamentBackupMeta,
} from "../../engine/index.ts";
import {
  CheckInStage,
  dropByteOrderMark,
  isBoutDone,
  joinCsvLines,
  ROSTER_CSV_HEADER,
  unescapeCsvFormulaGuard,
} from "../../protocol/index.ts";
import type { FallbackFrozenEntry, FallbackMedical, FallbackState, FallbackWeighIn } from "../fallback-state.ts";
import type { FallbackRuntimeTables } from "../runtime-tables.ts";
import { emptyBout } from "./bracket-draw.ts";
import { ensureSelectedWeight, type FallbackPage } from "./fallback-page.ts";
import { divisionOf, frozenMap, okToast, slugifyFilePrefix, type Toast } from "./fallback-records.ts";
import { periodsLocked, validatePeriodChange } from "./period-lock.ts";
import { recomputeWorkloadAndRestFromBouts } from "./results.ts";

/** Media type of the backup CSV download. */
export const BACKUP_CSV_MIME_TYPE = "text/csv;charset=utf-8";
/** Refusal of a file whose meta line does not parse. */
export const DAMAGED_META_MESSAGE = "The backup CSV's tournament line is damaged. Nothing was imported.";
/** Refusal of a file that yields no wrestler. */
export const NO_WRESTLERS_MESSAGE = "No wrestlers found in this CSV file. Nothing was imported.";
/** Refusal of a file without rows. */
export const EMPTY_CSV_MESSAGE = "CSV file is empty.";

/** A map entry of an athlete id, never a member inherited from `Object` ("constructor", "__proto__"). */
function ownEntry<T>(map: Record<string, T>, athleteId: string): T | undefined {
  return Object.hasOwn(map, athleteId) ? map[athleteId] : undefined;
}

/** A check-in stage as the backup writes it: its label upper-cased, other runs as "_". */
function stageCell(stage: number | undefined, labels: Readonly<Record<string, string>>): string {
  if (stage === undefined || stage === null) return "ELIGIBLE";
  const label = Object.hasOwn(labels, String(stage)) ? labels[String(stage)] : undefined;
  return label === undefined ? String(stage) : label.toUpperCase().replace(/[^A-Z0-9]+/g, "_");
}

function athleteRow(
  state: FallbackState,
  athlete: AthleteRecord,
  frozen: Map<string, boolean>,
  formats: Map<string, string>,
  labels: Readonly<Record<string, string>>,
): string {
  const division = divisionOf(athlete);
  const weight = athlete.weight_class_id;
  const weighIn = ownEntry(state.weigh_ins, athlete.athlete_id);
  const medical = ownEntry(state.medicals, athlete.athlete_id);
  return backupRosterRow({
    athlete,
    division,
    ...(weighIn ? { weighIn } : {}),
    ...(medical ? { medical } : {}),
    stageLabel: stageCell(athlete.check_in_stage, labels),
    reviewerWithoutRecord: "Emergency Fallback",
    frozen: frozen.get(`${division}:${weight}`) === true || frozen.get(weight) === true,
    format: formats.get(`${division}:${weight}`) || "DOUBLE_ELIM_CROSSOVER",
    passToken: athlete.opaque_pass_token || `PASS-${weight}-FALLBACK`,
  });
}

/**
 * The full backup CSV of the page's state: the two title lines, the meta line (settings, the
 * page's period lock, frozen classes and every bout as stored), the roster header and one row per
 * athlete in backup order.
 */
export function buildBackupCsv(state: FallbackState, tables: FallbackRuntimeTables): string {
  // Members in the console's order; one the state lacks is left out of the JSON.
  const meta: Partial<TournamentBackupMeta> = {
    version: 1,
    tournament_id: state.tournament_id,
    tournament_name: state.tournament_name,
    event_date: state.event_date,
    venue: state.venue,
    rules_version: state.rules_version,
    match_periods_locked: periodsLocked(state, tables.periodPresets),
    mat_count: state.mat_count,
    growth_allowance_tenths: state.growth_allowance_tenths,
    consecutive_day_allowance_tenths: state.consecutive_day_allowance_tenths ?? 0,
    bracket_frozen_by_class: state.bracket_frozen_by_class ?? [],
    bouts: state.bouts ?? [],
  };
  const formats = new Map<string, string>();
  for (const bout of state.bouts) {
    const key = `${divisionOf(bout)}:${bout.weight_class_id}`;
    if (!formats.has(key)) formats.set(key, bout.format);
  }
  const frozen = frozenMap(state);
  const athletes = [...state.athletes].sort(compareBackupAthletes);
  return joinCsvLines([
    BACKUP_TITLE_LINE,
    BACKUP_NOTE_LINE,
    `${BACKUP_META_PREFIX}${spreadsheetSafeJson(meta)}`,
    ROSTER_CSV_HEADER,
    ...athletes.map((athlete) => athleteRow(state, athlete, frozen, formats, tables.stageLabels)),
  ]);
}

/** A file the page hands to the browser's download. */
export interface PageFile {
  text: string;
  fileName: string;
  mimeType: string;
  toast: Toast;
}

/** "Export Kestova CSV": the backup file; the state now stands in a file. */
export function exportKestovaBackupCsv(page: FallbackPage): PageFile {
  const { state } = page;
  const text = buildBackupCsv(state, page.tables);
  page.persistence.markExported();
  return {
    text,
    fileName: `${slugifyFilePrefix(state)}-kestova-backup.csv`,
    mimeType: BACKUP_CSV_MIME_TYPE,
    toast: okToast(`Exported Kestova recovery CSV (${state.athletes.length} wrestlers, ${state.bouts.length} bouts).`),
  };
}

const isBlank = (ch: string): boolean => ch !== "\n" && ch !== "\r" && ch.trim() === "";

/**
 * The rows of a CSV text, cells untrimmed. A line that begins (after blanks) with "#" outside
 * quotes is a comment and skipped whole; quotes may hold commas, line breaks and doubled quotes;
 * CR, LF and CRLF end rows; rows of blank cells are dropped. Never fails: a quote left open runs
 * to the end of the text.
 */
export function parseCsvRows(csvText: string): string[][] {
  const text = String(csvText ?? "");
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let inQuotes = false;
  let rowStarted = false;
  const finishRow = () => {
    row.push(cell);
    if (row.some((value) => value.trim() !== "")) rows.push(row);
    row = [];
    cell = "";
    rowStarted = false;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (inQuotes) {
      if (ch !== '"') cell += ch;
      else if (text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else inQuotes = false;
      continue;
    }
    if (ch === "#" && !rowStarted) {
      // A comment runs to the end of its physical line, its line break included.
      while (i < text.length && text[i] !== "\n" && text[i] !== "\r") i += 1;
      if (text[i] === "\r" && text[i + 1] === "\n") i += 1;
      cell = "";
      continue;
    }
    if (ch === '"') {
      inQuotes = true;
      rowStarted = true;
    } else if (ch === ",") {
      row.push(cell);
      cell = "";
      rowStarted = true;
    } else if (ch === "\r" || ch === "\n") {
      if (ch === "\r" && text[i + 1] === "\n") i += 1;
      finishRow();
    } else {
      cell += ch;
      if (!isBlank(ch)) rowStarted = true;
    }
  }
  if (row.length > 0 || cell !== "") finishRow();
  return rows;
}

/** A header cell as the import matches it: trimmed, lower-cased, other runs as "_" (kept at the ends). */
function headerName(cell: string): string {
  return cell
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_");
}

/** Header names that make the first row a header. */
const HEADER_NAMES = new Set([
  "athlete_id",
  "first_name",
  "public_display_name",
  "name",
  "wrestler",
  "weight_class_id",
  "weight_class_lbs",
  "weight",
]);

/** Accepted column names of each field, in priority order. */
const COLUMNS = {
  firstName: ["first_name", "firstname", "first"],
  lastName: ["last_name", "lastname", "last"],
  displayName: ["public_display_name", "full_name", "name", "athlete_name", "wrestler"],
  teamName: ["team_name", "school_name", "school", "club"],
  teamId: ["team_id", "team_code", "team", "school_code"],
  division: ["division_id", "division", "div"],
  weight: ["weight_class_id", "weight_class_lbs", "weight_class", "weight_lbs", "weight", "wt"],
  athleteId: ["athlete_id", "id"],
  seed: ["seed_rank", "seed"],
  stage: ["check_in_stage", "status"],
  actualWeight: ["actual_weight_lbs", "actual_weight", "scale_weight"],
  passToken: ["opaque_pass_token"],
  flowrestlingId: ["flowrestling_id"],
  weighInEligible: ["weigh_in_eligible"],
  medicallyCleared: ["medically_cleared"],
  medicalDecision: ["medical_decision"],
  medicalReviewer: ["medical_reviewer"],
  stationId: ["scale_station_id"],
  scaleId: ["scale_id"],
} as const;

type Field = keyof typeof COLUMNS;

const WEIGHT_UNIT = /\s*lbs?\.?$/i;

/** The roster a file yields, before anything changes. */
interface ImportedRoster {
  athletes: AthleteRecord[];
  weighIns: Record<string, FallbackWeighIn>;
  medicals: Record<string, FallbackMedical>;
}

function readRoster(rows: readonly string[][], now: number): ImportedRoster {
  // Athlete ids come from the file: maps without a prototype take "__proto__" as a plain key.
  const roster: ImportedRoster = { athletes: [], weighIns: Object.create(null), medicals: Object.create(null) };
  const first = rows[0] ?? [];
  const names = first.map(headerName);
  const isHeader = names.some((name) => HEADER_NAMES.has(name));
  // Without a header no column can be found, so no row yields a wrestler.
  if (!isHeader) return roster;
  const index = new Map<string, number>();
  names.forEach((name, i) => {
    if (!index.has(name)) index.set(name, i);
  });
  const columnOf = (field: Field): number | undefined => {
    for (const name of COLUMNS[field]) if (index.has(name)) return index.get(name);
    return undefined;
  };
  const columns = Object.fromEntries(
    (Object.keys(COLUMNS) as Field[]).map((field) => [field, columnOf(field)]),
  ) as Record<Field, number | undefined>;
  const has = (field: Field) => columns[field] !== undefined;
  const seen = new Set<string>();

  rows.slice(1).forEach((row, position) => {
    const n = position + 1;
    const cell = (field: Field): string => {
      const column = columns[field];
      return column === undefined ? "" : unescapeCsvFormulaGuard(row[column] ?? "").trim();
    };
    const displayName =
      cell("displayName") || [cell("firstName"), cell("lastName")].filter((part) => part !== "").join(" ");
    const weight = cell("weight").replace(WEIGHT_UNIT, "").trim();
    if (displayName === "" || weight === "") return;
    const teamNameCell = cell("teamName");
    const teamId = (cell("teamId") || teamNameCell.replace(/[^A-Za-z]/g, "").slice(0, 4) || "TEAM").toUpperCase();
    const teamName = teamNameCell || teamId;
    const athleteId = cell("athleteId") || `ATH-${teamId}-${weight}-${n}`;
    if (seen.has(athleteId)) throw new Error(`Athlete ID ${athleteId} appears more than once in this CSV file.`);
    seen.add(athleteId);
    const seedDigits = /^\d+/.exec(cell("seed"));
    const seed = Math.max(1, (seedDigits ? Number(seedDigits[0]) : 0) || n);
    const stageText = cell("stage");
    const stage = stageText === "" ? CheckInStage.Eligible : (stageFromCsvCell(stageText) ?? CheckInStage.Eligible);
    // A file that says whether a wrestler weighed in and was cleared is believed; a roster that
    // says nothing (no column, or an empty cell, as in the demo roster) counts its entered
    // wrestlers as eligible.
    const said = (field: Field) => has(field) && cell(field) !== "";
    const weighedIn = said("weighInEligible") ? isYesCell(cell("weighInEligible")) : stage === CheckInStage.Eligible;
    const cleared = said("medicallyCleared") ? isYesCell(cell("medicallyCleared")) : stage === CheckInStage.Eligible;
    const actual = Number.parseFloat(cell("actualWeight"));
    if (Number.isFinite(actual) && actual >= 50) {
      roster.weighIns[athleteId] = weighInRecord(cell, Math.round(actual * 10));
    } else if (weighedIn) {
      const classWeight = Number(weight);
      roster.weighIns[athleteId] = weighInRecord(
        cell,
        Number.isFinite(classWeight) ? Math.round(classWeight * 10) : 1320,
      );
    }
    const decision = cell("medicalDecision");
    if (decision !== "" || cleared) {
      roster.medicals[athleteId] = { reviewer_id: cell("medicalReviewer") || "CSV", decision: decision || "CLEARED" };
    }
    roster.athletes.push(
      buildAthleteRecord({
        athlete_id: athleteId,
        opaque_pass_token: cell("passToken") || `PASS-${weight}-${n}`,
        public_display_name: displayName,
        team_id: teamId,
        team_name: teamName,
        division_id: (cell("division") || "NOVICE").toUpperCase(),
        weight_class_id: weight,
        seed_rank: seed,
        flowrestling_id: cell("flowrestlingId"),
        check_in_stage: stage,
        weigh_in_eligible: weighedIn,
        medically_cleared: cleared,
        updated_at_ms: now,
      }),
    );
  });
  return roster;
}

function weighInRecord(cell: (field: Field) => string, tenths: number): FallbackWeighIn {
  return { station_id: cell("stationId") || "CSV", scale_id: cell("scaleId") || "CSV", measured_weight_tenths: tenths };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The last meta line of the text; null without one. Refuses a meta line that does not parse. */
function readMetaLine(text: string): Record<string, unknown> | null {
  let meta: Record<string, unknown> | null = null;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (!line.startsWith(BACKUP_META_PREFIX)) continue;
    let value: unknown;
    try {
      value = JSON.parse(line.slice(BACKUP_META_PREFIX.length));
    } catch {
      throw new Error(DAMAGED_META_MESSAGE);
    }
    if (!isRecord(value)) throw new Error(DAMAGED_META_MESSAGE);
    meta = value;
  }
  return meta;
}

/** A member value coerced to the type of the member's empty value. */
function coerce(empty: unknown, value: unknown): unknown {
  if (typeof empty === "string") return typeof value === "string" ? value : value == null ? "" : String(value);
  if (typeof empty === "boolean") return value === true;
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  const parsed = typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * The meta's bouts as full records: each must be a record with a match id, ids unique; every
 * member takes its record type. Anything else refuses the file, so a damaged backup cannot reach
 * the auto-save.
 */
function readMetaBouts(value: unknown): BoutRecord[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(DAMAGED_META_MESSAGE);
  const ids = new Set<string>();
  return value.map((stored) => {
    if (!isRecord(stored) || typeof stored.match_id !== "string" || stored.match_id.trim() === "") {
      throw new Error(DAMAGED_META_MESSAGE);
    }
    if (ids.has(stored.match_id)) throw new Error(DAMAGED_META_MESSAGE);
    ids.add(stored.match_id);
    const bout = emptyBout() as unknown as Record<string, unknown>;
    for (const [member, empty] of Object.entries(bout)) bout[member] = coerce(empty, stored[member]);
    if (stored.rest_lock_cleared_by_official === true) bout.rest_lock_cleared_by_official = true;
    return bout as unknown as BoutRecord;
  });
}

function readFrozenPairs(value: unknown): FallbackFrozenEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((pair): pair is [string, boolean] => Array.isArray(pair) && typeof pair[0] === "string")
    .map(([key, frozen]): FallbackFrozenEntry => [key, frozen === true]);
}

const metaText = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

/** The message of the one question the page asks: before a roster import destroys saved results. */
export function rosterReplacesResultsMessage(savedResults: number): string {
  return `Importing this roster replaces every wrestler and removes all brackets, including ${savedResults} saved results. Continue?`;
}

/**
 * "Import CSV": replaces the page's wrestlers (and, from a backup, its settings and brackets) with
 * the file's, commits and returns the toast. Refuses, before changing anything, an empty file, a
 * damaged meta line or bout list, a file without wrestlers, a repeated athlete id and a period
 * change the page does not allow. A plain roster that would remove saved results is imported only
 * when `confirm` agrees; null when it did not.
 */
export function importCsvOffline(
  page: FallbackPage,
  csvText: string,
  confirm: (message: string) => boolean,
): Toast | null {
  const { state, tables } = page;
  const text = dropByteOrderMark(String(csvText ?? ""));
  const meta = readMetaLine(text);
  const rows = parseCsvRows(text);
  if (rows.length === 0) throw new Error(EMPTY_CSV_MESSAGE);
  const now = page.now();
  const roster = readRoster(rows, now);
  if (roster.athletes.length === 0) throw new Error(NO_WRESTLERS_MESSAGE);
  const bouts = meta ? readMetaBouts(meta.bouts) : [];
  if (meta) {
    const rules = metaText(meta.rules_version);
    if (rules !== undefined) validatePeriodChange(state, rules, tables.periodPresets);
  } else {
    const saved = state.bouts.filter((bout) => !bout.is_bye && isBoutDone(bout)).length;
    if (saved > 0 && !confirm(rosterReplacesResultsMessage(saved))) return null;
  }

  if (meta) {
    state.tournament_id = metaText(meta.tournament_id) ?? state.tournament_id;
    state.tournament_name = metaText(meta.tournament_name) ?? state.tournament_name;
    state.event_date = metaText(meta.event_date) ?? state.event_date;
    state.venue = metaText(meta.venue) ?? state.venue;
    state.rules_version = metaText(meta.rules_version) ?? state.rules_version;
    const mats = Math.trunc(Number(meta.mat_count));
    if (Number.isFinite(mats) && mats !== 0) state.mat_count = Math.min(20, Math.max(1, mats));
    if (meta.match_periods_locked === true) state.match_periods_locked = true;
    if (typeof meta.growth_allowance_tenths === "number" && Number.isFinite(meta.growth_allowance_tenths)) {
      state.growth_allowance_tenths = meta.growth_allowance_tenths;
    }
    state.bracket_frozen_by_class = readFrozenPairs(meta.bracket_frozen_by_class);
  } else {
    state.bracket_frozen_by_class = [];
  }
  state.bouts = bouts;
  state.athletes = roster.athletes;
  state.weigh_ins = roster.weighIns;
  state.medicals = roster.medicals;
  recomputeWorkloadAndRestFromBouts(state);
  ensureSelectedWeight(page);
  page.ui.tab = state.bouts.length > 0 ? "desk" : "brackets";
  page.commit();
  const wrestlers = roster.athletes.length;
  return okToast(
    state.bouts.length > 0
      ? `Imported ${wrestlers} wrestlers and ${state.bouts.length} bouts.`
      : `Imported ${wrestlers} wrestlers.`,
  );
}
