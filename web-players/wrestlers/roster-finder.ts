/**
 * The roster finder's rules: which athletes a search and the school, division and weight filters
 * show and in which order, the weight choices, and the next-bout status on a roster line.
 */
import {
  ALL_WEIGHTS,
  BOYS_WEIGHTS,
  compareInLocaleOrder,
  Lifecycle,
  type PublicAthlete,
  type PublicBout,
  RESULTS_SITE_NAME,
  resultsSiteIdOf,
} from "../../shared/protocol/index.ts";
import { athleteDivision } from "../app-views.ts";
import { isBoutLive } from "../display-formats.ts";
import type { BoutEta } from "../sync/index.ts";

/** The members of an athlete the finder reads. */
export type RosterAthlete = Pick<
  PublicAthlete,
  "athlete_id" | "public_display_name" | "team_id" | "team_name" | "division_id" | "weight_class_id" | "seed_rank"
> &
  Parameters<typeof resultsSiteIdOf>[0];

/** The finder's search text and filters; each filter is "ALL" or a value. */
export interface RosterFilter {
  query: string;
  team: string;
  division: string;
  weight: string;
}

/** A weight typed as such: digits, optional white space, "lb" and an optional "s". */
const WEIGHT_QUERY = /^(\d+)\s*lbs?$/;
/** Unseeded athletes sort after every seed. */
const UNSEEDED_RANK = 99;

const seedOrder = (athlete: RosterAthlete): number => {
  const seed = Number(athlete.seed_rank) || 0;
  return seed > 0 ? seed : UNSEEDED_RANK;
};

const weightOrder = (weight: string): number => {
  const value = Number(weight);
  return Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
};

function matchesQuery(athlete: RosterAthlete, query: string, weight: string | undefined): boolean {
  const texts = [
    athlete.public_display_name,
    athlete.team_name,
    athlete.team_id,
    athleteDivision(athlete),
    resultsSiteIdOf(athlete),
  ];
  if (
    texts.some((text) =>
      String(text ?? "")
        .toLowerCase()
        .includes(query),
    )
  )
    return true;
  const weightClass = String(athlete.weight_class_id ?? "");
  return weight !== undefined ? weightClass === weight : weightClass.includes(query);
}

/**
 * The athletes the finder shows: those of the school, division and weight filters whose name,
 * school, school code, division, results-site id or weight holds the search ("132lbs" means
 * exactly 132), by weight, then seed (unseeded last), then name in locale order.
 */
export function filterRoster<A extends RosterAthlete>(athletes: readonly A[], filter: RosterFilter): A[] {
  const query = filter.query.trim().toLowerCase();
  const weight = WEIGHT_QUERY.exec(query)?.[1];
  const shown = athletes.filter(
    (athlete) =>
      (filter.team === "ALL" || athlete.team_id === filter.team) &&
      (filter.division === "ALL" || athleteDivision(athlete) === filter.division) &&
      (filter.weight === "ALL" || athlete.weight_class_id === filter.weight) &&
      (query === "" || matchesQuery(athlete, query, weight)),
  );
  return shown.sort(
    (a, b) =>
      weightOrder(a.weight_class_id) - weightOrder(b.weight_class_id) ||
      seedOrder(a) - seedOrder(b) ||
      compareInLocaleOrder(a.public_display_name ?? "", b.public_display_name ?? ""),
  );
}

/**
 * The weight filter's choices: the roster's weights ascending as numbers; before anyone is
 * registered, every weight when the tournament names divisions, else the boys' weights.
 */
export function weightChoices(
  athletes: readonly Pick<PublicAthlete, "weight_class_id">[],
  multipleDivisions: boolean,
): string[] {
  const weights = [...new Set(athletes.map((athlete) => athlete.weight_class_id).filter(Boolean))];
  if (weights.length === 0) return [...(multipleDivisions ? ALL_WEIGHTS : BOYS_WEIGHTS)];
  return weights.sort((a, b) => weightOrder(a) - weightOrder(b));
}

/** The roster row's label of an athlete's results-site id, and its tooltip. */
export function resultsSiteIdLabel(id: string): string {
  return `${RESULTS_SITE_NAME} ID: ${id}`;
}
export const RESULTS_SITE_ID_TOOLTIP = `${RESULTS_SITE_NAME} ID`;

/** A roster line's next-bout status: the bold label, its colour and the bout part after it. */
export interface RosterBoutStatus {
  label: string;
  tone: "live" | "alert" | "plain";
  /** "(Bout #<n>)" or "(Bout #<n> · <compact wait>)". */
  detail: string;
}

/** The next-bout status of a roster line; the wait shows only for a bout not yet under way with a positive estimate. */
export function rosterBoutStatus(
  bout: Pick<PublicBout, "lifecycle" | "clock_running" | "assigned_mat_id" | "bout_number">,
  eta: Pick<BoutEta, "estimatedWaitMs" | "compactLabel"> | undefined,
): RosterBoutStatus {
  const mat = Number(bout.assigned_mat_id) || 0;
  const live = isBoutLive(bout);
  const wait = !live && eta && eta.estimatedWaitMs > 0 ? ` · ${eta.compactLabel}` : "";
  const detail = `(Bout #${bout.bout_number}${wait})`;
  if (live) return { label: `LIVE Mat ${mat}`, tone: "live", detail };
  if (bout.lifecycle === Lifecycle.Ready) return { label: `UP NEXT Mat ${mat}`, tone: "alert", detail };
  return { label: mat > 0 ? `Mat ${mat}` : "Next", tone: "plain", detail };
}
