/**
 * Fixtures for the self-registration intake tests: an intake context over a small engine state,
 * a desk that weighs in and clears as the check-in desk does, and an in-memory venue answering the
 * self-registration endpoints through the injected HTTP client.
 */
import { CheckInStage, type HttpFetch, weightsForDivision } from "../../protocol/index.ts";
import type {
  SelfRegistrationAthleteInput,
  SelfRegistrationCheckInInput,
  SelfRegistrationSelection,
  SelfRegistrationState,
} from "../self-registration/intake.ts";
import {
  postSelfRegistrationDisposition,
  type SelfRegistrationContext,
  syncPendingSelfRegistrationsFromVenue,
} from "../self-registration/venue-sync.ts";
import type { MedicalRecord } from "../state/engine-records.ts";
import { createTournamentState } from "../state/tournament-state.ts";
import { makeAthlete, testTimer } from "./authority-test-fixtures.ts";

/** The tournament of every fixture. */
export const TOURNAMENT = "open-2026";

/** A registration payload as the phone app posts it; `n` picks the id and the name. */
export function registration(n: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The id is `n` in upper-case hex padded to 16 digits, while the names keep it decimal: 26 gives
  // SR-000000000000001A with First26 and Last26. The `fields` spread comes last, so a test can
  // override any member, the id included.
  return {
    registration_id: `SR-${n.toString(16).toUpperCase().padStart(16, "0")}`,
    tournament_id: TOURNAMENT,
    first_name: `First${n}`,
    last_name: `Last${n}`,
    team_id: "HAWK",
    team_name: "Hawks Club",
    division_id: "VARSITY",
    weight_class_id: "132",
    revision: 1,
    submitted_at_ms: 1_000,
    updated_at_ms: 1_000,
    ...fields,
  };
}

/** The id of registration `n`. */
export const regId = (n: number) => registration(n).registration_id as string;

/** Counters of what the desk was asked to do. */
export interface DeskCalls {
  /**
   * Raised by `commit()` itself, and by a registration or check-in made outside a batch.
   */
  commits: number;
  saves: number;
  stateChanges: number;
  /**
   * This list and `checkIns` hold the very input objects passed in, in call order.
   */
  registered: SelfRegistrationAthleteInput[];
  checkIns: SelfRegistrationCheckInInput[];
  unauthorized: string[];
}

/** A venue stub: records posts, answers a settable listing, tracks how many posts overlap. */
export class StubVenue {
  readonly origin = "http://venue.test:8080";
  /**
   * Holds the `disposition` member of accepted posts only, while `postHeaders` also gets an entry
   * for each refused one. The two lists therefore stop lining up once a post is refused.
   */
  posts: Record<string, unknown>[] = [];
  /**
   * An entry is null when the request carried no password header, so a test can tell a missing
   * header from an empty one.
   */
  postHeaders: (string | null)[] = [];
  listHeaders: (string | null)[] = [];
  postStatus = 200;
  listStatus = 200;
  listing: { registrations: unknown[]; dispositions: unknown[] } = { registrations: [], dispositions: [] };
  inFlight = 0;
  maxInFlight = 0;
  requests = 0;
  /** Runs while a post is in flight, before it is answered. */
  duringPost: (() => void) | null = null;

  /**
   * An arrow property rather than a method, because `makeIntake` hands it over detached as
   * `stub.fetch` and it must still reach this stub's counters.
   */
  readonly fetch: HttpFetch = async (input, init) => {
    this.requests += 1;
    const headers = new Headers(init?.headers);
    const url = new URL(input);
    if (init?.method === "POST" && url.pathname === "/api/kestova-self-register") {
      this.inFlight += 1;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      // The pause keeps the post open so that others can start meanwhile. Without an await here
      // each call would run from the increment to the decrement in one go, and `maxInFlight` could
      // never exceed 1.
      await new Promise((resolve) => setTimeout(resolve, 2));
      this.duringPost?.();
      this.inFlight -= 1;
      this.postHeaders.push(headers.get("x-kestova-officials-password"));
      // `postStatus` is read after the pause and the hook, so `duringPost` can still decide how
      // the post in flight is answered. The reply body is the same at each status; only the status
      // code tells a refusal.
      if (this.postStatus < 300) this.posts.push(JSON.parse(String(init.body)).disposition);
      return new Response('{"ok":true}', { status: this.postStatus });
    }
    // A listing asked for without this fixture's tournament id falls through to the 404 below and
    // leaves no entry in `listHeaders`.
    if (url.pathname === "/api/kestova-self-registrations" && url.searchParams.get("tournament") === TOURNAMENT) {
      this.listHeaders.push(headers.get("x-kestova-officials-password"));
      return new Response(JSON.stringify(this.listing), { status: this.listStatus });
    }
    return new Response("{}", { status: 404 });
  };
}

/** An intake context over an empty tournament, its desk counters and its venue. */
export function makeIntake(options: { clockMs?: number; locked?: boolean; code?: string } = {}) {
  // An object rather than a number, so that raising `clock.ms` in a test moves the state's time,
  // the desk's time and the stamps of later records together.
  const clock = { ms: options.clockMs ?? 1_800_000_000_000 };
  // One object serves as both `state` and `selection` of the context, and it also carries the
  // batching flag and weight allowance that the desk below reads.
  const state: SelfRegistrationState &
    SelfRegistrationSelection & { now(): number; isSeeding: boolean; growthAllowanceTenths: number } = {
    now: () => clock.ms,
    setup: { ...createTournamentState("UTC").setup, tournamentId: TOURNAMENT },
    athletes: new Map(),
    privateWeighIns: new Map(),
    privateMedicals: new Map(),
    pendingSelfRegistrations: new Map(),
    selfRegistrationDispositions: new Map(),
    selectedPendingSelfRegId: "",
    isSeeding: false,
    growthAllowanceTenths: 20,
  };
  const calls: DeskCalls = { commits: 0, saves: 0, stateChanges: 0, registered: [], checkIns: [], unauthorized: [] };
  const stub = new StubVenue();
  const access = { locked: options.locked ?? false, code: options.code ?? "" };
  // Limits are in tenths: class "132" with the allowance of 20 gives 132 * 10 + 20 = 1340. The
  // allowance is read at each call, so a test can change it midway. A class id that is not a
  // number gives NaN, which no measured weight passes.
  const maxAllowed = (weightClassId: string) => Number(weightClassId) * 10 + state.growthAllowanceTenths;
  const ctx: SelfRegistrationContext = {
    state,
    selection: state,
    sync: {
      // The closure names `ctx` while it is still being built, which works because it runs only
      // when called, after the assignment.
      postDisposition: (registrationId) => postSelfRegistrationDisposition(ctx, registrationId),
      syncFromVenue: () => syncPendingSelfRegistrationsFromVenue(ctx),
    },
    desk: {
      now: () => clock.ms,
      batch(run) {
        // Putting back the earlier value instead of false keeps an outer batch open when an inner
        // one ends, and `finally` does so even if `run` throws. No commit is counted here; the
        // caller commits once the batch is over. The flag drops as soon as `run` returns, so `run`
        // has to do its work synchronously.
        const wasSeeding = state.isSeeding;
        state.isSeeding = true;
        try {
          return run();
        } finally {
          state.isSeeding = wasSeeding;
        }
      },
      // A getter, since a plain property would keep the value from the moment the context was
      // built.
      get batching() {
        return state.isSeeding;
      },
      registerAthlete(input) {
        calls.registered.push(input);
        const athlete = makeAthlete(input.athleteId, {
          opaque_pass_token: `PASS-${input.weightClassId}-${"ab".repeat(16)}`,
          public_display_name: input.name,
          team_id: input.teamId,
          team_name: input.teamName,
          division_id: input.divisionId,
          weight_class_id: input.weightClassId,
          seed_rank: input.seedRank,
          check_in_stage: CheckInStage.Arrived,
          weigh_in_eligible: false,
          medically_cleared: false,
          updated_at_ms: clock.ms,
        });
        // An athlete already stored under this id is replaced, but weigh-in and medical records
        // under the id stay.
        state.athletes.set(athlete.athlete_id, athlete);
        if (state.isSeeding === false) calls.commits += 1;
        return athlete;
      },
      completeUnifiedCheckIn(input) {
        // Recorded before the lookup, so a check-in that throws for an unknown athlete still shows
        // in `checkIns`.
        calls.checkIns.push(input);
        const athlete = state.athletes.get(input.athleteId);
        if (!athlete) throw new Error(`Unknown athlete: ${input.athleteId}`);
        // The class changes before the limit is worked out. A weight of 1390 fails in class 132
        // (limit 1340) but passes once reassigned to 138 (limit 1400).
        if (input.reassignWeightClassId) athlete.weight_class_id = input.reassignWeightClassId;
        const passed = input.measuredWeightTenths <= maxAllowed(athlete.weight_class_id);
        state.privateWeighIns.set(athlete.athlete_id, {
          athlete_id: athlete.athlete_id,
          station_id: input.stationId ?? "CHECKIN-1",
          scale_id: input.scaleId ?? "SCALE-1",
          attempt_number: 1,
          measured_weight_tenths: input.measuredWeightTenths,
          max_allowed_tenths: maxAllowed(athlete.weight_class_id),
          passed,
          recorded_at_ms: clock.ms,
        });
        // Narrower than `skin_clear` below: a grooming hold leaves the skin clear, yet does not
        // clear the athlete.
        const cleared = input.skinDecision === "CLEARED" || input.skinDecision === "CLEARED_PHYSICIAN_FORM";
        const medical: MedicalRecord = {
          athlete_id: athlete.athlete_id,
          reviewer_id: input.reviewerId ?? "Head Official",
          reviewer_role: input.reviewerRole ?? "Physician",
          decision: input.skinDecision,
          skin_clear: input.skinDecision !== "MEDICAL_HOLD_DISQUALIFIED",
          grooming_compliant: input.skinDecision !== "GROOMING_HOLD",
          private_clinical_notes: input.privateClinicalNotes ?? "",
          recorded_at_ms: clock.ms,
        };
        state.privateMedicals.set(athlete.athlete_id, medical);
        athlete.weigh_in_eligible = passed;
        athlete.medically_cleared = cleared;
        // The weight is decided first, so an athlete who is both overweight and on a medical hold
        // waits at the weigh-in stage.
        athlete.check_in_stage =
          passed && cleared
            ? CheckInStage.Eligible
            : passed
              ? CheckInStage.MedicalPending
              : CheckInStage.WeighInPending;
        if (state.isSeeding === false) calls.commits += 1;
        return athlete;
      },
      validateWeightClass(divisionId, newClass, oldClass) {
        // An unchanged class returns before the list is consulted, so it passes even when the
        // division does not offer it. A blank division is checked against the varsity weights.
        if (newClass === oldClass) return;
        if (!weightsForDivision(divisionId || "VARSITY").includes(newClass)) {
          throw new Error("Select a weight class in this division");
        }
      },
      maxAllowedTenthsForClass: maxAllowed,
      hasFailedWeighInOrHold(athleteId) {
        const weighIn = state.privateWeighIns.get(athleteId);
        const medical = state.privateMedicals.get(athleteId);
        // An athlete with no records yet counts as neither failed nor held. A later check-in
        // overwrites both records, so passing it turns the answer back to false.
        return (
          (weighIn !== undefined && !weighIn.passed) ||
          (medical !== undefined && medical.decision !== "CLEARED" && medical.decision !== "CLEARED_PHYSICIAN_FORM")
        );
      },
      commit() {
        calls.commits += 1;
      },
      save() {
        calls.saves += 1;
      },
      stateChanged() {
        calls.stateChanges += 1;
      },
    },
    venue: {
      httpFetch: stub.fetch,
      activeVenueOrigin: () => stub.origin,
      isOnline: () => true,
      staticHostingDomain: "apps.league.example",
      startTimer: testTimer,
      requestTimeoutMs: 500,
      // Read through functions so that a test changing `access` after the context is built is
      // obeyed at the next call.
      isOfficialsLocked: () => access.locked,
      accessCode: () => access.code,
      handleUnauthorized(origin) {
        calls.unauthorized.push(origin);
        // The lock stays on until the test sets `access.locked` back to false; the access code is
        // left as it was.
        access.locked = true;
      },
      polls: new Map(),
    },
  };
  return { ctx, state, calls, stub, clock, access };
}

/** Lets posts started without waiting finish. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
