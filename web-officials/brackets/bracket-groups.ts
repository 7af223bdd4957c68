/**
 * The bracket view's layout of one weight class: its bouts cut into display groups (one per
 * division and bracket id), each with its championship and consolation rounds, in display order,
 * and the headings the groups carry.
 */
import { type AthleteRecord, type BoutRecord, effectiveDivisionId } from "../../shared/engine/index.ts";
import { Format } from "../../shared/protocol/index.ts";
import { compareText } from "./bracket-slots.ts";

/** The bracket id of the group of bouts that carry none. */
export const UNASSIGNED_BRACKET = "__UNASSIGNED__";

/** One bracket of the class as the view draws it; built per redraw. */
export interface BracketDisplayGroup {
  /** "<division>::<bracket id>". */
  key: string;
  division: string;
  /** "" for the unassigned group. */
  bracketId: string;
  bouts: BoutRecord[];
  /** Round label → bouts, in order of first appearance. */
  championshipRounds: Map<string, BoutRecord[]>;
  consolationRounds: Map<string, BoutRecord[]>;
}

/** True when a division filter lets a record of this division through ("ALL" lets every one). */
export function passesDivision(divisionId: string, filter: string): boolean {
  return filter === "ALL" || effectiveDivisionId(divisionId) === filter;
}

/** The class bouts: the weight class's bouts within the filter, by round, then bout number. */
export function classBouts(bouts: Iterable<BoutRecord>, weightClass: string, filter: string): BoutRecord[] {
  const found: BoutRecord[] = [];
  for (const bout of bouts) {
    if (bout.weight_class_id === weightClass && passesDivision(bout.division_id, filter)) found.push(bout);
  }
  return found.sort((a, b) => a.round_index - b.round_index || a.bout_number - b.bout_number);
}

function trimmedBracketId(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Cuts the class bouts into display groups: bracketed groups first, then unassigned; each by division, then bracket id. */
export function groupBracketBouts(bouts: readonly BoutRecord[]): BracketDisplayGroup[] {
  const groups = new Map<string, BracketDisplayGroup>();
  for (const bout of bouts) {
    const division = effectiveDivisionId(bout.division_id);
    const bracketId = trimmedBracketId(bout.bracket_id);
    const key = `${division}::${bracketId === "" ? UNASSIGNED_BRACKET : bracketId}`;
    let group = groups.get(key);
    if (!group) {
      group = { key, division, bracketId, bouts: [], championshipRounds: new Map(), consolationRounds: new Map() };
      groups.set(key, group);
    }
    group.bouts.push(bout);
    const rounds = bout.is_consolation ? group.consolationRounds : group.championshipRounds;
    const round = rounds.get(bout.round_label);
    if (round) round.push(bout);
    else rounds.set(bout.round_label, [bout]);
  }
  return [...groups.values()].sort(
    (a, b) =>
      Number(a.bracketId === "") - Number(b.bracketId === "") ||
      compareText(a.division, b.division) ||
      compareText(a.bracketId, b.bracketId),
  );
}

/** What the headings of a class's groups depend on. */
export interface HeadingContext {
  weightClass: string;
  filter: string;
  groupCount: number;
  /** Bracket-eligible wrestlers of the class within the filter. */
  eligible: readonly AthleteRecord[];
}

/** The division prefix: "<division> · " when the filter is "ALL" or the class has more than one group. */
function divisionPrefix(group: BracketDisplayGroup, context: HeadingContext): string {
  return context.groupCount > 1 || context.filter === "ALL" ? `${group.division} · ` : "";
}

/** The group's format: that of its first bout. */
export function groupFormat(group: BracketDisplayGroup): string {
  return group.bouts[0]?.format ?? "";
}

/** The heading over a group's championship rounds (or its only rounds). */
export function groupHeading(group: BracketDisplayGroup, context: HeadingContext): string {
  const p = divisionPrefix(group, context);
  const w = context.weightClass;
  if (group.bracketId === "") return `${p}Unassigned Bouts — ${w} lbs`;
  const format = groupFormat(group);
  if (format === Format.BestOfThree) return `${p}Best of 3 Series (30-Min Mandatory Rest Between Matches) — ${w} lbs`;
  if (format === Format.RoundRobinPool) {
    const own = context.eligible.filter((athlete) => effectiveDivisionId(athlete.division_id) === group.division);
    const k = own.length > 0 ? own.length : context.eligible.length;
    return `${p}Round-Robin Pool (${k} Wrestlers · 30-Min Rest Between Rounds) — ${w} lbs`;
  }
  return `${p}Championship Bracket — ${w} lbs`;
}

/** The heading over a group's consolation and placement rounds. */
export function consolationHeading(group: BracketDisplayGroup, context: HeadingContext): string {
  return `${divisionPrefix(group, context)}Consolation & Placement Rounds — ${context.weightClass} lbs`;
}

/** True when the group shows a pool or series standings table. */
export function groupHasStandings(group: BracketDisplayGroup): boolean {
  const format = groupFormat(group);
  return format === Format.BestOfThree || format === Format.RoundRobinPool;
}
