/**
 * The check-in desk's view rules: weights as typed and stored, which roster rows show, the scratch
 * question, and where Enter in a weight field goes next. Plain functions over plain records.
 */
import { CheckInStage, Format, Lifecycle } from "../../shared/protocol/index.ts";

/** The members of a wrestler the desk reads. */
export interface DeskAthlete {
  readonly athlete_id: string;
  readonly public_display_name: string;
  readonly team_id: string;
  readonly team_name: string;
  readonly division_id: string;
  readonly weight_class_id: string;
  readonly opaque_pass_token: string;
  readonly check_in_stage: number;
  readonly weigh_in_eligible: boolean;
  readonly medically_cleared: boolean;
}

/** A typed weight in pounds as integer tenths; "" is 0 and a non-number NaN, both left for the engine to refuse. */
export function weightTextToTenths(text: string): number {
  return Math.round(Number(text) * 10);
}

/** Tenths as the desk shows them: pounds with one decimal. */
export function formatTenths(tenths: number): string {
  return (tenths / 10).toFixed(1);
}

/** The typed tenths as the station's display rules count them: NaN counts as 0. */
export function countedTenths(text: string): number {
  const tenths = weightTextToTenths(text);
  return Number.isNaN(tenths) ? 0 : tenths;
}

export function isOut(athlete: Pick<DeskAthlete, "check_in_stage">): boolean {
  return athlete.check_in_stage === CheckInStage.Withdrawn || athlete.check_in_stage === CheckInStage.Scratched;
}

export function isCleared(athlete: Pick<DeskAthlete, "weigh_in_eligible" | "medically_cleared">): boolean {
  return athlete.weigh_in_eligible && athlete.medically_cleared;
}

export function isEligible(athlete: DeskAthlete): boolean {
  return athlete.check_in_stage === CheckInStage.Eligible && isCleared(athlete);
}

/** Not out and short of a passed weigh-in or a clearance: the wrestlers the desk still waits for. */
export function isWaiting(athlete: DeskAthlete): boolean {
  return !isOut(athlete) && !isCleared(athlete);
}

/** The roster card's filters. */
export interface RosterFilter {
  division: string;
  /** "ALL", "PENDING", "ELIGIBLE" or "SCRATCHED". */
  stage: string;
  search: string;
}

/** The roster rows shown under the filters, in roster order. */
export function shownRosterRows<A extends DeskAthlete>(athletes: Iterable<A>, filter: RosterFilter): A[] {
  const search = filter.search.trim().toLowerCase();
  const rows: A[] = [];
  for (const athlete of athletes) {
    if (filter.division !== "ALL" && (athlete.division_id.toUpperCase() || "VARSITY") !== filter.division) continue;
    if (filter.stage === "PENDING" && !isWaiting(athlete)) continue;
    if (filter.stage === "ELIGIBLE" && !isEligible(athlete)) continue;
    if (filter.stage === "SCRATCHED" && !isOut(athlete)) continue;
    if (search !== "") {
      const fields = [
        athlete.public_display_name,
        athlete.team_name,
        athlete.team_id,
        athlete.weight_class_id,
        athlete.opaque_pass_token,
        athlete.athlete_id,
      ];
      if (!fields.some((field) => field.toLowerCase().includes(search))) continue;
    }
    rows.push(athlete);
  }
  return rows;
}

/** The members of a bout the scratch question reads. */
export interface ScratchBout {
  readonly match_id: string;
  readonly bout_number: number;
  readonly red_athlete_id: string;
  readonly green_athlete_id: string;
  readonly format: string;
  readonly round_index: number;
  readonly lifecycle: number;
}

/** What the question needs of the tournament. */
export interface ScratchFacts {
  /** The wrestler's scheduled bouts, in the engine's bout order. */
  bouts: readonly ScratchBout[];
  /** Match id -> the match ids downstream of it. */
  downstreamOf: (matchId: string) => readonly string[];
  boutNumberOf: (matchId: string) => number | undefined;
  athlete: (athleteId: string) => Pick<DeskAthlete, "public_display_name" | "check_in_stage"> | undefined;
  hasExternalVenueServer: boolean;
}

/** The browser confirmation a scratch asks: "Scratch <name>?" and one line per consequence. */
export function scratchQuestion(athleteId: string, name: string, facts: ScratchFacts): string {
  const lines: string[] = [];
  const later = new Set<number>();
  for (const bout of facts.bouts) {
    for (const matchId of facts.downstreamOf(bout.match_id)) {
      const number = facts.boutNumberOf(matchId);
      if (number !== undefined) later.add(number);
    }
  }
  for (const bout of facts.bouts) {
    const n = bout.bout_number;
    const opponentId = bout.red_athlete_id === athleteId ? bout.green_athlete_id : bout.red_athlete_id;
    const opponent = opponentId === "" ? undefined : facts.athlete(opponentId);
    const opponentName = opponent?.public_display_name || opponentId;
    if (bout.lifecycle > Lifecycle.Ready) lines.push(`Bout ${n} requires director review.`);
    else if (opponentId === "")
      lines.push(`Bout ${n} awaits an opponent. The opponent advances by forfeit once assigned.`);
    else if (opponent && isOut(opponent)) lines.push(`Bout ${n} has no eligible opponent to advance.`);
    else if (bout.format === Format.BestOfThree && bout.round_index === 3)
      lines.push(`Bout ${n} goes to ${opponentName} if the series needs a deciding bout.`);
    else lines.push(`Bout ${n} advances ${opponentName} by forfeit.`);
  }
  for (const bout of facts.bouts) later.delete(bout.bout_number);
  if (later.size > 0) lines.push(`Later bouts may change (${[...later].sort((a, b) => a - b).join(", ")}).`);
  if (lines.length > 0 && facts.hasExternalVenueServer) lines.push("The venue server keeps these forfeits final.");
  return [`Scratch ${name}?`, ...lines].join("\n");
}

/** One weight field of the check-in tables, in document order. */
export interface WeightField {
  /** The registration or athlete id the field carries. */
  id: string;
  /** A pending registration's field, or a roster row still needing check-in. */
  waiting: boolean;
  roster: boolean;
}

/**
 * Where Enter in field `index` sends the focus once the row is recorded: the next field still
 * waiting, else, from a roster field, the next field of any kind; null for none.
 */
export function weightFieldTarget(fields: readonly WeightField[], index: number): string | null {
  const later = fields.slice(index + 1);
  const waiting = later.find((field) => field.waiting);
  if (waiting) return waiting.id;
  if (fields[index]?.roster) return later[0]?.id ?? null;
  return null;
}
