/**
 * The replay desk: proves a native campaign trace, rebuilds the tournament in the simulator's
 * bracket layout and replays the campaign a step at a time. No screen of the apps calls it; it
 * serves a test or demonstration harness. Its fields are never stored.
 */
import type { SignedEvent } from "../../protocol/index.ts";
import { assertDrawNotStarted } from "../draw/bracket-generation.ts";
import type { SetupDesk } from "../setup/setup-desk.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import { buildNativeCompatibleBracket } from "./native-bracket.ts";
import {
  createSimulationState,
  markSimulationLoaded,
  nativeClosingStep,
  nativeEventStep,
  planNativeLoad,
  type ReplayDay,
  restartSimulation,
  runNextStep,
  type SimPublicStatus,
  type SimStepEntry,
  type SimulationState,
  simPublicStatus,
  simStatusPublished,
} from "./native-replay.ts";
import {
  type NativeTraceLine,
  type ReplayedTraceLine,
  replayNativeCampaign,
  verifyNativeTrace,
} from "./native-trace.ts";

/** What the replay desk resets the tournament through. */
export interface ReplayDeskParts {
  setup: Pick<SetupDesk, "resetTournamentState">;
}

/** The engine's replay desk. */
export class ReplayDesk {
  private readonly sim: SimulationState = createSimulationState();

  constructor(
    private readonly state: TournamentState,
    private readonly ctx: EngineContext,
    private readonly parts: ReplayDeskParts,
  ) {}

  /** Always false: no replay operation runs the simulation live. */
  get simActive(): boolean {
    return this.sim.simActive;
  }
  get simPhase(): string {
    return this.sim.simPhase;
  }
  get simStepCursor(): number {
    return this.sim.simStepCursor;
  }
  get simTotalSteps(): number {
    return this.sim.simTotalSteps;
  }
  get simSignedEventsProcessed(): number {
    return this.sim.simSignedEventsProcessed;
  }
  get simSpectatorNodes(): number {
    return this.sim.simSpectatorNodes;
  }
  get simBleacherDeliveries(): number {
    return this.sim.simBleacherDeliveries;
  }
  get simLatestEventSummary(): string {
    return this.sim.simLatestEventSummary;
  }
  get simLatestEventIdHex(): string {
    return this.sim.simLatestEventIdHex;
  }
  get simNativeSnapshotReady(): boolean {
    return this.sim.simNativeSnapshotReady;
  }
  get simNativePublisherKeyHex(): string {
    return this.sim.simNativePublisherKeyHex;
  }
  /** The step reports, newest first, at most 40. */
  get simTelemetryLog(): readonly SimStepEntry[] {
    return this.sim.simTelemetryLog;
  }

  /** Proves every line against the pinned root key; the decoded events in line order. */
  verifyNativeTrace(lines: readonly NativeTraceLine[], rootPublicKeyHex: string): SignedEvent[] {
    return verifyNativeTrace(lines, rootPublicKeyHex);
  }

  /** Proves a trace and its closing record; the lines ready for replay. */
  replayNativeCampaign(
    lines: readonly NativeTraceLine[],
    closingRecordHex: string,
    rootPublicKeyHex: string,
  ): ReplayedTraceLine[] {
    return replayNativeCampaign(lines, closingRecordHex, rootPublicKeyHex);
  }

  /** Replaces one class's bouts with the simulator's bracket layout and commits; the created bouts. */
  generateNativeCompatibleBracketForClass(weightClassId: string, divisionId = "varsity"): BoutRecord[] {
    const bouts = buildNativeCompatibleBracket(this.state, this.ctx.now(), weightClassId, divisionId);
    this.ctx.commit();
    return bouts;
  }

  /**
   * Proves a trace, then replaces the tournament with the campaign's classes and athletes in the
   * simulator's layout and queues one step per line and a closing step; commits. Every check runs
   * before the tournament is reset, so a refused trace changes nothing.
   */
  loadNativeSimulationTrace(
    lines: readonly NativeTraceLine[],
    closingRecordHex = "",
    rootPublicKeyHex = "",
  ): { totalSteps: number; traceCount: number } {
    const replayed = replayNativeCampaign(lines, closingRecordHex, rootPublicKeyHex);
    const plan = planNativeLoad(replayed, this.ctx.now());
    assertDrawNotStarted(this.state);

    const sim = this.sim;
    restartSimulation(sim, rootPublicKeyHex.toLowerCase());
    this.parts.setup.resetTournamentState();
    for (const athlete of plan.athletes) this.state.athletes.set(athlete.athlete_id, athlete);
    for (const cls of plan.classes) {
      buildNativeCompatibleBracket(this.state, this.ctx.now(), cls.weightClassId, cls.divisionId);
    }
    const day: ReplayDay = { counter: 0 };
    for (const line of replayed) sim.simActionQueue.push(nativeEventStep(this.state, this.ctx, sim, line, day));
    const lastAtMs = replayed[replayed.length - 1]!.line.at_ms;
    sim.simActionQueue.push(nativeClosingStep(this.state, sim, replayed.length, lastAtMs));
    markSimulationLoaded(sim);
    this.ctx.commit();
    return { totalSteps: sim.simTotalSteps, traceCount: replayed.length };
  }

  /**
   * Runs up to `count` queued steps (at least one) as one batch and commits once. A step that
   * fails ends the tick with its error: the steps before it stay applied, the cursor stays past it.
   */
  stepSimulationTick(count = 1): { done: boolean; entries: SimStepEntry[] } {
    const wanted = Math.max(1, Math.floor(count));
    const limit = Number.isNaN(wanted) ? 1 : wanted;
    const entries: SimStepEntry[] = [];
    this.ctx.batch(() => {
      while (entries.length < limit && this.sim.simActionQueue.length > 0) entries.push(runNextStep(this.sim));
    });
    const done = this.sim.simActionQueue.length === 0;
    if (done) this.sim.simActive = false;
    this.ctx.commit();
    return { done, entries };
  }

  /** The replay's public status. */
  getSimPublicStatus(): SimPublicStatus {
    return simPublicStatus(this.state, this.sim);
  }

  /** The status the projection carries: present once a trace was loaded. */
  projectionSimStatus(): SimPublicStatus | undefined {
    return simStatusPublished(this.sim) ? this.getSimPublicStatus() : undefined;
  }
}
