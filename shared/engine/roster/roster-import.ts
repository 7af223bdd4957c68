/**
 * The one roster import: the roster file, a coach's spreadsheet, the demo roster, pasted team
 * lists and the full backup. Every row is read and checked before anything changes; the changes
 * are then applied in a fixed order under one batch and committed once. A dry run stops after the
 * checks: it draws no random bytes and commits nothing.
 */
import {
  CheckInStage,
  CONSOLE_DIVISIONS,
  Format,
  normalizeCsvHeaderName,
  parseRosterCsv,
  unescapeCsvFormulaGuard,
  weightsForDivision,
} from "../../protocol/index.ts";
import { classWeightTenths, newPassToken } from "../desk/athlete-registration.ts";
import { recordMedicalDecision } from "../desk/medical-clearance.ts";
import { recordScaleWeighIn } from "../desk/weigh-in.ts";
import { assertDrawNotStarted, drawBracketForClass } from "../draw/bracket-generation.ts";
import { isBracketFrozen } from "../draw/seeds.ts";
import type { SetupDesk } from "../setup/setup-desk.ts";
import type { EngineContext } from "../state/engine-context.ts";
import { type AthleteRecord, buildAthleteRecord, classKey } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import {
  applyMeta,
  readBackupLines,
  readFrozenPairs,
  readSavedBouts,
  restoreSavedBouts,
  restoreSelfRegistrations,
} from "./backup-lines.ts";
import { type PastedRosterInput, parsePastedRoster } from "./pasted-roster.ts";
import {
  deriveAthleteIdFromFields,
  isYesCell,
  KNOWN_ROSTER_HEADER_NAMES,
  type RosterField,
  stageFromCsvCell,
} from "./roster-csv.ts";
import {
  type HeaderIndex,
  normaliseWeightText,
  readActualWeightTenths,
  readHeaderRow,
  readPositionalRow,
  readSeed,
  rosterRefusal,
  sameAthlete,
} from "./roster-rows.ts";

/** What an import did, or would do in a dry run. */
export interface RosterImportResult {
  importedCount: number;
  skippedDuplicates: number;
  rebuiltBracketClasses: number;
  /** The new or replaced athletes in row order; empty for a dry run. */
  athletes: AthleteRecord[];
}

/**
 * Used both when two rows of the input disagree on an athlete and when a row disagrees with an
 * athlete already registered.
 */
const CONFLICT_PREFIX = "Conflicting duplicate athlete_id in roster CSV: ";
const EMPTY_IDENTIFIER_MESSAGE = "Roster CSV row contains empty required identifier field";
const FROZEN_MESSAGE = "Unfreeze the bracket before importing wrestlers";
/**
 * Compared with the upper-cased cell. Another value in that column is not refused; the row then
 * falls back on its cleared flag or its stage.
 */
const MEDICAL_DECISIONS = new Set(["CLEARED", "CLEARED_PHYSICIAN_FORM", "MEDICAL_HOLD_DISQUALIFIED", "GROOMING_HOLD"]);
const FORMATS = new Set<string>(Object.values(Format));

/**
 * A weigh-in still to be recorded, in tenths of a pound: 106.4 lbs is held as 1064.
 */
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

/**
 * What planImport collects and importRoster applies. It holds ids and values, not changes, so it
 * can be dropped without undoing anything, as a dry run does.
 */
interface ImportPlan {
  records: AthleteRecord[];
  skippedDuplicates: number;
  /**
   * Registered athletes whose id was blank, with the id the input gives for them. Their rows still
   * count as skipped duplicates and are not in the records.
   */
  flowrestlingFills: Map<string, string>;
  weighIns: PlannedWeighIn[];
  decisions: PlannedDecision[];
  stages: Map<string, CheckInStage>;
  /**
   * Keyed by class, so many frozen rows of one class ask for a single draw; the format of the last
   * such row is the one kept.
   */
  rebuilds: Map<string, { weightClassId: string; divisionId: string; format: Format }>;
}

/**
 * One known heading is enough only when it is an id in the first cell. Otherwise two are needed,
 * so that a data row with one cell that happens to match a heading is not swallowed.
 */
function isHeaderRow(row: readonly string[]): boolean {
  const names = row.map(normalizeCsvHeaderName);
  const first = names[0] ?? "";
  if (first === "athlete_id" || first === "id" || first === "athleteid") return true;
  return names.filter((name) => KNOWN_ROSTER_HEADER_NAMES.has(name)).length >= 2;
}

/**
 * Reads the rows in order and throws at the first one it refuses. It reads the state but does not
 * write to it; its only outside effect is the random bytes drawn for new pass tokens, which a dry
 * run skips.
 */
function planImport(
  state: TournamentState,
  ctx: Pick<EngineContext, "now" | "randomBytes">,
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
  // Null means the rows are read by position. Empty input also gives null, and the loop below then
  // has nothing to do.
  const header: HeaderIndex | null = rows.length > 0 && isHeaderRow(rows[0]!) ? new Map() : null;
  if (header) {
    rows[0]!.forEach((cell, index) => {
      const name = normalizeCsvHeaderName(cell);
      // When two columns share a name the first one wins, and columns with a blank heading can't
      // be looked up.
      if (name !== "" && !header.has(name)) header.set(name, index);
    });
  }
  const seen = new Map<string, AthleteRecord>();
  const now = ctx.now();
  const isCsv = paste === undefined;

  // Record numbers in messages count from 1 and include the heading, so the first row beneath a
  // heading is record 2.
  for (let index = header ? 1 : 0; index < rows.length; index++) {
    const recordNumber = index + 1;
    const row = rows[index]!;
    const fields = header ? readHeaderRow(row, header, paste) : readPositionalRow(row);
    const division = fields.division;
    // Only CSV rows are held to the division list here; a pasted row passes with the division it
    // was given.
    if (isCsv && !(CONSOLE_DIVISIONS as readonly string[]).includes(division)) {
      throw rosterRefusal(`Select a supported division in CSV record ${recordNumber}.`);
    }
    let weightClass = normaliseWeightText(fields.weight);
    let actualWeight = fields.actualWeight;
    const classes = weightsForDivision(division);
    // A number that is not a class is taken as a body weight. With 104.5 and 106 as the first
    // listed class that reaches it, the class becomes 106 and 104.5 is kept as the scale weight,
    // unless the row already has one. Under 50 the text stays as it is; above the heaviest class
    // it becomes empty and is refused below.
    if (fields.mayDeriveClass && !classes.includes(weightClass) && /^\d+(?:\.\d+)?$/.test(weightClass)) {
      const pounds = Number(weightClass);
      if (pounds >= 50) {
        if (actualWeight === "") actualWeight = weightClass;
        weightClass = classes.find((candidate) => Number(candidate) >= pounds) ?? "";
      }
    }
    // An empty class is reported as a missing identifier below, not as a wrong class.
    if (isCsv && weightClass !== "" && !classes.includes(weightClass)) {
      throw rosterRefusal(`Enter a valid weight class for ${division} in CSV record ${recordNumber}.`);
    }
    // Rows under a heading may leave the id out, since one is derived next; positional rows must
    // bring their own.
    if ((!header && fields.athleteId === "") || fields.name === "" || fields.teamId === "" || weightClass === "") {
      throw rosterRefusal(EMPTY_IDENTIFIER_MESSAGE);
    }
    // Needs the class settled above, because the class is one of the fields the id is built from.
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
    // A filled cell is enough, even one saying "false". A restore row replaces a registered
    // athlete instead of being compared with it, and it may enter a frozen class if the draw check
    // passes. Station, scale, reviewer, format and pass token cells don't make a row a restore on
    // their own.
    const isRestore =
      isCsv &&
      (hasMeta ||
        stageCell !== "" ||
        cell("weighInPassed") !== "" ||
        cell("medicallyCleared") !== "" ||
        decisionCell !== "" ||
        cell("bracketFrozen") !== "");

    // The token stays blank until the row is known to be kept, so skipped duplicates use up no
    // random bytes.
    const candidate = buildAthleteRecord({
      athlete_id: athleteId,
      opaque_pass_token: "",
      public_display_name: fields.name,
      team_id: fields.teamId,
      team_name: fields.teamName,
      division_id: division,
      weight_class_id: weightClass,
      seed_rank: seed,
      flowrestling_id: fields.flowrestlingId,
      updated_at_ms: now,
    });

    // The first row for an id wins. The seed is not part of the comparison, so a repeat that
    // differs only in its seed is skipped and that seed is dropped.
    const earlier = seen.get(athleteId);
    if (earlier) {
      if (!sameAthlete(earlier, candidate)) throw rosterRefusal(`${CONFLICT_PREFIX}${athleteId}`);
      plan.skippedDuplicates += 1;
      continue;
    }
    const registered = state.athletes.get(athleteId);
    // This comes before the frozen check, so a roster can be imported again over a frozen class as
    // long as its rows there match registered athletes.
    if (registered && !isRestore) {
      if (!sameAthlete(registered, candidate)) throw rosterRefusal(`${CONFLICT_PREFIX}${athleteId}`);
      if ((registered.flowrestling_id ?? "") === "" && candidate.flowrestling_id !== "") {
        plan.flowrestlingFills.set(athleteId, candidate.flowrestling_id);
      }
      plan.skippedDuplicates += 1;
      continue;
    }
    const frozen = isBracketFrozen(state, weightClass, division);
    if (!isRestore && frozen) throw rosterRefusal(FROZEN_MESSAGE);
    // Replacing an athlete or adding to a frozen class would disturb an existing draw, so either
    // one has to pass the draw check.
    if (isRestore && (registered || frozen)) assertDrawNotStarted(state);

    const stationCell = cell("stationId");
    const scaleId = cell("scaleId") || "CSV-SCALE";
    const pasteStation = String(paste?.stationId ?? "").trim();
    // A real scale weight takes precedence. Without one, a row that is marked as passed, is
    // eligible or is cleared by the paste option gets its class weight as the measurement. The
    // paste's station comes before the row's own.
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
    // The paste option comes first, then a recognised decision, then a plain clearance implied by
    // the cleared flag or an eligible stage. A hold therefore wins over a cleared flag in the same
    // row.
    if (paste?.autoClearEligibility) {
      const reviewerId = String(paste.reviewerId ?? "").trim() || "Head Official";
      plan.decisions.push({ athleteId, decision: "CLEARED", reviewerId });
    } else if (isCsv && MEDICAL_DECISIONS.has(decisionCell)) {
      plan.decisions.push({ athleteId, decision: decisionCell, reviewerId: reviewerCell || "CSV-RESTORE" });
    } else if (isCsv && (medicallyCleared || stage === CheckInStage.Eligible)) {
      plan.decisions.push({ athleteId, decision: "CLEARED", reviewerId: reviewerCell || "CSV-RESTORE" });
    }
    // Kept apart from the weigh-ins and decisions because it is applied after them, which lets the
    // stage in the file have the last word.
    if (stage !== undefined) plan.stages.set(athleteId, stage);
    if (bracketFrozen) {
      const formatCell = cell("bracketFormat").toUpperCase();
      const format = (FORMATS.has(formatCell) ? formatCell : Format.DoubleElimCrossover) as Format;
      plan.rebuilds.set(classKey(division, weightClass), { weightClassId: weightClass, divisionId: division, format });
    }

    // The file's token wins, then the one the athlete already holds, so passes already handed out
    // stay valid across a restore. A new one is made only if both are blank.
    const passToken = (isCsv ? cell("passToken") : "") || registered?.opaque_pass_token || "";
    candidate.opaque_pass_token = passToken !== "" || dryRun ? passToken : newPassToken(ctx.randomBytes, weightClass);
    candidate.flowrestling_id = fields.flowrestlingId || registered?.flowrestling_id || "";
    // The new record replaces the old one whole, so the match counts and last bout time have to be
    // carried over or they would be lost.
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
function assignSeeds(state: TournamentState, records: readonly AthleteRecord[]): void {
  const highest = new Map<string, number>();
  const note = (athlete: AthleteRecord) => {
    const key = classKey(athlete.division_id, athlete.weight_class_id);
    highest.set(key, Math.max(highest.get(key) ?? 0, athlete.seed_rank));
  };
  // Registered athletes and all planned rows are noted before a seed is given out, so a seed
  // further down the file counts for an unseeded row above it. With seeds 1, 2 and 4 in a class,
  // two unseeded rows get 5 and 6.
  for (const athlete of state.athletes.values()) note(athlete);
  for (const athlete of records) note(athlete);
  for (const athlete of records) {
    if (athlete.seed_rank !== 0) continue;
    const key = classKey(athlete.division_id, athlete.weight_class_id);
    const top = highest.get(key) ?? 0;
    if (top > 0) {
      athlete.seed_rank = top + 1;
      highest.set(key, top + 1);
    } else {
      // The map is left alone on purpose: raising it here would give the next unseeded row 2
      // instead of 1.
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
  state: TournamentState,
  ctx: EngineContext,
  setup: Pick<SetupDesk, "validateRulesVersion" | "configureMatCount">,
  csvText: string,
  paste?: PastedRosterInput,
  dryRun = false,
): RosterImportResult {
  const backup = paste ? { meta: null, selfRegistrations: null } : readBackupLines(String(csvText ?? ""));
  const { meta, selfRegistrations } = backup;
  if (meta) {
    // Checked before the rows are parsed, so a backup is turned away at once when the draw check
    // fails.
    assertDrawNotStarted(state);
    if (typeof meta.rules_version === "string" && meta.rules_version.trim() !== "") {
      setup.validateRulesVersion(meta.rules_version);
    }
  }
  const rawRows = paste ? parsePastedRoster(state, paste) : parseRosterCsv(String(csvText ?? ""), ",");
  // A leading quote that our writer put before a formula-like cell is taken off again.
  const rows = rawRows.map((row) => row.map((cell) => unescapeCsvFormulaGuard(cell).trim()));
  const plan = planImport(state, ctx, rows, paste, meta !== null, dryRun);
  // Changes only the planned records, so it may run before the dry run returns.
  assignSeeds(state, plan.records);
  if (dryRun) {
    return {
      importedCount: plan.records.length,
      skippedDuplicates: plan.skippedDuplicates,
      rebuiltBracketClasses: 0,
      athletes: [],
    };
  }
  // Covers restore rows that are new and whose class is not frozen yet, which the check for each
  // row lets through.
  if (plan.rebuilds.size > 0) assertDrawNotStarted(state);
  // Saved bouts apply only when every corner names an athlete the import leaves in place.
  const savedBouts = meta ? readSavedBouts(meta) : null;
  const importedIds = new Set(plan.records.map((record) => record.athlete_id));
  // An empty corner is fine, as a bout may still wait for its entrant. One unknown id makes the
  // whole set of saved bouts unusable; they are not restored in part.
  const known = (id: string) => id === "" || state.athletes.has(id) || importedIds.has(id);
  const restoredBouts =
    savedBouts?.every((bout) => known(bout.red_athlete_id) && known(bout.green_athlete_id)) === true
      ? savedBouts
      : null;
  // A redraw that the saved bouts and frozen flags would replace anyway is skipped: it could only
  // renumber the seeds the file holds, or refuse a class whose entrants changed since its draw.
  const redraw = !(restoredBouts && meta && readFrozenPairs(meta));
  const now = ctx.now();
  // Written to the registered athletes directly, now that the checks above have passed; the commit
  // at the end covers them.
  for (const [athleteId, flowrestlingId] of plan.flowrestlingFills) {
    const athlete = state.athletes.get(athleteId);
    if (!athlete) continue;
    athlete.flowrestling_id = flowrestlingId;
    athlete.updated_at_ms = now;
  }

  // The order matters: athletes must be in the state before weigh-ins and decisions are recorded
  // against them, stages follow both, and brackets and saved bouts come last because they refer to
  // athletes.
  ctx.batch(() => {
    if (selfRegistrations) restoreSelfRegistrations(state, selfRegistrations, now);
    if (meta) applyMeta(state, setup, meta);
    for (const record of plan.records) state.athletes.set(record.athlete_id, record);
    for (const weighIn of plan.weighIns) {
      if (!state.athletes.has(weighIn.athleteId)) continue;
      recordScaleWeighIn(
        state,
        {
          athleteId: weighIn.athleteId,
          stationId: weighIn.stationId,
          scaleId: weighIn.scaleId,
          measuredWeightTenths: weighIn.tenths,
        },
        ctx.now(),
        () => void ctx.commit(),
      );
    }
    // The role is fixed and the notes are blank because the roster input carries neither.
    for (const decision of plan.decisions) {
      if (!state.athletes.has(decision.athleteId)) continue;
      recordMedicalDecision(
        state,
        {
          athleteId: decision.athleteId,
          reviewerId: decision.reviewerId,
          reviewerRole: "Physician",
          decision: decision.decision,
          privateClinicalNotes: "",
        },
        ctx.now(),
        () => void ctx.commit(),
      );
    }
    for (const [athleteId, stage] of plan.stages) {
      const athlete = state.athletes.get(athleteId);
      if (!athlete) continue;
      athlete.check_in_stage = stage;
      athlete.updated_at_ms = now;
    }
    if (redraw) {
      for (const rebuild of plan.rebuilds.values()) {
        const drawn = drawBracketForClass(state, ctx, rebuild.weightClassId, rebuild.format, rebuild.divisionId);
        if (drawn.changed) ctx.commit();
      }
    }
    if (restoredBouts && meta) restoreSavedBouts(state, restoredBouts, meta);
  });

  // Stages need no test of their own, as each belongs to a planned record. An import made up only
  // of skipped duplicates commits nothing.
  const changed =
    plan.records.length > 0 ||
    plan.flowrestlingFills.size > 0 ||
    plan.weighIns.length > 0 ||
    plan.decisions.length > 0 ||
    plan.rebuilds.size > 0 ||
    meta !== null ||
    selfRegistrations !== null;
  if (changed) ctx.commit();
  // The class count is what the file asked for, even where the redraw was skipped in favour of
  // saved bouts. Athletes are read back from the state so that the caller gets the records as they
  // now stand.
  return {
    importedCount: plan.records.length,
    skippedDuplicates: plan.skippedDuplicates,
    rebuiltBracketClasses: plan.rebuilds.size,
    athletes: plan.records.map((record) => state.athletes.get(record.athlete_id) ?? record),
  };
}
