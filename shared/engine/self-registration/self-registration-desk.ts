/**
 * The self-registration desk: the private queue of phone registrations, the desk's scan, approval
 * and dismissal, and the queue kept in step with the venue through the officials console's access.
 */
import type { HttpFetch, StartTimer } from "../../protocol/index.ts";
import type { OfficialsConsole } from "../officials/officials-console.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { AthleteRecord, SelfRegistrationEntry, SelfRegistrationSource } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import {
  type ApproveSelfRegistrationInput,
  approveSelfRegistration,
  type BatchApproveInput,
  type BatchApproveResult,
  batchApproveSelfRegistrations,
  dismissSelfRegistration,
  findSelfRegistrationAthlete,
  findSelfRegistrationAthletes,
  type IntakeDesk,
  listUncheckedSelfRegistrations,
  type StagedSelfRegistration,
  selfRegistrationWeightClass,
  stageSelfRegistration,
} from "./intake.ts";
import { lookupByOpaquePassToken, type PassLookupResult, scanOrLookupWrestlerQrOrToken } from "./pass-lookup.ts";
import {
  fetchPendingSelfRegistrations,
  postSelfRegistrationDisposition,
  type SelfRegistrationContext,
  syncPendingSelfRegistrationsFromVenue,
} from "./venue-sync.ts";

/** What the desk is built with beside the state and the context. */
export interface SelfRegistrationDeskParts {
  /** The console whose selection, access codes and lock the desk uses. */
  officials: Pick<
    OfficialsConsole,
    | "selectedPendingSelfRegId"
    | "activeVenueOrigin"
    | "isOfficialsLocked"
    | "getOfficialsAccessToken"
    | "handleUnauthorizedResponse"
  >;
  /** Registration, from the engine's roster desk. */
  registration: Pick<IntakeDesk, "registerAthlete" | "hasFailedWeighInOrHold">;
  /** Weigh-in and clearance, from the engine's check-in desk. */
  checkIn: Pick<IntakeDesk, "completeUnifiedCheckIn" | "validateWeightClass" | "maxAllowedTenthsForClass">;
  /** The HTTP client for venue requests; null where there is none. */
  httpFetch: HttpFetch | null;
  /** Starts a one-shot timer, for request time-outs. */
  startTimer: StartTimer;
  /** Host-name suffix of the public static host, whose origins have no venue API. */
  staticHostingDomain: string;
  /** False while the browser reports itself offline. */
  isOnline: () => boolean;
}

/** The engine's self-registration desk. */
export class SelfRegistrationDesk {
  /** The venue poll of self-registrations in flight per "<tournament id>:<origin>". */
  readonly selfRegistrationPolls = new Map<string, Promise<number>>();
  /** The context the intake, lookup and venue-sync functions work with. */
  readonly context: SelfRegistrationContext;

  constructor(
    private readonly state: TournamentState,
    ctx: EngineContext,
    private readonly parts: SelfRegistrationDeskParts,
  ) {
    const { officials, registration, checkIn } = parts;
    const context: SelfRegistrationContext = {
      state,
      desk: {
        registerAthlete: (input) => registration.registerAthlete(input),
        hasFailedWeighInOrHold: (athleteId) => registration.hasFailedWeighInOrHold(athleteId),
        completeUnifiedCheckIn: (input) => checkIn.completeUnifiedCheckIn(input),
        validateWeightClass: (division, newClass, oldClass) =>
          checkIn.validateWeightClass(division, newClass, oldClass),
        maxAllowedTenthsForClass: (weightClassId) => checkIn.maxAllowedTenthsForClass(weightClassId),
        commit: () => void ctx.commit(),
        save: () => ctx.save(),
        stateChanged: () => ctx.changed(),
        now: ctx.now,
        batch: (run) => ctx.batch(run),
        get batching() {
          return ctx.batching;
        },
      },
      selection: officials,
      sync: {
        postDisposition: (registrationId) => postSelfRegistrationDisposition(context, registrationId),
        syncFromVenue: () => syncPendingSelfRegistrationsFromVenue(context),
      },
      venue: {
        httpFetch: parts.httpFetch,
        activeVenueOrigin: () => officials.activeVenueOrigin,
        isOnline: parts.isOnline,
        staticHostingDomain: parts.staticHostingDomain,
        startTimer: parts.startTimer,
        isOfficialsLocked: () => officials.isOfficialsLocked,
        accessCode: (origin) => officials.getOfficialsAccessToken(origin),
        handleUnauthorized: (origin) => officials.handleUnauthorizedResponse(origin),
        polls: this.selfRegistrationPolls,
      },
    };
    this.context = context;
  }

  /** Stages a relayed, listed or scanned registration in the private queue. */
  stageSelfRegistration(
    payload: unknown,
    source: SelfRegistrationSource = "NETWORK_FORM",
    save = true,
  ): StagedSelfRegistration {
    return stageSelfRegistration(this.context, payload, source, save);
  }

  /** The registrations waiting at the desk, in desk order. */
  listUncheckedSelfRegistrations(filter?: { search?: string; divisionId?: string }): SelfRegistrationEntry[] {
    const selectedPendingSelfRegId = this.parts.officials.selectedPendingSelfRegId;
    return listUncheckedSelfRegistrations({ ...this.state, selectedPendingSelfRegId }, filter);
  }

  /** The desk's scan or typed lookup of a pass, registration id or pass token. */
  scanOrLookupWrestlerQrOrToken(text: string): PassLookupResult {
    return scanOrLookupWrestlerQrOrToken(this.context, text);
  }

  /** The athlete whose pass token or id equals the text, ignoring case. */
  lookupByOpaquePassToken(text: string): AthleteRecord | undefined {
    return lookupByOpaquePassToken(this.state, text);
  }

  /** The athlete a registration became or matches. */
  findSelfRegistrationAthlete(entry: SelfRegistrationEntry): AthleteRecord | undefined {
    return findSelfRegistrationAthlete(this.state, entry);
  }

  /** The athlete each registration became or matches, by registration id; the roster is read once. */
  findSelfRegistrationAthletes(entries: Iterable<SelfRegistrationEntry>): Map<string, AthleteRecord | undefined> {
    return findSelfRegistrationAthletes(this.state, entries);
  }

  /** The class to check a wrestler into at a weight in tenths. */
  selfRegistrationWeightClass(
    wrestler: { weight_class_id: unknown; division_id: unknown },
    weightTenths: number,
  ): string {
    return selfRegistrationWeightClass(this.context.desk, wrestler, weightTenths);
  }

  /** Approves one registration; returns its athlete. */
  approveSelfRegistration(input: ApproveSelfRegistrationInput): AthleteRecord {
    return approveSelfRegistration(this.context, input);
  }

  /** Approves many registrations under one commit. */
  batchApproveSelfRegistrations(input: BatchApproveInput = {}): BatchApproveResult {
    return batchApproveSelfRegistrations(this.context, input);
  }

  /** Dismisses a registration; true when one was found. */
  dismissSelfRegistration(registrationId: string): boolean {
    return dismissSelfRegistration(this.context, registrationId);
  }

  /** Posts a registration's disposition to a venue; true when stored there. */
  postSelfRegistrationDisposition(registrationId: string, origin?: string, save = true): Promise<boolean> {
    return postSelfRegistrationDisposition(this.context, registrationId, origin, save);
  }

  /** Keeps the queue in step with a venue (the active one by default); resolves to the visible changes. */
  syncPendingSelfRegistrationsFromVenue(origin?: string): Promise<number> {
    return syncPendingSelfRegistrationsFromVenue(this.context, origin);
  }

  /** One poll of a venue's self-registrations; never fails. */
  fetchPendingSelfRegistrations(origin: string): Promise<number> {
    return fetchPendingSelfRegistrations(this.context, origin);
  }
}
