/**
 * The whole tournament as the emergency fallback page carries it: one JSON record, format
 * version 1. Key order binds, because the record is written out as compact JSON in this order and
 * the page, its auto-saves and its re-exports all read and write that text.
 */

import type { AthleteRecord, BoutRecord, MedicalDecision } from "../engine/index.ts";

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
