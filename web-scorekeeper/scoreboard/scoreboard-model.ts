/**
 * The scoreboard model: the one record every board draws (the console's preview and the TV), built
 * from a match projection at one monotonic instant. It is told by uniform colour: its red side is
 * the wrestler wearing red, whatever corner that athlete holds.
 */
import type { Corner, TimerKind, WinTypeName } from "../../shared/protocol/index.ts";
import {
  type BoutAssignment,
  boutStateForUniforms,
  formatMatchClock,
  isMatchClockRunning,
  MATCH_PERIODS,
  type MatchProjection,
  matchClockRemainingMs,
  TIMER_KINDS,
  type TimerAnchor,
  timerKindForUniform,
  timerRemainingMs,
  WIN_TYPE_TABLE,
  type WrestlerPosition,
} from "../matside/index.ts";
import { trimWhiteSpace } from "./scoreboard-labels.ts";

/**
 * What a board shows, as a plain record that survives JSON and structured cloning unchanged. The
 * field order is part of its form: frames carry it as built.
 */
export interface ScoreboardModel {
  matNumber: number;
  /** "" in practice. */
  boutNumberLabel: string;
  /** "" in practice. */
  weightClassLabel: string;
  /** `scoreboardDisplayName` of the athlete wearing red. */
  redDisplayName: string;
  /** "" in practice. */
  redTeamName: string;
  redScore: number;
  redPosition: WrestlerPosition;
  redCautions: number;
  redStalling: number;
  redTechPenalties: number;
  redTeamPointDeductions: number;
  greenDisplayName: string;
  greenTeamName: string;
  greenScore: number;
  greenPosition: WrestlerPosition;
  greenCautions: number;
  greenStalling: number;
  greenTechPenalties: number;
  greenTeamPointDeductions: number;
  /** A period choice is pending that is not a restart choice awarded by a ruling. */
  betweenRoundsChoicePending: boolean;
  /** "P1" ... "UTB". */
  periodLabel: string;
  formattedMatchClock: string;
  matchRemainingMs: number;
  matchClockRunning: boolean;
  /** "Red Injury", "Green Blood" ...: the shown auxiliary timer under its uniform colour; null when none. */
  activeAuxiliaryTimerLabel: string | null;
  /** The shown timer's time is unknown (restored on another boot) until an official verifies it. */
  auxiliaryTimeNeedsReview: boolean;
  /** The shown timer runs and has time left. */
  auxiliaryClockRunning: boolean;
  auxiliaryRemainingMs: number;
  boutEnded: boolean;
  /** The winner's uniform colour. */
  winner: Corner | null;
  winType: WinTypeName;
  winTypeLabel: string;
  /** "On Deck: #<bout> · <weight> (<red> vs. <green>)" or ""; "" in practice. */
  nextBoutSummary: string;
  /** "In Hole: ..." or ""; "" in practice. */
  inTheHoleSummary: string;
  /** The queue's next bouts (at most two), as the queue holds them: not turned by the colour swap. */
  upcomingBouts: BoutAssignment[];
  isPracticeMode: boolean;
  periodHornTriggeredCount: number;
}

/** A uniform colour word. */
export type UniformColorWord = "RED" | "GREEN";

/**
 * The board name of one side: the colour word in practice, for an empty name and for a bare colour
 * word; "<colour> WRESTLER" for either default name, so the defaults follow swapped uniforms; else
 * the trimmed name.
 */
export function scoreboardDisplayName(name: string, colorWord: UniformColorWord, practice: boolean): string {
  if (practice) return colorWord;
  const trimmed = trimWhiteSpace(name);
  const upper = trimmed.toUpperCase();
  if (trimmed === "" || upper === "RED" || upper === "GREEN") return colorWord;
  if (upper === "RED WRESTLER" || upper === "GREEN WRESTLER") return `${colorWord} WRESTLER`;
  return trimmed;
}

/**
 * The auxiliary timer a board shows: none once the bout ended; the active medical stoppage's timer;
 * else the first running timer after the match clock.
 */
function shownAuxiliaryTimer(projection: MatchProjection): TimerAnchor | null {
  if (projection.boutState.boutEnded) return null;
  const active: TimerKind | null = projection.activeMedical;
  if (active !== null) return projection.timers.find((anchor) => anchor.kind === active) ?? null;
  return projection.timers.find((anchor) => anchor.kind !== "MATCH_PERIOD" && anchor.running) ?? null;
}

/** The board of `projection` at the monotonic instant `nowNs`. */
export function buildScoreboardModel(projection: MatchProjection, nowNs: number): ScoreboardModel {
  const swapped = projection.uniformColorsSwapped;
  const practice = projection.isPracticeMode;
  const state = boutStateForUniforms(projection.boutState, swapped);
  const redName = swapped ? projection.greenAthleteDisplayName : projection.redAthleteDisplayName;
  const greenName = swapped ? projection.redAthleteDisplayName : projection.greenAthleteDisplayName;
  const redTeam = swapped ? projection.greenTeamName : projection.redTeamName;
  const greenTeam = swapped ? projection.redTeamName : projection.greenTeamName;
  const matchRemainingMs = matchClockRemainingMs(projection, nowNs);
  const auxiliary = shownAuxiliaryTimer(projection);
  const auxiliaryRemainingMs = auxiliary === null ? 0 : timerRemainingMs(auxiliary, nowNs);
  return {
    matNumber: projection.matNumber,
    boutNumberLabel: practice ? "" : projection.boutNumberLabel,
    weightClassLabel: practice ? "" : projection.weightClassLabel,
    redDisplayName: scoreboardDisplayName(redName, "RED", practice),
    redTeamName: practice ? "" : redTeam,
    redScore: state.redScore,
    redPosition: state.redPosition,
    redCautions: state.redCautions,
    redStalling: state.redStalling,
    redTechPenalties: state.redTechPenalties,
    redTeamPointDeductions: state.redTeamPointDeductions,
    greenDisplayName: scoreboardDisplayName(greenName, "GREEN", practice),
    greenTeamName: practice ? "" : greenTeam,
    greenScore: state.greenScore,
    greenPosition: state.greenPosition,
    greenCautions: state.greenCautions,
    greenStalling: state.greenStalling,
    greenTechPenalties: state.greenTechPenalties,
    greenTeamPointDeductions: state.greenTeamPointDeductions,
    betweenRoundsChoicePending: state.choicePendingFor !== null && !projection.restartChoiceOverride,
    periodLabel: MATCH_PERIODS[state.period].displayLabel,
    formattedMatchClock: formatMatchClock(matchRemainingMs),
    matchRemainingMs,
    matchClockRunning: isMatchClockRunning(projection),
    activeAuxiliaryTimerLabel:
      auxiliary === null ? null : TIMER_KINDS[timerKindForUniform(auxiliary.kind, swapped)].shortLabel,
    auxiliaryTimeNeedsReview: auxiliary?.medicalRecovery === "review",
    auxiliaryClockRunning: (auxiliary?.running ?? false) && auxiliaryRemainingMs > 0,
    auxiliaryRemainingMs,
    boutEnded: state.boutEnded,
    winner: state.winner,
    winType: state.winType,
    winTypeLabel: WIN_TYPE_TABLE[state.winType].displayLabel,
    nextBoutSummary: practice ? "" : projection.nextBoutSummary,
    inTheHoleSummary: practice ? "" : projection.inTheHoleSummary,
    upcomingBouts: practice ? [] : projection.upcomingBouts.slice(0, 2).map((bout) => ({ ...bout })),
    isPracticeMode: practice,
    periodHornTriggeredCount: projection.periodHornTriggeredCount,
  };
}
