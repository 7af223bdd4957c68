/**
 * What the setup, walk-up and pending sections need of the console element, so they depend on
 * this shape rather than on the element's module.
 */
import type { SelfRegistrationEntry, TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import type { TournamentSetupView } from "./checkin-setup-model.ts";
import type { PastePreview } from "./checkin-views.ts";

/** The console as the setup and walk-up cards use it. */
export interface SetupDeskHost {
  /**
   * Pick limits the sections to these two engine members, so code that reads another one fails to
   * type-check until it is added here.
   */
  readonly authority: Pick<TournamentAuthorityEngine, "matchPeriodsLocked" | "browserOwnsScoring">;
  readonly tournamentSetup: TournamentSetupView;
  readonly pastedRosterPreview: PastePreview;
  pasteRosterText: string;
  pasteRosterSchool: string;
  pasteRosterDivision: string;
  pasteRosterAutoClear: boolean;
  newAthleteName: string;
  newAthleteTeamId: string;
  newAthleteTeamName: string;
  newAthleteDivision: string;
  newAthleteWeightClass: string;
  /**
   * Kept as text, unlike the numeric newAthleteSeed, so an empty or half-typed weight can be held
   * as it stands.
   */
  newAthleteScaleWeightLbs: string;
  newAthleteSeed: number;
  newAthleteAutoClear: boolean;
  querySelector<E extends Element = Element>(selectors: string): E | null;
  /**
   * Takes just the fields that changed. tournamentSetup is readonly here, so a section cannot
   * assign a new view itself.
   */
  editSetup(partial: Partial<TournamentSetupView>): void;
  handleSaveTournamentSetup(): void;
  handleImportRosterCsv(event: Event): Promise<void>;
  handleImportPastedRoster(event: Event): void;
  handleRegisterAthlete(): void;
  handleDownloadRosterTemplateCsv(): void;
  handleDownloadCoachSampleCsv(): void;
  handleDownloadDemoTemplateCsv(): void;
  handleExportTournamentBackupCsv(): void;
  handleDownloadWrestlerStatsCsv(): void;
  handleExportEmergencyFallbackHtml(): void;
  handleExportEmergencyFallbackXlsx(): void;
}

/** The console as the sync button and the pending panel use it. */
export interface QueueDeskHost {
  readonly authority: Pick<TournamentAuthorityEngine, "selectedPendingSelfRegId">;
  readonly pendingSelfRegistrationCount: number;
  readonly visibleSelfRegistrations: SelfRegistrationEntry[];
  /**
   * Keyed by registration id. A missing key means nothing was entered: the pending row then shows
   * an empty weight box, and CLEARED for skin.
   */
  readonly selfRegWeightInputs: ReadonlyMap<string, string>;
  readonly selfRegSkinInputs: ReadonlyMap<string, string>;
  /**
   * The panel marks the option equal to targetClass as selected, so targetClass should be one of
   * classOptions.
   */
  pendingRowView(entry: SelfRegistrationEntry): { classOptions: readonly string[]; targetClass: string };
  setSelfRegInput(kind: "weight" | "class" | "skin", registrationId: string, text: string): void;
  selectSelfRegistrationForStation(entry: SelfRegistrationEntry, focus?: boolean): void;
  /**
   * The pending row passes an approval as commit, which runs only if this method calls it.
   * handleApproveSelfRegistration returns a boolean directly, not a promise, so it fits that
   * callback.
   */
  handleRowWeightKey(event: KeyboardEvent, commit: () => boolean): void;
  handleRefreshSelfRegistrations(): Promise<void>;
  handleApproveSelfRegistration(entry: SelfRegistrationEntry, checkInAndClear: boolean): boolean;
  handleBatchApproveSelfRegistrations(
    entries: readonly SelfRegistrationEntry[],
    checkInAndClear: boolean,
  ): Promise<void>;
  handleDismissSelfRegistration(entry: SelfRegistrationEntry): void;
}
