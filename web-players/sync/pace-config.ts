/**
 * The constants of the wait-time model, derived from the ruleset's three regulation periods: a
 * bout's expected cycle (wrestling plus changeover), the bounds a learned pace may take, and the
 * filters that keep odd gaps between completions out of the learning.
 */
import { MIN_REST_MS, matchPeriodPreset } from "../../shared/protocol/index.ts";

/** Durations in milliseconds. */
export interface PaceConfig {
  /** The cycle assumed before anything is learned: the periods plus a minute. */
  defaultAvgCycleMs: number;
  minAvgCycleMs: number;
  maxAvgCycleMs: number;
  /** Bounds a single learned cycle is clamped to. */
  minSampleMs: number;
  maxSampleMs: number;
  /** Gaps between completions outside these bounds say nothing about the pace. */
  minInterCompletionGapMs: number;
  maxInterCompletionGapMs: number;
  /** Clearing the mat and calling the next pair. */
  changeoverMs: number;
  /** Lead time before the first bout of an idle mat can start. */
  idleStagingBufferMs: number;
  period1Ms: number;
  period2Ms: number;
  period3Ms: number;
  /** Weight of each new sample in the running average. */
  ewmaAlpha: number;
  /** How far a mat with two or more samples moves from the tournament's pace towards its own. */
  matBlendWeight: number;
  /** Rest one athlete needs between two bouts. */
  requiredRestMs: number;
}

/**
 * The model's constants for a ruleset id (the empty id and unknown ids resolve as the period
 * presets do); the fields of `overrides` replace the computed ones.
 */
export function buildPaceConfig(rulesVersion = "", overrides?: Partial<PaceConfig>): PaceConfig {
  const [period1Ms, period2Ms, period3Ms] = matchPeriodPreset(rulesVersion).durationsMs;
  const regulationMs = period1Ms + period2Ms + period3Ms;
  return {
    defaultAvgCycleMs: regulationMs + 60_000,
    minAvgCycleMs: regulationMs / 2 + 60_000,
    maxAvgCycleMs: 2 * regulationMs,
    minSampleMs: 90_000,
    maxSampleMs: 900_000,
    minInterCompletionGapMs: 45_000,
    maxInterCompletionGapMs: 1_200_000,
    changeoverMs: 45_000,
    idleStagingBufferMs: 60_000,
    period1Ms,
    period2Ms,
    period3Ms,
    ewmaAlpha: 0.18,
    matBlendWeight: 0.3,
    requiredRestMs: MIN_REST_MS,
    ...overrides,
  };
}

/** The three regulation periods together. */
export function regulationMs(config: PaceConfig): number {
  return config.period1Ms + config.period2Ms + config.period3Ms;
}

/** The value clamped to lower..upper; a value that is not a finite number yields the lower bound. */
export function clamp(value: number, lower: number, upper: number): number {
  if (!Number.isFinite(value)) return lower;
  return Math.min(upper, Math.max(lower, value));
}

/** The value, but never below `lower`; a value that is not a finite number yields `lower`. */
export function atLeast(lower: number, value: number): number {
  return Number.isFinite(value) && value > lower ? value : lower;
}
