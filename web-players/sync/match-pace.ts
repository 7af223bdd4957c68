/**
 * The learned match pace: cycle samples from the gaps between completions on each mat, an
 * exponentially weighted average over them blended with the ruleset's default, and the time a
 * running bout still needs before its mat is free.
 */
import {
  isEndedLifecycle,
  Lifecycle,
  MAX_MATS,
  matchPeriodPreset,
  NOVICE_RULESET_ID,
  type PublicAthlete,
  type PublicBout,
  type PublicMat,
} from "../../shared/protocol/index.ts";
import { atLeast, buildPaceConfig, clamp, type PaceConfig, regulationMs } from "./pace-config.ts";

/** The members of a bout the estimator reads. */
export type EtaBout = Pick<
  PublicBout,
  | "match_id"
  | "bout_number"
  | "lifecycle"
  | "clock_running"
  | "clock_remaining_ms"
  | "period_number"
  | "red_score"
  | "green_score"
  | "completed_at_ms"
  | "is_bye"
  | "win_type"
  | "assigned_mat_id"
  | "mat_queue_order"
  | "round_index"
  | "red_athlete_id"
  | "green_athlete_id"
  | "winner_next_match_id"
  | "loser_next_match_id"
>;

/** The members of a public view the estimator reads; every `PublicView` is one. */
export interface EtaView<B extends EtaBout = EtaBout> {
  tournament_id: string;
  rules_version: string;
  mat_count: number;
  mats: readonly Pick<PublicMat, "mat_id">[];
  athletes: readonly Pick<PublicAthlete, "athlete_id" | "last_bout_ended_ms">[];
  bouts: readonly B[];
}

/** Milliseconds left on a bout's clock at `nowMs`; the app passes its interpolated bout clocks. */
export type ClockRemaining<B extends EtaBout = EtaBout> = (bout: B, nowMs: number) => number;

/** What the estimator saw between calls; `EtaEstimator` is one. */
export interface PaceObservations {
  readonly observedStartMsByMatch: ReadonlyMap<string, number>;
  readonly observedCompletedMsByMatch: ReadonlyMap<string, number>;
}

/** One learned bout cycle. */
export interface CycleSample {
  matchId: string;
  /** 0 when the bout had no mat. */
  matId: number;
  completedAtMs: number;
  durationMs: number;
}

/** Where a pace comes from: learned samples blended in, or the ruleset's default alone. */
export type PaceSource = "BLENDED_LIVE" | "INITIAL_AVERAGE";

/** The pace of the tournament. */
export interface PaceSummary {
  rulesVersion: string;
  isNoviceRuleset: boolean;
  defaultAvgCycleMs: number;
  minAvgCycleMs: number;
  maxAvgCycleMs: number;
  /** The learned tournament-wide cycle, whole ms. */
  learnedAvgCycleMs: number;
  sampleCount: number;
  /** Mat number → that mat's blended cycle, for mats 1 to the mat count. */
  matAvgCycleMs: ReadonlyMap<number, number>;
  /** Mat number → the number of samples of that mat. */
  matSampleCounts: ReadonlyMap<number, number>;
  /** Relative spread of wait ranges, 0.15 to 0.35. */
  spreadRatio: number;
  paceSource: PaceSource;
  formattedPaceShort: string;
  formattedPaceDetail: string;
}

const NO_OBSERVATIONS: PaceObservations = { observedStartMsByMatch: new Map(), observedCompletedMsByMatch: new Map() };
/** Forfeits and byes, whatever the case and surrounding white space. */
const NO_CONTEST_WIN_TYPE = /^\s*(?:FORFEIT|MEDICAL_FORFEIT|BYE)\s*$/i;
const DEFAULT_SPREAD_RATIO = 0.22;
const OVERTIME_FLOOR_MS = 30_000;
/** Overtime has no set length: what the clock shows, with a margin for stoppages. */
const OVERTIME_STRETCH = 1.35;

/** Integer part of a number; anything not finite counts as 0. */
export function integerOf(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Adds a value to the list under a key. */
export function appendTo<K, V>(lists: Map<K, V[]>, key: K, value: V): void {
  const list = lists.get(key);
  if (list) list.push(value);
  else lists.set(key, [value]);
}

/** A bout is ended once EndedLocal, LocallyConfirmed or ResultAccepted. */
export function isEndedBout(bout: Pick<EtaBout, "lifecycle">): boolean {
  return isEndedLifecycle(bout.lifecycle);
}

/** A forfeit, medical forfeit or bye: a bout nobody wrestles. */
export function isNoContest(bout: Pick<EtaBout, "win_type">): boolean {
  return typeof bout.win_type === "string" && NO_CONTEST_WIN_TYPE.test(bout.win_type);
}

/** A live bout is in progress or has its clock running. */
export function isLiveBout(bout: Pick<EtaBout, "lifecycle" | "clock_running">): boolean {
  return bout.lifecycle === Lifecycle.InProgress || bout.clock_running === true;
}

/** The period a clock is in: 1 when missing or below 1. */
function periodOf(bout: Pick<EtaBout, "period_number">): number {
  return Math.max(1, integerOf(bout.period_number ?? 1));
}

/** The reported clock, floored at 0. */
export function reportedClockMs(bout: Pick<EtaBout, "clock_remaining_ms">): number {
  return atLeast(0, bout.clock_remaining_ms);
}

/** Regulation time still to wrestle: the rest of this period and the periods after it; 0 in overtime. */
export function remainingRegulationClockMs(
  bout: Pick<EtaBout, "period_number">,
  config: PaceConfig,
  remainingClockMs: number,
): number {
  const clock = atLeast(0, remainingClockMs);
  switch (periodOf(bout)) {
    case 1:
      return Math.min(config.period1Ms, clock) + config.period2Ms + config.period3Ms;
    case 2:
      return Math.min(config.period2Ms, clock) + config.period3Ms;
    case 3:
      return Math.min(config.period3Ms, clock);
    default:
      return 0;
  }
}

/** Regulation time already wrestled, 0 to the three periods' length. */
export function estimateElapsedRegClockMs(
  bout: Pick<EtaBout, "period_number">,
  config: PaceConfig,
  remainingClockMs: number,
): number {
  const total = regulationMs(config);
  return clamp(total - remainingRegulationClockMs(bout, config, remainingClockMs), 0, total);
}

/** The integer mat of a bout, 0 when it has none. */
function matOf(bout: Pick<EtaBout, "assigned_mat_id">): number {
  return atLeast(0, integerOf(bout.assigned_mat_id));
}

/**
 * One cycle sample per wrestled bout whose length can be told: the gap since the previous
 * completion on its mat when that gap is plausible, else its observed start to completion plus a
 * changeover. Forfeits and byes teach nothing about the pace.
 */
export function extractCycleSamples(
  view: Pick<EtaView, "bouts">,
  config: PaceConfig,
  observations: PaceObservations = NO_OBSERVATIONS,
): CycleSample[] {
  const byMat = new Map<number, { bout: EtaBout; completedAtMs: number }[]>();
  for (const bout of view.bouts) {
    if (!isEndedBout(bout) || bout.is_bye === true || isNoContest(bout)) continue;
    const completedAtMs =
      bout.completed_at_ms > 0 ? bout.completed_at_ms : observations.observedCompletedMsByMatch.get(bout.match_id);
    if (completedAtMs === undefined) continue;
    appendTo(byMat, matOf(bout), { bout, completedAtMs });
  }
  const withinGapBounds = (ms: number) => ms >= config.minInterCompletionGapMs && ms <= config.maxInterCompletionGapMs;
  const samples: CycleSample[] = [];
  for (const [matId, group] of byMat) {
    group.sort((a, b) => a.completedAtMs - b.completedAtMs || a.bout.bout_number - b.bout.bout_number);
    let previousMs: number | undefined;
    for (const { bout, completedAtMs } of group) {
      const gap = matId > 0 && previousMs !== undefined ? completedAtMs - previousMs : Number.NaN;
      previousMs = completedAtMs;
      let durationMs = withinGapBounds(gap) ? gap : undefined;
      const start = observations.observedStartMsByMatch.get(bout.match_id);
      if (durationMs === undefined && start !== undefined) {
        const cycle = completedAtMs - start + config.changeoverMs;
        if (withinGapBounds(cycle)) durationMs = cycle;
      }
      if (durationMs === undefined) continue;
      samples.push({
        matchId: bout.match_id,
        matId,
        completedAtMs,
        durationMs: clamp(durationMs, config.minSampleMs, config.maxSampleMs),
      });
    }
  }
  return samples.sort((a, b) => a.completedAtMs - b.completedAtMs || a.matId - b.matId);
}

function weightedAverage(start: number, samples: readonly CycleSample[], alpha: number): number {
  let average = start;
  for (const sample of samples) average = (1 - alpha) * average + alpha * sample.durationMs;
  return average;
}

/** The mat count a model uses: at least 1, never above `MAX_MATS`. */
export function modelledMatCount(matCount: number): number {
  return Math.min(MAX_MATS, Math.max(1, integerOf(matCount)));
}

/** The pace of the view's tournament over mats 1 to `matCount`, under a given config. */
export function summarizePace(
  view: Pick<EtaView, "bouts" | "rules_version">,
  config: PaceConfig,
  matCount: number,
  observations: PaceObservations = NO_OBSERVATIONS,
): PaceSummary {
  const samples = extractCycleSamples(view, config, observations);
  const bounds = [config.minAvgCycleMs, config.maxAvgCycleMs] as const;
  const learned = Math.round(clamp(weightedAverage(config.defaultAvgCycleMs, samples, config.ewmaAlpha), ...bounds));
  let spreadRatio = DEFAULT_SPREAD_RATIO;
  if (samples.length >= 2) {
    const meanDeviation = samples.reduce((sum, s) => sum + Math.abs(s.durationMs - learned), 0) / samples.length;
    spreadRatio = clamp(meanDeviation / Math.max(1, learned), 0.15, 0.35);
  }
  const matAvgCycleMs = new Map<number, number>();
  const matSampleCounts = new Map<number, number>();
  const mats = modelledMatCount(matCount);
  for (let mat = 1; mat <= mats; mat++) {
    const own = samples.filter((sample) => sample.matId === mat);
    matSampleCounts.set(mat, own.length);
    if (own.length === 0) {
      matAvgCycleMs.set(mat, learned);
      continue;
    }
    const matAverage = weightedAverage(learned, own, config.ewmaAlpha);
    // A single sample moves a mat half as far: one slow bout is not yet a slow mat.
    const weight = own.length >= 2 ? config.matBlendWeight : config.matBlendWeight / 2;
    matAvgCycleMs.set(mat, Math.round(clamp((1 - weight) * learned + weight * matAverage, ...bounds)));
  }
  const rulesVersion = typeof view.rules_version === "string" ? view.rules_version : "";
  const minutes = (learned / 60_000).toFixed(1);
  const n = samples.length;
  const source = n === 0 ? "initial average" : n === 1 ? "adapted from 1 match" : `adapted from ${n} matches`;
  return {
    rulesVersion,
    isNoviceRuleset: matchPeriodPreset(rulesVersion).rulesetId === NOVICE_RULESET_ID,
    defaultAvgCycleMs: config.defaultAvgCycleMs,
    minAvgCycleMs: config.minAvgCycleMs,
    maxAvgCycleMs: config.maxAvgCycleMs,
    learnedAvgCycleMs: learned,
    sampleCount: n,
    matAvgCycleMs,
    matSampleCounts,
    spreadRatio,
    paceSource: n > 0 ? "BLENDED_LIVE" : "INITIAL_AVERAGE",
    formattedPaceShort: `~${minutes} min/bout`,
    formattedPaceDetail: `Match pace ~${minutes} min/bout (${source})`,
  };
}

/** The pace of the view's tournament over mats 1 to `matCount`, under its ruleset's config. */
export function computePaceSummary(
  view: Pick<EtaView, "bouts" | "rules_version">,
  matCount: number,
  observations: PaceObservations = NO_OBSERVATIONS,
): PaceSummary {
  return summarizePace(view, buildPaceConfig(view.rules_version ?? ""), matCount, observations);
}

/** The cycle of a mat: its blended cycle, else the tournament's. */
export function matCycleMs(pace: PaceSummary, mat: number): number {
  return pace.matAvgCycleMs.get(mat) ?? pace.learnedAvgCycleMs;
}

/**
 * Milliseconds until a running bout's mat is free again: the share of the mat's cycle that the
 * regulation time still to wrestle stands for, plus a changeover; in overtime the clock itself
 * with a margin.
 */
export function estimateActiveBoutRemainingMs<B extends EtaBout>(
  bout: B,
  pace: PaceSummary,
  config: PaceConfig,
  nowMs: number,
  clockRemaining?: ClockRemaining<B>,
): number {
  const budget = Math.max(60_000, matCycleMs(pace, matOf(bout)) - config.changeoverMs);
  const clock = clockRemaining ? clockRemaining(bout, nowMs) : reportedClockMs(bout);
  if (periodOf(bout) >= 4) {
    return config.changeoverMs + Math.max(OVERTIME_FLOOR_MS, Math.round(atLeast(0, clock) * OVERTIME_STRETCH));
  }
  const share = clamp(remainingRegulationClockMs(bout, config, clock) / Math.max(1, regulationMs(config)), 0, 1);
  return Math.round(config.changeoverMs + budget * share);
}
