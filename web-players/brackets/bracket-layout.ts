/**
 * The geometry of a bracket tree: fixed-size bout cards in round columns, the championship section
 * above the consolation and placement section, section banners, round headers and the winner
 * paths between cards. Pure: the canvas draws what this returns.
 */
import { type FollowedAthletes, Format, type PublicBout } from "../../shared/protocol/index.ts";
import { isBoutCompleted } from "../display-formats.ts";

/** The members of a bout the layout reads. */
export type LayoutBout = Pick<
  PublicBout,
  | "match_id"
  | "bout_number"
  | "format"
  | "round_label"
  | "is_consolation"
  | "is_placement_bout"
  | "placement_rank"
  | "winner_next_match_id"
  | "red_athlete_id"
  | "green_athlete_id"
  | "lifecycle"
>;

export type BracketSection = "CHAMPIONSHIP" | "CONSOLATION" | "PLACEMENT";

/** One bout card, its top left corner and size in stage pixels. */
export interface BracketTreeNode<B extends LayoutBout = LayoutBout> {
  bout: B;
  x: number;
  y: number;
  width: number;
  height: number;
  section: BracketSection;
}

/** One round column and its header. */
export interface BracketRoundColumn<B extends LayoutBout = LayoutBout> {
  nodes: BracketTreeNode<B>[];
  title: string;
  x: number;
  y: number;
  width: number;
}

/** A section's banner and its round columns. */
export interface BracketBanner<B extends LayoutBout = LayoutBout> {
  title: string;
  x: number;
  y: number;
  rounds: BracketRoundColumn<B>[];
}

/** A winner path from one card to the card its winner goes to. */
export interface BracketTreeEdge {
  fromMatchId: string;
  toMatchId: string;
  /** SVG path data. */
  d: string;
  /** A followed wrestler is in the source bout. */
  isWatchedPath: boolean;
  /** The source bout has ended. */
  isCompleted: boolean;
}

export interface BracketTreeLayout<B extends LayoutBout = LayoutBout> {
  width: number;
  height: number;
  banners: BracketBanner<B>[];
  /** Every round column of both sections, in order. */
  headers: BracketRoundColumn<B>[];
  /** Every card, in column order. */
  nodes: BracketTreeNode<B>[];
  edges: BracketTreeEdge[];
}

export const BRACKET_CARD_WIDTH = 256;
export const BRACKET_CARD_HEIGHT = 84;
const COLUMN_PITCH = 320;
const LEFT = 24;
const ROW_PITCH = 104;
const CHAMPIONSHIP_TOP = 64;
const SECTION_GAP = 88;
const RIGHT_MARGIN = 24;
const BOTTOM_MARGIN = 36;
const MIN_WIDTH = 640;
const MIN_HEIGHT = 320;
const PLACEMENT_COLUMN_TITLE = "Placement / Medals";

/** The championship side: not a consolation bout, and not a placement bout unless the one for first place. */
export function isChampionshipSideBout(
  bout: Pick<PublicBout, "is_consolation" | "is_placement_bout" | "placement_rank">,
): boolean {
  return bout.is_consolation !== true && (bout.is_placement_bout !== true || bout.placement_rank === 1);
}

const columnX = (index: number): number => LEFT + index * COLUMN_PITCH;

function championshipTitle(format: string): string {
  if (format === Format.BestOfThree) return "Best of 3 Series";
  if (format === Format.RoundRobinPool) return "Round Robin Pool";
  return "Championship";
}

/** The set's bouts that feed each bout through its winner edge. */
function feedersOf<B extends LayoutBout>(set: readonly B[], ids: ReadonlySet<string>): Map<string, B[]> {
  const feeders = new Map<string, B[]>();
  for (const bout of set) {
    const next = bout.winner_next_match_id;
    if (!next || !ids.has(next)) continue;
    const list = feeders.get(next);
    if (list) list.push(bout);
    else feeders.set(next, [bout]);
  }
  return feeders;
}

/**
 * Winner steps from each bout to one whose winner leaves the set. A walk that comes back to a bout
 * already on its path stops there, so a looping winner edge ends the count instead of the page.
 * Depths found on one walk are kept for the next, so every bout is walked once.
 */
function winnerDepths(set: readonly LayoutBout[], byId: ReadonlyMap<string, LayoutBout>): Map<string, number> {
  const depth = new Map<string, number>();
  for (const start of set) {
    if (depth.has(start.match_id)) continue;
    const path: string[] = [];
    const onPath = new Map<string, number>();
    let id = start.match_id;
    let base = 0;
    let loopFrom = -1;
    for (;;) {
      onPath.set(id, path.length);
      path.push(id);
      const next = byId.get(id)?.winner_next_match_id ?? "";
      if (!byId.has(next)) break;
      const known = depth.get(next);
      if (known !== undefined) {
        base = known + 1;
        break;
      }
      const seenAt = onPath.get(next);
      if (seenAt !== undefined) {
        loopFrom = seenAt;
        break;
      }
      id = next;
    }
    // Each bout of a loop counts the steps round it back to where it started.
    if (loopFrom >= 0) base = path.length - 1 - loopFrom;
    for (let i = path.length - 1; i >= 0; i--) {
      const inLoop = loopFrom >= 0 && i >= loopFrom;
      depth.set(path[i]!, inLoop ? base : base + (loopFrom >= 0 ? loopFrom - i : path.length - 1 - i));
    }
  }
  return depth;
}

/** Bouts grouped by trimmed round label in order of first appearance; an empty label reads `fallback`. */
function columnsByLabel<B extends LayoutBout>(bouts: readonly B[], fallback: string): { title: string; bouts: B[] }[] {
  const columns = new Map<string, B[]>();
  for (const bout of bouts) {
    const label = String(bout.round_label ?? "").trim() || fallback;
    const list = columns.get(label);
    if (list) list.push(bout);
    else columns.set(label, [bout]);
  }
  return [...columns].map(([title, list]) => ({ title, bouts: list }));
}

/** Championship columns: by winner depth, the final rightmost; by round label when no bout feeds another. */
function championshipColumns<B extends LayoutBout>(
  set: readonly B[],
  feeders: ReadonlyMap<string, B[]>,
): { title: string; bouts: B[] }[] {
  if (feeders.size === 0) return columnsByLabel(set, "Championship");
  const byId = new Map(set.map((bout) => [bout.match_id, bout]));
  const depth = winnerDepths(set, byId);
  let deepest = 0;
  for (const value of depth.values()) deepest = Math.max(deepest, value);
  const columns = Array.from({ length: deepest + 1 }, () => ({ title: "", bouts: [] as B[] }));
  for (const bout of set) columns[deepest - (depth.get(bout.match_id) ?? 0)]!.bouts.push(bout);
  for (const column of columns) {
    column.title = column.bouts.map((bout) => String(bout.round_label ?? "").trim()).find(Boolean) ?? "";
  }
  return columns;
}

interface LayoutState<B extends LayoutBout> {
  width: number;
  lowest: number;
  nodes: BracketTreeNode<B>[];
  headers: BracketRoundColumn<B>[];
  topOf: Map<string, number>;
}

/** Places one section's columns from `top`: each card at its row, or level with its placed feeders, never closer than a row pitch. */
function placeSection<B extends LayoutBout>(
  state: LayoutState<B>,
  columns: readonly { title: string; bouts: B[] }[],
  feeders: ReadonlyMap<string, B[]>,
  top: number,
  headerY: number,
  untitled: (index: number) => string,
  sectionOf: (bout: B) => BracketSection,
): BracketRoundColumn<B>[] {
  const rounds: BracketRoundColumn<B>[] = [];
  columns.forEach((column, index) => {
    const x = columnX(index);
    const header: BracketRoundColumn<B> = {
      nodes: [],
      title: column.title || untitled(index),
      x,
      y: headerY,
      width: BRACKET_CARD_WIDTH,
    };
    let previousTop = Number.NEGATIVE_INFINITY;
    column.bouts.forEach((bout, position) => {
      let cardTop = top + position * ROW_PITCH;
      const placed = (feeders.get(bout.match_id) ?? [])
        .map((feeder) => state.topOf.get(feeder.match_id))
        .filter((feederTop) => feederTop !== undefined);
      if (placed.length > 0) cardTop = Math.round(placed.reduce((sum, t) => sum + t, 0) / placed.length);
      cardTop = Math.max(cardTop, top, previousTop + ROW_PITCH);
      previousTop = cardTop;
      const node: BracketTreeNode<B> = {
        bout,
        x,
        y: cardTop,
        width: BRACKET_CARD_WIDTH,
        height: BRACKET_CARD_HEIGHT,
        section: sectionOf(bout),
      };
      state.topOf.set(bout.match_id, cardTop);
      header.nodes.push(node);
      state.nodes.push(node);
      state.width = Math.max(state.width, x + BRACKET_CARD_WIDTH + RIGHT_MARGIN);
      state.lowest = Math.max(state.lowest, cardTop + BRACKET_CARD_HEIGHT);
    });
    rounds.push(header);
    state.headers.push(header);
  });
  return rounds;
}

function winnerEdges<B extends LayoutBout>(
  nodes: readonly BracketTreeNode<B>[],
  followed?: FollowedAthletes,
): BracketTreeEdge[] {
  const nodeById = new Map(nodes.map((node) => [node.bout.match_id, node]));
  const middle = (node: BracketTreeNode<B>) => node.y + Math.round(node.height / 2);
  const edges: BracketTreeEdge[] = [];
  for (const node of nodes) {
    const target = nodeById.get(node.bout.winner_next_match_id);
    if (!target || target.x <= node.x) continue;
    const x1 = node.x + node.width;
    const x2 = target.x;
    const xm = Math.round((x1 + x2) / 2);
    const { red_athlete_id: red, green_athlete_id: green } = node.bout;
    edges.push({
      fromMatchId: node.bout.match_id,
      toMatchId: target.bout.match_id,
      d: `M ${x1} ${middle(node)} H ${xm} V ${middle(target)} H ${x2}`,
      isWatchedPath: Boolean(followed && ((red && followed.has(red)) || (green && followed.has(green)))),
      isCompleted: isBoutCompleted(node.bout),
    });
  }
  return edges;
}

/**
 * The tree of one bracket group's bouts: the championship side in columns by winner depth (or by
 * round label for a pool), then the consolation side by round label with every placement bout in a
 * last "Placement / Medals" column. Paths are drawn for winner edges that run rightwards; followed
 * wrestlers' paths are marked.
 */
export function computeBracketTreeLayout<B extends LayoutBout>(
  bouts: readonly B[],
  followed?: FollowedAthletes,
): BracketTreeLayout<B> {
  const state: LayoutState<B> = {
    width: MIN_WIDTH,
    lowest: CHAMPIONSHIP_TOP,
    nodes: [],
    headers: [],
    topOf: new Map(),
  };
  const banners: BracketBanner<B>[] = [];
  if (bouts.length === 0) return { width: MIN_WIDTH, height: MIN_HEIGHT, banners, headers: [], nodes: [], edges: [] };
  const sorted = [...bouts].sort((a, b) => a.bout_number - b.bout_number);
  const championship = sorted.filter(isChampionshipSideBout);
  const consolation = sorted.filter((bout) => !isChampionshipSideBout(bout));

  if (championship.length > 0) {
    const feeders = feedersOf(championship, new Set(championship.map((bout) => bout.match_id)));
    const rounds = placeSection(
      state,
      championshipColumns(championship, feeders),
      feeders,
      CHAMPIONSHIP_TOP,
      30,
      (index) => `Round ${index + 1}`,
      () => "CHAMPIONSHIP",
    );
    banners.push({ title: championshipTitle(championship[0]!.format), x: LEFT, y: 4, rounds });
  }

  if (consolation.length > 0) {
    const top = championship.length > 0 ? state.lowest + SECTION_GAP : CHAMPIONSHIP_TOP;
    const feeders = feedersOf(consolation, new Set(consolation.map((bout) => bout.match_id)));
    const placement = consolation.filter((bout) => bout.is_placement_bout === true);
    const columns = columnsByLabel(
      consolation.filter((bout) => bout.is_placement_bout !== true),
      "Consolation",
    );
    if (placement.length > 0) columns.push({ title: PLACEMENT_COLUMN_TITLE, bouts: placement });
    const rounds = placeSection(
      state,
      columns,
      feeders,
      top,
      top - 34,
      (index) => `Consolation ${index + 1}`,
      (bout) => (bout.is_placement_bout === true ? "PLACEMENT" : "CONSOLATION"),
    );
    banners.push({ title: "Consolation & Placement", x: LEFT, y: top - 60, rounds });
  }

  return {
    width: Math.max(MIN_WIDTH, state.width),
    height: Math.max(MIN_HEIGHT, state.lowest + BOTTOM_MARGIN),
    banners,
    headers: state.headers,
    nodes: state.nodes,
    edges: winnerEdges(state.nodes, followed),
  };
}
