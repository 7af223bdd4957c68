/**
 * Small pieces of markup the page's views share. Every value that comes from the state or a file
 * passes through `esc`, and every attribute is written double-quoted, because `esc` leaves
 * apostrophes alone.
 */
import type { AthleteRecord, BoutRecord } from "../../engine/index.ts";
import { isBoutDone } from "../../protocol/index.ts";
import { seededAthleteLabel } from "../emergency-workbook.ts";
import { esc } from "../html-escape.ts";
import type { FallbackPage } from "./fallback-page.ts";
import { periodPreset } from "./fallback-records.ts";

/** What a view reads: the state, the view state, the inserted tables and the clock. */
export type PageView = Pick<FallbackPage, "state" | "ui" | "tables" | "now">;

/** One option of a select, selected when `selected` holds. */
export function optionHtml(value: string, label: string, selected: boolean): string {
  return `<option value="${esc(value)}"${selected ? " selected" : ""}>${esc(label)}</option>`;
}

/** A select with an accessible label; `attrs` is markup the caller built (ids, data attributes). */
export function selectHtml(
  attrs: string,
  label: string,
  options: ReadonlyArray<readonly [value: string, text: string]>,
  selected: string,
  disabled = false,
): string {
  const body = options.map(([value, text]) => optionHtml(value, text, value === selected)).join("");
  return `<select ${attrs} aria-label="${esc(label)}"${disabled ? " disabled" : ""}>${body}</select>`;
}

/** "#<seed> <name> (<team id>)" of a known athlete; the id, or `empty` for an empty corner, otherwise. */
export function cornerLabel(athletes: ReadonlyMap<string, AthleteRecord>, athleteId: string, empty = "TBD"): string {
  if (!athleteId) return empty;
  const athlete = athletes.get(athleteId);
  return athlete ? seededAthleteLabel(athlete) : athleteId;
}

/** A display name, the athlete id for an unknown athlete. */
export function nameOf(athletes: ReadonlyMap<string, AthleteRecord>, athleteId: string, empty = "TBD"): string {
  if (!athleteId) return empty;
  return athletes.get(athleteId)?.public_display_name ?? athleteId;
}

/** The label of the state's period preset, such as "Novice / JV (1-2-2 min)". */
export function periodLabel(view: Pick<PageView, "state" | "tables">): string {
  return periodPreset(view.state.rules_version, view.tables.periodPresets).label;
}

/** The contested (non-bye) bouts in bout-number order. */
export function contestedBouts(bouts: readonly BoutRecord[]): BoutRecord[] {
  return bouts.filter((bout) => !bout.is_bye).sort((a, b) => a.bout_number - b.bout_number);
}

/** Contested bouts that are not done and have both wrestlers: the bouts a mat can run. */
export function runnableBouts(contested: readonly BoutRecord[]): BoutRecord[] {
  return contested.filter((bout) => !isBoutDone(bout) && bout.red_athlete_id !== "" && bout.green_athlete_id !== "");
}

/** A number with one decimal, as the standings show points. */
export const oneDecimal = (value: number): string => (Number(value) || 0).toFixed(1);

/** The tournament's name, or `fallback` when it has none. */
export function tournamentNameOr(view: Pick<PageView, "state">, fallback: string): string {
  const name = view.state.tournament_name;
  return typeof name === "string" && name !== "" ? name : fallback;
}
