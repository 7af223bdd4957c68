/** How a bout ends: the result fields, team points and the technical-fall text shared by the rules. */
import type { Corner, WinTypeName } from "../../../shared/protocol/index.ts";
import type { BoutState } from "./bout-state.ts";
import { cornerLabel } from "./corners.ts";
import type { MatchEngineCore } from "./match-engine-core.ts";
import { WIN_TYPE_TABLE } from "./match-tables.ts";

/** Score margin between the wrestlers. */
export function scoreMargin(state: BoutState): number {
  return Math.abs(state.redScore - state.greenScore);
}

/** The corner with the higher score (green when tied, which no caller lets happen). */
export function leadingCorner(state: BoutState): Corner {
  return state.redScore > state.greenScore ? "RED" : "GREEN";
}

/** Sets both team-point fields from the result; deductions stay in their own fields. */
export function computeTeamPoints(engine: MatchEngineCore): void {
  const { boutEnded, winner, winType } = engine.state;
  const points = boutEnded && winner !== null ? WIN_TYPE_TABLE[winType].teamPoints : 0;
  engine.updateState({
    redTeamPointsEarned: winner === "RED" ? points : 0,
    greenTeamPointsEarned: winner === "GREEN" ? points : 0,
  });
}

/** Ends the bout for `winner` (near fall cleared, team points set), optionally clearing a pending choice. */
export function endBout(engine: MatchEngineCore, winner: Corner, winType: WinTypeName, clearChoice: boolean): void {
  engine.updateState({
    offensiveNearFallActive: false,
    boutEnded: true,
    winner,
    winType,
    ...(clearChoice ? { choicePendingFor: null, opponentChoicePending: false } : {}),
  });
  computeTeamPoints(engine);
}

/** Ends the bout by technical fall for the leader and clears the pending mark. */
export function endByTechnicalFall(engine: MatchEngineCore): void {
  engine.technicalFallPending = false;
  endBout(engine, leadingCorner(engine.state), "TECHNICAL_FALL", true);
}

/** "Technical Fall by Red (16-1)", red's score first. */
export function technicalFallText(state: BoutState): string {
  return resultText(state, "TECHNICAL_FALL");
}

/** "<win type> by <Red|Green> (<red>-<green>)" of an ended bout. */
export function resultText(state: BoutState, winType: WinTypeName = state.winType): string {
  const winner = state.winner === null ? "" : cornerLabel(state.winner);
  return `${WIN_TYPE_TABLE[winType].displayLabel} by ${winner} (${state.redScore}-${state.greenScore})`;
}
