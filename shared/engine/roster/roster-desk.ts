/** The roster desk: roster files in and out, adding wrestlers, and clearing a roster in one batch. */
import { DEFAULT_TOURNAMENT_PRESET } from "../../protocol/index.ts";
import {
  type AthleteRegistrationInput,
  type BatchClearFilter,
  type BatchClearResult,
  batchClearRosterEligibility,
  canBatchClearRosterEligibility,
  hasFailedWeighInOrHold,
  registerAthlete,
} from "../desk/athlete-registration.ts";
import type { SetupDesk } from "../setup/setup-desk.ts";
import type { EngineContext } from "../state/engine-context.ts";
import { matchPeriodsLocked } from "../state/engine-predicates.ts";
import type { AthleteRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import { buildCoachRosterTemplateCsv } from "./coach-roster-csv.ts";
import { fallbackStateSource, type OfflineExportBuilders } from "./offline-export-builders.ts";
import { type PastedRosterInput, parsePastedRoster } from "./pasted-roster.ts";
import { buildRosterTemplateCsv } from "./roster-csv.ts";
import { importRoster, type RosterImportResult } from "./roster-import.ts";
import { buildTournamentBackupCsv } from "./tournament-backup-csv.ts";

/** What the roster desk is built with beside the state and the context. */
export interface RosterDeskParts {
  /** A backup's settings go through the setup desk's own checks. */
  setup: Pick<SetupDesk, "validateRulesVersion" | "configureMatCount">;
  /** The offline-export builders, once the app's entry point passed them in. */
  offlineExports(): OfflineExportBuilders | undefined;
}

/** The engine's roster desk. */
export class RosterDesk {
  constructor(
    private readonly state: TournamentState,
    private readonly ctx: EngineContext,
    private readonly parts: RosterDeskParts,
  ) {}

  /** The blank roster template. */
  exportRosterTemplateCsv(): string {
    return buildRosterTemplateCsv();
  }

  /** The coach spreadsheet template, with eight sample rows unless `withSamples` is false. */
  exportCoachRosterTemplateCsv(withSamples = true): string {
    return buildCoachRosterTemplateCsv(withSamples);
  }

  /** The full tournament backup CSV. */
  exportTournamentBackupCsv(): string {
    return buildTournamentBackupCsv(this.state, matchPeriodsLocked(this.state));
  }

  /** The 224-wrestler demo roster for a division; changes nothing. */
  exportDemoTemplateCsv(division: string = DEFAULT_TOURNAMENT_PRESET.defaultDivision): string {
    const builders = this.parts.offlineExports();
    if (!builders) throw new Error("The demo roster is not available in this console yet.");
    return builders.buildDemoTemplateCsv(division);
  }

  /** The standalone emergency fallback page of the tournament as it stands now; changes nothing. */
  exportEmergencyFallbackHtml(): string {
    const builders = this.parts.offlineExports();
    if (!builders) throw new Error("The emergency fallback page is not available in this console yet.");
    return builders.buildEmergencyFallbackHtml(fallbackStateSource(this.state, this.ctx));
  }

  /** The emergency workbook of the tournament as it stands now, as XLSX bytes; changes nothing. */
  exportEmergencyFallbackXlsx(): Uint8Array {
    const builders = this.parts.offlineExports();
    if (!builders) throw new Error("The emergency workbook is not available in this console yet.");
    return builders.buildEmergencyFallbackXlsx(fallbackStateSource(this.state, this.ctx));
  }

  /** Adds one wrestler from the add-wrestler form; commits. */
  registerAthlete(input: AthleteRegistrationInput): AthleteRecord {
    return registerAthlete(this.state, this.ctx, input);
  }

  /** Reads a pasted list into rows for the import, header row first. */
  parsePastedRoster(input: PastedRosterInput): string[][] {
    return parsePastedRoster(this.state, input);
  }

  /** Imports roster CSV text, or with a paste input the pasted list; a dry run changes nothing. */
  importRoster(csvText: string, paste?: PastedRosterInput, dryRun = false): RosterImportResult {
    return importRoster(this.state, this.ctx, this.parts.setup, csvText, paste, dryRun);
  }

  /** Imports a roster CSV file (roster, coach spreadsheet, demo roster or backup). */
  importRosterCsv(csvText: string): RosterImportResult {
    return this.importRoster(csvText);
  }

  /** Imports a pasted list. */
  importPastedRosterText(input: PastedRosterInput): RosterImportResult {
    return this.importRoster("", input);
  }

  /** What importing a pasted list would do; changes nothing. */
  previewPastedRosterText(input: PastedRosterInput): { importedCount: number; skippedDuplicates: number } {
    const { importedCount, skippedDuplicates } = this.importRoster("", input, true);
    return { importedCount, skippedDuplicates };
  }

  /** Clears weigh-in and medical check for a filtered roster; commits once when anyone was cleared. */
  batchClearRosterEligibility(filter: BatchClearFilter = {}): BatchClearResult {
    return batchClearRosterEligibility(this.state, this.ctx, filter);
  }

  /** True when a batch clearance may clear the athlete. */
  canBatchClearRosterEligibility(athlete: AthleteRecord): boolean {
    return canBatchClearRosterEligibility(this.state, athlete);
  }

  /** True when the athlete's last weigh-in failed or its medical decision is a hold. */
  hasFailedWeighInOrHold(athleteId: string): boolean {
    return hasFailedWeighInOrHold(this.state, athleteId);
  }
}
