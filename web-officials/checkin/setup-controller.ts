/**
 * The check-in tab's setup and roster cards: the event setup row, the roster file and the paste
 * import, the batch eligibility clear, and the walk-up wrestler form.
 */
import type { AthleteRecord, PastedRosterInput, TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { CheckInStage, DEFAULT_TOURNAMENT_PRESET, PRESET_SCHOOLS } from "../../shared/protocol/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import type { ConsoleContext, ConsoleHost } from "../shell/console-context.ts";
import type { ConsoleExportActions } from "../shell/console-exports.ts";
import { errorText } from "../shell/dialog-parts.ts";
import type { CheckInController } from "./checkin-controller.ts";
import {
  clearedEligibilityMessage,
  rosterFileImportedMessage,
  type SetupEdits,
  savedSetupMessage,
  type TournamentSetupView,
  tournamentSetupView,
  walkUpAddedMessage,
  walkUpCheckInWeight,
  walkUpClass,
} from "./checkin-setup-model.ts";
import { CheckInViewMemo, type PastePreview } from "./checkin-views.ts";

/** The division and class the brackets tab shows; an import opens its first class there. */
export interface ClassSelection {
  selectedDivision: string;
  selectedWeightClass: string;
}

/** The setup, import and walk-up forms of one console. */
export class SetupController {
  declare setupEdits: Record<string, unknown>;
  declare pasteRosterText: string;
  declare pasteRosterSchool: string;
  declare pasteRosterDivision: string;
  declare pasteRosterAutoClear: boolean;
  declare newAthleteName: string;
  declare newAthleteTeamId: string;
  declare newAthleteTeamName: string;
  declare newAthleteDivision: string;
  declare newAthleteWeightClass: string;
  declare newAthleteScaleWeightLbs: string;
  declare newAthleteSeed: number;
  declare newAthleteFloId: string;
  declare newAthleteAutoClear: boolean;

  /** The paste dry run, derived once per console revision and input. */
  private readonly memo = new CheckInViewMemo();

  constructor(
    readonly host: ConsoleHost,
    readonly console: ConsoleContext,
    /** The desk whose station details every import records, and whose selection follows the roster. */
    readonly desk: CheckInController,
    readonly classes: ClassSelection,
    /** The downloads of the setup card. */
    readonly exports: ConsoleExportActions,
  ) {
    defineHostState(host, this, {
      setupEdits: {},
      pasteRosterText: "",
      pasteRosterSchool: "",
      pasteRosterDivision: DEFAULT_TOURNAMENT_PRESET.defaultDivision,
      pasteRosterAutoClear: false,
      newAthleteName: "",
      newAthleteTeamId: PRESET_SCHOOLS[0]?.teamId ?? "",
      newAthleteTeamName: PRESET_SCHOOLS[0]?.teamName ?? "",
      newAthleteDivision: DEFAULT_TOURNAMENT_PRESET.defaultDivision,
      newAthleteWeightClass: "132",
      newAthleteScaleWeightLbs: "",
      newAthleteSeed: 1,
      newAthleteFloId: "",
      newAthleteAutoClear: true,
    });
  }

  get authority(): TournamentAuthorityEngine {
    return this.console.authority;
  }

  get consoleRevision(): number {
    return this.console.consoleRevision;
  }

  /** The fields "Clear All" empties, at their initial values. */
  resetTournamentFields(): void {
    this.setupEdits = {};
  }

  /** The setup row's values: saved setup with unsaved edits over it. */
  get tournamentSetup(): TournamentSetupView {
    const authority = this.authority;
    return tournamentSetupView(
      {
        tournamentName: authority.tournamentName,
        eventDate: authority.eventDate,
        venue: authority.venue,
        matCount: authority.matCount,
        growthAllowanceTenths: authority.growthAllowanceTenths,
        rulesVersion: authority.rulesVersion,
      },
      this.setupEdits as SetupEdits,
      { matchPeriodsLocked: authority.matchPeriodsLocked, browserOwnsScoring: authority.browserOwnsScoring },
    );
  }

  /** What the paste form hands the engine. */
  get pastedRosterInput(): PastedRosterInput {
    return {
      text: this.pasteRosterText,
      defaultTeamName: this.pasteRosterSchool,
      defaultDivisionId: this.pasteRosterDivision,
      autoClearEligibility: this.pasteRosterAutoClear,
      stationId: this.desk.weighInStationId,
      reviewerId: this.desk.medicalReviewerId,
    };
  }

  /** The paste dry run: how many rows would import, or why none would. */
  get pastedRosterPreview(): PastePreview {
    return this.memo.paste(this);
  }

  editSetup(partial: SetupEdits): void {
    this.setupEdits = { ...this.setupEdits, ...partial };
  }

  /** "Save Event Setup": each step commits on its own, so a refusal keeps what went before. */
  handleSaveTournamentSetup(): void {
    const authority = this.authority;
    const setup = this.tournamentSetup;
    try {
      authority.configureTournament(setup.tournamentName, setup.eventDate, setup.venue);
      if (setup.rulesVersion !== authority.rulesVersion) authority.configureRulesVersion(setup.rulesVersion);
      if (setup.growthAllowanceTenths !== authority.growthAllowanceTenths) {
        authority.setup.configureGrowthAllowance(setup.growthAllowanceTenths);
      }
      if (setup.matCount !== authority.matCount) authority.configureMatCount(setup.matCount);
    } catch (error) {
      this.console.showToast(errorText(error), "error");
      return;
    }
    this.setupEdits = {};
    this.console.showToast(
      savedSetupMessage(
        authority.tournamentName,
        authority.matCount,
        authority.rulesVersion,
        authority.growthAllowanceTenths,
      ),
    );
  }

  /** The roster file chooser: the first file is imported, and the chooser is emptied so the same file can come again. */
  async handleImportRosterCsv(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    if (!file) return;
    try {
      const text = await file.text();
      const result = this.authority.importRosterCsv(text);
      this.setupEdits = {};
      this.desk.syncDefaultSelections();
      const first = result.athletes[0];
      if (first) this.classes.selectedWeightClass = first.weight_class_id;
      this.console.showToast(rosterFileImportedMessage(result.importedCount, file.name, result.rebuiltBracketClasses));
    } catch (error) {
      this.console.showToast(errorText(error), "error");
    } finally {
      input.value = "";
    }
  }

  handleImportPastedRoster(event: Event): void {
    event.preventDefault();
    try {
      const result = this.authority.importPastedRosterText(this.pastedRosterInput);
      this.pasteRosterText = "";
      this.console.showToast(
        `Imported ${result.importedCount} wrestlers. Skipped ${result.skippedDuplicates} duplicates.`,
      );
    } catch (error) {
      this.console.showToast(errorText(error), "error");
      return;
    }
    void this.host.updateComplete.then(() =>
      this.host.querySelector<HTMLTextAreaElement>("#input-paste-roster-text")?.focus(),
    );
  }

  /** Clears eligibility of the division filter's wrestlers, or of the given ones. */
  handleBatchClearEligibility(athletes?: readonly AthleteRecord[]): void {
    const desk = this.desk;
    try {
      const result = this.authority.batchClearRosterEligibility({
        divisionId: this.classes.selectedDivision,
        ...(athletes ? { athleteIds: athletes.map((athlete) => athlete.athlete_id) } : {}),
        reviewerId: desk.medicalReviewerId || "Head Official",
        stationId: desk.weighInStationId || "STATION-1",
      });
      desk.advanceToNextPendingAthlete();
      this.console.showToast(clearedEligibilityMessage(result.clearedCount, result.skippedHoldOrFailedCount));
    } catch (error) {
      this.console.showToast(errorText(error), "error");
    }
  }

  /** "+ Add Wrestler": a ticked box's weight is checked first, so a refused weight adds nobody. */
  handleRegisterAthlete(): void {
    const authority = this.authority;
    const desk = this.desk;
    const toast = this.console.showToast.bind(this.console);
    const weightClassId = walkUpClass(this.newAthleteDivision, this.newAthleteWeightClass);
    const checkIn = this.newAthleteAutoClear ? walkUpCheckInWeight(this.newAthleteScaleWeightLbs, weightClassId) : null;
    if (checkIn && !checkIn.ok) {
      toast(checkIn.message, "error");
      return;
    }
    let athlete: AthleteRecord;
    try {
      athlete = authority.registerAthlete({
        name: this.newAthleteName,
        teamId: this.newAthleteTeamId,
        teamName: this.newAthleteTeamName,
        divisionId: this.newAthleteDivision,
        weightClassId,
        seedRank: this.newAthleteSeed,
      });
    } catch (error) {
      toast(errorText(error), "error");
      return;
    }
    this.newAthleteName = "";
    this.newAthleteScaleWeightLbs = "";
    if (checkIn?.ok) {
      try {
        athlete = authority.completeUnifiedCheckIn({
          athleteId: athlete.athlete_id,
          measuredWeightTenths: checkIn.tenths,
          skinDecision: "CLEARED",
          stationId: desk.weighInStationId || "STATION-1",
          scaleId: desk.weighInScaleId || "SCALE-1",
          reviewerId: desk.medicalReviewerId || "Head Official",
        });
      } catch (error) {
        // The wrestler is on the roster: a retry would add him twice, so the station takes him instead.
        desk.selectAthleteForStation(athlete);
        toast(errorText(error), "error");
        return;
      }
    }
    desk.syncDefaultSelections();
    const eligible = checkIn !== null && athlete.check_in_stage === CheckInStage.Eligible;
    toast(walkUpAddedMessage(athlete.public_display_name, athlete.team_name, athlete.weight_class_id, eligible));
  }
}
