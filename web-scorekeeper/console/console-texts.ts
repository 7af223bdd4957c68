/**
 * The operator console's texts and switches, as pure functions of the bout's projection, the
 * uniform swap and the instant: pills, deck titles, the "Last:" strip, the medical timer the
 * console counts and the technical fall leader. The console adds no wrestling rule: what may be
 * done comes from the matside engine's own predicates.
 */
import type { Corner, ScoringAction, TimerKind } from "../../shared/protocol/index.ts";
import {
  type BoutState,
  boutStateForUniforms,
  isScoringActionAllowed,
  isStartPositionResolved,
  type MatchProjection,
  type PenaltyConsequence,
  penaltyConsequence,
  type TournamentProvision,
  type WrestlerPosition,
} from "../matside/index.ts";
import { CONSOLE_LABEL_LIMIT, compactScoreboardLabel, shortTeamName } from "../scoreboard/scoreboard-labels.ts";
import { type ScoreboardModel, scoreboardDisplayName, type UniformColorWord } from "../scoreboard/scoreboard-model.ts";
import type { PresentationState } from "../tv/tv-link.ts";

/** The technical fall margin when the rules give none. */
export const DEFAULT_TECHNICAL_FALL_MARGIN = 15;

const CORNER_WORD_SWAP: Readonly<Record<string, string>> = {
  Red: "Green",
  Green: "Red",
  RED: "GREEN",
  GREEN: "RED",
};

/**
 * The engine's last-action text (athlete terms) in uniform terms: unchanged when not swapped or
 * empty; otherwise each score pair "a-b" inside parentheses becomes "b-a", then every whole word
 * Red, Green, RED and GREEN becomes the other colour.
 */
export function swapCornerWordsInText(text: string, swapped: boolean): string {
  if (!swapped || text === "") return text;
  const pairsSwapped = text.replace(/\(([^()]*)\)/g, (_group, inner: string) => {
    return `(${inner.replace(/(\d+)-(\d+)/g, "$2-$1")})`;
  });
  return pairsSwapped.replace(/\b(Red|Green|RED|GREEN)\b/g, (word) => CORNER_WORD_SWAP[word] ?? word);
}

/** The athlete corner ahead by at least the margin, or null (15 when no margin is given). */
export function technicalFallLeader(
  projection: Pick<MatchProjection, "boutState">,
  margin: number = DEFAULT_TECHNICAL_FALL_MARGIN,
): Corner | null {
  const { redScore, greenScore } = projection.boutState;
  if (Math.abs(redScore - greenScore) < margin) return null;
  return redScore > greenScore ? "RED" : "GREEN";
}

/**
 * The medical timer the console deals with (athlete terms): the active medical stoppage, else the
 * first running timer that is not the match clock, else none.
 */
export function activeMedicalKind(projection: Pick<MatchProjection, "activeMedical" | "timers">): TimerKind | null {
  if (projection.activeMedical !== null) return projection.activeMedical;
  return projection.timers.find((anchor) => anchor.kind !== "MATCH_PERIOD" && anchor.running)?.kind ?? null;
}

/** "Tournament · Mat <n>", "Dual Meet · Mat <n>" or "Practice Mode". */
export function modePillText(projection: Pick<MatchProjection, "operatingMode" | "matNumber">): string {
  if (projection.operatingMode === "TOURNAMENT") return `Tournament · Mat ${projection.matNumber}`;
  if (projection.operatingMode === "DUAL_MEET") return `Dual Meet · Mat ${projection.matNumber}`;
  return "Practice Mode";
}

/** "Uploads paused · <n> pending event(s)" while uploads are paused, else the session's own status line. */
export function syncPillText(uploadsPaused: boolean, pendingEvents: number, syncStatusText: string): string {
  if (!uploadsPaused) return syncStatusText;
  return `Uploads paused · ${pendingEvents} pending event${pendingEvents === 1 ? "" : "s"}`;
}

/** The TV button's label by the link's state. */
export function tvButtonText(state: Pick<PresentationState, "status" | "externalDisplayAvailable">): string {
  if (state.status !== "idle") return "TV Presenting · Stop";
  return state.externalDisplayAvailable === true ? "Present on TV ●" : "Present on TV";
}

/**
 * A tournament mat whose loaded bout is not in the queue (or that has no queue at all): the idle
 * bout a mat without an assignment shows.
 */
export function isStandby(
  projection: Pick<MatchProjection, "operatingMode" | "matchId">,
  provision: Pick<TournamentProvision, "queue"> | null,
): boolean {
  if (projection.operatingMode !== "TOURNAMENT") return false;
  return !(provision?.queue.some((bout) => bout.matchId === projection.matchId) ?? false);
}

/** A deck's title and tooltip (none in practice). */
export interface DeckTitle {
  title: string;
  tooltip: string | null;
}

/**
 * The title of the deck of uniform colour `color`: "<c> CORNER" in practice; else the display
 * name of the athlete who wears `color`, shortened to the console's limit and upper-cased, with
 * the full name and the short team name as its tooltip.
 */
export function deckTitle(projection: MatchProjection, color: UniformColorWord): DeckTitle {
  if (projection.isPracticeMode) return { title: `${color} CORNER`, tooltip: null };
  const wearsRed = projection.uniformColorsSwapped ? color === "GREEN" : color === "RED";
  const name = wearsRed ? projection.redAthleteDisplayName : projection.greenAthleteDisplayName;
  const team = wearsRed ? projection.redTeamName : projection.greenTeamName;
  const display = scoreboardDisplayName(name, color, false);
  const shortTeam = shortTeamName(team);
  return {
    title: compactScoreboardLabel(display, CONSOLE_LABEL_LIMIT).toUpperCase(),
    tooltip: shortTeam === "" ? display : `${display} (${shortTeam})`,
  };
}

/** "Red <r> - Green <g> (<period> <clock>)" of a board, or "Scoreboard" before the first one. */
export function scoreboardSummary(
  model: Pick<ScoreboardModel, "redScore" | "greenScore" | "periodLabel" | "formattedMatchClock"> | null,
): string {
  if (model === null) return "Scoreboard";
  return `Red ${model.redScore} - Green ${model.greenScore} (${model.periodLabel} ${model.formattedMatchClock})`;
}

/** "Red" or "Green" of a uniform colour. */
export function colorWord(color: Corner): "Red" | "Green" {
  return color === "RED" ? "Red" : "Green";
}

/** The other uniform colour. */
export function otherColor(color: Corner): Corner {
  return color === "RED" ? "GREEN" : "RED";
}

/** The bout state as the console shows it: in uniform colours. */
export function uniformView(projection: Pick<MatchProjection, "boutState" | "uniformColorsSwapped">): BoutState {
  return boutStateForUniforms(projection.boutState, projection.uniformColorsSwapped);
}

/**
 * Whether a deck's scoring button of `action` is usable: the bout runs, the start is resolved, no
 * medical timeout is active and the wrestler's position allows the action.
 */
export function isDeckScoringEnabled(
  view: BoutState,
  color: Corner,
  action: ScoringAction,
  medicalActive: boolean,
): boolean {
  return (
    !view.boutEnded && isStartPositionResolved(view) && !medicalActive && isScoringActionAllowed(view, color, action)
  );
}

/** How a penalty item names its consequence: "+<n> Opponent" or "Disqualification". */
function consequenceText(consequence: PenaltyConsequence): string {
  return typeof consequence === "number" ? `+${consequence} Opponent` : "Disqualification";
}

/** One item of the penalty dialog. */
export interface PenaltyItem {
  action: ScoringAction;
  label: string;
  enabled: boolean;
}

/** The penalty dialog's items for the wrestler in `color`, labelled from the uniform view. */
export function penaltyItems(view: BoutState, color: Corner, medicalActive: boolean): PenaltyItem[] {
  const technical = consequenceText(penaltyConsequence(view, color, false));
  const unsportsmanlike = consequenceText(penaltyConsequence(view, color, true));
  const deductions = color === "RED" ? view.redTeamPointDeductions : view.greenTeamPointDeductions;
  const items: [ScoringAction, string][] = [
    ["TECHNICAL_VIOLATION", `Technical Violation (${technical})`],
    ["ILLEGAL_HOLD", `Illegal Hold (${technical})`],
    ["UNNECESSARY_ROUGHNESS", `Unnecessary Roughness (${technical})`],
    ["UNSPORTSMANLIKE_WRESTLER", `Unsportsmanlike Wrestler (${unsportsmanlike})`],
    ["UNSPORTSMANLIKE_COACH", `Unsportsmanlike Coach (${deductions === 0 ? "-1 Team Pt" : "-2 Team Pts"})`],
    ["FLAGRANT_MISCONDUCT", "Flagrant Misconduct (Disqualification, -3 Team)"],
    ["NEAR_FALL_INJURY_OR_SCREAMING_4", "Injury or Screaming in Near Fall (+4)"],
  ];
  return items.map(([action, label]) => {
    let enabled = isScoringActionAllowed(view, color, action);
    if (action === "NEAR_FALL_INJURY_OR_SCREAMING_4") {
      enabled = enabled && view.choicePendingFor === null && !medicalActive;
    }
    return { action, label, enabled };
  });
}

/** One option of the position dialog, told in uniform colours. */
export interface PositionOption {
  label: string;
  /** Position of the wrestler wearing red, then of the one wearing green. */
  red: WrestlerPosition;
  green: WrestlerPosition;
  current: boolean;
  enabled: boolean;
}

const POSITION_PAIRS: readonly (readonly [string, WrestlerPosition, WrestlerPosition])[] = [
  ["Neutral (Both Standing)", "NEUTRAL", "NEUTRAL"],
  ["Red Top / Green Bottom", "ADVANTAGE", "DEFENSIVE"],
  ["Green Top / Red Bottom", "DEFENSIVE", "ADVANTAGE"],
];

/**
 * The position dialog's options: the current one marked "✓ "; in the ultimate tiebreaker none
 * while a choice is pending, and never Neutral.
 */
export function positionOptions(view: BoutState): PositionOption[] {
  const utb = view.period === "ULTIMATE_TIEBREAKER";
  return POSITION_PAIRS.map(([label, red, green]) => {
    const current = view.redPosition === red;
    const enabled = !(utb && (view.choicePendingFor !== null || red === "NEUTRAL"));
    return { label: current ? `✓ ${label}` : label, red, green, current, enabled };
  });
}
