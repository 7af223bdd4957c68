/**
 * Views the spectator app derives from its public view once per update and hands to several
 * screens: divisions, bracket groups, school teams, each athlete's next and completed bouts, the
 * mat count, the urgent mat call and the tap-game link.
 */
import {
  BoutUrgency,
  type BracketDirectoryEntry,
  compactBracketDivision,
  compareInLocaleOrder,
  compareQueueOrder,
  type FollowedAthletes,
  isByeBout,
  isEndedLifecycle,
  Lifecycle,
  MAX_MATS,
  type PublicAthlete,
  type PublicBout,
  type WatchedAthleteNotification,
} from "../shared/protocol/index.ts";
import { isBoutLive } from "./display-formats.ts";

/** The tournament id a join pinned by publisher key alone carries; it names no tournament. */
export const MANUAL_PUBKEY_TOURNAMENT_ID = "manual-pubkey";

const upperTrimmed = (text: unknown): string =>
  String(text ?? "")
    .trim()
    .toUpperCase();

/** An athlete's division: its `division_id` trimmed and upper-cased, "VARSITY" when empty. */
export function athleteDivision(athlete: Pick<PublicAthlete, "division_id">): string {
  return upperTrimmed(athlete.division_id) || "VARSITY";
}

/** The members of a public view that divisions and bracket groups read; every `PublicView` is one. */
export interface BracketSource<B extends GroupedBout = GroupedBout> {
  athletes: readonly Pick<PublicAthlete, "athlete_id" | "division_id">[];
  bouts: readonly B[];
  compactBrackets: readonly Pick<BracketDirectoryEntry, "bracket_id" | "division" | "weight_class_id">[];
}

/** The members of a bout that bracket grouping reads. */
export type GroupedBout = Pick<
  PublicBout,
  "bracket_id" | "division_id" | "weight_class_id" | "red_athlete_id" | "green_athlete_id"
>;

/** Brackets known only from compact packets: no bout of the view carries their id yet. */
function compactOnlyBrackets(view: BracketSource) {
  const carried = new Set(view.bouts.map((bout) => bout.bracket_id));
  return view.compactBrackets.filter((entry) => !carried.has(entry.bracket_id));
}

/**
 * The tournament's divisions in first-seen order: the athletes', the bouts', then those of
 * brackets known only from compact packets.
 */
export function availableDivisions(view: BracketSource): string[] {
  const divisions = new Set<string>();
  // Rows come in runs of one division, so a raw value seen just before needs no second look.
  let previous: string | undefined;
  for (const athlete of view.athletes) {
    if (athlete.division_id === previous) continue;
    previous = athlete.division_id;
    divisions.add(athleteDivision(athlete));
  }
  previous = undefined;
  for (const bout of view.bouts) {
    if (bout.division_id === previous) continue;
    previous = bout.division_id;
    const division = upperTrimmed(bout.division_id);
    if (division) divisions.add(division);
  }
  for (const entry of compactOnlyBrackets(view))
    divisions.add(compactBracketDivision(entry.bracket_id, entry.division));
  return [...divisions];
}

/** True when a tournament has several divisions, or one that is not varsity: labels then name the division. */
export function hasMultipleOrNonDefaultDivisions(divisions: readonly string[]): boolean {
  return divisions.length > 1 || (divisions.length === 1 && divisions[0] !== "VARSITY");
}

/** One bracket as the brackets tab shows it. */
export interface BracketGroup<B extends GroupedBout = GroupedBout> {
  /** The bracket id. */
  id: string;
  /** Upper case. */
  division: string;
  weight: string;
  bouts: B[];
}

/**
 * One group per distinct bracket id, division and weight class among the bouts, in first-seen
 * order, then an empty group for each bracket known only from compact packets. A bout without a
 * division takes its red athlete's, else its green athlete's, else "VARSITY".
 */
export function bracketGroups<B extends GroupedBout>(view: BracketSource<B>): BracketGroup<B>[] {
  let divisionOf: Map<string, string> | undefined;
  const athleteDivisionOf = (athleteId: string): string => {
    if (!divisionOf) {
      divisionOf = new Map();
      for (const athlete of view.athletes) divisionOf.set(athlete.athlete_id, upperTrimmed(athlete.division_id));
    }
    return divisionOf.get(athleteId) ?? "";
  };
  // bracket id → division → weight → group.
  const index = new Map<string, Map<string, Map<string, BracketGroup<B>>>>();
  const childMap = <V>(map: Map<string, Map<string, V>>, key: string): Map<string, V> => {
    let child = map.get(key);
    if (!child) {
      child = new Map();
      map.set(key, child);
    }
    return child;
  };
  const result: BracketGroup<B>[] = [];
  let last: BracketGroup<B> | undefined;
  // The previous bout's own division text, when it named one; undefined when it took an athlete's.
  let lastRawDivision: string | undefined;
  for (const bout of view.bouts) {
    // A projection lists a bracket's bouts together: most bouts join the group of the one before.
    if (
      last &&
      lastRawDivision !== undefined &&
      bout.division_id === lastRawDivision &&
      bout.bracket_id === last.id &&
      bout.weight_class_id === last.weight
    ) {
      last.bouts.push(bout);
      continue;
    }
    const ownDivision = upperTrimmed(bout.division_id);
    const division =
      ownDivision || athleteDivisionOf(bout.red_athlete_id) || athleteDivisionOf(bout.green_athlete_id) || "VARSITY";
    const byWeight = childMap(childMap(index, bout.bracket_id), division);
    let group = byWeight.get(bout.weight_class_id);
    if (group) group.bouts.push(bout);
    else {
      group = { id: bout.bracket_id, division, weight: bout.weight_class_id, bouts: [bout] };
      byWeight.set(bout.weight_class_id, group);
      result.push(group);
    }
    last = group;
    lastRawDivision = ownDivision ? bout.division_id : undefined;
  }
  for (const entry of compactOnlyBrackets(view)) {
    const division = compactBracketDivision(entry.bracket_id, entry.division);
    result.push({ id: entry.bracket_id, division, weight: entry.weight_class_id, bouts: [] });
  }
  return result;
}

/** The members of a bout that the next- and completed-bout indexes read. */
export type IndexedBout = Pick<
  PublicBout,
  | "match_id"
  | "bout_number"
  | "round_index"
  | "lifecycle"
  | "clock_running"
  | "mat_queue_order"
  | "red_athlete_id"
  | "green_athlete_id"
  | "is_bye"
  | "win_type"
  | "completed_at_ms"
>;

const READY = Lifecycle.Ready;

/** A bout's place among an athlete's open bouts: running first, then Ready, then the rest; then its round. */
interface NextBoutRank<B> {
  bout: B;
  group: number;
  round: number;
}

function rankNextBout<B extends IndexedBout>(bout: B): NextBoutRank<B> {
  const group = isBoutLive(bout) ? 0 : bout.lifecycle === READY ? 1 : 2;
  return { bout, group, round: Math.max(1, Number(bout.round_index) || 1) };
}

/** Which of two bouts an athlete wrestles first: running, ready, then by round and queue order. */
function compareNextBout(a: NextBoutRank<IndexedBout>, b: NextBoutRank<IndexedBout>): number {
  return a.group - b.group || a.round - b.round || compareQueueOrder(a.bout, b.bout);
}

/**
 * Each athlete's next or active bout, in one pass over the bouts: among the athlete's bouts that
 * have not ended and will be wrestled (a bout with an athlete in it is a phantom only when it is a
 * bye), the running one first, then a ready one, then the lowest round, then queue order.
 */
export function nextBoutsByAthlete<B extends IndexedBout>(bouts: readonly B[]): Map<string, B> {
  const next = new Map<string, NextBoutRank<B>>();
  const offer = (athleteId: string, rank: NextBoutRank<B>) => {
    if (!athleteId) return;
    const held = next.get(athleteId);
    if (!held || compareNextBout(rank, held) < 0) next.set(athleteId, rank);
  };
  for (const bout of bouts) {
    if (isEndedLifecycle(bout.lifecycle) || isByeBout(bout)) continue;
    const rank = rankNextBout(bout);
    offer(bout.red_athlete_id, rank);
    offer(bout.green_athlete_id, rank);
  }
  const byAthlete = new Map<string, B>();
  for (const [athleteId, rank] of next) byAthlete.set(athleteId, rank.bout);
  return byAthlete;
}

const numberOr0 = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function compareCompletion(a: IndexedBout, b: IndexedBout): number {
  return (
    numberOr0(a.completed_at_ms) - numberOr0(b.completed_at_ms) ||
    numberOr0(a.round_index) - numberOr0(b.round_index) ||
    numberOr0(a.bout_number) - numberOr0(b.bout_number) ||
    (a.match_id < b.match_id ? -1 : a.match_id > b.match_id ? 1 : 0)
  );
}

/**
 * Each athlete's completed bouts (ended, no byes) in completion order: by `completed_at_ms`, then
 * round, bout number and match id. One sort for every athlete at once.
 */
export function completedBoutsByAthlete<B extends IndexedBout>(bouts: readonly B[]): Map<string, B[]> {
  const completed = bouts.filter((bout) => isEndedLifecycle(bout.lifecycle) && !isByeBout(bout));
  completed.sort(compareCompletion);
  const byAthlete = new Map<string, B[]>();
  const add = (athleteId: string, bout: B) => {
    if (!athleteId) return;
    const list = byAthlete.get(athleteId);
    if (list) list.push(bout);
    else byAthlete.set(athleteId, [bout]);
  };
  for (const bout of completed) {
    add(bout.red_athlete_id, bout);
    add(bout.green_athlete_id, bout);
  }
  return byAthlete;
}

/** One school of the roster finder and the school filter. */
export interface SchoolTeam {
  teamId: string;
  teamName: string;
  totalWrestlers: number;
  followedWrestlers: number;
  isFollowingAll: boolean;
  activeOnMatCount: number;
}

/** What the school list reads beyond the athletes: follows, the school test and the next-bout index. */
export interface SchoolTeamContext {
  followed: FollowedAthletes;
  /** The coordinator's school test: placeholder corners and blank names are no school. */
  isValidSchoolTeam: (teamId: string, teamName: string) => boolean;
  nextBouts: ReadonlyMap<string, Pick<PublicBout, "assigned_mat_id">>;
}

/**
 * The roster's schools, each with its wrestler, follow and on-mat counts, by name in locale order.
 * An athlete counts for its `team_id` only when its team id and name pass the school test.
 */
export function computeSchoolTeams(
  athletes: readonly Pick<PublicAthlete, "athlete_id" | "team_id" | "team_name">[],
  context: SchoolTeamContext,
): SchoolTeam[] {
  const teams = new Map<string, SchoolTeam>();
  for (const athlete of athletes) {
    const teamId = athlete.team_id ?? "";
    const teamName = athlete.team_name ?? "";
    if (!context.isValidSchoolTeam(teamId, teamName)) continue;
    let team = teams.get(teamId);
    if (!team) {
      team = {
        teamId,
        teamName: teamName.trim() || teamId.trim(),
        totalWrestlers: 0,
        followedWrestlers: 0,
        isFollowingAll: false,
        activeOnMatCount: 0,
      };
      teams.set(teamId, team);
    }
    team.totalWrestlers += 1;
    if (context.followed.has(athlete.athlete_id)) team.followedWrestlers += 1;
    if (numberOr0(context.nextBouts.get(athlete.athlete_id)?.assigned_mat_id) > 0) team.activeOnMatCount += 1;
  }
  const list = [...teams.values()];
  for (const team of list)
    team.isFollowingAll = team.totalWrestlers > 0 && team.followedWrestlers === team.totalWrestlers;
  return list.sort((a, b) => compareInLocaleOrder(a.teamName, b.teamName));
}

/** The members of a public view the mat count reads. */
export interface MatCountSource {
  mat_count: number;
  bouts: readonly Pick<PublicBout, "assigned_mat_id">[];
  mats: readonly { mat_id: number }[];
}

/**
 * How many mats the screens list: the tournament's mat count, raised by any mat a bout or mat
 * record names, at most `MAX_MATS`.
 */
export function frameMatCount(view: MatCountSource): number {
  let count = Math.max(0, numberOr0(view.mat_count));
  for (const bout of view.bouts) count = Math.max(count, numberOr0(bout.assigned_mat_id));
  for (const mat of view.mats) count = Math.max(count, numberOr0(mat.mat_id));
  return Math.min(MAX_MATS, count);
}

/**
 * The call the urgent strip shows: the first that is up next or running. Calls come sorted up next
 * before running, so a wrestler called to the mat wins over one already wrestling.
 */
export function urgentMatCall<C extends Pick<WatchedAthleteNotification, "urgency">>(
  calls: readonly C[],
): C | undefined {
  return calls.find((call) => call.urgency === BoutUrgency.READY_UP_NEXT || call.urgency === BoutUrgency.IN_PROGRESS);
}

/** What the tap-game link reads of the followed tournament. */
export interface TapGameIdentity {
  pinnedPublisherKey: string;
  pinnedTournamentId: string;
  /** The current projection envelope, when one is held. */
  envelope?: { signature_hex: string; publisher_pubkey_hex: string; tournament_id: string };
}

/**
 * The tap game's address beside the spectator app ("game/" under the app's root, also when the
 * app runs under "/players/"), with a fragment naming the game session and the publisher key of
 * the followed tournament; no fragment without a key.
 */
export function tapGameHref(pageHref: string, identity: TapGameIdentity): string {
  const base = new URL(".", pageHref);
  if (base.pathname.endsWith("/players/")) base.pathname = base.pathname.slice(0, -"players/".length);
  const game = new URL("game/", base);
  const signed = identity.envelope?.signature_hex ? identity.envelope : undefined;
  const publisherKey = identity.pinnedPublisherKey || signed?.publisher_pubkey_hex || "";
  if (!publisherKey) return game.href;
  const tournamentId = identity.pinnedTournamentId || signed?.tournament_id || "";
  const fragment = new URLSearchParams();
  if (tournamentId && tournamentId !== MANUAL_PUBKEY_TOURNAMENT_ID) fragment.set("session", `game:${tournamentId}`);
  fragment.set("root", publisherKey);
  game.hash = fragment.toString();
  return game.href;
}
