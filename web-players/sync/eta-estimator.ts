/**
 * Estimated start times of every bout of a public view. Bouts are placed on mats in line: live
 * bouts first, then ready bouts, then the waiting ones round by round, each starting when its mat,
 * its athletes' rest, its feeder bouts and the earlier rounds all allow. The only memory kept
 * between calls is when bouts were first seen running and ended.
 */
import { compareQueueOrder, Lifecycle, MAX_MATS } from "../../shared/protocol/index.ts";
import {
  appendTo,
  type ClockRemaining,
  type EtaBout,
  type EtaView,
  estimateActiveBoutRemainingMs,
  estimateElapsedRegClockMs,
  integerOf,
  isEndedBout,
  isLiveBout,
  isNoContest,
  matCycleMs,
  type PaceObservations,
  type PaceSummary,
  reportedClockMs,
  summarizePace,
} from "./match-pace.ts";
import { buildPaceConfig, type PaceConfig } from "./pace-config.ts";
import { compactWaitLabel, formatWaitLabel, isoWaitDuration, waitRangeLabel } from "./wait-labels.ts";

/** Why a bout starts when the estimate says. */
export type EtaGoverningReason =
  | "COMPLETED"
  | "ON_MAT_NOW"
  | "UP_NEXT_AT_MAT"
  | "MAT_QUEUE"
  | "UNASSIGNED_POOL"
  | "AWAITING_FEEDER"
  | "MANDATORY_REST"
  | "ROUND_LOCK";

/** One bout's estimate; waits are ms from the snapshot's now, times epoch ms. */
export interface BoutEta {
  matchId: string;
  boutNumber: number;
  assignedMatId: number;
  /** The mat the estimate placed the bout on. */
  projectedMatId: number;
  /** Bouts placed on that mat before this one. */
  boutsAheadOnMat: number;
  /** Place in the projected mat's line, 1 = next. */
  matQueuePosition: number;
  estimatedWaitMs: number;
  minWaitMs: number;
  maxWaitMs: number;
  /** Whole minutes; 0 for live, up-next and completed bouts. */
  estimatedMinutes: number;
  estimatedStartAtMs: number;
  estimatedFinishAtMs: number;
  governingReason: EtaGoverningReason;
  restWaitMs: number;
  feederWaitMs: number;
  roundBarrierWaitMs: number;
  isoDuration: string;
  shortLabel: string;
  compactLabel: string;
  rangeLabel: string;
  contextLabel: string;
}

/** Every bout's estimate at one moment; phantom bouts nobody will wrestle have none. */
export interface EtaSnapshot {
  nowMs: number;
  pace: PaceSummary;
  /** `match_id` → the bout's estimate. */
  byMatchId: Map<string, BoutEta>;
}

const NO_CONTEST_BUDGET_MS = 30_000;
const MINUTE_MS = 60_000;
/** A bout first seen mid-match started earlier than its clock says: stoppages. */
const LATE_SIGHTING_STRETCH = 1.2;

interface MatLine {
  freeAtMs: number;
  placed: number;
  busy: boolean;
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/**
 * True for a bout nobody will wrestle: a bye, or an empty bout fed by a bye's loser edge and by at
 * most one feeder that is not a bye. Answered from the feeder index, so the walk stays linear.
 */
function isPhantom(bout: EtaBout, feeders: ReadonlyMap<string, EtaBout[]>): boolean {
  if (bout.is_bye === true) return true;
  if (!bout.match_id || bout.red_athlete_id || bout.green_athlete_id) return false;
  let fedByByeLoser = false;
  const realFeeders = new Set<EtaBout>();
  for (const feeder of feeders.get(bout.match_id) ?? []) {
    if (feeder.is_bye === true) {
      if (feeder.loser_next_match_id === bout.match_id) fedByByeLoser = true;
    } else {
      realFeeders.add(feeder);
    }
  }
  return fedByByeLoser && realFeeders.size <= 1;
}

/** Waits from `nowMs`, never negative. */
function waitFrom(nowMs: number, atMs: number): number {
  return Math.max(0, atMs - nowMs);
}

/**
 * The spectator's wait-time estimator. It remembers when it first saw each bout running and
 * ended, cleared when the view names another tournament, and recomputes everything else from the
 * view on each call.
 */
export class EtaEstimator implements PaceObservations {
  readonly overrides: Partial<PaceConfig> | undefined;
  trackedTournamentId = "";
  readonly observedStartMsByMatch = new Map<string, number>();
  readonly observedCompletedMsByMatch = new Map<string, number>();

  constructor(overrides?: Partial<PaceConfig>) {
    this.overrides = overrides;
  }

  /** Forgets the tournament and everything observed. */
  reset(): void {
    this.trackedTournamentId = "";
    this.observedStartMsByMatch.clear();
    this.observedCompletedMsByMatch.clear();
  }

  /**
   * Takes in a verified view seen at `nowMs`: a bout first seen running gets a start estimated
   * from its clock, which is then kept; an ended bout gets the authority's completion time, or
   * the moment it was first seen ended.
   */
  observeEnvelope<B extends EtaBout>(view: EtaView<B>, nowMs: number, clockRemaining?: ClockRemaining<B>): void {
    if (view.tournament_id !== this.trackedTournamentId) {
      this.trackedTournamentId = view.tournament_id;
      this.observedStartMsByMatch.clear();
      this.observedCompletedMsByMatch.clear();
    }
    const config = this.paceConfig(view);
    const present = new Set<string>();
    for (const bout of view.bouts) {
      const id = bout.match_id;
      present.add(id);
      if (isEndedBout(bout)) {
        if (bout.completed_at_ms > 0) this.observedCompletedMsByMatch.set(id, bout.completed_at_ms);
        else if (!this.observedCompletedMsByMatch.has(id)) this.observedCompletedMsByMatch.set(id, nowMs);
        continue;
      }
      this.observedCompletedMsByMatch.delete(id);
      if (!isLiveBout(bout) || this.observedStartMsByMatch.has(id) || !showsStart(bout, config)) continue;
      const remaining = clockRemaining ? clockRemaining(bout, nowMs) : reportedClockMs(bout);
      const elapsed = estimateElapsedRegClockMs(bout, config, remaining);
      this.observedStartMsByMatch.set(id, nowMs - Math.round(elapsed * LATE_SIGHTING_STRETCH));
    }
    for (const map of [this.observedStartMsByMatch, this.observedCompletedMsByMatch]) {
      for (const id of map.keys()) if (!present.has(id)) map.delete(id);
    }
  }

  /** Every bout's estimate at `nowMs`, after taking the view in. */
  computeSnapshot<B extends EtaBout>(view: EtaView<B>, nowMs: number, clockRemaining?: ClockRemaining<B>): EtaSnapshot {
    this.observeEnvelope(view, nowMs, clockRemaining);
    const config = this.paceConfig(view);
    const matCount = snapshotMatCount(view);
    const pace = summarizePace(view, config, matCount, this);
    const byMatchId = new Map<string, BoutEta>();
    if (view.bouts.length > 0) {
      new SnapshotWalk(view, nowMs, config, pace, matCount, this, clockRemaining).run(byMatchId);
    }
    return { nowMs, pace, byMatchId };
  }

  private paceConfig(view: Pick<EtaView, "rules_version">): PaceConfig {
    return buildPaceConfig(view.rules_version ?? "", this.overrides);
  }
}

/** Whether a bout shows it has begun: its clock ran, a later period, points, or time off the first period. */
function showsStart(bout: EtaBout, config: PaceConfig): boolean {
  return (
    bout.clock_running === true ||
    bout.period_number > 1 ||
    bout.red_score > 0 ||
    bout.green_score > 0 ||
    (bout.clock_remaining_ms > 0 && bout.clock_remaining_ms < config.period1Ms)
  );
}

/** The mats modelled: the published count, raised by any mat a bout or mat record names, at most 20. */
function snapshotMatCount(view: EtaView<EtaBout>): number {
  let count = Math.max(1, integerOf(view.mat_count));
  for (const bout of view.bouts) count = Math.max(count, integerOf(bout.assigned_mat_id));
  for (const mat of view.mats) count = Math.max(count, integerOf(mat.mat_id));
  return Math.min(MAX_MATS, count);
}

/**
 * One computation of a snapshot: mat lines, athletes' last ends and finishes as placed so far.
 * Each estimate is written out whole, members in one order, so a day's 2,000 share one shape.
 */
class SnapshotWalk<B extends EtaBout> {
  private readonly lines: MatLine[] = [];
  private readonly lastEndMs = new Map<string, number>();
  private readonly feeders = new Map<string, EtaBout[]>();
  private readonly finishMs = new Map<string, number>();
  private readonly roundLatestMs = new Map<number, number>();
  private readonly phantoms = new Set<EtaBout>();

  constructor(
    private readonly view: EtaView<B>,
    private readonly nowMs: number,
    private readonly config: PaceConfig,
    private readonly pace: PaceSummary,
    private readonly matCount: number,
    private readonly observations: PaceObservations,
    private readonly clockRemaining: ClockRemaining<B> | undefined,
  ) {
    for (let mat = 0; mat <= matCount; mat++) this.lines.push({ freeAtMs: nowMs, placed: 0, busy: false });
  }

  run(out: Map<string, BoutEta>): void {
    const { view, nowMs } = this;
    for (const athlete of view.athletes) {
      if (athlete.last_bout_ended_ms > 0) this.lastEndMs.set(athlete.athlete_id, athlete.last_bout_ended_ms);
    }
    for (const bout of view.bouts) {
      if (isEndedBout(bout) && bout.is_bye !== true && !isNoContest(bout) && bout.completed_at_ms > 0) {
        this.raiseLastEnd(bout.red_athlete_id, bout.completed_at_ms);
        this.raiseLastEnd(bout.green_athlete_id, bout.completed_at_ms);
      }
      this.listFeeder(bout.winner_next_match_id, bout);
      this.listFeeder(bout.loser_next_match_id, bout);
    }
    const live: B[] = [];
    const ready: B[] = [];
    const waiting: B[] = [];
    for (const bout of view.bouts) {
      const phantom = isPhantom(bout, this.feeders);
      if (phantom) this.phantoms.add(bout);
      if (isEndedBout(bout)) {
        const finish =
          bout.completed_at_ms > 0
            ? bout.completed_at_ms
            : (this.observations.observedCompletedMsByMatch.get(bout.match_id) ?? nowMs);
        this.finishMs.set(bout.match_id, finish);
        out.set(bout.match_id, completedEta(bout, finish));
      } else if (phantom) {
        this.finishMs.set(bout.match_id, nowMs);
      } else if (isLiveBout(bout)) {
        live.push(bout);
      } else if (bout.lifecycle === Lifecycle.Ready) {
        ready.push(bout);
      } else {
        waiting.push(bout);
      }
    }
    for (const bout of live.sort(compareQueueOrder)) out.set(bout.match_id, this.placeLive(bout));
    for (const bout of ready.sort(compareQueueOrder)) out.set(bout.match_id, this.placeReady(bout));
    this.placeWaiting(waiting, out);
  }

  private raiseLastEnd(athleteId: string, atMs: number): void {
    if (!athleteId) return;
    if (atMs > (this.lastEndMs.get(athleteId) ?? 0)) this.lastEndMs.set(athleteId, atMs);
  }

  private listFeeder(targetId: string, feeder: EtaBout): void {
    if (targetId) appendTo(this.feeders, targetId, feeder);
  }

  /** The bout's own mat when it is one of the modelled mats, else the mat that frees first. */
  private chooseMat(bout: EtaBout): number {
    const assigned = integerOf(bout.assigned_mat_id);
    if (assigned >= 1 && assigned <= this.matCount) return assigned;
    let best = 1;
    for (let mat = 2; mat <= this.matCount; mat++) {
      if (this.lines[mat]!.freeAtMs < this.lines[best]!.freeAtMs) best = mat;
    }
    return best;
  }

  private roundOf(bout: EtaBout): number {
    return Math.max(1, integerOf(bout.round_index));
  }

  /** Books the bout on its mat line until `finishMs` and moves its athletes' last end there. */
  private book(bout: EtaBout, mat: number, finishMs: number): void {
    const line = this.lines[mat]!;
    line.freeAtMs = finishMs;
    line.placed += 1;
    this.finishMs.set(bout.match_id, finishMs);
    if (bout.red_athlete_id) this.lastEndMs.set(bout.red_athlete_id, finishMs);
    if (bout.green_athlete_id) this.lastEndMs.set(bout.green_athlete_id, finishMs);
  }

  /** Live and ready bouts set the latest finish of their round for the barrier. */
  private raiseRound(bout: EtaBout, finishMs: number): void {
    const round = this.roundOf(bout);
    this.roundLatestMs.set(round, Math.max(this.roundLatestMs.get(round) ?? this.nowMs, finishMs));
  }

  private durationMs(bout: EtaBout, mat: number): number {
    return isNoContest(bout) ? NO_CONTEST_BUDGET_MS : matCycleMs(this.pace, mat);
  }

  private placeLive(bout: B): BoutEta {
    const mat = this.chooseMat(bout);
    const line = this.lines[mat]!;
    const ahead = line.placed;
    const start = line.freeAtMs;
    const wait = waitFrom(this.nowMs, start);
    const finish = start + estimateActiveBoutRemainingMs(bout, this.pace, this.config, this.nowMs, this.clockRemaining);
    this.book(bout, mat, finish);
    line.busy = true;
    this.raiseRound(bout, finish);
    return {
      matchId: bout.match_id,
      boutNumber: bout.bout_number,
      assignedMatId: bout.assigned_mat_id,
      projectedMatId: mat,
      boutsAheadOnMat: ahead,
      matQueuePosition: ahead,
      estimatedWaitMs: wait,
      minWaitMs: wait,
      maxWaitMs: wait,
      estimatedMinutes: 0,
      estimatedStartAtMs: start,
      estimatedFinishAtMs: finish,
      governingReason: "ON_MAT_NOW",
      restWaitMs: 0,
      feederWaitMs: 0,
      roundBarrierWaitMs: 0,
      isoDuration: "PT0S",
      shortLabel: "On mat now",
      compactLabel: "LIVE",
      rangeLabel: "On mat now",
      contextLabel: `Active on Mat ${mat}`,
    };
  }

  private placeReady(bout: B): BoutEta {
    const mat = this.chooseMat(bout);
    const line = this.lines[mat]!;
    const ahead = line.placed;
    const start = line.freeAtMs;
    const wait = waitFrom(this.nowMs, start);
    const finish = start + this.durationMs(bout, mat);
    this.book(bout, mat, finish);
    line.busy = true;
    this.raiseRound(bout, finish);
    const upNext = wait === 0;
    const spread = this.pace.spreadRatio / Math.sqrt(Math.max(1, ahead));
    const minWait = upNext ? 0 : Math.max(30_000, Math.round(wait * (1 - spread)));
    const maxWait = upNext ? MINUTE_MS : Math.max(wait, Math.round(wait * (1 + spread)));
    return {
      matchId: bout.match_id,
      boutNumber: bout.bout_number,
      assignedMatId: bout.assigned_mat_id,
      projectedMatId: mat,
      boutsAheadOnMat: ahead,
      matQueuePosition: ahead + 1,
      estimatedWaitMs: wait,
      minWaitMs: minWait,
      maxWaitMs: maxWait,
      estimatedMinutes: upNext ? 0 : Math.max(1, Math.round(wait / MINUTE_MS)),
      estimatedStartAtMs: start,
      estimatedFinishAtMs: finish,
      governingReason: upNext ? "UP_NEXT_AT_MAT" : "MAT_QUEUE",
      restWaitMs: 0,
      feederWaitMs: 0,
      roundBarrierWaitMs: 0,
      isoDuration: upNext ? "PT0S" : isoWaitDuration(wait),
      shortLabel: upNext ? "Up next" : formatWaitLabel(wait),
      compactLabel: upNext ? "NEXT" : compactWaitLabel(wait),
      rangeLabel: upNext ? "Report to mat now" : waitRangeLabel(minWait, maxWait),
      contextLabel: upNext
        ? `Report to Mat ${mat} now`
        : `Report to Mat ${mat} (${plural(ahead, "bout", "bouts")} finishing)`,
    };
  }

  private placeWaiting(waiting: readonly B[], out: Map<string, BoutEta>): void {
    const byRound = new Map<number, B[]>();
    for (const bout of waiting) appendTo(byRound, this.roundOf(bout), bout);
    for (const round of [...byRound.keys()].sort((a, b) => a - b)) {
      let barrier = this.nowMs;
      for (const [earlier, latest] of this.roundLatestMs) if (earlier < round) barrier = Math.max(barrier, latest);
      for (const bout of byRound.get(round)!.sort(compareQueueOrder)) {
        out.set(bout.match_id, this.placeWaitingBout(bout, round, barrier));
      }
    }
  }

  private placeWaitingBout(bout: B, round: number, barrier: number): BoutEta {
    const { nowMs, config } = this;
    const mat = this.chooseMat(bout);
    const line = this.lines[mat]!;
    const ahead = line.placed;
    const matReady =
      ahead === 0 && !line.busy ? Math.max(line.freeAtMs, nowMs + config.idleStagingBufferMs) : line.freeAtMs;
    const restReady = Math.max(nowMs, this.restedAtMs(bout.red_athlete_id), this.restedAtMs(bout.green_athlete_id));
    let feederReady = nowMs;
    for (const feeder of this.feeders.get(bout.match_id) ?? []) {
      if (this.phantoms.has(feeder)) continue;
      const finish = this.finishMs.get(feeder.match_id) ?? nowMs;
      feederReady = Math.max(feederReady, isEndedBout(feeder) ? finish : finish + config.requiredRestMs);
    }
    const start = Math.max(matReady, barrier, restReady, feederReady);
    const wait = waitFrom(nowMs, start);
    const matWait = waitFrom(nowMs, matReady);
    const restWait = waitFrom(nowMs, restReady);
    const feederWait = waitFrom(nowMs, feederReady);
    const barrierWait = waitFrom(nowMs, barrier);
    const finish = start + this.durationMs(bout, mat);
    this.book(bout, mat, finish);
    this.roundLatestMs.set(round, Math.max(this.roundLatestMs.get(round) ?? nowMs, finish));

    let reason: EtaGoverningReason = bout.assigned_mat_id > 0 ? "MAT_QUEUE" : "UNASSIGNED_POOL";
    if (feederWait > matWait && feederWait >= restWait && feederWait >= barrierWait) reason = "AWAITING_FEEDER";
    else if (restWait > matWait && restWait >= barrierWait) reason = "MANDATORY_REST";
    else if (barrierWait > matWait) reason = "ROUND_LOCK";

    const spread = this.pace.spreadRatio / Math.sqrt(Math.max(1, ahead));
    const floor = Math.max(restWait, MINUTE_MS);
    const minWait = Math.min(wait, Math.max(floor, Math.round(wait * (1 - spread))));
    const maxWait = Math.max(wait, Math.round(wait * (1 + spread)));
    return {
      matchId: bout.match_id,
      boutNumber: bout.bout_number,
      assignedMatId: bout.assigned_mat_id,
      projectedMatId: mat,
      boutsAheadOnMat: ahead,
      matQueuePosition: ahead + 1,
      estimatedWaitMs: wait,
      minWaitMs: minWait,
      maxWaitMs: maxWait,
      estimatedMinutes: Math.max(1, Math.round(wait / MINUTE_MS)),
      estimatedStartAtMs: start,
      estimatedFinishAtMs: finish,
      governingReason: reason,
      restWaitMs: restWait,
      feederWaitMs: feederWait,
      roundBarrierWaitMs: barrierWait,
      isoDuration: isoWaitDuration(wait),
      shortLabel: formatWaitLabel(wait),
      compactLabel: compactWaitLabel(wait),
      rangeLabel: waitRangeLabel(minWait, maxWait),
      contextLabel: this.waitingContext(bout, reason, mat, ahead),
    };
  }

  /** When an athlete has rested since the last bout ended or placed, 0 for none. */
  private restedAtMs(athleteId: string): number {
    const lastEnd = athleteId ? (this.lastEndMs.get(athleteId) ?? 0) : 0;
    return lastEnd > 0 ? lastEnd + this.config.requiredRestMs : 0;
  }

  private waitingContext(bout: EtaBout, reason: EtaGoverningReason, mat: number, ahead: number): string {
    if (reason === "AWAITING_FEEDER") return "Awaiting feeder bout and rest";
    if (reason === "MANDATORY_REST") return "Includes 30-min mandatory rest";
    if (reason === "ROUND_LOCK") return "Waiting for earlier round to finish";
    if (!(bout.assigned_mat_id > 0)) return `Queued across ${plural(this.matCount, "mat", "mats")}`;
    if (ahead === 0) return `First queued on Mat ${mat}`;
    return `${plural(ahead, "bout", "bouts")} ahead on Mat ${mat}`;
  }
}

function completedEta(bout: EtaBout, finishMs: number): BoutEta {
  return {
    matchId: bout.match_id,
    boutNumber: bout.bout_number,
    assignedMatId: bout.assigned_mat_id,
    projectedMatId: Math.max(0, integerOf(bout.assigned_mat_id)),
    boutsAheadOnMat: 0,
    matQueuePosition: 0,
    estimatedWaitMs: 0,
    minWaitMs: 0,
    maxWaitMs: 0,
    estimatedMinutes: 0,
    estimatedStartAtMs: finishMs,
    estimatedFinishAtMs: finishMs,
    governingReason: "COMPLETED",
    restWaitMs: 0,
    feederWaitMs: 0,
    roundBarrierWaitMs: 0,
    isoDuration: "PT0S",
    shortLabel: "Final",
    compactLabel: "FINAL",
    rangeLabel: "Completed",
    contextLabel: "Match completed",
  };
}
