/**
 * Which brackets the brackets tab shows: the division's weight tabs, the groups of the selected
 * weight cut to the selected side, the selection kept on a populated weight with the brackets to
 * watch, and the bout "Find followed wrestler" goes to.
 */
import { BOYS_WEIGHTS, type FollowedAthletes, type PublicBout } from "../../shared/protocol/index.ts";
import type { BracketGroup, GroupedBout } from "../app-views.ts";
import { isBoutCompleted } from "../display-formats.ts";
import { isChampionshipSideBout } from "./bracket-layout.ts";
import type { BracketView } from "./bracket-nodes.ts";

type SidedBout = GroupedBout & Pick<PublicBout, "is_consolation" | "is_placement_bout" | "placement_rank">;

/** The groups of a division, every group for "ALL". */
export function bracketGroupsOfDivision<G extends { division: string }>(groups: readonly G[], division: string): G[] {
  return division === "ALL" ? [...groups] : groups.filter((group) => group.division === division);
}

/** The weight tabs of the shown groups, ascending as numbers; the boys' weights when there is none. */
export function bracketWeightTabs(groups: readonly { weight: string }[]): string[] {
  const weights = [...new Set(groups.map((group) => group.weight))];
  if (weights.length === 0) return [...BOYS_WEIGHTS];
  return weights.sort((a, b) => Number(a) - Number(b));
}

/**
 * The groups drawn: those of the division and weight, each cut to its bouts of the view (the first
 * place final on the championship side, other placement bouts on the consolation side); groups
 * left without bouts are dropped.
 */
export function shownBracketGroups<B extends SidedBout>(
  groups: readonly BracketGroup<B>[],
  division: string,
  weight: string,
  view: BracketView,
): BracketGroup<B>[] {
  const keep = (bout: B) => view === "ALL" || (view === "CHAMPIONSHIP") === isChampionshipSideBout(bout);
  return bracketGroupsOfDivision(groups, division)
    .filter((group) => group.weight === weight)
    .map((group) => (view === "ALL" ? group : { ...group, bouts: group.bouts.filter(keep) }))
    .filter((group) => group.bouts.length > 0);
}

/** The bracket selection as it should stand before a redraw, and the brackets to watch. */
export interface BracketSelection {
  division: string;
  weight: string;
  /** The shown bracket and the other brackets of its weight; none when no group of the weight has an id. */
  watch?: { bracketId: string; otherIds: string[] };
}

/**
 * Keeps the selection on brackets that exist: a division without groups gives way to "ALL" (when
 * there are groups at all), a weight without groups to the first group's weight; then the group
 * holding the highlighted bout, else the first of that weight, is the one to watch.
 */
export function selectPopulatedBracket<B extends GroupedBout & Pick<PublicBout, "match_id">>(
  groups: readonly BracketGroup<B>[],
  selection: { division: string; weight: string; highlightedMatchId: string },
): BracketSelection {
  let division = selection.division;
  let shown = bracketGroupsOfDivision(groups, division);
  if (groups.length > 0 && shown.length === 0) {
    division = "ALL";
    shown = [...groups];
  }
  let weight = selection.weight;
  if (shown.length > 0 && !shown.some((group) => group.weight === weight)) weight = shown[0]!.weight;
  const ofWeight = shown.filter((group) => group.weight === weight && group.id);
  const highlighted = selection.highlightedMatchId
    ? ofWeight.find((group) => group.bouts.some((bout) => bout.match_id === selection.highlightedMatchId))
    : undefined;
  const watched = highlighted ?? ofWeight[0];
  if (!watched) return { division, weight };
  const otherIds = ofWeight.filter((group) => group !== watched).map((group) => group.id);
  return { division, weight, watch: { bracketId: watched.id, otherIds } };
}

type FollowableBout = Pick<PublicBout, "red_athlete_id" | "green_athlete_id" | "lifecycle">;

const hasFollowed = (bout: FollowableBout, followed: FollowedAthletes): boolean =>
  (Boolean(bout.red_athlete_id) && followed.has(bout.red_athlete_id)) ||
  (Boolean(bout.green_athlete_id) && followed.has(bout.green_athlete_id));

/** The bout "Find followed wrestler" centres: the first not ended with a followed wrestler, else the first with one. */
export function followedBracketBout<B extends FollowableBout>(
  bouts: readonly B[],
  followed: FollowedAthletes,
): B | undefined {
  return (
    bouts.find((bout) => !isBoutCompleted(bout) && hasFollowed(bout, followed)) ??
    bouts.find((bout) => hasFollowed(bout, followed))
  );
}

/** The text of a weight with nothing to draw; 106 when no weight is selected. */
export function noBracketBoutsText(view: BracketView, weight: string): string {
  const shownWeight = weight || "106";
  return view === "CONSOLATION"
    ? `No consolation bouts scheduled for ${shownWeight} lbs.`
    : `No bouts scheduled for ${shownWeight} lbs.`;
}
