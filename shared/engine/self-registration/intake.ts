/**
 * Self-registration intake: wrestlers' phone registrations staged in a private queue, looked up
 * from a scanned pass, approved (becoming athletes, usually checked in at the same time) or
 * dismissed, and every decision kept in step with the venue. The queue and its dispositions are
 * saved with the engine state but never published.
 */
import {
  athleteIdForRegistration,
  CheckInStage,
  compareInLocaleOrder,
  ErrorCode,
  type HttpFetch,
  isSelfRegistrationId,
  KestovaProtocolError,
  MAX_PENDING_SELF_REGISTRATIONS,
  normalizeSelfRegistration,
  parseSelfRegistrationQr,
  type SelfRegistrationRecord,
  weightsForDivision,
} from "../../protocol/index.ts";
import {
  getOfficialsAccessToken,
  handleUnauthorizedResponse,
  isOfficialsLocked,
  isOnStaticHostingDomain,
  OFFICIALS_PASSWORD_HEADER,
  type OfficialsAccessHost,
  type StartTimer,
} from "../officials/officials-access.ts";
import type {
  AthleteRecord,
  MedicalDecision,
  SelfRegistrationDisposition,
  SelfRegistrationEntry,
  SelfRegistrationSource,
} from "../state/engine-records.ts";
import type { AuthorityEngineState } from "../state/engine-state.ts";

/** How a registration's current content reached the console. */
export const SelfRegistrationSources = Object.freeze({ NETWORK_FORM: "NETWORK_FORM", QR_SCAN: "QR_SCAN" } as const);

/** The decisions an official takes on a registration. */
export type DispositionStatus = "APPROVED" | "DISMISSED" | "PENDING";

/** The result of staging: the current entry and, when the registration already became one, its athlete. */
export interface StagedSelfRegistration {
  entry: SelfRegistrationEntry;
  alreadyCheckedInAthlete?: AthleteRecord;
}

/** The result of a desk scan or lookup. */
export interface PassLookupResult {
  kind: "NOT_FOUND" | "ATHLETE" | "PENDING_SELF_REG";
  athlete?: AthleteRecord;
  pendingEntry?: SelfRegistrationEntry;
  reason: string;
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

/** The listing the venue answers for a tournament. */
export interface SelfRegistrationListing {
  registrations: unknown[];
  dispositions?: unknown[];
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

/** The engine operations approval builds on: registration, the check-in desk, and the commit point. */
export interface SelfRegistrationDesk {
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

/** The venue the queue is kept in step with, and the officials access that guards it. */
export interface SelfRegistrationVenue {
  httpFetch: HttpFetch | null;
  activeVenueOrigin(): string;
  /** False while the browser reports itself offline. */
  isOnline(): boolean;
  staticHostingDomain: string;
  startTimer: StartTimer;
  /** Time-out of one venue request; 3,500 ms when absent. */
  requestTimeoutMs?: number;
  isOfficialsLocked(): boolean;
  /** The access code held for an origin, "" when none. */
  accessCode(origin: string): string;
  /** A venue answered 401: lock the console. */
  handleUnauthorized(origin: string): void;
  /** Poll in flight per "<tournament id>:<origin>". */
  polls: Map<string, Promise<number>>;
}

/** The collections and fields the intake reads and writes. */
export type SelfRegistrationState = Pick<
  AuthorityEngineState,
  | "now"
  | "tournamentId"
  | "athletes"
  | "privateWeighIns"
  | "privateMedicals"
  | "pendingSelfRegistrations"
  | "selfRegistrationDispositions"
  | "selectedPendingSelfRegId"
  | "isSeeding"
>;

/** Everything the intake works with. */
export interface SelfRegistrationContext {
  state: SelfRegistrationState;
  desk: SelfRegistrationDesk;
  venue: SelfRegistrationVenue;
}

/** Time-out of the venue's listing and disposition requests. */
export const SELF_REGISTRATION_REQUEST_TIMEOUT_MS = 3_500;
/** Dispositions posted in parallel per group during a poll. */
export const DISPOSITION_PUSH_GROUP_SIZE = 12;

const OTHER_TOURNAMENT = "This pass belongs to another tournament";
const STATUSES: ReadonlySet<string> = new Set(["APPROVED", "DISMISSED", "PENDING"]);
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
const normalizeId = (id: unknown) => (typeof id === "string" ? id.trim().toUpperCase() : "");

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

const num = (value: unknown) => (typeof value === "number" ? value : 0);

/** The time of a new local decision: now, but always after the registration's previous decision. */
function nextDecisionTime(state: SelfRegistrationState, registrationId: string): number {
  const previous = state.selfRegistrationDispositions.get(registrationId);
  return Math.max(state.now(), previous ? previous.updated_at_ms + 1 : Number.NEGATIVE_INFINITY);
}

function setDisposition(
  state: SelfRegistrationState,
  registrationId: string,
  status: DispositionStatus,
  athleteId: string,
  revision: number,
): SelfRegistrationDisposition {
  const disposition: SelfRegistrationDisposition = {
    status,
    athlete_id: athleteId,
    revision,
    updated_at_ms: nextDecisionTime(state, registrationId),
    synced: false,
  };
  state.selfRegistrationDispositions.set(registrationId, disposition);
  return disposition;
}

/** True when a registration waits at the desk: staged, and neither dismissed at its revision nor an existing athlete. */
export function isSelfRegistrationVisible(state: SelfRegistrationState, registrationId: string): boolean {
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

function saveAndTell(ctx: SelfRegistrationContext): void {
  ctx.desk.save();
  ctx.desk.stateChanged();
}

/** Staging with whether it stored a new or replacing entry (which a venue poll counts as a change). */
function stage(
  ctx: SelfRegistrationContext,
  payload: unknown,
  source: SelfRegistrationSource,
  save: boolean,
): { staged: StagedSelfRegistration; stored: boolean } {
  const { state } = ctx;
  const now = state.now();
  const record = normalizeSelfRegistration(payload, state.tournamentId, now);
  if (record.tournament_id !== state.tournamentId) throw new Error(OTHER_TOURNAMENT);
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
    disposition = setDisposition(state, id, "PENDING", "", Math.max(disposition.revision, record.revision));
    reopened = true;
    if (save) void postSelfRegistrationDisposition(ctx, id);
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
  ctx: SelfRegistrationContext,
  payload: unknown,
  source: SelfRegistrationSource = "NETWORK_FORM",
  save = true,
): StagedSelfRegistration {
  return stage(ctx, payload, source, save).staged;
}

/** The visible registrations in desk order: the selected one first, then newest edit, then name. */
export function listUncheckedSelfRegistrations(
  state: SelfRegistrationState,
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
  const selected = state.selectedPendingSelfRegId;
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
  return String(text ?? "")
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * The athlete a registration became or matches: the one it names, else "ATH-" + its id, else the
 * one active athlete with the same folded name and team (within its division first).
 */
export function findSelfRegistrationAthlete(
  state: Pick<SelfRegistrationState, "athletes">,
  entry: SelfRegistrationEntry,
): AthleteRecord | undefined {
  const named = entry.checked_in_athlete_id ? state.athletes.get(entry.checked_in_athlete_id) : undefined;
  if (named) return named;
  const derived = state.athletes.get(`ATH-${entry.registration_id}`);
  if (derived) return derived;
  const name = fold(entry.public_display_name);
  const teamCode = fold(entry.team_id);
  const teamName = fold(entry.team_name);
  const division = fold(entry.division_id);
  const matches: AthleteRecord[] = [];
  for (const athlete of state.athletes.values()) {
    if (athlete.check_in_stage === CheckInStage.Withdrawn || athlete.check_in_stage === CheckInStage.Scratched)
      continue;
    if (fold(athlete.public_display_name) !== name) continue;
    if (fold(athlete.team_id) !== teamCode && fold(athlete.team_name) !== teamName) continue;
    matches.push(athlete);
  }
  const inDivision = matches.filter((athlete) => fold(athlete.division_id) === division);
  if (inDivision.length === 1) return inDivision[0];
  if (inDivision.length === 0 && matches.length === 1) return matches[0];
  return undefined;
}

/**
 * The class to check a wrestler into at a weight: its own when the weight makes that class's
 * allowance, else the lightest class of its division at or above its own whose allowance it makes,
 * else its own.
 */
export function selfRegistrationWeightClass(
  desk: Pick<SelfRegistrationDesk, "maxAllowedTenthsForClass">,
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
export function approveSelfRegistration(
  ctx: SelfRegistrationContext,
  input: ApproveSelfRegistrationInput,
): AthleteRecord {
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
    athlete.updated_at_ms = state.now();
    desk.commit();
  }

  entry.checked_in_athlete_id = athlete.athlete_id;
  entry.checked_in_at_ms = state.now();
  setDisposition(state, id, "APPROVED", athlete.athlete_id, num(entry.revision));
  if (state.selectedPendingSelfRegId === id) state.selectedPendingSelfRegId = "";
  if (!state.isSeeding) {
    void postSelfRegistrationDisposition(ctx, id);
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
export function batchApproveSelfRegistrations(
  ctx: SelfRegistrationContext,
  input: BatchApproveInput = {},
): BatchApproveResult {
  const { state, desk } = ctx;
  const admitted = input.registrationIds ? new Set(input.registrationIds.map(normalizeId)) : null;
  const result: BatchApproveResult = { approvedCount: 0, clearedCount: 0, failures: [] };
  const wasSeeding = state.isSeeding;
  state.isSeeding = true;
  try {
    for (const entry of listUncheckedSelfRegistrations(state)) {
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
  } finally {
    state.isSeeding = wasSeeding;
  }
  if (result.approvedCount > 0) {
    desk.commit();
    void syncPendingSelfRegistrationsFromVenue(ctx);
  }
  return result;
}

/** Dismisses a registration: it stays staged but hidden until a newer revision or a scan. */
export function dismissSelfRegistration(ctx: SelfRegistrationContext, registrationId: string): boolean {
  const { state } = ctx;
  const id = normalizeId(registrationId);
  if (state.selectedPendingSelfRegId === id) state.selectedPendingSelfRegId = "";
  const entry = state.pendingSelfRegistrations.get(id);
  if (!entry) return false;
  setDisposition(state, id, "DISMISSED", "", num(entry.revision));
  void postSelfRegistrationDisposition(ctx, id);
  saveAndTell(ctx);
  return true;
}

/** The athlete whose pass token or athlete id equals the trimmed text, ignoring case. */
export function lookupByOpaquePassToken(
  state: Pick<SelfRegistrationState, "athletes">,
  text: string,
): AthleteRecord | undefined {
  const wanted = String(text ?? "")
    .trim()
    .toUpperCase();
  if (wanted === "") return undefined;
  for (const athlete of state.athletes.values()) {
    if (athlete.opaque_pass_token.toUpperCase() === wanted || athlete.athlete_id.toUpperCase() === wanted) {
      return athlete;
    }
  }
  return undefined;
}

const failureMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The desk's scan or typed lookup: a full pass is staged and selected; a bare registration id
 * selects (and reopens) its entry; otherwise a pass token or athlete id finds the athlete.
 */
export function scanOrLookupWrestlerQrOrToken(ctx: SelfRegistrationContext, text: string): PassLookupResult {
  const { state } = ctx;
  const trimmed = String(text ?? "").trim();
  if (trimmed === "") return { kind: "NOT_FOUND", reason: "Empty pass or QR code" };
  const scan = parseSelfRegistrationQr(trimmed, state.tournamentId);
  const staged = (payload: unknown): StagedSelfRegistration | PassLookupResult => {
    try {
      return stageSelfRegistration(ctx, payload, "QR_SCAN");
    } catch (error) {
      return { kind: "NOT_FOUND", reason: failureMessage(error) };
    }
  };
  const select = (entry: SelfRegistrationEntry) => {
    state.selectedPendingSelfRegId = entry.registration_id;
    ctx.desk.stateChanged();
  };

  if (scan.valid && scan.record) {
    const outcome = staged(scan.record);
    if ("kind" in outcome) return outcome;
    const { entry, alreadyCheckedInAthlete: athlete } = outcome;
    if (athlete) {
      return {
        kind: "ATHLETE",
        athlete,
        pendingEntry: entry,
        reason: `Already checked in: ${athlete.public_display_name}`,
      };
    }
    select(entry);
    return {
      kind: "PENDING_SELF_REG",
      pendingEntry: entry,
      reason: `Staged self-registration for ${entry.public_display_name} (${entry.team_name}, ${entry.weight_class_id} lbs) — confirm weigh-in to check in`,
    };
  }

  if (scan.valid && scan.registrationIdOnly) {
    const id = scan.registrationIdOnly;
    if (scan.tournamentId && scan.tournamentId !== state.tournamentId)
      return { kind: "NOT_FOUND", reason: OTHER_TOURNAMENT };
    const disposition = state.selfRegistrationDispositions.get(id);
    const known = state.athletes.get(disposition?.athlete_id || `ATH-${id}`);
    if (known) return { kind: "ATHLETE", athlete: known, reason: `Already checked in: ${known.public_display_name}` };
    const entry = state.pendingSelfRegistrations.get(id);
    if (entry) {
      const outcome = staged(entry);
      if ("kind" in outcome) return outcome;
      if (outcome.alreadyCheckedInAthlete) {
        const athlete = outcome.alreadyCheckedInAthlete;
        return {
          kind: "ATHLETE",
          athlete,
          pendingEntry: outcome.entry,
          reason: `Already checked in: ${athlete.public_display_name}`,
        };
      }
      select(outcome.entry);
      return {
        kind: "PENDING_SELF_REG",
        pendingEntry: outcome.entry,
        reason: `Selected pending self-registration: ${outcome.entry.public_display_name} (${outcome.entry.weight_class_id} lbs)`,
      };
    }
  }

  const athlete = lookupByOpaquePassToken(state, trimmed);
  if (athlete) return { kind: "ATHLETE", athlete, reason: `Found registered wrestler: ${athlete.public_display_name}` };
  return { kind: "NOT_FOUND", reason: `No wrestler or self-registration found for "${trimmed}"` };
}

// ---- keeping in step with the venue ----

const trimOrigin = (origin: string) => origin.trim().replace(/\/+$/, "");

/** One venue request with the time-out; null when no answer came. */
async function venueRequest(venue: SelfRegistrationVenue, url: string, init: RequestInit): Promise<Response | null> {
  const httpFetch = venue.httpFetch;
  if (!httpFetch) return null;
  const controller = new AbortController();
  const cancel = venue.startTimer(
    () => controller.abort(),
    venue.requestTimeoutMs ?? SELF_REGISTRATION_REQUEST_TIMEOUT_MS,
  );
  try {
    return await httpFetch(url, { ...init, signal: controller.signal });
  } catch {
    return null;
  } finally {
    cancel();
  }
}

function officialsHeaders(venue: SelfRegistrationVenue, origin: string): Record<string, string> {
  const code = venue.accessCode(origin);
  return code === "" ? {} : { [OFFICIALS_PASSWORD_HEADER]: code };
}

/**
 * Posts a registration's disposition to the venue (the active one by default). True when the venue
 * stored it and it is still the current disposition, which is then marked synced (and saved when
 * asked). False without a disposition, origin or HTTP client, while the console is locked, and on
 * any failure; a 401 locks the console. Never fails.
 */
export async function postSelfRegistrationDisposition(
  ctx: SelfRegistrationContext,
  registrationId: string,
  origin?: string,
  save = true,
): Promise<boolean> {
  const { state, venue } = ctx;
  const id = normalizeId(registrationId);
  const disposition = state.selfRegistrationDispositions.get(id);
  const target = trimOrigin(origin ?? venue.activeVenueOrigin());
  if (!disposition || target === "" || !venue.httpFetch || venue.isOfficialsLocked()) return false;
  // The public static host has no venue API, and dispositions name minors' registrations.
  if (isOnStaticHostingDomain(target, venue.staticHostingDomain)) return false;
  const body = {
    disposition: {
      registration_id: id,
      tournament_id: state.tournamentId,
      status: disposition.status,
      revision: disposition.revision,
      updated_at_ms: disposition.updated_at_ms,
      ...(disposition.status === "APPROVED" ? { athlete_id: disposition.athlete_id } : {}),
    },
  };
  const response = await venueRequest(venue, `${target}/api/kestova-self-register`, {
    method: "POST",
    headers: { "content-type": "application/json", ...officialsHeaders(venue, target) },
    body: JSON.stringify(body),
  });
  if (!response) return false;
  await response.body?.cancel().catch(() => undefined);
  if (response.status === 401) {
    venue.handleUnauthorized(target);
    return false;
  }
  if (!response.ok || state.selfRegistrationDispositions.get(id) !== disposition) return false;
  disposition.synced = true;
  if (save) ctx.desk.save();
  return true;
}

/**
 * Keeps the queue in step with the venue (the active one by default): pushes unsynced dispositions,
 * then merges the venue's listing. One poll per tournament and origin runs at a time; a second call
 * shares it. Resolves to the number of visible changes; never fails.
 */
export function syncPendingSelfRegistrationsFromVenue(ctx: SelfRegistrationContext, origin?: string): Promise<number> {
  const { state, venue } = ctx;
  const target = trimOrigin(origin ?? venue.activeVenueOrigin());
  if (!venue.httpFetch || target === "" || !venue.isOnline()) return Promise.resolve(0);
  const key = `${state.tournamentId}:${target}`;
  const running = venue.polls.get(key);
  if (running) return running;
  const poll = fetchPendingSelfRegistrations(ctx, target);
  venue.polls.set(key, poll);
  void poll.finally(() => {
    if (venue.polls.get(key) === poll) venue.polls.delete(key);
  });
  return poll;
}

/** One poll of the venue: see `syncPendingSelfRegistrationsFromVenue`. Resolves to 0 on any failure. */
export async function fetchPendingSelfRegistrations(ctx: SelfRegistrationContext, origin: string): Promise<number> {
  try {
    return await pollVenue(ctx, trimOrigin(origin));
  } catch {
    return 0;
  }
}

async function pushUnsyncedDispositions(ctx: SelfRegistrationContext, origin: string, tournamentId: string) {
  const { state } = ctx;
  const unsynced = [...state.selfRegistrationDispositions].filter(([, d]) => !d.synced).map(([id]) => id);
  let anySuccess = false;
  for (let start = 0; start < unsynced.length; start += DISPOSITION_PUSH_GROUP_SIZE) {
    const group = unsynced.slice(start, start + DISPOSITION_PUSH_GROUP_SIZE);
    const results = await Promise.all(group.map((id) => postSelfRegistrationDisposition(ctx, id, origin, false)));
    const groupSucceeded = results.some(Boolean);
    anySuccess ||= groupSucceeded;
    if (!groupSucceeded || state.tournamentId !== tournamentId) break;
  }
  if (anySuccess) ctx.desk.save();
}

type VenueDisposition = {
  id: string;
  status: DispositionStatus;
  revision: number;
  updatedAt: number;
  athleteId: string;
};

/** A listed disposition of this tournament that names a known registration, or null to skip it. */
function readVenueDisposition(
  state: SelfRegistrationState,
  value: unknown,
  listed: ReadonlySet<string>,
): VenueDisposition | null {
  if (typeof value !== "object" || value === null) return null;
  const d = value as Record<string, unknown>;
  const id = normalizeId(d.registration_id);
  if (id === "") return null;
  const tournament = typeof d.tournament_id === "string" ? d.tournament_id : "";
  if (tournament !== "" && tournament !== state.tournamentId) return null;
  if (tournament === "" && !listed.has(id) && !state.pendingSelfRegistrations.has(id)) return null;
  if (typeof d.status !== "string" || !STATUSES.has(d.status)) return null;
  if (!Number.isSafeInteger(d.revision) || !Number.isSafeInteger(d.updated_at_ms)) return null;
  return {
    id,
    status: d.status as DispositionStatus,
    revision: d.revision as number,
    updatedAt: d.updated_at_ms as number,
    athleteId: typeof d.athlete_id === "string" ? d.athlete_id : "",
  };
}

async function pollVenue(ctx: SelfRegistrationContext, origin: string): Promise<number> {
  const { state, venue } = ctx;
  if (origin === "" || isOnStaticHostingDomain(origin, venue.staticHostingDomain)) return 0;
  const tournamentId = state.tournamentId;
  await pushUnsyncedDispositions(ctx, origin, tournamentId);
  if (state.tournamentId !== tournamentId) return 0;

  // The listing holds minors' names: it is an officials request.
  const response = await venueRequest(
    venue,
    `${origin}/api/kestova-self-registrations?tournament=${encodeURIComponent(tournamentId)}`,
    { method: "GET", cache: "no-store", headers: officialsHeaders(venue, origin) },
  );
  if (!response) return 0;
  if (response.status === 401) {
    await response.body?.cancel().catch(() => undefined);
    venue.handleUnauthorized(origin);
    return 0;
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    return 0;
  }
  const listing = (await response.json()) as SelfRegistrationListing | null;
  if (state.tournamentId !== tournamentId || !Array.isArray(listing?.registrations)) return 0;

  const visibleBefore = new Map<string, SelfRegistrationEntry>();
  for (const [id, entry] of state.pendingSelfRegistrations) {
    if (isSelfRegistrationVisible(state, id)) visibleBefore.set(id, entry);
  }
  const listed = new Set<string>();
  for (const registration of listing.registrations) {
    const r = registration as Record<string, unknown> | null;
    if (r && r.tournament_id === tournamentId) listed.add(normalizeId(r.registration_id));
  }

  let changes = 0;
  let markedSynced = false;
  for (const value of Array.isArray(listing.dispositions) ? listing.dispositions : []) {
    const d = readVenueDisposition(state, value, listed);
    if (!d) continue;
    const entry = state.pendingSelfRegistrations.get(d.id);
    if (d.status === "DISMISSED" && entry?.source === "QR_SCAN" && num(entry.revision) <= d.revision) continue;
    const local = state.selfRegistrationDispositions.get(d.id);
    // An approval is final: the venue's PENDING never reopens it.
    if (local?.status === "APPROVED" && d.status === "PENDING") continue;
    const newer =
      !local || d.revision > local.revision || (d.revision === local.revision && d.updatedAt > local.updated_at_ms);
    if (newer) {
      state.selfRegistrationDispositions.set(d.id, {
        status: d.status,
        athlete_id: d.athleteId,
        revision: d.revision,
        updated_at_ms: d.updatedAt,
        synced: true,
      });
      changes += 1;
    } else if (
      !local.synced &&
      local.revision === d.revision &&
      local.updated_at_ms === d.updatedAt &&
      local.status === d.status
    ) {
      local.synced = true;
      markedSynced = true;
    }
  }

  for (const registration of listing.registrations) {
    try {
      if (stage(ctx, registration, "NETWORK_FORM", false).stored) changes += 1;
    } catch {
      // A registration the normaliser refuses stays at the venue and out of the queue.
    }
  }

  for (const [id, entry] of [...state.pendingSelfRegistrations]) {
    if (entry.tournament_id !== tournamentId || entry.source !== "NETWORK_FORM" || entry.checked_in_athlete_id)
      continue;
    if (listed.has(id)) continue;
    state.pendingSelfRegistrations.delete(id);
    if (state.selectedPendingSelfRegId === id) state.selectedPendingSelfRegId = "";
    changes += 1;
  }

  if (changes === 0 && !markedSynced) return 0;
  ctx.desk.save();
  let visibleChanges = 0;
  for (const [id, entry] of state.pendingSelfRegistrations) {
    if (isSelfRegistrationVisible(state, id) && visibleBefore.get(id) !== entry) visibleChanges += 1;
  }
  for (const id of visibleBefore.keys()) if (!isSelfRegistrationVisible(state, id)) visibleChanges += 1;
  if (visibleChanges > 0) ctx.desk.stateChanged();
  return visibleChanges;
}

// ---- binding to the engine ----

/**
 * What the engine offers approval: its commit point and storage, and the registration and
 * check-in desk operations, which may not exist yet on a given engine.
 */
export interface SelfRegistrationDeskHost {
  registerAthlete?(input: SelfRegistrationAthleteInput): AthleteRecord;
  completeUnifiedCheckIn?(input: SelfRegistrationCheckInInput): AthleteRecord;
  validateWeightClass?(divisionId: string, newClass: string, oldClass?: string): void;
  maxAllowedTenthsForClass?(weightClassId: string): number;
  hasFailedWeighInOrHold?(athleteId: string): boolean;
  publishAndSave(): unknown;
  saveToStorage(): void;
  onStateChanged: (() => void) | undefined;
}

function deskOperation<A extends unknown[], R>(
  host: SelfRegistrationDeskHost,
  name: keyof SelfRegistrationDeskHost,
): (...args: A) => R {
  return (...args: A) => {
    const operation = host[name] as ((...args: A) => R) | undefined;
    if (typeof operation !== "function") {
      throw new Error(`Approving self-registrations is not available yet: the engine has no ${String(name)}.`);
    }
    return operation.apply(host, args);
  };
}

/** The desk of an engine; an operation the engine lacks fails with a clear "not available yet" error. */
export function bindSelfRegistrationDesk(host: SelfRegistrationDeskHost): SelfRegistrationDesk {
  return {
    registerAthlete: deskOperation(host, "registerAthlete"),
    completeUnifiedCheckIn: deskOperation(host, "completeUnifiedCheckIn"),
    validateWeightClass: deskOperation(host, "validateWeightClass"),
    maxAllowedTenthsForClass: deskOperation(host, "maxAllowedTenthsForClass"),
    hasFailedWeighInOrHold: deskOperation(host, "hasFailedWeighInOrHold"),
    commit: () => void host.publishAndSave(),
    save: () => host.saveToStorage(),
    stateChanged: () => host.onStateChanged?.(),
  };
}

/**
 * The venue side of an engine: its HTTP client, timer and static-host setting from its officials
 * access, which also supplies the lock, the codes and the 401 handling.
 */
export function bindSelfRegistrationVenue(
  host: OfficialsAccessHost,
  polls: Map<string, Promise<number>>,
  isOnline: () => boolean = () => true,
): SelfRegistrationVenue {
  const env = host.officialsAccessEnv;
  return {
    httpFetch: env.httpFetch,
    activeVenueOrigin: () => host.activeVenueOrigin,
    isOnline,
    staticHostingDomain: env.staticHostingDomain,
    startTimer: env.startTimer,
    isOfficialsLocked: () => isOfficialsLocked(host),
    accessCode: (origin) => getOfficialsAccessToken(host, origin),
    handleUnauthorized: (origin) => handleUnauthorizedResponse(host, origin),
    polls,
  };
}
