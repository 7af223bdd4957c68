/** The immutable view of a bout that the engine hands to its listeners after every change. */
import type { TimerKind } from "../../../shared/protocol/index.ts";
import type { BoutAssignment } from "./bout-assignment.ts";
import type { BoutState } from "./bout-state.ts";
import { type TimerAnchor, timerRemainingMs } from "./clock-engine.ts";
import type { BoutStatus, OperatingMode } from "./match-tables.ts";

/** One published view of a bout: labels, score sheet, timer anchors and the operator's last action. */
export interface MatchProjection {
  readonly matchId: string;
  readonly matNumber: number;
  readonly boutNumberLabel: string;
  readonly weightClassLabel: string;
  readonly redAthleteDisplayName: string;
  readonly redTeamName: string;
  readonly greenAthleteDisplayName: string;
  readonly greenTeamName: string;
  readonly nextBoutSummary: string;
  readonly inTheHoleSummary: string;
  readonly sequence: number;
  readonly boutStatus: BoutStatus;
  readonly boutState: BoutState;
  readonly timers: readonly TimerAnchor[];
  readonly periodHornTriggeredCount: number;
  readonly lastActionDescription: string;
  readonly operatingMode: OperatingMode;
  readonly isPracticeMode: boolean;
  readonly upcomingBouts: readonly BoutAssignment[];
  readonly restartChoiceOverride: boolean;
  readonly technicalFallPending: boolean;
  readonly periodClockStarted: boolean;
  readonly activeMedical: TimerKind | null;
  readonly uniformColorsSwapped: boolean;
}

function matchClock(projection: MatchProjection): TimerAnchor | undefined {
  return projection.timers.find((anchor) => anchor.kind === "MATCH_PERIOD");
}

/** Remaining ms of the projection's match clock at `nowNs`; 0 when it has none. */
export function matchClockRemainingMs(projection: MatchProjection, nowNs: number): number {
  const anchor = matchClock(projection);
  return anchor === undefined ? 0 : timerRemainingMs(anchor, nowNs);
}

/** Whether the projection's match clock runs. */
export function isMatchClockRunning(projection: MatchProjection): boolean {
  return matchClock(projection)?.running ?? false;
}
