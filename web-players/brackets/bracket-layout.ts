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

/** What the layout keeps of one bout while it works: one record a bout, found by match id. */
interface LayoutEntry<B extends LayoutBout> {
  bout: B;
  championship: boolean;
  /** Winner steps to the end of the championship side; -1 until walked. */
  depth: number;
  node: BracketTreeNode<B> | undefined;
  /** Sum and count of the tops of placed cards of the same side whose winner comes here. */
  fedSum: number;
  fedCount: number;
}

type Entries<B extends LayoutBout> = ReadonlyMap<string, LayoutEntry<B>>;

/** The entry a bout's winner goes to when it stands on the same side. */
function winnerTarget<B extends LayoutBout>(entries: Entries<B>, entry: LayoutEntry<B>): LayoutEntry<B> | undefined {
  const next = entry.bout.winner_next_match_id;
  const target = next ? entries.get(next) : undefined;
  return target && target.championship === entry.championship ? target : undefined;
}

/**
 * Winner steps from each championship bout to one whose winner leaves that side. A walk that
 * comes back to a bout already on its path stops there, so a looping winner edge ends the count
 * instead of the page. Depths found on one walk are kept for the next, so every bout is walked
 * once; known depths end most walks within a step or two, so the path stays short.
 */
function walkWinnerDepths<B extends LayoutBout>(set: readonly LayoutEntry<B>[], entries: Entries<B>): number {
  let deepest = 0;
  const path: LayoutEntry<B>[] = [];
  for (const start of set) {
    if (start.depth >= 0) continue;
    path.length = 0;
    let entry = start;
    let base = 0;
    let loopFrom = -1;
    for (;;) {
      path.push(entry);
      const next = winnerTarget(entries, entry);
      if (!next) break;
      if (next.depth >= 0) {
        base = next.depth + 1;
        break;
      }
      const seenAt = path.indexOf(next);
      if (seenAt >= 0) {
        loopFrom = seenAt;
        break;
      }
      entry = next;
    }
    // Each bout of a loop counts the steps round it back to where it started.
    if (loopFrom >= 0) base = path.length - 1 - loopFrom;
    const end = loopFrom >= 0 ? loopFrom : path.length - 1;
    for (let i = path.length - 1; i >= 0; i--) {
      const depth = i >= end ? base : base + (end - i);
      path[i]!.depth = depth;
      deepest = Math.max(deepest, depth);
    }
  }
  return deepest;
}

interface Column<B extends LayoutBout> {
  title: string;
  entries: LayoutEntry<B>[];
}

/** Entries grouped by trimmed round label in order of first appearance; an empty label reads `fallback`. */
function columnsByLabel<B extends LayoutBout>(set: readonly LayoutEntry<B>[], fallback: string): Column<B>[] {
  const columns = new Map<string, LayoutEntry<B>[]>();
  for (const entry of set) {
    const label = String(entry.bout.round_label ?? "").trim() || fallback;
    const list = columns.get(label);
    if (list) list.push(entry);
    else columns.set(label, [entry]);
  }
  return [...columns].map(([title, list]) => ({ title, entries: list }));
}

/** Championship columns: by winner depth, the final rightmost; by round label when no bout feeds another. */
function championshipColumns<B extends LayoutBout>(set: readonly LayoutEntry<B>[], entries: Entries<B>): Column<B>[] {
  if (!set.some((entry) => winnerTarget(entries, entry))) return columnsByLabel(set, "Championship");
  const deepest = walkWinnerDepths(set, entries);
  const columns = Array.from({ length: deepest + 1 }, (): Column<B> => ({ title: "", entries: [] }));
  for (const entry of set) {
    const column = columns[deepest - entry.depth]!;
    column.entries.push(entry);
    if (!column.title) column.title = String(entry.bout.round_label ?? "").trim();
  }
  return columns;
}

interface LayoutState<B extends LayoutBout> {
  width: number;
  lowest: number;
  nodes: BracketTreeNode<B>[];
  headers: BracketRoundColumn<B>[];
}

/**
 * Places one side's columns from `top`: each card at its row, or level with the mean of its
 * placed feeders, and never closer than a row pitch below the card above it.
 */
function placeSection<B extends LayoutBout>(
  state: LayoutState<B>,
  entries: Entries<B>,
  columns: readonly Column<B>[],
  top: number,
  headerY: number,
  untitled: (index: number) => string,
  sectionOf: (bout: B) => BracketSection,
): BracketRoundColumn<B>[] {
  const rounds: BracketRoundColumn<B>[] = [];
  for (let index = 0; index < columns.length; index++) {
    const column = columns[index]!;
    const x = columnX(index);
    const header: BracketRoundColumn<B> = {
      nodes: [],
      title: column.title || untitled(index),
      x,
      y: headerY,
      width: BRACKET_CARD_WIDTH,
    };
    let previousTop = Number.NEGATIVE_INFINITY;
    for (let position = 0; position < column.entries.length; position++) {
      const entry = column.entries[position]!;
      let cardTop = entry.fedCount > 0 ? Math.round(entry.fedSum / entry.fedCount) : top + position * ROW_PITCH;
      cardTop = Math.max(cardTop, top, previousTop + ROW_PITCH);
      previousTop = cardTop;
      const node: BracketTreeNode<B> = {
        bout: entry.bout,
        x,
        y: cardTop,
        width: BRACKET_CARD_WIDTH,
        height: BRACKET_CARD_HEIGHT,
        section: sectionOf(entry.bout),
      };
      entry.node = node;
      const target = winnerTarget(entries, entry);
      if (target) {
        target.fedSum += cardTop;
        target.fedCount += 1;
      }
      header.nodes.push(node);
      state.nodes.push(node);
      state.width = Math.max(state.width, x + BRACKET_CARD_WIDTH + RIGHT_MARGIN);
      state.lowest = Math.max(state.lowest, cardTop + BRACKET_CARD_HEIGHT);
    }
    rounds.push(header);
    state.headers.push(header);
  }
  return rounds;
}

/** The winner paths that run rightwards from a card to the card its winner goes to, on either side. */
function winnerEdges<B extends LayoutBout>(
  nodes: readonly BracketTreeNode<B>[],
  entries: Entries<B>,
  followed?: FollowedAthletes,
): BracketTreeEdge[] {
  const middle = (node: BracketTreeNode<B>) => node.y + Math.round(node.height / 2);
  const edges: BracketTreeEdge[] = [];
  for (const node of nodes) {
    const next = node.bout.winner_next_match_id;
    const target = next ? entries.get(next)?.node : undefined;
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

/** Index bits below the bout number in a sort key; bout numbers stay exact up to 2^33. */
const KEY_INDEX_BITS = 2 ** 20;

/**
 * The bouts by bout number, ties in list order. Whole bout numbers sort as numeric keys (number,
 * then position) in a typed array, which needs no comparator calls; anything else falls back to
 * a stable comparator sort.
 */
function sortByBoutNumber<B extends LayoutBout>(bouts: readonly B[]): B[] {
  const keys = new Float64Array(bouts.length);
  let whole = bouts.length < KEY_INDEX_BITS;
  for (let i = 0; whole && i < bouts.length; i++) {
    const number = bouts[i]!.bout_number;
    whole = Number.isSafeInteger(number) && number >= 0 && number < 2 ** 33;
    keys[i] = number * KEY_INDEX_BITS + i;
  }
  if (!whole) return [...bouts].sort((a, b) => a.bout_number - b.bout_number);
  keys.sort();
  const sorted: B[] = new Array(bouts.length);
  for (let i = 0; i < keys.length; i++) sorted[i] = bouts[keys[i]! % KEY_INDEX_BITS]!;
  return sorted;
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
  const banners: BracketBanner<B>[] = [];
  if (bouts.length === 0) return { width: MIN_WIDTH, height: MIN_HEIGHT, banners, headers: [], nodes: [], edges: [] };
  const state: LayoutState<B> = { width: MIN_WIDTH, lowest: CHAMPIONSHIP_TOP, nodes: [], headers: [] };
  const entries = new Map<string, LayoutEntry<B>>();
  const championship: LayoutEntry<B>[] = [];
  const consolation: LayoutEntry<B>[] = [];
  for (const bout of sortByBoutNumber(bouts)) {
    const onChampionshipSide = isChampionshipSideBout(bout);
    const entry: LayoutEntry<B> = {
      bout,
      championship: onChampionshipSide,
      depth: -1,
      node: undefined,
      fedSum: 0,
      fedCount: 0,
    };
    (onChampionshipSide ? championship : consolation).push(entry);
    entries.set(bout.match_id, entry);
  }

  if (championship.length > 0) {
    const rounds = placeSection(
      state,
      entries,
      championshipColumns(championship, entries),
      CHAMPIONSHIP_TOP,
      30,
      (index) => `Round ${index + 1}`,
      () => "CHAMPIONSHIP",
    );
    banners.push({ title: championshipTitle(championship[0]!.bout.format), x: LEFT, y: 4, rounds });
  }

  if (consolation.length > 0) {
    const top = championship.length > 0 ? state.lowest + SECTION_GAP : CHAMPIONSHIP_TOP;
    const placement = consolation.filter((entry) => entry.bout.is_placement_bout === true);
    const columns = columnsByLabel(
      consolation.filter((entry) => entry.bout.is_placement_bout !== true),
      "Consolation",
    );
    if (placement.length > 0) columns.push({ title: PLACEMENT_COLUMN_TITLE, entries: placement });
    const rounds = placeSection(
      state,
      entries,
      columns,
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
    edges: winnerEdges(state.nodes, entries, followed),
  };
}
