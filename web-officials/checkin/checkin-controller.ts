/**
 * The check-in desk: the weigh-in station's selection and record, the roster rows' quick
 * check-in, scratch and reinstatement, and the pass scanner's lookups. Every change goes through
 * the engine; failures become the console's error toast with the engine's words.
 */
import type { ReactiveController } from "lit";
import type { AthleteRecord, SelfRegistrationEntry, TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { CheckInStage, STAGE_LABELS } from "../../shared/protocol/index.ts";
import { defineHostState } from "../../shared/shell/index.ts";
import type { ConsoleContext, ConsoleHost } from "../shell/console-context.ts";
import { errorText } from "../shell/dialog-parts.ts";
import {
  formatTenths,
  isCleared,
  isOut,
  scratchQuestion,
  shownRosterRows,
  weightFieldTarget,
  weightTextToTenths,
} from "./checkin-rules.ts";
import { ROSTER_SEARCH_ID, SELF_REG_SELECTION } from "./checkin-views.ts";
import { looksLikePass } from "./pass-recognisers.ts";
import { type PassLookupKind, PassScanner } from "./pass-scanner.ts";
import type { StationDetails } from "./self-registration-queue.ts";

export const DEFAULT_STATION_ID = "STATION-1";
export const DEFAULT_SCALE_ID = "SCALE-1";
export const DEFAULT_REVIEWER_ID = "Head Official";

/** The station's weight field. */
export const STATION_WEIGHT_ID = "input-weigh-in-measured";
/** Marks every weight field of the check-in tables: "pending" or "roster". */
export const WEIGHT_FIELD_ATTRIBUTE = "data-weight-field";
/** The registration or athlete id a weight field carries. */
export const WEIGHT_ID_ATTRIBUTE = "data-weight-id";
/** Present on a field still waiting for a weight. */
export const WAITING_ATTRIBUTE = "data-waiting";

type Subject = AthleteRecord | SelfRegistrationEntry;

/** What the station draws, derived once per console revision and pending selection. */
export interface StationView {
  pending: SelfRegistrationEntry[];
  pendingById: Map<string, SelfRegistrationEntry>;
  /** Registration id -> the roster wrestler the entry matches, when one does. */
  matched: Map<string, AthleteRecord>;
}

/** What the desk reads of the rest of the console: the pending rows' typed inputs and the walk-up form's batch clear. */
export interface CheckInLinks {
  readonly selfRegWeightInputs: ReadonlyMap<string, string>;
  readonly selfRegClassInputs: ReadonlyMap<string, string>;
  readonly selfRegSkinInputs: ReadonlyMap<string, string>;
  handleBatchClearEligibility(athletes?: readonly AthleteRecord[]): void;
}

/** The division filter the roster shares with the brackets tab. */
export interface DivisionFilter {
  selectedDivision: string;
}

/** The subject of a pending entry: the roster wrestler it matches, else the entry itself. */
export function entrySubject(view: StationView, entry: SelfRegistrationEntry): Subject {
  return view.matched.get(entry.registration_id) ?? entry;
}

export function entryText(entry: SelfRegistrationEntry, member: string): string {
  const value = entry[member];
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

export function storedWeightText(authority: TournamentAuthorityEngine, athleteId: string): string {
  const record = authority.privateWeighIns.get(athleteId);
  return record ? formatTenths(record.measured_weight_tenths) : "";
}

export function displayName(athlete: { public_display_name: string; athlete_id: string }): string {
  return athlete.public_display_name || athlete.athlete_id;
}

function stageLabel(stage: number): string {
  return STAGE_LABELS[stage as CheckInStage] ?? String(stage);
}

const NOT_FOUND_PREFIX = "No wrestler or self-registration found for ";

/** A failed lookup's toast: the engine's words, without the scanned text, which may be a whole pass. */
export function lookupFailureToast(reason: string): string {
  return reason.startsWith(NOT_FOUND_PREFIX) ? `${NOT_FOUND_PREFIX}this pass or code.` : reason;
}

/** Focuses a weight field (or the search field) with its text selected. */
export function focusRowWeight(field: Element | null | undefined): void {
  if (!(field instanceof HTMLInputElement)) return;
  field.focus();
  try {
    field.select();
  } catch {
    // A number field in some browsers cannot select; the focus is what matters.
  }
}

/** The station, the roster directory and the pass scanner of one console. */
export class CheckInController implements ReactiveController {
  // Station
  declare weighInAthleteId: string;
  declare weighInStationId: string;
  declare weighInScaleId: string;
  declare weighInMeasuredLbs: string;
  declare weighInReassignClass: string;
  declare medicalReviewerId: string;
  declare medicalReviewerRole: string;
  declare medicalDecision: string;
  declare medicalPrivateNotes: string;
  // Roster
  declare rosterSearchQuery: string;
  declare rosterStageFilter: string;
  declare rowWeightInputs: Map<string, string>;
  declare rowSkinInputs: Map<string, string>;
  declare rowClassInputs: Map<string, string>;
  declare showSelfRegisterPosterQr: boolean;
  // Pass scanner
  declare qrInputToken: string;
  declare qrLookupSummary: string;
  declare qrCameraError: string;
  declare qrCameraScanning: boolean;

  /** The camera and wedge scanner of the tab. */
  readonly passScanner: PassScanner;
  private stationMemo: { key: string; view: StationView } | null = null;
  private rowMemo: { key: string; rows: AthleteRecord[] } | null = null;
  private removeWedgeListener: (() => void) | null = null;

  constructor(
    readonly host: ConsoleHost,
    readonly console: ConsoleContext,
    readonly links: CheckInLinks,
    readonly filter: DivisionFilter,
  ) {
    defineHostState(host, this, {
      weighInAthleteId: "",
      weighInStationId: DEFAULT_STATION_ID,
      weighInScaleId: DEFAULT_SCALE_ID,
      weighInMeasuredLbs: "",
      weighInReassignClass: "",
      medicalReviewerId: DEFAULT_REVIEWER_ID,
      medicalReviewerRole: "Physician",
      medicalDecision: "CLEARED",
      medicalPrivateNotes: "",
      rosterSearchQuery: "",
      rosterStageFilter: "ALL",
      rowWeightInputs: new Map<string, string>(),
      rowSkinInputs: new Map<string, string>(),
      rowClassInputs: new Map<string, string>(),
      showSelfRegisterPosterQr: false,
      qrInputToken: "",
      qrLookupSummary: "",
      qrCameraError: "",
      qrCameraScanning: false,
    });
    this.passScanner = this.createPassScanner();
    host.addController(this);
  }

  get authority(): TournamentAuthorityEngine {
    return this.console.authority;
  }

  hostConnected(): void {
    this.removeWedgeListener = this.console.effects.listenWindow(
      "keydown",
      (event) => this.onCheckInWedgeKey(event as KeyboardEvent),
      true,
    );
  }

  hostDisconnected(): void {
    this.removeWedgeListener?.();
    this.removeWedgeListener = null;
    this.passScanner.halt();
  }

  /** The fields "Clear All" empties, at their initial values. */
  resetTournamentFields(): void {
    this.rosterStageFilter = "ALL";
    this.rosterSearchQuery = "";
    this.weighInAthleteId = "";
    this.weighInMeasuredLbs = "";
    this.weighInReassignClass = "";
    this.rowWeightInputs = new Map();
    this.rowSkinInputs = new Map();
    this.rowClassInputs = new Map();
  }

  // ---- Views ---------------------------------------------------------------------------------

  /** The pending list and its matches; the whole roster is read once per engine change, not per draw. */
  stationView(): StationView {
    const authority = this.authority;
    const key = `${this.console.consoleRevision}|${authority.selectedPendingSelfRegId}`;
    if (this.stationMemo?.key === key) return this.stationMemo.view;
    const pending = authority.listUncheckedSelfRegistrations();
    const pendingById = new Map(pending.map((entry) => [entry.registration_id, entry]));
    const matched = new Map<string, AthleteRecord>();
    for (const entry of pending) {
      const athlete = authority.findSelfRegistrationAthlete(entry);
      if (athlete) matched.set(entry.registration_id, athlete);
    }
    const view = { pending, pendingById, matched };
    this.stationMemo = { key, view };
    return view;
  }

  /** The selected pending entry, when the selection is one still on the list. */
  selectedEntry(view = this.stationView()): SelfRegistrationEntry | undefined {
    const selection = this.weighInAthleteId;
    if (!selection.startsWith(SELF_REG_SELECTION)) return undefined;
    return view.pendingById.get(selection.slice(SELF_REG_SELECTION.length));
  }

  /** The roster rows under the current filters, derived once per console revision and filter. */
  shownRows(): AthleteRecord[] {
    const division = this.filter.selectedDivision;
    const key = `${this.console.consoleRevision}|${division}|${this.rosterStageFilter}|${this.rosterSearchQuery}`;
    if (this.rowMemo?.key === key) return this.rowMemo.rows;
    const rows = shownRosterRows(this.authority.athletes.values(), {
      division,
      stage: this.rosterStageFilter,
      search: this.rosterSearchQuery,
    });
    this.rowMemo = { key, rows };
    return rows;
  }

  /** The station's details as typed; the approvals of the pending list send them so. */
  get stationDetails(): StationDetails {
    return { stationId: this.weighInStationId, scaleId: this.weighInScaleId, reviewerId: this.medicalReviewerId };
  }

  /** The station's details with the defaults standing in for blank fields, as the desk's own check-ins send them. */
  private get checkInDetails(): StationDetails {
    return {
      stationId: this.weighInStationId || DEFAULT_STATION_ID,
      scaleId: this.weighInScaleId || DEFAULT_SCALE_ID,
      reviewerId: this.medicalReviewerId || DEFAULT_REVIEWER_ID,
    };
  }

  // ---- Station selection ---------------------------------------------------------------------

  private loadAthlete(athlete: AthleteRecord | undefined): void {
    this.weighInAthleteId = athlete?.athlete_id ?? "";
    this.weighInReassignClass = "";
    if (athlete) this.weighInMeasuredLbs = storedWeightText(this.authority, athlete.athlete_id);
  }

  /** Keeps a still-pending or roster selection; otherwise the first wrestler still waiting, else the first. */
  syncDefaultSelections(): void {
    const selection = this.weighInAthleteId;
    if (selection.startsWith(SELF_REG_SELECTION) && this.selectedEntry()) return;
    if (selection !== "" && !selection.startsWith(SELF_REG_SELECTION) && this.authority.athletes.has(selection)) return;
    const roster = [...this.authority.athletes.values()];
    this.loadAthlete(roster.find((athlete) => !isCleared(athlete)) ?? roster[0]);
  }

  /** After a wrestler is done: the first pending entry, else the next wrestler still waiting. */
  advanceToNextPendingAthlete(doneId?: string): void {
    const first = this.stationView().pending[0];
    if (first) {
      this.selectSelfRegistrationForStation(first, false);
      return;
    }
    const roster = [...this.authority.athletes.values()];
    const others = roster.filter((athlete) => athlete.athlete_id !== doneId);
    this.loadAthlete(others.find((athlete) => !isOut(athlete) && !isCleared(athlete)) ?? others[0] ?? roster[0]);
  }

  selectAthleteForStation(athlete: AthleteRecord): void {
    this.weighInAthleteId = athlete.athlete_id;
    this.authority.officials.selectPendingSelfRegistration("");
    this.weighInMeasuredLbs = storedWeightText(this.authority, athlete.athlete_id);
    this.weighInReassignClass = "";
    this.medicalDecision = this.authority.privateMedicals.get(athlete.athlete_id)?.decision ?? "CLEARED";
  }

  selectSelfRegistrationForStation(entry: SelfRegistrationEntry, focus = true): void {
    const id = entry.registration_id;
    const links = this.links;
    this.weighInAthleteId = `${SELF_REG_SELECTION}${id}`;
    this.authority.officials.selectPendingSelfRegistration(id);
    this.weighInMeasuredLbs = links.selfRegWeightInputs.get(id) ?? "";
    this.weighInReassignClass = links.selfRegClassInputs.get(id) ?? "";
    this.medicalDecision = links.selfRegSkinInputs.get(id) ?? "CLEARED";
    this.host.requestUpdate();
    if (focus) {
      void this.host.updateComplete.then(() => focusRowWeight(this.host.querySelector(`#${STATION_WEIGHT_ID}`)));
    }
  }

  /** The class a pending entry checks into: the chosen one, else the engine's bump for the weight. */
  targetSelfRegClass(
    subject: Subject | { division_id: string; weight_class_id: string },
    weightTenths: number,
    chosenClass = "",
  ): string {
    if (chosenClass !== "") return chosenClass;
    const wrestler = { weight_class_id: subject.weight_class_id, division_id: subject.division_id };
    return this.authority.selfRegistrationWeightClass(wrestler, weightTenths);
  }

  // ---- Station record ------------------------------------------------------------------------

  /** The station's one action: weigh-in, class and skin decision of the wrestler or entry at the scale. */
  handleRecordUnifiedStationCheckIn(): void {
    const selection = this.weighInAthleteId;
    const toast = this.console.showToast.bind(this.console);
    if (selection === "") {
      toast("Select a wrestler first.", "error");
      return;
    }
    const authority = this.authority;
    const tenths = weightTextToTenths(this.weighInMeasuredLbs);
    const details = {
      ...this.checkInDetails,
      skinDecision: this.medicalDecision,
      reviewerRole: this.medicalReviewerRole,
      privateClinicalNotes: this.medicalPrivateNotes,
    };
    try {
      if (selection.startsWith(SELF_REG_SELECTION)) {
        const view = this.stationView();
        const entry = this.selectedEntry(view);
        if (!entry) return;
        const weightClass = this.targetSelfRegClass(entrySubject(view, entry), tenths, this.weighInReassignClass);
        const athlete = authority.approveSelfRegistration({
          registrationId: entry.registration_id,
          checkInAndClear: true,
          measuredWeightTenths: tenths,
          reassignWeightClassId: weightClass,
          ...details,
        });
        this.clearScannedSelection(selection);
        const eligible = athlete.check_in_stage === CheckInStage.Eligible;
        if (eligible) this.advanceToNextPendingAthlete(athlete.athlete_id);
        else this.selectAthleteForStation(athlete);
        toast(
          `✓ Checked in ${displayName(athlete)} (${athlete.weight_class_id} lbs) — ${stageLabel(athlete.check_in_stage)}.`,
          eligible ? "ok" : "error",
        );
        return;
      }
      const athlete = authority.completeUnifiedCheckIn({
        athleteId: selection,
        measuredWeightTenths: tenths,
        ...(this.weighInReassignClass !== "" ? { reassignWeightClassId: this.weighInReassignClass } : {}),
        ...details,
      });
      const record = authority.privateWeighIns.get(athlete.athlete_id);
      const weights = record
        ? `${formatTenths(record.measured_weight_tenths)} / ${formatTenths(record.max_allowed_tenths)} lbs`
        : "";
      this.clearScannedSelection(athlete.athlete_id);
      if (athlete.check_in_stage === CheckInStage.Eligible) {
        this.advanceToNextPendingAthlete(athlete.athlete_id);
        toast(`✓ ${displayName(athlete)} passed Weigh-In (${weights}) & Skin Check — ELIGIBLE!`);
      } else {
        toast(
          `Recorded ${displayName(athlete)} (${weights}) — Status: ${stageLabel(athlete.check_in_stage)}.`,
          "error",
        );
      }
    } catch (error) {
      toast(errorText(error), "error");
    }
  }

  clearScannedSelection(selectionId: string): void {
    this.passScanner.clearScannedSelection(selectionId);
  }

  // ---- Roster rows ---------------------------------------------------------------------------

  /** A roster row's "✓ Pass Check-In" (or Enter in its weight field); true when recorded. */
  handleQuickRowCheckIn(athlete: AthleteRecord): boolean {
    const authority = this.authority;
    const toast = this.console.showToast.bind(this.console);
    const id = athlete.athlete_id;
    const weightClass = this.rowClassInputs.get(id) ?? athlete.weight_class_id;
    const weightText = this.rowWeightInputs.get(id) ?? storedWeightText(authority, id);
    try {
      if (weightText.trim() === "") throw new Error("Enter the measured scale weight before check-in.");
      const skin = this.rowSkinInputs.get(id);
      const updated = authority.completeUnifiedCheckIn({
        athleteId: id,
        measuredWeightTenths: weightTextToTenths(weightText),
        ...(weightClass !== athlete.weight_class_id ? { reassignWeightClassId: weightClass } : {}),
        ...(skin !== undefined ? { skinDecision: skin } : {}),
        ...this.checkInDetails,
      });
      if (skin !== undefined) {
        const next = new Map(this.rowSkinInputs);
        next.delete(id);
        this.rowSkinInputs = next;
      }
      this.clearScannedSelection(id);
      if (this.weighInAthleteId === id) this.advanceToNextPendingAthlete(id);
      const name = displayName(updated);
      if (updated.check_in_stage === CheckInStage.Eligible) {
        toast(`✓ ${name} (${updated.weight_class_id} lbs) passed Weigh-In & Skin Check!`);
      } else {
        toast(`Updated ${name}: ${stageLabel(updated.check_in_stage)}`, "error");
      }
      return true;
    } catch (error) {
      toast(errorText(error), "error");
      return false;
    }
  }

  /** The row's "Scratch" (after the browser's question) and "Reinstate". */
  handleSetStage(athleteId: string, stage: CheckInStage): void {
    const authority = this.authority;
    const toast = this.console.showToast.bind(this.console);
    const athlete = authority.athletes.get(athleteId);
    const name = athlete ? displayName(athlete) : athleteId;
    if (stage === CheckInStage.Scratched) {
      const question = scratchQuestion(athleteId, name, {
        bouts: authority.scheduledBoutsForAthlete(athleteId),
        downstreamOf: (matchId) => authority.previewCorrectionImpact(matchId).affected_downstream_matches,
        boutNumberOf: (matchId) => authority.bouts.get(matchId)?.bout_number,
        athlete: (id) => authority.athletes.get(id),
        hasExternalVenueServer: authority.hasExternalVenueServer,
      });
      if (!this.console.effects.confirm(question)) return;
    }
    try {
      authority.setCheckInStage(athleteId, stage);
    } catch (error) {
      toast(errorText(error), "error");
      return;
    }
    if (stage === CheckInStage.Scratched) {
      toast(`${name} marked Scratched.`);
      return;
    }
    if (stage !== CheckInStage.Arrived) {
      toast(`${name} marked ${stageLabel(stage)}.`);
      return;
    }
    const stored = storedWeightText(authority, athleteId);
    const weights = new Map(this.rowWeightInputs);
    weights.set(athleteId, stored);
    this.rowWeightInputs = weights;
    const skins = new Map(this.rowSkinInputs);
    skins.delete(athleteId);
    this.rowSkinInputs = skins;
    const reinstated = authority.athletes.get(athleteId);
    if (reinstated && this.weighInAthleteId === athleteId) this.selectAthleteForStation(reinstated);
    toast(
      authority.privateWeighIns.has(athleteId)
        ? "Verify the scale weight and skin check. Then pass check-in."
        : "Enter the measured scale weight before check-in.",
    );
  }

  /** Enter, Down and Up in a weight field of the check-in tables. */
  async handleRowWeightKey(event: KeyboardEvent, commit: () => boolean): Promise<void> {
    if (event.isComposing) return;
    if (event.key !== "Enter" && event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const host = this.host;
    const field = event.currentTarget as HTMLInputElement;
    const fields = [...host.querySelectorAll<HTMLInputElement>(`input[${WEIGHT_FIELD_ATTRIBUTE}]`)];
    const index = fields.indexOf(field);
    if (event.key !== "Enter") {
      focusRowWeight(fields[event.key === "ArrowDown" ? index + 1 : index - 1]);
      return;
    }
    const described = fields.map((input) => ({
      id: input.getAttribute(WEIGHT_ID_ATTRIBUTE) ?? "",
      waiting: input.hasAttribute(WAITING_ATTRIBUTE),
      roster: input.getAttribute(WEIGHT_FIELD_ATTRIBUTE) === "roster",
    }));
    const target = weightFieldTarget(described, index);
    if (!commit()) return;
    await host.updateComplete;
    const next =
      target === null
        ? null
        : host.querySelector(`input[${WEIGHT_FIELD_ATTRIBUTE}][${WEIGHT_ID_ATTRIBUTE}="${CSS.escape(target)}"]`);
    if (next) focusRowWeight(next);
    else if (!field.isConnected) focusRowWeight(host.querySelector(`#${ROSTER_SEARCH_ID}`));
  }

  // ---- Pass scanner --------------------------------------------------------------------------

  startQrCameraScanner(): Promise<void> {
    return this.passScanner.start();
  }

  stopQrCameraScanner(): void {
    this.passScanner.stop();
  }

  /** Looks up `qrInputToken` and selects what it found at the station. */
  handleQrLookup(): PassLookupKind {
    const toast = this.console.showToast.bind(this.console);
    const result = this.authority.scanOrLookupWrestlerQrOrToken(this.qrInputToken);
    if (result.kind === "ATHLETE" && result.athlete) {
      const athlete = result.athlete;
      this.selectAthleteForStation(athlete);
      const name = displayName(athlete);
      this.qrLookupSummary = `Found: ${name} (${athlete.team_name}, ${athlete.weight_class_id} lbs) — Status: ${stageLabel(athlete.check_in_stage)}`;
      toast(`Selected ${name} (${athlete.weight_class_id} lbs) for Check-In & Weigh-In.`);
      return result.kind;
    }
    if (result.kind === "PENDING_SELF_REG" && result.pendingEntry) {
      const entry = result.pendingEntry;
      this.selectSelfRegistrationForStation(entry);
      const name = entryText(entry, "public_display_name") || entry.registration_id;
      this.qrLookupSummary = `Scanned ${name}. Enter the scale weight and press Enter.`;
      toast(`Scanned ${name}. Enter the scale weight to check in.`);
      return result.kind;
    }
    this.qrLookupSummary = result.reason;
    toast(lookupFailureToast(result.reason), "error");
    return "NOT_FOUND";
  }

  /** A text from the search field or the wedge: looked up only when it is a pass; found, the search empties. */
  lookupSearchPass(text: string): void {
    if (!looksLikePass(text)) return;
    this.qrInputToken = text.trim();
    if (this.handleQrLookup() !== "NOT_FOUND") this.rosterSearchQuery = "";
  }

  scheduleSearchPassLookup(text: string): void {
    this.passScanner.scheduleSearchPassLookup(text, () => this.rosterSearchQuery);
  }

  /** The wedge's capture-phase key handler; the scanner judges the key by where it landed. */
  onCheckInWedgeKey(event: KeyboardEvent): void {
    const target = event.target instanceof Element ? event.target : null;
    const inScope = target !== null && this.host.contains(target) && target.id !== ROSTER_SEARCH_ID;
    const startTarget =
      target !== null &&
      (target.id === STATION_WEIGHT_ID ||
        target.getAttribute(WEIGHT_FIELD_ATTRIBUTE) === "pending" ||
        target instanceof HTMLSelectElement);
    this.passScanner.onWedgeKey(event, {
      blocked: this.authority.isOfficialsAuthBlockingUi || this.console.canonicalTab !== "checkin",
      inScope,
      startTarget,
    });
  }

  private createPassScanner(): PassScanner {
    const effects = this.console.effects;
    return new PassScanner({
      camera: effects.passCamera,
      now: () => this.authority.now(),
      startInterval: effects.startInterval,
      startTimer: effects.startTimer,
      lookup: (text) => {
        this.qrInputToken = text;
        return this.handleQrLookup();
      },
      selection: () => this.weighInAthleteId,
      setScanning: (scanning) => {
        this.qrCameraScanning = scanning;
      },
      setError: (text) => {
        this.qrCameraError = text;
      },
      afterRender: () => this.host.updateComplete,
      video: () => this.host.querySelector<HTMLVideoElement>("#camera-video"),
      lookupSearchPass: (text) => this.lookupSearchPass(text),
    });
  }
}
