/**
 * The whole tournament as the emergency fallback page carries it: one JSON record, format
 * version 1. Key order binds, because the record is written out as compact JSON in this order and
 * the page, its auto-saves and its re-exports all read and write that text.
 */

import type { AthleteRecord, BoutRecord, FallbackStateSource, MedicalDecision } from "../engine/index.ts";
import { DEFAULT_TOURNAMENT_PRESET, isByeBout, MIN_REST_MS, randomUuid } from "../protocol/index.ts";

/** A private scale result as the page keeps it: exactly these three members, in this order. */
export interface FallbackWeighIn {
  station_id: string;
  scale_id: string;
  measured_weight_tenths: number;
}

/** A private medical decision as the page keeps it: exactly these two members, in this order. */
export interface FallbackMedical {
  reviewer_id: string;
  decision: MedicalDecision | string;
}

/**
 * A bracket freeze: `[key, frozen]`, where the key is a weight class id alone (every division) or
 * `division:weightClass`. An unfrozen class stays in the list with false.
 */
export type FallbackFrozenEntry = [key: string, frozen: boolean];

/** The fallback page's tournament record. */
export interface FallbackState {
  /** Format version, always 1. */
  version: 1;
  /** At least 1; orders copies of one tournament, the page adds 1 at every save. */
  revision: number;
  /** Time of the last change, ms since the epoch; tie-break between copies of one revision. */
  updated_at_ms: number;
  tournament_id: string;
  tournament_name: string;
  /** Calendar date, YYYY-MM-DD. */
  event_date: string;
  venue: string;
  /** Normally a ruleset id of the period presets; readers resolve any text through the preset lookup. */
  rules_version: string;
  /** Missing reads as false. */
  match_periods_locked?: boolean;
  /** Missing reads as permission; false makes the page refuse browser-only presets. */
  browser_periods_allowed?: boolean;
  /** Mats in use, 1 to 20. */
  mat_count: number;
  growth_allowance_tenths: number;
  consecutive_day_allowance_tenths: number;
  required_rest_ms: number;
  bracket_frozen_by_class: FallbackFrozenEntry[];
  athletes: AthleteRecord[];
  bouts: BoutRecord[];
  /** Athlete id to scale result. */
  weigh_ins: Record<string, FallbackWeighIn>;
  /** Athlete id to medical decision. */
  medicals: Record<string, FallbackMedical>;
  /**
   * Names the export a page copy descends from; written last, only by an export from an engine.
   * The default state and the blank page have none, and readers ignore it.
   */
  export_id?: string;
}

/** Copies a record's JSON value: its own members in their order, members without a value left out. */
function copyRecord<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

/**
 * Sets an athlete-keyed member as an own member: an athlete id such as "__proto__" or
 * "constructor" then stays a plain key and never reaches the object's prototype.
 */
function setOwn<T>(map: Record<string, T>, athleteId: string, value: T): void {
  Object.defineProperty(map, athleteId, { value, enumerable: true, writable: true, configurable: true });
}

/** The state of a page that no engine exported: the built-in tournament, empty. */
function defaultFallbackState(nowMs: number): FallbackState {
  return {
    version: 1,
    revision: 1,
    updated_at_ms: nowMs,
    tournament_id: DEFAULT_TOURNAMENT_PRESET.tournamentId,
    tournament_name: DEFAULT_TOURNAMENT_PRESET.tournamentName,
    event_date: DEFAULT_TOURNAMENT_PRESET.eventDate,
    venue: DEFAULT_TOURNAMENT_PRESET.venue,
    rules_version: DEFAULT_TOURNAMENT_PRESET.rulesVersion,
    mat_count: DEFAULT_TOURNAMENT_PRESET.matCount,
    growth_allowance_tenths: DEFAULT_TOURNAMENT_PRESET.growthAllowanceTenths,
    consecutive_day_allowance_tenths: 0,
    required_rest_ms: MIN_REST_MS,
    bracket_frozen_by_class: [],
    athletes: [],
    bouts: [],
    weigh_ins: {},
    medicals: {},
  };
}

/**
 * The fallback state of an engine at `nowMs` (default: the engine's clock), or the default state
 * when no engine is given. The result shares nothing with the engine, so later changes of the
 * engine do not reach it. An export from an engine is named by `newExportId` (default: a UUID
 * from the engine's random source), written last.
 */
export function buildFallbackState(
  engine: FallbackStateSource | undefined,
  nowMs: number = engine?.now() ?? 0,
  newExportId?: () => string,
): FallbackState {
  if (!engine) return defaultFallbackState(nowMs);
  const weighIns: Record<string, FallbackWeighIn> = {};
  for (const [athleteId, w] of engine.privateWeighIns) {
    setOwn(weighIns, athleteId, {
      station_id: w.station_id,
      scale_id: w.scale_id,
      measured_weight_tenths: w.measured_weight_tenths,
    });
  }
  const medicals: Record<string, FallbackMedical> = {};
  for (const [athleteId, m] of engine.privateMedicals) {
    setOwn(medicals, athleteId, { reviewer_id: m.reviewer_id, decision: m.decision });
  }
  const bouts = [...engine.bouts.values()].map(copyRecord);
  const decided = bouts.filter((bout) => !isByeBout(bout) && Boolean(bout.winner_athlete_id)).length;
  return {
    version: 1,
    revision: Math.max(1, engine.snapshotEpoch, engine.controlSequenceHead, decided + 1),
    updated_at_ms: nowMs,
    tournament_id: engine.tournamentId,
    tournament_name: engine.tournamentName,
    event_date: engine.eventDate,
    venue: engine.venue,
    rules_version: engine.rulesVersion,
    match_periods_locked: engine.matchPeriodsLocked,
    browser_periods_allowed: engine.browserOwnsScoring,
    mat_count: engine.matCount,
    growth_allowance_tenths: engine.growthAllowanceTenths,
    consecutive_day_allowance_tenths: engine.consecutiveDayAllowanceTenths,
    required_rest_ms: engine.requiredRestMs,
    bracket_frozen_by_class: [...engine.bracketFrozenByClass].map(
      ([key, frozen]): FallbackFrozenEntry => [key, frozen],
    ),
    athletes: [...engine.athletes.values()].map(copyRecord),
    bouts,
    weigh_ins: weighIns,
    medicals,
    export_id: (newExportId ?? (() => randomUuid(engine.randomBytes)))(),
  };
}
