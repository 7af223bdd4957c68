/**
 * What a bout card of the bracket tree shows: its short round name, its status text, its two
 * wrestler slots, and the key that names a bracket's viewport.
 */
import {
  boutWinnerId,
  type FollowedAthletes,
  isByeBout,
  type PublicAthlete,
  type PublicBout,
} from "../../shared/protocol/index.ts";
import { isBoutCompleted, isBoutLive } from "../display-formats.ts";
import type { BoutEta } from "../sync/index.ts";

/** The card's round name: "Final" for the first-place final, without "Championship ", "Consolation " as "Cons. ", no " (Crossover)". */
export function shortRoundName(roundLabel: string): string {
  return String(roundLabel ?? "")
    .replace("1st Place Championship Final", "Final")
    .replace(/^Championship /, "")
    .replace(/^Consolation /, "Cons. ")
    .replaceAll(" (Crossover)", "");
}

/**
 * A slot's name: "J. Smith" for "John Smith", "J. Van Buren" for "John Van Buren", a single word
 * as it is; "BYE" for an empty corner of a bye, else "TBD".
 */
export function slotDisplayName(
  athlete: Pick<PublicAthlete, "athlete_id" | "public_display_name"> | undefined,
  isBye: boolean,
): string {
  if (!athlete) return isBye ? "BYE" : "TBD";
  const words = String(athlete.public_display_name ?? "")
    .split(/\s+/)
    .filter(Boolean);
  // A nameless record still shows who it is.
  if (words.length === 0) return athlete.athlete_id;
  if (words.length === 1) return words[0]!;
  const initial = Array.from(words[0]!)[0]!;
  return `${initial}. ${words.slice(1).join(" ")}`;
}

/** The members of a bout a card reads. */
export type NodeBout = Pick<
  PublicBout,
  | "match_id"
  | "lifecycle"
  | "clock_running"
  | "assigned_mat_id"
  | "is_bye"
  | "win_type"
  | "red_athlete_id"
  | "green_athlete_id"
  | "red_score"
  | "green_score"
  | "winner_athlete_id"
>;

/**
 * The card's status: live on its mat, the result once ended, else its mat and estimate. Byes and
 * bouts under way or over have no estimate, so `eta` is read only for the others.
 */
export function bracketNodeStatus(bout: NodeBout, eta: Pick<BoutEta, "compactLabel"> | undefined): string {
  const mat = Number(bout.assigned_mat_id) || 0;
  if (isBoutLive(bout)) return `LIVE · Mat ${mat > 0 ? mat : "?"}`;
  const bye = isByeBout(bout);
  if (isBoutCompleted(bout)) {
    if (bye) return "BYE";
    return String(bout.win_type ?? "").trim() || "FINAL";
  }
  const estimate = bye ? "" : (eta?.compactLabel ?? "");
  if (mat > 0) return estimate ? `Mat ${mat} · ${estimate}` : `Mat ${mat}`;
  return estimate;
}

/** The athlete members a slot reads. */
export type SlotAthlete = Pick<
  PublicAthlete,
  "athlete_id" | "public_display_name" | "team_id" | "team_name" | "seed_rank"
>;

/** One corner of a card. */
export interface BracketSlot<A extends SlotAthlete = SlotAthlete> {
  corner: "RED" | "GREEN";
  /** The corner's athlete when the view holds it; without one the slot is a muted placeholder. */
  athlete: A | undefined;
  name: string;
  /** The seed, or "–" unseeded. */
  seed: string;
  /** The athlete's `team_id`, "" without an athlete. */
  school: string;
  /** The corner's score, `undefined` when scores are not shown. */
  score: number | undefined;
  isWinner: boolean;
  isLoser: boolean;
  isFollowed: boolean;
  /** "<name> · <school name>", with " · Winner" for the winner; "" without an athlete. */
  tooltip: string;
}

/**
 * The red and green slots of a card. Scores show once a bout is under way, over or scored (never
 * for a bye). The winner is the one every screen names (`boutWinnerId`: the recorded winner, else
 * the higher score of an ended bout, none on equal scores); once ended, every other athlete is the
 * loser.
 */
export function bracketSlots<A extends SlotAthlete>(
  bout: NodeBout,
  athleteOf: (athleteId: string) => A | undefined,
  followed: FollowedAthletes,
): [BracketSlot<A>, BracketSlot<A>] {
  const ended = isBoutCompleted(bout);
  const bye = isByeBout(bout);
  const red = Number(bout.red_score) || 0;
  const green = Number(bout.green_score) || 0;
  const showScores = !bye && (ended || isBoutLive(bout) || red > 0 || green > 0);
  const winnerId = boutWinnerId(bout);
  const slot = (corner: "RED" | "GREEN"): BracketSlot<A> => {
    const athleteId = corner === "RED" ? bout.red_athlete_id : bout.green_athlete_id;
    const athlete = athleteId ? athleteOf(athleteId) : undefined;
    const isWinner = Boolean(athlete) && ended && winnerId === athleteId;
    const seed = Number(athlete?.seed_rank) || 0;
    return {
      corner,
      athlete,
      name: slotDisplayName(athlete, bye),
      seed: seed > 0 ? String(seed) : "–",
      school: athlete?.team_id ?? "",
      score: showScores ? (corner === "RED" ? red : green) : undefined,
      isWinner,
      isLoser: Boolean(athlete) && ended && !isWinner,
      isFollowed: Boolean(athlete) && followed.has(athleteId),
      tooltip: athlete ? `${athlete.public_display_name} · ${athlete.team_name}${isWinner ? " · Winner" : ""}` : "",
    };
  };
  return [slot("RED"), slot("GREEN")];
}

/** The bracket view filters of the brackets tab. */
export type BracketView = "ALL" | "CHAMPIONSHIP" | "CONSOLATION";

/** The key of a bracket canvas's viewport and stored transform: one per bracket, division, weight and view. */
export function bracketCanvasKey(groupId: string, division: string, weight: string, view: BracketView): string {
  return JSON.stringify([groupId, division, weight, view]);
}
