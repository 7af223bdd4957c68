/**
 * What the check-in desk's controls do: the station's selection and record, the roster rows'
 * quick check-in, scratch and reinstatement, and the lookups of scanned passes. Every change goes
 * through the engine; failures become the console's error toast with the engine's words.
 */
import type { AthleteRecord, SelfRegistrationEntry, TournamentAuthorityEngine } from "../../shared/engine/index.ts";
import { CheckInStage, STAGE_LABELS } from "../../shared/protocol/index.ts";
import type { OfficialsConsoleApp } from "../elements/kestova-officials-app.ts";
import { errorText } from "../views/dialog-parts.ts";
import {
  formatTenths,
  isCleared,
  isOut,
  scratchQuestion,
  weightFieldTarget,
  weightTextToTenths,
} from "./checkin-rules.ts";
import { looksLikePass } from "./pass-recognisers.ts";
import type { PassLookupKind } from "./pass-scanner.ts";

export const SELFREG_PREFIX = "SELFREG:";
export const DEFAULT_STATION_ID = "STATION-1";
export const DEFAULT_SCALE_ID = "SCALE-1";
export const DEFAULT_REVIEWER_ID = "Head Official";

/** The station's weight field, the roster search field. */
export const STATION_WEIGHT_ID = "input-weigh-in-measured";
export const ROSTER_SEARCH_ID = "input-roster-search";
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

const views = new WeakMap<OfficialsConsoleApp, { key: string; view: StationView }>();

/** The pending list and its matches; the whole roster is read once per engine change, not per draw. */
export function stationView(app: OfficialsConsoleApp): StationView {
  const authority = app.authority;
  const key = `${app.consoleRevision}|${authority.selectedPendingSelfRegId}`;
  const cached = views.get(app);
  if (cached?.key === key) return cached.view;
  const pending = authority.listUncheckedSelfRegistrations();
  const pendingById = new Map(pending.map((entry) => [entry.registration_id, entry]));
  const matched = new Map<string, AthleteRecord>();
  for (const entry of pending) {
    const athlete = authority.findSelfRegistrationAthlete(entry);
    if (athlete) matched.set(entry.registration_id, athlete);
  }
  const view = { pending, pendingById, matched };
  views.set(app, { key, view });
  return view;
}

/** The subject of a pending entry: the roster wrestler it matches, else the entry itself. */
export function entrySubject(view: StationView, entry: SelfRegistrationEntry): Subject {
  return view.matched.get(entry.registration_id) ?? entry;
}

export function entryText(entry: SelfRegistrationEntry, member: string): string {
  const value = entry[member];
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The selected pending entry, when the selection is one still on the list. */
export function selectedEntry(app: OfficialsConsoleApp, view = stationView(app)): SelfRegistrationEntry | undefined {
  const selection = app.weighInAthleteId;
  if (!selection.startsWith(SELFREG_PREFIX)) return undefined;
  return view.pendingById.get(selection.slice(SELFREG_PREFIX.length));
}

export function storedWeightText(authority: TournamentAuthorityEngine, athleteId: string): string {
  const record = authority.privateWeighIns.get(athleteId);
  return record ? formatTenths(record.measured_weight_tenths) : "";
}

function loadAthlete(app: OfficialsConsoleApp, athlete: AthleteRecord | undefined): void {
  app.weighInAthleteId = athlete?.athlete_id ?? "";
  app.weighInReassignClass = "";
  if (athlete) app.weighInMeasuredLbs = storedWeightText(app.authority, athlete.athlete_id);
}

/** Keeps a still-pending or roster selection; otherwise the first wrestler still waiting, else the first. */
export function syncDefaultSelections(app: OfficialsConsoleApp): void {
  const selection = app.weighInAthleteId;
  if (selection.startsWith(SELFREG_PREFIX) && selectedEntry(app)) return;
  if (selection !== "" && !selection.startsWith(SELFREG_PREFIX) && app.authority.athletes.has(selection)) return;
  const roster = [...app.authority.athletes.values()];
  loadAthlete(app, roster.find((athlete) => !isCleared(athlete)) ?? roster[0]);
}

/** After a wrestler is done: the first pending entry, else the next wrestler still waiting. */
export function advanceToNextPendingAthlete(app: OfficialsConsoleApp, doneId?: string): void {
  const first = stationView(app).pending[0];
  if (first) {
    selectSelfRegistrationForStation(app, first, false);
    return;
  }
  const roster = [...app.authority.athletes.values()];
  const others = roster.filter((athlete) => athlete.athlete_id !== doneId);
  loadAthlete(app, others.find((athlete) => !isOut(athlete) && !isCleared(athlete)) ?? others[0] ?? roster[0]);
}

export function selectAthleteForStation(app: OfficialsConsoleApp, athlete: AthleteRecord): void {
  app.weighInAthleteId = athlete.athlete_id;
  app.authority.officials.selectPendingSelfRegistration("");
  app.weighInMeasuredLbs = storedWeightText(app.authority, athlete.athlete_id);
  app.weighInReassignClass = "";
  app.medicalDecision = app.authority.privateMedicals.get(athlete.athlete_id)?.decision ?? "CLEARED";
}

export function selectSelfRegistrationForStation(
  app: OfficialsConsoleApp,
  entry: SelfRegistrationEntry,
  focus = true,
): void {
  const id = entry.registration_id;
  app.weighInAthleteId = `${SELFREG_PREFIX}${id}`;
  app.authority.officials.selectPendingSelfRegistration(id);
  app.weighInMeasuredLbs = app.selfRegWeightInputs.get(id) ?? "";
  app.weighInReassignClass = app.selfRegClassInputs.get(id) ?? "";
  app.medicalDecision = app.selfRegSkinInputs.get(id) ?? "CLEARED";
  app.requestUpdate();
  if (focus) void app.updateComplete.then(() => focusRowWeight(app.querySelector(`#${STATION_WEIGHT_ID}`)));
}

/** The class a pending entry checks into: the chosen one, else the engine's bump for the weight. */
export function targetSelfRegClass(
  app: OfficialsConsoleApp,
  subject: Subject | { division_id: string; weight_class_id: string },
  weightTenths: number,
  chosenClass = "",
): string {
  if (chosenClass !== "") return chosenClass;
  const wrestler = { weight_class_id: subject.weight_class_id, division_id: subject.division_id };
  return app.authority.selfRegistrationWeightClass(wrestler, weightTenths);
}

function stationDetails(app: OfficialsConsoleApp) {
  return {
    stationId: app.weighInStationId || DEFAULT_STATION_ID,
    scaleId: app.weighInScaleId || DEFAULT_SCALE_ID,
    reviewerId: app.medicalReviewerId || DEFAULT_REVIEWER_ID,
  };
}

export function displayName(athlete: { public_display_name: string; athlete_id: string }): string {
  return athlete.public_display_name || athlete.athlete_id;
}

function stageLabel(stage: number): string {
  return STAGE_LABELS[stage as CheckInStage] ?? String(stage);
}

/** The station's one action: weigh-in, class and skin decision of the wrestler or entry at the scale. */
export function handleRecordUnifiedStationCheckIn(app: OfficialsConsoleApp): void {
  const selection = app.weighInAthleteId;
  if (selection === "") {
    app.showToast("Select a wrestler first.", "error");
    return;
  }
  const authority = app.authority;
  const tenths = weightTextToTenths(app.weighInMeasuredLbs);
  const details = {
    ...stationDetails(app),
    skinDecision: app.medicalDecision,
    reviewerRole: app.medicalReviewerRole,
    privateClinicalNotes: app.medicalPrivateNotes,
  };
  try {
    if (selection.startsWith(SELFREG_PREFIX)) {
      const view = stationView(app);
      const entry = selectedEntry(app, view);
      if (!entry) return;
      const weightClass = targetSelfRegClass(app, entrySubject(view, entry), tenths, app.weighInReassignClass);
      const athlete = authority.approveSelfRegistration({
        registrationId: entry.registration_id,
        checkInAndClear: true,
        measuredWeightTenths: tenths,
        reassignWeightClassId: weightClass,
        ...details,
      });
      clearScannedSelection(app, selection);
      const eligible = athlete.check_in_stage === CheckInStage.Eligible;
      if (eligible) advanceToNextPendingAthlete(app, athlete.athlete_id);
      else selectAthleteForStation(app, athlete);
      app.showToast(
        `✓ Checked in ${displayName(athlete)} (${athlete.weight_class_id} lbs) — ${stageLabel(athlete.check_in_stage)}.`,
        eligible ? "ok" : "error",
      );
      return;
    }
    const athlete = authority.completeUnifiedCheckIn({
      athleteId: selection,
      measuredWeightTenths: tenths,
      ...(app.weighInReassignClass !== "" ? { reassignWeightClassId: app.weighInReassignClass } : {}),
      ...details,
    });
    const record = authority.privateWeighIns.get(athlete.athlete_id);
    const weights = record
      ? `${formatTenths(record.measured_weight_tenths)} / ${formatTenths(record.max_allowed_tenths)} lbs`
      : "";
    clearScannedSelection(app, athlete.athlete_id);
    if (athlete.check_in_stage === CheckInStage.Eligible) {
      advanceToNextPendingAthlete(app, athlete.athlete_id);
      app.showToast(`✓ ${displayName(athlete)} passed Weigh-In (${weights}) & Skin Check — ELIGIBLE!`);
    } else {
      app.showToast(
        `Recorded ${displayName(athlete)} (${weights}) — Status: ${stageLabel(athlete.check_in_stage)}.`,
        "error",
      );
    }
  } catch (error) {
    app.showToast(errorText(error), "error");
  }
}

export function clearScannedSelection(app: OfficialsConsoleApp, selectionId: string): void {
  app.passScanner.clearScannedSelection(selectionId);
}

/** A roster row's "✓ Pass Check-In" (or Enter in its weight field); true when recorded. */
export function handleQuickRowCheckIn(app: OfficialsConsoleApp, athlete: AthleteRecord): boolean {
  const authority = app.authority;
  const id = athlete.athlete_id;
  const weightClass = app.rowClassInputs.get(id) ?? athlete.weight_class_id;
  const weightText = app.rowWeightInputs.get(id) ?? storedWeightText(authority, id);
  try {
    if (weightText.trim() === "") throw new Error("Enter the measured scale weight before check-in.");
    const skin = app.rowSkinInputs.get(id);
    const updated = authority.completeUnifiedCheckIn({
      athleteId: id,
      measuredWeightTenths: weightTextToTenths(weightText),
      ...(weightClass !== athlete.weight_class_id ? { reassignWeightClassId: weightClass } : {}),
      ...(skin !== undefined ? { skinDecision: skin } : {}),
      ...stationDetails(app),
    });
    if (skin !== undefined) {
      const next = new Map(app.rowSkinInputs);
      next.delete(id);
      app.rowSkinInputs = next;
    }
    clearScannedSelection(app, id);
    if (app.weighInAthleteId === id) advanceToNextPendingAthlete(app, id);
    const name = displayName(updated);
    if (updated.check_in_stage === CheckInStage.Eligible) {
      app.showToast(`✓ ${name} (${updated.weight_class_id} lbs) passed Weigh-In & Skin Check!`);
    } else {
      app.showToast(`Updated ${name}: ${stageLabel(updated.check_in_stage)}`, "error");
    }
    return true;
  } catch (error) {
    app.showToast(errorText(error), "error");
    return false;
  }
}

/** The row's "Scratch" (after the browser's question) and "Reinstate". */
export function handleSetStage(app: OfficialsConsoleApp, athleteId: string, stage: CheckInStage): void {
  const authority = app.authority;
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
    if (!app.effects.confirm(question)) return;
  }
  try {
    authority.setCheckInStage(athleteId, stage);
  } catch (error) {
    app.showToast(errorText(error), "error");
    return;
  }
  if (stage === CheckInStage.Scratched) {
    app.showToast(`${name} marked Scratched.`);
    return;
  }
  if (stage !== CheckInStage.Arrived) {
    app.showToast(`${name} marked ${stageLabel(stage)}.`);
    return;
  }
  const stored = storedWeightText(authority, athleteId);
  const weights = new Map(app.rowWeightInputs);
  weights.set(athleteId, stored);
  app.rowWeightInputs = weights;
  const skins = new Map(app.rowSkinInputs);
  skins.delete(athleteId);
  app.rowSkinInputs = skins;
  const reinstated = authority.athletes.get(athleteId);
  if (reinstated && app.weighInAthleteId === athleteId) selectAthleteForStation(app, reinstated);
  app.showToast(
    authority.privateWeighIns.has(athleteId)
      ? "Verify the scale weight and skin check. Then pass check-in."
      : "Enter the measured scale weight before check-in.",
  );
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

/** Looks up `qrInputToken` and selects what it found at the station. */
export function handleQrLookup(app: OfficialsConsoleApp): PassLookupKind {
  const result = app.authority.scanOrLookupWrestlerQrOrToken(app.qrInputToken);
  if (result.kind === "ATHLETE" && result.athlete) {
    const athlete = result.athlete;
    selectAthleteForStation(app, athlete);
    const name = displayName(athlete);
    app.qrLookupSummary = `Found: ${name} (${athlete.team_name}, ${athlete.weight_class_id} lbs) — Status: ${stageLabel(athlete.check_in_stage)}`;
    app.showToast(`Selected ${name} (${athlete.weight_class_id} lbs) for Check-In & Weigh-In.`);
    return result.kind;
  }
  if (result.kind === "PENDING_SELF_REG" && result.pendingEntry) {
    const entry = result.pendingEntry;
    selectSelfRegistrationForStation(app, entry);
    const name = entryText(entry, "public_display_name") || entry.registration_id;
    app.qrLookupSummary = `Scanned ${name}. Enter the scale weight and press Enter.`;
    app.showToast(`Scanned ${name}. Enter the scale weight to check in.`);
    return result.kind;
  }
  app.qrLookupSummary = result.reason;
  app.showToast(lookupFailureToast(result.reason), "error");
  return "NOT_FOUND";
}

const NOT_FOUND_PREFIX = "No wrestler or self-registration found for ";

/** A failed lookup's toast: the engine's words, without the scanned text, which may be a whole pass. */
export function lookupFailureToast(reason: string): string {
  return reason.startsWith(NOT_FOUND_PREFIX) ? `${NOT_FOUND_PREFIX}this pass or code.` : reason;
}

/** A text from the search field or the wedge: looked up only when it is a pass; found, the search empties. */
export function lookupSearchPass(app: OfficialsConsoleApp, text: string): void {
  if (!looksLikePass(text)) return;
  app.qrInputToken = text.trim();
  if (handleQrLookup(app) !== "NOT_FOUND") app.rosterSearchQuery = "";
}

/** Enter, Down and Up in a weight field of the check-in tables. */
export async function handleRowWeightKey(
  app: OfficialsConsoleApp,
  event: KeyboardEvent,
  commit: () => boolean,
): Promise<void> {
  if (event.isComposing) return;
  if (event.key !== "Enter" && event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
  event.preventDefault();
  const field = event.currentTarget as HTMLInputElement;
  const fields = [...app.querySelectorAll<HTMLInputElement>(`input[${WEIGHT_FIELD_ATTRIBUTE}]`)];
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
  await app.updateComplete;
  const next =
    target === null
      ? null
      : app.querySelector(`input[${WEIGHT_FIELD_ATTRIBUTE}][${WEIGHT_ID_ATTRIBUTE}="${CSS.escape(target)}"]`);
  if (next) focusRowWeight(next);
  else if (!field.isConnected) focusRowWeight(app.querySelector(`#${ROSTER_SEARCH_ID}`));
}
