/** Standings, placements, wrestler statistics and the outstanding-wrestler vote, read from the state. */
import { computeElapsedBoutTimeMs, type ElapsedTimeMode } from "../results/elapsed-bout-time.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { BoutRecord, TeamStanding } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import type { BracketStandingRow } from "./bracket-standings.ts";
import { type OwVoteRequest, submitOwVote } from "./outstanding-wrestler-vote.ts";
import { computePlacementByAthleteForGroup } from "./placements.ts";
import { computeBracketStandings, computeTeamStandings } from "./standings.ts";
import { computeWrestlerStats, exportWrestlerStatsCsv, type WrestlerStatsRow } from "./wrestler-statistics.ts";

/** The engine's standings: computations over the state, and the vote, which commits. */
export class StandingsView {
  constructor(
    private readonly state: TournamentState,
    private readonly ctx: EngineContext,
  ) {}

  /** The team race in rank order. */
  computeTeamStandings(): TeamStanding[] {
    return computeTeamStandings(this.state);
  }

  /** The standings of one class within a division ("ALL" or empty for every division). */
  computeBracketStandings(weightClassId: string, division = ""): BracketStandingRow[] {
    return computeBracketStandings(this.state, weightClassId, division);
  }

  /** The places 1st to 8th of one class from its bouts. */
  computePlacementByAthleteForGroup(division: string, weightClassId: string, bouts: BoutRecord[]): Map<string, number> {
    return computePlacementByAthleteForGroup(this.state, division, weightClassId, bouts);
  }

  /** Milliseconds wrestled at a clock reading under the current ruleset; null when it cannot be told. */
  computeElapsedBoutTimeMs(period: number, remainingMs: number, mode: ElapsedTimeMode): number | null {
    return computeElapsedBoutTimeMs(this.ctx.rules.bundle, period, remainingMs, mode);
  }

  /** Every wrestler's statistics. */
  computeWrestlerStats(): WrestlerStatsRow[] {
    return computeWrestlerStats(this.state);
  }

  /** The wrestler statistics CSV. */
  exportWrestlerStatsCsv(): string {
    return exportWrestlerStatsCsv(this.state);
  }

  /** Records an outstanding-wrestler vote (self-chosen voter ids: unverified); commits when it changed. */
  submitOwVote(request: OwVoteRequest): Record<string, number> {
    const outcome = submitOwVote(this.state, request);
    if (outcome.changed) this.ctx.commit();
    return outcome.tallies;
  }
}
