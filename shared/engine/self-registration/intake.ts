/**
 * Self-registration intake: wrestlers' phone registrations staged in a private queue, approved
 * (becoming athletes, usually checked in at the same time) or dismissed, each decision then posted
 * to the venue. The queue and its dispositions are saved with the engine state but never published.
 */
import {
  athleteIdForRegistration,
  CheckInStage,
  compareInLocaleOrder,
  ErrorCode,
  isSelfRegistrationId,
  KestovaProtocolError,
  MAX_PENDING_SELF_REGISTRATIONS,
  normalizeSelfRegistration,
  type SelfRegistrationRecord,
  weightsForDivision,
} from "../../protocol/index.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type {
  AthleteRecord,
  MedicalDecision,
  SelfRegistrationDisposition,
  SelfRegistrationEntry,
  SelfRegistrationSource,
} from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";

/** How a registration's current content reached the console. */
export const SelfRegistrationSources = Object.freeze({ NETWORK_FORM: "NETWORK_FORM", QR_SCAN: "QR_SCAN" } as const);

/** The decisions an official takes on a registration. */
export type DispositionStatus = "APPROVED" | "DISMISSED" | "PENDING";

/** The result of staging: the current entry and, when the registration already became one, its athlete. */
export interface StagedSelfRegistration {
  entry: SelfRegistrationEntry;
  alreadyCheckedInAthlete?: AthleteRecord;
}

/** One approval. */
export interface ApproveSelfRegistrationInput {
  registrationId: string;
  /** Record the weigh-in and skin check now. */
  checkInAndClear: boolean;
  /** Required with check-in: tenths of a pound. */
  measuredWeightTenths?: number;
  reassignWeightClassId?: string;
  seedRank?: number;
  skinDecision?: MedicalDecision | string;
  stationId?: string;
  scaleId?: string;
  reviewerId?: string;
  reviewerRole?: string;
  privateClinicalNotes?: string;
}

/** A batch approval; absent ids mean every visible registration. */
export interface BatchApproveInput {
  registrationIds?: string[];
  /** Registration id -> typed scale weight in pounds. */
  weightInputsByRegId?: Record<string, string>;
  classInputsByRegId?: Record<string, string>;
  skinInputsByRegId?: Record<string, MedicalDecision | string>;
  checkInAndClear?: boolean;
  stationId?: string;
  scaleId?: string;
  reviewerId?: string;
}

/** What a batch approval did. */
export interface BatchApproveResult {
  approvedCount: number;
  /** Approved and checked in, ending Eligible. */
  clearedCount: number;
  failures: { registrationId: string; message: string }[];
}

/** The registration a new athlete is made from. */
export interface SelfRegistrationAthleteInput {
  name: string;
  athleteId: string;
  divisionId: string;
  weightClassId: string;
  teamId: string;
  teamName: string;
  seedRank: number;
}

/** The unified check-in of an approved wrestler. */
export interface SelfRegistrationCheckInInput {
  athleteId: string;
  measuredWeightTenths: number;
  reassignWeightClassId?: string;
  skinDecision: MedicalDecision | string;
  stationId?: string;
  scaleId?: string;
  reviewerId?: string;
  reviewerRole?: string;
  privateClinicalNotes?: string;
}

/**
 * The engine operations approval builds on: registration and the check-in desk (desks above this
 * one, handed in by the engine), and the engine's clock, batch, commit and storage.
 */
export interface IntakeDesk extends Pick<EngineContext, "now" | "batch" | "batching"> {
  registerAthlete(input: SelfRegistrationAthleteInput): AthleteRecord;
  completeUnifiedCheckIn(input: SelfRegistrationCheckInInput): AthleteRecord;
  validateWeightClass(divisionId: string, newClass: string, oldClass?: string): void;
  maxAllowedTenthsForClass(weightClassId: string): number;
  hasFailedWeighInOrHold(athleteId: string): boolean;
  /** The commit point (`publishAndSave`). */
  commit(): void;
  /** Saves the state without a commit (`saveToStorage`); the queue is private. */
  save(): void;
  /** Tells the console to redraw (`onStateChanged`). */
  stateChanged(): void;
}

/** Where the desk's selected registration is kept (the officials console). */
export interface SelfRegistrationSelection {
  /** The registration selected at the desk; "" when none. */
  selectedPendingSelfRegId: string;
}

/** How the desk's decisions reach the venue (see `venue-sync.ts`). */
export interface DecisionSync {
  /** Posts a registration's current disposition to the active venue; never fails. */
  postDisposition(registrationId: string): Promise<boolean>;
  /** Keeps the queue in step with the active venue; never fails. */
  syncFromVenue(): Promise<number>;
}

/** The collections and fields the intake reads and writes. */
export type SelfRegistrationState = Pick<
  TournamentState,
  | "setup"
  | "athletes"
  | "privateWeighIns"
  | "privateMedicals"
  | "pendingSelfRegistrations"
  | "selfRegistrationDispositions"
>;

/** Everything the intake works with. */
export interface IntakeContext {
  state: SelfRegistrationState;
  desk: IntakeDesk;
  selection: SelfRegistrationSelection;
  sync: DecisionSync;
}

/** Why a registration or pass of another tournament is refused. */
export const OTHER_TOURNAMENT = "This pass belongs to another tournament";
const RECORD_MEMBERS = [
  "registration_id",
  "tournament_id",
  "first_name",
  "last_name",
  "public_display_name",
  "team_id",
  "team_name",
  "division_id",
  "weight_class_id",
  "revision",
  "submitted_at_ms",
  "updated_at_ms",
] as const satisfies readonly (keyof SelfRegistrationRecord)[];

const invalidArgument = (message: string) => new KestovaProtocolError(ErrorCode.InvalidArgument, message);
/** A registration id as the queue keys it: trimmed and upper case; "" for anything but text. */
export const normalizeId = (id: unknown) => (typeof id === "string" ? id.trim().toUpperCase() : "");

/** A queue entry: the record's members in order, then the staging members. */
function makeEntry(
  record: SelfRegistrationRecord | SelfRegistrationEntry,
  receivedAtMs: number,
  source: string,
  checkedIn?: { athleteId: string; atMs: number },
): SelfRegistrationEntry {
  const entry = {} as SelfRegistrationEntry;
  for (const member of RECORD_MEMBERS) (entry as Record<string, unknown>)[member] = record[member];
  entry.received_at_ms = receivedAtMs;
  entry.source = source;
  if (checkedIn) {
    entry.checked_in_athlete_id = checkedIn.athleteId;
    entry.checked_in_at_ms = checkedIn.atMs;
  }
  return entry;
}

/** A stored count, 0 for anything but a number. */
export const num = (value: unknown) => (typeof value === "number" ? value : 0);

/** The time of a new local decision: now, but always after the registration's previous decision. */
function nextDecisionTime(ctx: IntakeContext, registrationId: string): number {
  const previous = ctx.state.selfRegistrationDispositions.get(registrationId);
  return Math.max(ctx.desk.now(), previous ? previous.updated_at_ms + 1 : Number.NEGATIVE_INFINITY);
}

function setDisposition(
  ctx: IntakeContext,
  registrationId: string,
  status: DispositionStatus,
  athleteId: string,
  revision: number,
): SelfRegistrationDisposition {
  const disposition: SelfRegistrationDisposition = {
    status,
    athlete_id: athleteId,
    revision,
    updated_at_ms: nextDecisionTime(ctx, registrationId),
    synced: false,
  };
  ctx.state.selfRegistrationDispositions.set(registrationId, disposition);
  return disposition;
}

/** True when a registration waits at the desk: staged, and neither dismissed at its revision nor an existing athlete. */
export function isSelfRegistrationVisible(
  state: Pick<SelfRegistrationState, "athletes" | "pendingSelfRegistrations" | "selfRegistrationDispositions">,
  registrationId: string,
): boolean {
  const entry = state.pendingSelfRegistrations.get(registrationId);
  if (!entry) return false;
  const disposition = state.selfRegistrationDispositions.get(registrationId);
  const fallbackAthlete = `ATH-${registrationId}`;
  if (disposition?.status === "DISMISSED" && disposition.revision >= num(entry.revision)) return false;
  if (disposition?.status === "APPROVED" && state.athletes.has(disposition.athlete_id || fallbackAthlete)) {
    return false;
  }
  if (entry.checked_in_athlete_id && state.athletes.has(entry.checked_in_athlete_id)) return false;
  return !state.athletes.has(fallbackAthlete);
}

/** True when as many registrations wait at the desk as the queue holds. */
function atStagingLimit(state: SelfRegistrationState): boolean {
  // Fewer entries than the limit cannot hold the limit's worth of visible ones.
  if (state.pendingSelfRegistrations.size < MAX_PENDING_SELF_REGISTRATIONS) return false;
  let count = 0;
  for (const id of state.pendingSelfRegistrations.keys()) if (isSelfRegistrationVisible(state, id)) count += 1;
  return count >= MAX_PENDING_SELF_REGISTRATIONS;
}

/** Whether the content of two registrations differs in anything but the submission time. */
function differsBesidesSubmission(record: SelfRegistrationRecord, entry: SelfRegistrationEntry): boolean {
  return RECORD_MEMBERS.some((member) => member !== "submitted_at_ms" && record[member] !== entry[member]);
}

function saveAndTell(ctx: IntakeContext): void {
  ctx.desk.save();
  ctx.desk.stateChanged();
}

/** Staging, with whether it stored a new or replacing entry (which a venue poll counts as a change). */
export function stage(
  ctx: IntakeContext,
  payload: unknown,
  source: SelfRegistrationSource,
  save: boolean,
): { staged: StagedSelfRegistration; stored: boolean } {
  const { state } = ctx;
  const now = ctx.desk.now();
  const record = normalizeSelfRegistration(payload, state.setup.tournamentId, now);
  if (record.tournament_id !== state.setup.tournamentId) throw new Error(OTHER_TOURNAMENT);
  const id = record.registration_id;
  let disposition = state.selfRegistrationDispositions.get(id);
  const existing = state.pendingSelfRegistrations.get(id);
  const scanned = source === "QR_SCAN";

  if (disposition?.status === "DISMISSED" && record.revision <= disposition.revision && !scanned) {
    if (existing) return { staged: { entry: existing }, stored: false };
    const entry = makeEntry(record, now, source);
    state.pendingSelfRegistrations.set(id, entry);
    if (save) ctx.desk.save();
    return { staged: { entry }, stored: true };
  }

  let reopened = false;
  if (scanned && disposition?.status === "DISMISSED") {
    disposition = setDisposition(ctx, id, "PENDING", "", Math.max(disposition.revision, record.revision));
    reopened = true;
    if (save) void ctx.sync.postDisposition(id);
  }

  const athleteId = disposition?.athlete_id || existing?.checked_in_athlete_id || `ATH-${id}`;
  const athlete = state.athletes.get(athleteId);
  if (athlete) {
    const entry = makeEntry(existing ?? record, existing?.received_at_ms ?? now, existing?.source ?? source, {
      athleteId,
      atMs: existing?.checked_in_at_ms ?? athlete.updated_at_ms,
    });
    const stored = !existing?.checked_in_athlete_id;
    if (stored) state.pendingSelfRegistrations.set(id, entry);
    if ((stored || reopened) && save) ctx.desk.save();
    return { staged: { entry: stored ? entry : existing, alreadyCheckedInAthlete: athlete }, stored };
  }

  if (!existing && !scanned && atStagingLimit(state)) {
    throw invalidArgument("Pending self-registration staging queue is full");
  }

  const replaces =
    !existing ||
    record.revision > num(existing.revision) ||
    (record.revision === existing.revision &&
      (record.updated_at_ms > num(existing.updated_at_ms) ||
        (record.updated_at_ms === existing.updated_at_ms &&
          existing.source === "NETWORK_FORM" &&
          differsBesidesSubmission(record, existing))));
  if (replaces) {
    const entry = makeEntry(record, existing?.received_at_ms ?? now, source);
    state.pendingSelfRegistrations.set(id, entry);
    if (save) saveAndTell(ctx);
    return { staged: { entry }, stored: true };
  }
  if (reopened) {
    existing.source = "QR_SCAN";
    if (save) saveAndTell(ctx);
  }
  return { staged: { entry: existing }, stored: false };
}

/**
 * Stages a registration (relayed, listed or scanned). A dismissed registration stays dismissed
 * unless a newer revision arrives or its pass is scanned; a registration that already became an
 * athlete comes back with that athlete. Fails with the normaliser's messages, "This pass belongs
 * to another tournament", and (InvalidArgument) when 2,500 registrations already wait and this
 * new one was not scanned.
 */
export function stageSelfRegistration(
  ctx: IntakeContext,
  payload: unknown,
  source: SelfRegistrationSource = "NETWORK_FORM",
  save = true,
): StagedSelfRegistration {
  return stage(ctx, payload, source, save).staged;
}

/**
 * The visible registrations in desk order: the selected one first (when `state` carries the
 * selection), then newest edit, then name.
 */
export function listUncheckedSelfRegistrations(
  state: SelfRegistrationState & Partial<SelfRegistrationSelection>,
  filter: { search?: string; divisionId?: string } = {},
): SelfRegistrationEntry[] {
  const division = normalizeId(filter.divisionId);
  const search = (filter.search ?? "").trim().toLowerCase();
  const entries: SelfRegistrationEntry[] = [];
  for (const [id, entry] of state.pendingSelfRegistrations) {
    if (!isSelfRegistrationVisible(state, id)) continue;
    if (division !== "" && division !== "ALL" && String(entry.division_id ?? "").toUpperCase() !== division) continue;
    if (search !== "") {
      const fields = [
        entry.public_display_name,
        entry.first_name,
        entry.last_name,
        entry.team_name,
        entry.team_id,
        entry.weight_class_id,
        entry.registration_id,
      ];
      if (
        !fields.some((field) =>
          String(field ?? "")
            .toLowerCase()
            .includes(search),
        )
      )
        continue;
    }
    entries.push(entry);
  }
  const selected = state.selectedPendingSelfRegId ?? "";
  return entries.sort((a, b) => {
    const aSelected = a.registration_id === selected;
    const bSelected = b.registration_id === selected;
    if (aSelected !== bSelected) return aSelected ? -1 : 1;
    const byEdit = num(b.updated_at_ms) - num(a.updated_at_ms);
    if (byEdit !== 0) return byEdit;
    return compareInLocaleOrder(String(a.public_display_name ?? ""), String(b.public_display_name ?? ""));
  });
}

/** Folds a text for matching names: accents removed, lower case, white space collapsed. */
function fold(text: unknown): string {
  const raw = String(text ?? "");
  let folded = foldedTexts.get(raw);
  if (folded === undefined) {
    folded = raw
      .normalize("NFD")
      .replace(/[\u0300-\u036f]/g, "")
      .toLowerCase()
      .replace(/\s+/g, " ")
      .trim();
    if (foldedTexts.size >= FOLDED_TEXTS_KEPT) foldedTexts.clear();
    foldedTexts.set(raw, folded);
  }
  return folded;
}

/**
 * Folded names, schools and divisions, kept: the desk matches every pending entry against the
 * whole roster on each redraw, and the roster's texts rarely change.
 */
const foldedTexts = new Map<string, string>();
const FOLDED_TEXTS_KEPT = 20_000;

/**
 * The athlete a registration became or matches: the one it names, else "ATH-" + its id, else the
 * one active athlete with the same folded name and team (within its division first).
 */
export function findSelfRegistrationAthlete(
  state: Pick<SelfRegistrationState, "athletes">,
  entry: SelfRegistrationEntry,
): AthleteRecord | undefined {
  const name = fold(entry.public_display_name);
  return matchAmong(
    state,
    entry,
    foldedActiveAthletes(state).filter((candidate) => candidate.name === name),
  );
}

/**
 * `findSelfRegistrationAthlete` for many entries at once: the roster is folded once rather than
 * once per entry, which a desk showing every pending entry beside a large roster needs.
 */
export function findSelfRegistrationAthletes(
  state: Pick<SelfRegistrationState, "athletes">,
  entries: Iterable<SelfRegistrationEntry>,
): Map<string, AthleteRecord | undefined> {
  const byName = new Map<string, FoldedAthlete[]>();
  for (const candidate of foldedActiveAthletes(state)) {
    const same = byName.get(candidate.name);
    if (same) same.push(candidate);
    else byName.set(candidate.name, [candidate]);
  }
  const found = new Map<string, AthleteRecord | undefined>();
  for (const entry of entries) {
    found.set(entry.registration_id, matchAmong(state, entry, byName.get(fold(entry.public_display_name)) ?? []));
  }
  return found;
}

interface FoldedAthlete {
  athlete: AthleteRecord;
  name: string;
  teamCode: string;
  teamName: string;
  division: string;
}

/** The roster's wrestlers that may still match a registration, in roster order, with folded texts. */
function foldedActiveAthletes(state: Pick<SelfRegistrationState, "athletes">): FoldedAthlete[] {
  const folded: FoldedAthlete[] = [];
  for (const athlete of state.athletes.values()) {
    if (athlete.check_in_stage === CheckInStage.Withdrawn || athlete.check_in_stage === CheckInStage.Scratched)
      continue;
    folded.push({
      athlete,
      name: fold(athlete.public_display_name),
      teamCode: fold(athlete.team_id),
      teamName: fold(athlete.team_name),
      division: fold(athlete.division_id),
    });
  }
  return folded;
}

/** The athlete an entry names or was made into, else the one same-named candidate of its team. */
function matchAmong(
  state: Pick<SelfRegistrationState, "athletes">,
  entry: SelfRegistrationEntry,
  sameName: readonly FoldedAthlete[],
): AthleteRecord | undefined {
  const named = entry.checked_in_athlete_id ? state.athletes.get(entry.checked_in_athlete_id) : undefined;
  if (named) return named;
  const derived = state.athletes.get(`ATH-${entry.registration_id}`);
  if (derived) return derived;
  const teamCode = fold(entry.team_id);
  const teamName = fold(entry.team_name);
  const division = fold(entry.division_id);
  const matches = sameName.filter((candidate) => candidate.teamCode === teamCode || candidate.teamName === teamName);
  const inDivision = matches.filter((candidate) => candidate.division === division);
  if (inDivision.length === 1) return inDivision[0]!.athlete;
  if (inDivision.length === 0 && matches.length === 1) return matches[0]!.athlete;
  return undefined;
}

/**
 * The class to check a wrestler into at a weight: its own when the weight makes that class's
 * allowance, else the lightest class of its division at or above its own whose allowance it makes,
 * else its own.
 */
export function selfRegistrationWeightClass(
  desk: Pick<IntakeDesk, "maxAllowedTenthsForClass">,
  wrestler: { weight_class_id: unknown; division_id: unknown },
  weightTenths: number,
): string {
  const own = String(wrestler.weight_class_id ?? "");
  if (weightTenths <= desk.maxAllowedTenthsForClass(own)) return own;
  const ownNumber = Number(own);
  const bump = weightsForDivision(wrestler.division_id).find(
    (weight) => Number(weight) >= ownNumber && weightTenths <= desk.maxAllowedTenthsForClass(weight),
  );
  return bump ?? own;
}

/**
 * Approves one registration: finds or registers its athlete (moving it to the target class), checks
 * it in when asked, records the APPROVED disposition and, outside a batch, posts it to the venue and
 * saves. Refusals (InvalidArgument) come before any change.
 */
export function approveSelfRegistration(ctx: IntakeContext, input: ApproveSelfRegistrationInput): AthleteRecord {
  const { state, desk } = ctx;
  const id = normalizeId(input.registrationId);
  if (!isSelfRegistrationId(id)) throw invalidArgument(`Invalid self-registration ID: ${String(input.registrationId)}`);
  const entry = state.pendingSelfRegistrations.get(id);
  if (!entry) throw invalidArgument(`Unknown self-registration: ${id}`);
  const weight = input.measuredWeightTenths;
  if (
    input.checkInAndClear &&
    (typeof weight !== "number" || !Number.isInteger(weight) || weight < 500 || weight > 3500)
  ) {
    throw invalidArgument("Enter a scale weight between 50.0 and 350.0 lb");
  }
  const found = findSelfRegistrationAthlete(state, entry);
  const target = String(input.reassignWeightClassId || found?.weight_class_id || entry.weight_class_id);
  desk.validateWeightClass(String(found?.division_id || entry.division_id), target, found?.weight_class_id);

  let athlete =
    found ??
    desk.registerAthlete({
      name: String(entry.public_display_name),
      athleteId: athleteIdForRegistration(id),
      divisionId: String(entry.division_id),
      weightClassId: target,
      teamId: String(entry.team_id),
      teamName: String(entry.team_name),
      seedRank: input.seedRank ?? 1,
    });
  if (input.checkInAndClear) {
    athlete = desk.completeUnifiedCheckIn({
      athleteId: athlete.athlete_id,
      measuredWeightTenths: weight as number,
      ...(target !== athlete.weight_class_id ? { reassignWeightClassId: target } : {}),
      skinDecision: input.skinDecision ?? "CLEARED",
      ...optional("stationId", input.stationId),
      ...optional("scaleId", input.scaleId),
      ...optional("reviewerId", input.reviewerId),
      ...optional("reviewerRole", input.reviewerRole),
      ...optional("privateClinicalNotes", input.privateClinicalNotes),
    });
  } else if (athlete.weight_class_id !== target) {
    athlete.weight_class_id = target;
    athlete.updated_at_ms = desk.now();
    desk.commit();
  }

  entry.checked_in_athlete_id = athlete.athlete_id;
  entry.checked_in_at_ms = desk.now();
  setDisposition(ctx, id, "APPROVED", athlete.athlete_id, num(entry.revision));
  if (ctx.selection.selectedPendingSelfRegId === id) ctx.selection.selectedPendingSelfRegId = "";
  if (!desk.batching) {
    void ctx.sync.postDisposition(id);
    saveAndTell(ctx);
  }
  return state.athletes.get(athlete.athlete_id) ?? athlete;
}

function optional<K extends string>(key: K, value: string | undefined): { [P in K]?: string } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: string };
}

/**
 * Approves many registrations (every visible one, or those listed) under one commit. A typed
 * weight checks the wrestler in at the class it makes; otherwise check-in follows the input and the
 * athlete's holds. Failures are collected and the others go on; a venue poll then posts the batch's
 * dispositions.
 */
export function batchApproveSelfRegistrations(ctx: IntakeContext, input: BatchApproveInput = {}): BatchApproveResult {
  const { state, desk } = ctx;
  const admitted = input.registrationIds ? new Set(input.registrationIds.map(normalizeId)) : null;
  const result: BatchApproveResult = { approvedCount: 0, clearedCount: 0, failures: [] };
  desk.batch(() => {
    const selectedPendingSelfRegId = ctx.selection.selectedPendingSelfRegId;
    for (const entry of listUncheckedSelfRegistrations({ ...state, selectedPendingSelfRegId })) {
      const id = entry.registration_id;
      if (admitted && !admitted.has(id)) continue;
      try {
        const typedText = (input.weightInputsByRegId?.[id] ?? "").trim();
        const typed = typedText === "" ? undefined : Math.round(Number(typedText) * 10);
        const athlete = findSelfRegistrationAthlete(state, entry);
        const base = athlete ?? { weight_class_id: entry.weight_class_id, division_id: entry.division_id };
        const checkIn =
          typed !== undefined ||
          (input.checkInAndClear === true && !(athlete && desk.hasFailedWeighInOrHold(athlete.athlete_id)));
        const chosen = input.classInputsByRegId?.[id]?.trim() || undefined;
        const weightClass =
          chosen ??
          (typed === undefined ? String(base.weight_class_id) : selfRegistrationWeightClass(desk, base, typed));
        const weighIn = athlete ? state.privateWeighIns.get(athlete.athlete_id) : undefined;
        const medical = athlete ? state.privateMedicals.get(athlete.athlete_id) : undefined;
        const approved = approveSelfRegistration(ctx, {
          registrationId: id,
          checkInAndClear: checkIn,
          measuredWeightTenths: typed ?? weighIn?.measured_weight_tenths ?? Number(weightClass) * 10,
          ...(checkIn || chosen ? { reassignWeightClassId: checkIn ? weightClass : chosen } : {}),
          skinDecision: input.skinInputsByRegId?.[id] ?? medical?.decision ?? "CLEARED",
          ...optional("stationId", input.stationId),
          ...optional("scaleId", input.scaleId),
          ...optional("reviewerId", input.reviewerId),
          ...optional("privateClinicalNotes", medical?.private_clinical_notes),
        });
        result.approvedCount += 1;
        if (checkIn && approved.check_in_stage === CheckInStage.Eligible) result.clearedCount += 1;
      } catch (error) {
        result.failures.push({ registrationId: id, message: error instanceof Error ? error.message : String(error) });
      }
    }
  });
  if (result.approvedCount > 0) {
    desk.commit();
    void ctx.sync.syncFromVenue();
  }
  return result;
}

/** Dismisses a registration: it stays staged but hidden until a newer revision or a scan. */
export function dismissSelfRegistration(ctx: IntakeContext, registrationId: string): boolean {
  const { state } = ctx;
  const id = normalizeId(registrationId);
  if (ctx.selection.selectedPendingSelfRegId === id) ctx.selection.selectedPendingSelfRegId = "";
  const entry = state.pendingSelfRegistrations.get(id);
  if (!entry) return false;
  setDisposition(ctx, id, "DISMISSED", "", num(entry.revision));
  void ctx.sync.postDisposition(id);
  saveAndTell(ctx);
  return true;
}
