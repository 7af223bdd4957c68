/**
 * Replay of a proven native campaign: the plan of a load (its classes and athletes, every check
 * made before the tournament is touched), the queued steps that write each event into its bout
 * and record confirmed results, and the public status of the replay.
 */
import { type CborMap, type CborValue, CheckInStage, Lifecycle, toHex, WIN_TYPE_CODES } from "../../protocol/index.ts";
import { recordMatsideConfirmedResult } from "../results/results.ts";
import { advanceCompetitionDay } from "../setup/competition-day.ts";
import type { EngineContext } from "../state/engine-context.ts";
import { type AthleteRecord, buildAthleteRecord, effectiveDivisionId } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import type { ReplayedTraceLine } from "./native-trace.ts";

/** What one replay step reports. Members in this order; the event members only for event steps. */
export type SimStepEntry = {
  stepIndex: number;
  phase: string;
  actorRole: "SCOREKEEPER" | "OFFICIAL";
  matId?: number;
  matchId?: string;
  sequence?: number;
  signerKeyId?: string;
  eventIdHex?: string;
  summary: string;
  atSimulatedMs: number;
};

/** The replay's public status, as the projection carries it in `sim_status`; members in this order. */
export type SimPublicStatus = {
  active: boolean;
  phase: string;
  stepCursor: number;
  totalSteps: number;
  /** Non-bye bouts whose result is accepted. */
  acceptedBouts: number;
  signedEventsProcessed: number;
  spectatorNodes: number;
  bleacherDeliveries: number;
  latestEventSummary: string;
  latestEventIdHex: string;
  nativeSnapshotReady: boolean;
  nativePublisherKeyHex: string;
};

/** One queued step: applies its part of the campaign and reports it. */
export type SimStep = (stepIndex: number) => SimStepEntry;

/** The engine's replay fields; never stored. */
export interface SimulationState {
  simActive: boolean;
  simPhase: string;
  simStepCursor: number;
  simTotalSteps: number;
  simSignedEventsProcessed: number;
  simSpectatorNodes: number;
  simBleacherDeliveries: number;
  simLatestEventSummary: string;
  simLatestEventIdHex: string;
  simNativeSnapshotReady: boolean;
  simNativePublisherKeyHex: string;
  /** Newest first, at most `MAX_TELEMETRY_ENTRIES`. */
  simTelemetryLog: SimStepEntry[];
  /** The steps not yet run, in order. */
  simActionQueue: SimStep[];
}

/** Entries the telemetry log keeps. */
export const MAX_TELEMETRY_ENTRIES = 40;
const DAY_MS = 86_400_000;

/** The phase of an engine that has loaded no trace. */
const IDLE_PHASE = "Idle (Manual Officials Mode)";
/** The latest summary of an engine that has loaded no trace. */
const READY_TO_LOAD_SUMMARY = "Ready to load native Kestova-Sim campaign trace.";
const LOADED_PHASE = "Verified Native Campaign Ready";
const REPLAY_PHASE = "Verified Native Campaign Replay";
const COMPLETE_PHASE = "Phase 4: Verified Native Campaign Replay Complete";

/** The replay fields of an engine that has loaded nothing. */
export function createSimulationState(): SimulationState {
  return {
    simActive: false,
    simPhase: IDLE_PHASE,
    simStepCursor: 0,
    simTotalSteps: 0,
    simSignedEventsProcessed: 0,
    simSpectatorNodes: 40,
    simBleacherDeliveries: 0,
    simLatestEventSummary: READY_TO_LOAD_SUMMARY,
    simLatestEventIdHex: "",
    simNativeSnapshotReady: false,
    simNativePublisherKeyHex: "",
    simTelemetryLog: [],
    simActionQueue: [],
  };
}

/** The public status of the replay. */
export function simPublicStatus(state: Pick<TournamentState, "bouts">, sim: SimulationState): SimPublicStatus {
  let acceptedBouts = 0;
  for (const bout of state.bouts.values()) {
    if (!bout.is_bye && bout.lifecycle === Lifecycle.ResultAccepted) acceptedBouts += 1;
  }
  return {
    active: sim.simActive,
    phase: sim.simPhase,
    stepCursor: sim.simStepCursor,
    totalSteps: sim.simTotalSteps,
    acceptedBouts,
    signedEventsProcessed: sim.simSignedEventsProcessed,
    spectatorNodes: sim.simSpectatorNodes,
    bleacherDeliveries: sim.simBleacherDeliveries,
    latestEventSummary: sim.simLatestEventSummary,
    latestEventIdHex: sim.simLatestEventIdHex,
    nativeSnapshotReady: sim.simNativeSnapshotReady,
    nativePublisherKeyHex: sim.simNativePublisherKeyHex,
  };
}

/** True once a trace was loaded: the projection then carries the status. */
export function simStatusPublished(sim: SimulationState): boolean {
  return sim.simActive || sim.simActionQueue.length > 0 || sim.simStepCursor > 0;
}

/** A class of a native trace: its division (upper case) and weight. */
export interface NativeClass {
  divisionId: string;
  weightClassId: string;
}

/** What a load builds, found and checked before anything changes. */
export interface NativeLoadPlan {
  /** The athletes in first-seen order. */
  athletes: AthleteRecord[];
  /** The classes in first-seen order. */
  classes: NativeClass[];
}

/** "bracket-", an optional division, the weight, "-": the start of every native match id. */
const NATIVE_MATCH_ID = /^bracket-(?:([a-z0-9_]+)-)?(\d+)-/i;

/** The class a native match id belongs to; null when it names none. */
export function nativeClassOf(matchId: string): NativeClass | null {
  const match = NATIVE_MATCH_ID.exec(matchId);
  if (!match) return null;
  return { divisionId: effectiveDivisionId(match[1] ?? "varsity"), weightClassId: match[2]! };
}

/** The number k of a native athlete id: the whole number that is its third dash-separated part. */
function athleteNumber(athleteId: string): number | null {
  const part = athleteId.split("-")[2] ?? "";
  if (!/^\d+$/.test(part)) return null;
  const k = Number(part);
  return Number.isSafeInteger(k + 1) ? k : null;
}

const isWhole = (value: CborValue | undefined): value is number => Number.isSafeInteger(value) && Number(value) >= 0;

/**
 * Refuses a line whose bout members would not make a well-formed bout record: a published bout
 * with a score that is not a whole number fails every spectator's check of the projection.
 */
function assertWritableState(replayed: ReplayedTraceLine): void {
  const { projection, state, timer, line } = replayed;
  const wellFormed =
    typeof projection.red_athlete_id === "string" &&
    typeof projection.green_athlete_id === "string" &&
    isWhole(state.period) &&
    isWhole(state.red_score) &&
    isWhole(state.green_score) &&
    isWhole(timer.remaining_ms) &&
    typeof timer.running === "boolean";
  if (!wellFormed) throw new Error(`Native trace ${line.match}:${line.sequence}: bout state is not well formed`);
}

function nativeAthlete(id: string, k: number, cls: NativeClass, now: number): AthleteRecord {
  const team = k % 8;
  return buildAthleteRecord({
    athlete_id: id,
    opaque_pass_token: `NATIVE-${id}`,
    public_display_name: id,
    team_id: `team-${team}`,
    team_name: `Native campaign team ${team}`,
    division_id: cls.divisionId,
    weight_class_id: cls.weightClassId,
    seed_rank: k + 1,
    check_in_stage: CheckInStage.Eligible,
    weigh_in_eligible: true,
    medically_cleared: true,
    updated_at_ms: now,
  });
}

/**
 * The classes and athletes of a proven trace: every match id must name a class ("Native trace has
 * an unknown division or weight class"), every corner athlete id a number in its third
 * dash-separated part ("Native trace has an unknown athlete id: <id>"). Changes nothing.
 */
export function planNativeLoad(lines: readonly ReplayedTraceLine[], now: number): NativeLoadPlan {
  const athletes = new Map<string, AthleteRecord>();
  const classes = new Map<string, NativeClass>();
  for (const replayed of lines) {
    const cls = nativeClassOf(replayed.event.match_id);
    if (!cls) throw new Error("Native trace has an unknown division or weight class");
    assertWritableState(replayed);
    const key = `${cls.divisionId}:${cls.weightClassId}`;
    if (!classes.has(key)) classes.set(key, cls);
    for (const id of [replayed.projection.red_athlete_id, replayed.projection.green_athlete_id] as string[]) {
      if (id === "" || athletes.has(id)) continue;
      const k = athleteNumber(id);
      if (k === null) throw new Error(`Native trace has an unknown athlete id: ${id}`);
      athletes.set(id, nativeAthlete(id, k, cls, now));
    }
  }
  return { athletes: [...athletes.values()], classes: [...classes.values()] };
}

/** The competition day the replay has reached, shared by the steps of one load. */
export interface ReplayDay {
  counter: number;
}

/**
 * The step of one event: the competition day follows simulated time, then the bout takes the
 * event's corners, mat, delegation, period, clock and scores; a confirmed projection records the
 * result (the day rollover of the engine clock is not consulted: the bouts carry simulated times).
 */
export function nativeEventStep(
  state: TournamentState,
  ctx: Pick<EngineContext, "now" | "commit">,
  sim: SimulationState,
  replayed: ReplayedTraceLine,
  day: ReplayDay,
): SimStep {
  return (stepIndex) => {
    const { event, line, projection, state: boutState, timer, matId } = replayed;
    const simulatedDay = Math.floor(line.at_ms / DAY_MS);
    while (simulatedDay > day.counter) {
      advanceCompetitionDay(state, event.audit_time_ms);
      day.counter += 1;
    }
    const bout = state.bouts.get(event.match_id);
    if (!bout) throw new Error(`Native bracket is missing ${event.match_id}`);
    bout.red_athlete_id = projection.red_athlete_id as string;
    bout.green_athlete_id = projection.green_athlete_id as string;
    bout.assigned_mat_id = matId;
    bout.authority_epoch = event.authority_epoch;
    bout.assignment_revision = event.assignment_revision;
    bout.delegated_android_device_id = event.signer_key_id;
    bout.period_number = boutState.period as number;
    bout.clock_remaining_ms = timer.remaining_ms as number;
    bout.clock_running = timer.running as boolean;
    bout.red_score = boutState.red_score as number;
    bout.green_score = boutState.green_score as number;
    if (projection.confirmed === true) {
      recordConfirmedResult(state, ctx, replayed, boutState);
    } else {
      bout.lifecycle = boutState.bout_ended === true ? Lifecycle.EndedLocal : Lifecycle.InProgress;
    }
    sim.simSignedEventsProcessed += 1;
    sim.simPhase = REPLAY_PHASE;
    return {
      stepIndex,
      phase: REPLAY_PHASE,
      actorRole: "SCOREKEEPER",
      matId,
      matchId: event.match_id,
      sequence: event.sequence,
      signerKeyId: event.signer_key_id,
      eventIdHex: toHex(event.event_id),
      summary: `Verified ${event.event_type}: ${event.match_id} (${bout.red_score}–${bout.green_score})`,
      atSimulatedMs: line.at_ms,
    };
  };
}

function recordConfirmedResult(
  state: TournamentState,
  ctx: Pick<EngineContext, "now" | "commit">,
  replayed: ReplayedTraceLine,
  boutState: CborMap,
): void {
  const { event } = replayed;
  const code = boutState.win_type;
  const winType = typeof code === "number" && Number.isInteger(code) ? (WIN_TYPE_CODES[code] ?? "") : "";
  const winner = boutState.winner;
  if (winType === "" || boutState.bout_ended !== true || (winner !== 0 && winner !== 1)) {
    throw new Error("Invalid native confirmed result");
  }
  const bout = state.bouts.get(event.match_id)!;
  recordMatsideConfirmedResult(
    state,
    {
      matchId: bout.match_id,
      winnerAthleteId: winner === 0 ? bout.red_athlete_id : bout.green_athlete_id,
      winType,
      redScore: bout.red_score,
      greenScore: bout.green_score,
      authorityEpoch: event.authority_epoch,
      at: event.audit_time_ms,
    },
    ctx.now(),
    () => void ctx.commit(),
  );
}

/**
 * The closing step: every true-second-challenge bout still open with both corners filled is
 * closed as a bye won by red at the campaign's last simulated time.
 */
export function nativeClosingStep(
  state: TournamentState,
  sim: SimulationState,
  lineCount: number,
  lastAtMs: number,
): SimStep {
  return (stepIndex) => {
    for (const bout of state.bouts.values()) {
      if (!bout.is_true_second_challenge || bout.lifecycle === Lifecycle.ResultAccepted) continue;
      if (bout.red_athlete_id === "" || bout.green_athlete_id === "") continue;
      bout.is_bye = true;
      bout.lifecycle = Lifecycle.ResultAccepted;
      bout.winner_athlete_id = bout.red_athlete_id;
      bout.loser_athlete_id = bout.green_athlete_id;
      bout.win_type = "DEC";
      bout.completed_at_ms = lastAtMs;
    }
    sim.simPhase = COMPLETE_PHASE;
    return {
      stepIndex,
      phase: COMPLETE_PHASE,
      actorRole: "OFFICIAL",
      summary: `Verified ${lineCount} native packets. Snapshot files require separate manifest verification.`,
      atSimulatedMs: lastAtMs,
    };
  };
}

/** Clears the replay fields for a new trace pinned to `publisherKeyHex`. */
export function restartSimulation(sim: SimulationState, publisherKeyHex: string): void {
  sim.simActionQueue = [];
  sim.simTelemetryLog = [];
  sim.simStepCursor = 0;
  sim.simTotalSteps = 0;
  sim.simSignedEventsProcessed = 0;
  sim.simSpectatorNodes = 0;
  sim.simBleacherDeliveries = 0;
  sim.simNativePublisherKeyHex = publisherKeyHex;
  sim.simNativeSnapshotReady = false;
}

/** Marks a freshly queued trace ready. */
export function markSimulationLoaded(sim: SimulationState): void {
  sim.simTotalSteps = sim.simActionQueue.length;
  sim.simPhase = LOADED_PHASE;
}

/** Runs one queued step: the cursor moves past it first, then its report leads the telemetry. */
export function runNextStep(sim: SimulationState): SimStepEntry {
  const step = sim.simActionQueue.shift()!;
  sim.simStepCursor += 1;
  const entry = step(sim.simStepCursor);
  sim.simLatestEventSummary = entry.summary;
  if (entry.eventIdHex !== undefined) sim.simLatestEventIdHex = entry.eventIdHex;
  sim.simTelemetryLog.unshift(entry);
  if (sim.simTelemetryLog.length > MAX_TELEMETRY_ENTRIES) sim.simTelemetryLog.length = MAX_TELEMETRY_ENTRIES;
  return entry;
}
