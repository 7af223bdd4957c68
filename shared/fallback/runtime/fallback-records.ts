/**
 * The small shared rules of the fallback runtime: how it reads a `FallbackState`'s settings
 * (mats, rest, periods), who may be drawn, the lookup maps every operation works on, the working
 * state handed to the engine's advancement rules, and the auto-save key and file-name prefix.
 */

import {
  type AdvancementState,
  type AthleteRecord,
  type BoutRecord,
  CORRECTION_RESULT_TYPES,
  effectiveDivisionId,
  isWithdrawn as engineIsWithdrawn,
  isEligibleEntrant,
} from "../../engine/index.ts";
import { compareInLocaleOrder, MAX_MATS, type MatchPeriodPreset, matchPeriodPreset } from "../../protocol/index.ts";
import type { FallbackState } from "../fallback-state.ts";

/** Prefix of the page's auto-save slot. */
export const AUTO_SAVE_KEY_PREFIX = "kestova_emergency_fallback_v1:";
/** The key written and removed once at start-up to learn whether storage takes writes. */
export const STORAGE_PROBE_KEY = "__kestova_fallback_probe__";
/** Mats the page uses when the state names none (absent or 0). */
export const DEFAULT_MAT_COUNT = 5;
/** Rest between bouts when the state names none: 30 minutes. */
export const DEFAULT_REQUIRED_REST_MS = 1_800_000;

/** The win types a paper result may carry, in selector order: those an official may enter by hand. */
export const WIN_TYPES: readonly string[] = CORRECTION_RESULT_TYPES;

/** A message for the page's toast banner. */
export interface Toast {
  text: string;
  kind: "ok" | "err";
}

/** An ok toast. */
export const okToast = (text: string): Toast => ({ text, kind: "ok" });

/** Mats in use: the state's count (at most 20), 5 when absent or 0, at least 1. */
export function matCountOf(state: Pick<FallbackState, "mat_count">): number {
  const count = Math.trunc(Number(state.mat_count));
  if (!Number.isFinite(count) || count === 0) return DEFAULT_MAT_COUNT;
  return Math.min(MAX_MATS, Math.max(1, count));
}

/** Rest an athlete needs between bouts, ms: the state's, 30 minutes when absent or 0. */
export function requiredRestMs(state: Pick<FallbackState, "required_rest_ms">): number {
  const rest = Number(state.required_rest_ms);
  return Number.isFinite(rest) && rest > 0 ? rest : DEFAULT_REQUIRED_REST_MS;
}

/** The period preset of a ruleset id among the page's presets (any text resolves to one). */
export function periodPreset(rulesVersion: string, presets: readonly MatchPeriodPreset[]): MatchPeriodPreset {
  return matchPeriodPreset(rulesVersion, presets);
}

/** Length of the first period of the state's preset, ms. */
export function firstPeriodMs(
  state: Pick<FallbackState, "rules_version">,
  presets: readonly MatchPeriodPreset[],
): number {
  return periodPreset(state.rules_version, presets).durationsMs[0];
}

/** Checked in as Eligible, weighed in and medically cleared: who may be drawn. */
export const isAthleteEligible: (athlete: AthleteRecord) => boolean = isEligibleEntrant;

/** The athlete exists and was withdrawn or scratched; an unknown id is not withdrawn. */
export function isWithdrawn(athleteId: string, athletes: ReadonlyMap<string, AthleteRecord>): boolean {
  return engineIsWithdrawn({ athletes: athletes as Map<string, AthleteRecord> }, athleteId);
}

/** The division a record is grouped under: upper-cased, "VARSITY" when missing. */
export function divisionOf(record: { division_id?: string }): string {
  return effectiveDivisionId(record.division_id);
}

/** A weight class as a number for ordering; a class that is not a number sorts last. */
export function weightNumber(weightClassId: string): number {
  const value = Number(weightClassId);
  return String(weightClassId ?? "").trim() !== "" && Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
}

/** `athlete_id` to the very athlete records of the state, in list order. */
export function athleteMap(state: Pick<FallbackState, "athletes">): Map<string, AthleteRecord> {
  return new Map(state.athletes.map((athlete) => [athlete.athlete_id, athlete]));
}

/** `match_id` to the very bout records of the state, in list order. */
export function boutMap(state: Pick<FallbackState, "bouts">): Map<string, BoutRecord> {
  return new Map(state.bouts.map((bout) => [bout.match_id, bout]));
}

/** The frozen-class list as a map, in list order. */
export function frozenMap(state: Pick<FallbackState, "bracket_frozen_by_class">): Map<string, boolean> {
  return new Map(state.bracket_frozen_by_class ?? []);
}

/** Writes a frozen-class map back as the state's list of pairs. */
export function saveFrozenMap(state: Pick<FallbackState, "bracket_frozen_by_class">, map: Map<string, boolean>): void {
  state.bracket_frozen_by_class = [...map];
}

/**
 * The working state an operation changes: the state's records in maps, in the shape the engine's
 * advancement rules take. The page keeps no scratch history, so `scratches` is a throwaway.
 */
export type WorkingState = AdvancementState;

/** Builds the working state of one operation over the state's own records. */
export function workingState(state: FallbackState): WorkingState {
  return {
    bouts: boutMap(state),
    athletes: athleteMap(state),
    scratches: new Map(),
    setup: { rulesVersion: state.rules_version },
  };
}

/** Writes the working maps back into the state's lists, in the maps' order. */
export function writeBack(state: FallbackState, work: Pick<WorkingState, "bouts" | "athletes">): void {
  state.bouts = [...work.bouts.values()];
  state.athletes = [...work.athletes.values()];
}

/**
 * The auto-save slot of a state: "kestova_emergency_fallback_v1:<tournament_id>:<export_id>", or
 * without the last part when the state carries no export id ("default" for an empty tournament
 * id, a case that never reaches storage). Each exported copy so keeps its own history.
 */
export function storageKeyFor(state: Pick<FallbackState, "tournament_id" | "export_id">): string {
  const id = String(state.tournament_id ?? "");
  const base = `${AUTO_SAVE_KEY_PREFIX}${id === "" ? "default" : id}`;
  const exportId = String(state.export_id ?? "");
  return exportId === "" ? base : `${base}:${exportId}`;
}

/**
 * File-name prefix: the tournament id, else its name, else "kestova-tournament"; lower-cased, every
 * run of characters other than a-z and 0-9 one "-", no "-" at either end.
 */
export function slugifyFilePrefix(state: Pick<FallbackState, "tournament_id" | "tournament_name">): string {
  const source = String(state.tournament_id || state.tournament_name || "kestova-tournament");
  const slug = source
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return slug === "" ? "kestova-tournament" : slug;
}

/** Deep copy of a plain record through its JSON text. */
export function cloneObj<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Texts in the suite's locale order. */
export const compareText = compareInLocaleOrder;
