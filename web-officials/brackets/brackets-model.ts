/**
 * What the Brackets & Seeds tab derives from the engine's roster and bouts: the division and
 * weight choices, the class's eligible and registered wrestlers, its frozen state and the
 * format hint. Plain functions over the records, so the screen's rules are tested in Node.
 */
import {
  type AthleteRecord,
  type BoutRecord,
  effectiveDivisionId,
  isEligibleEntrant,
} from "../../shared/engine/index.ts";
import { BOYS_WEIGHTS, CONSOLE_DIVISIONS, Format } from "../../shared/protocol/index.ts";
import { passesDivision } from "./bracket-groups.ts";

/** The format select's options, in order. */
export const BRACKET_FORMAT_OPTIONS: readonly { readonly value: Format; readonly label: string }[] = Object.freeze([
  { value: Format.AutoByCount, label: "Auto by Count (2=Best of 3, 3–5=Round Robin, 6+=Double Elim)" },
  { value: Format.BestOfThree, label: "Best of 3 Series (2 Wrestlers)" },
  { value: Format.RoundRobinPool, label: "Round-Robin Pool (3–6+ Wrestlers)" },
  { value: Format.DoubleElimCrossover, label: "NFHS Double-Elimination (Crossover)" },
  { value: Format.TrueSecondChallenge, label: "Double-Elimination + True Second" },
]);

/** The division select's values after "ALL": the console's seven, then any other division in use, athletes first. */
export function divisionOptions(athletes: Iterable<AthleteRecord>, bouts: Iterable<BoutRecord>): string[] {
  const options: string[] = [...CONSOLE_DIVISIONS];
  const seen = new Set<string>(options);
  const note = (division: string) => {
    const id = effectiveDivisionId(division);
    if (seen.has(id)) return;
    seen.add(id);
    options.push(id);
  };
  for (const athlete of athletes) note(athlete.division_id);
  for (const bout of bouts) note(bout.division_id);
  return options;
}

/** One weight tab: the class and its bracket-eligible wrestlers within the filter. */
export interface WeightTab {
  weight: string;
  eligible: number;
}

/** The weight tabs: every class among athletes and bouts, ascending by number (the boys' list when there is none). */
export function weightTabs(
  athletes: readonly AthleteRecord[],
  bouts: Iterable<BoutRecord>,
  filter: string,
): WeightTab[] {
  const weights = new Set<string>();
  for (const athlete of athletes) weights.add(athlete.weight_class_id);
  for (const bout of bouts) weights.add(bout.weight_class_id);
  const list = weights.size > 0 ? [...weights].sort((a, b) => Number(a) - Number(b)) : [...BOYS_WEIGHTS];
  const counts = new Map<string, number>();
  for (const athlete of athletes) {
    if (!isEligibleEntrant(athlete) || !passesDivision(athlete.division_id, filter)) continue;
    counts.set(athlete.weight_class_id, (counts.get(athlete.weight_class_id) ?? 0) + 1);
  }
  return list.map((weight) => ({ weight, eligible: counts.get(weight) ?? 0 }));
}

/** The class's wrestlers within the filter. */
export interface ClassRoster {
  /** Every stage, by ascending seed. */
  registered: AthleteRecord[];
  /** Bracket-eligible ones, by ascending seed. */
  eligible: AthleteRecord[];
}

export function classRoster(athletes: Iterable<AthleteRecord>, weightClass: string, filter: string): ClassRoster {
  const registered: AthleteRecord[] = [];
  for (const athlete of athletes) {
    if (athlete.weight_class_id === weightClass && passesDivision(athlete.division_id, filter))
      registered.push(athlete);
  }
  registered.sort((a, b) => a.seed_rank - b.seed_rank);
  return { registered, eligible: registered.filter(isEligibleEntrant) };
}

/** Shown as frozen: under "ALL" when any division is, else when the selected one is. */
export function isClassShownFrozen(frozenDivisions: ReadonlySet<string>, filter: string): boolean {
  return filter === "ALL" ? frozenDivisions.size > 0 : frozenDivisions.has(filter);
}

/** The format hint for e eligible wrestlers; "" for none. Up to five it depends on the count alone. */
export function formatHint(eligible: number, format: string): string {
  if (eligible <= 0) return "";
  if (eligible === 1) return "1 Wrestler → Uncontested Walkover";
  if (eligible === 2) return "2 Wrestlers → Best of 3 Series (30m Rest)";
  if (eligible <= 5) {
    return `${eligible} Wrestlers → Round Robin Pool (${(eligible * (eligible - 1)) / 2} Bouts, 30m Rest)`;
  }
  return format === Format.RoundRobinPool
    ? `${eligible} Wrestlers → Round Robin Pool`
    : `${eligible} Wrestlers → Double-Elimination Bracket`;
}

/** The division the engine's one-class calls take: none under "ALL". */
export function divisionArgument(filter: string): string | undefined {
  return filter === "ALL" ? undefined : filter;
}

/** The progress line of "Generate All Weight Classes": the classes drawn so far, once the engine counted them. */
export function drawProgressText(progress: { drawn: number; total: number; className: string }): string {
  return progress.total === 0
    ? "Drawing all weight classes…"
    : `Drew ${progress.drawn} of ${progress.total} weight classes (last: ${progress.className})…`;
}

/** What an empty bracket area tells the official to do next. */
export function emptyBracketHint(weightClass: string, eligible: number): string {
  return eligible > 0
    ? `Review seed order below and click "Generate ${weightClass} lbs Bracket".`
    : "Clear wrestlers on Tab 1 (Check-In & Weigh-In) to make them eligible for brackets.";
}
