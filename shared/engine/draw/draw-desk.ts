/** The draw desk: brackets, their advancement entry points, seeds and freezing. */
import { Format } from "../../protocol/index.ts";
import type { EngineContext } from "../state/engine-context.ts";
import { isDrawLockedBout } from "../state/engine-predicates.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import {
  advanceParticipantToDownstream,
  propagateEndedBoutDownstream,
  reconcileBestOfThreeBracket,
  refillDownstreamBouts,
  resolveCompletedByesForBracket,
  revertProvisionalDownstreamAdvancement,
} from "./advancement.ts";
import {
  assertDrawNotStarted,
  type BracketGenerationSummary,
  type ClassDrawProgress,
  drawAllBrackets,
  drawBracketForClass,
  numberBoutsInRunningOrder,
  rebalanceMatsInRunningOrder,
} from "./bracket-generation.ts";
import {
  autoSeparateSameTeamSeeds,
  frozenSeedDivisions,
  isBracketFrozen,
  moveSeed,
  unfreezeBracket,
  unfreezeSeeds,
} from "./seeds.ts";

/** The engine's draw desk. */
export class DrawDesk {
  constructor(
    private readonly state: TournamentState,
    private readonly ctx: EngineContext,
  ) {}

  /**
   * Draws one weight class of one division (division "ALL" or absent: the class's only division)
   * and commits. Returns the created bouts; empty when the class has no eligible entrant, in which
   * case its old bouts are removed and the removal committed.
   */
  generateBracketForClass(
    weightClassId: string,
    requestedFormat: Format = Format.AutoByCount,
    divisionId?: string,
  ): BoutRecord[] {
    const result = drawBracketForClass(this.state, this.ctx, weightClassId, requestedFormat, divisionId);
    if (result.changed) this.ctx.commit();
    return result.bouts;
  }

  /**
   * Draws every class with eligible entrants (within a division filter), then rebalances the mats.
   * The classes are drawn inside one batch, so the day is saved and published once, by the last
   * of its commits, made after the batch; every commit still counts, so the counters end as if
   * each class had been published. A failure in one class ends the drawing: the classes drawn
   * before it are committed, then the failure is thrown. `onClassDrawn` hears of each class drawn.
   */
  generateAllBrackets(
    requestedFormat: Format = Format.DoubleElimCrossover,
    divisionFilter?: string,
    onClassDrawn?: (progress: ClassDrawProgress) => void,
  ): BracketGenerationSummary {
    // Each commit is made when the next is asked for; the last waits for the end of the batch.
    let deferred = false;
    const commit = () => {
      if (deferred) this.ctx.commit();
      deferred = true;
    };
    try {
      return this.ctx.batch(() =>
        drawAllBrackets(this.state, this.ctx, commit, requestedFormat, divisionFilter, onClassDrawn),
      );
    } finally {
      if (deferred) this.ctx.commit();
    }
  }

  /** Renumbers every bout from 101 in running order; does not commit. */
  numberBoutsInRunningOrder(): void {
    numberBoutsInRunningOrder(this.state);
  }

  /** Renumbers in running order and deals the contested bouts over the mats; does not commit. */
  rebalanceMatsInRunningOrder(): void {
    rebalanceMatsInRunningOrder(this.state);
  }

  /** True for a started bout, whose bracket can no longer be redrawn or cleared. */
  drawLocked(bout: BoutRecord): boolean {
    return isDrawLockedBout(bout);
  }

  /** Refuses to replace brackets once any bout has started. */
  assertDrawNotStarted(): void {
    assertDrawNotStarted(this.state);
  }

  /** Places an athlete in a bout along a bracket link; does not commit. */
  advanceParticipantToDownstream(targetMatchId: string, athleteId: string, sourceMatchId?: string): void {
    advanceParticipantToDownstream(this.state, targetMatchId, athleteId, sourceMatchId);
  }

  /** Settles a bracket's byes, true-second bout and best-of-three series; does not commit. */
  resolveCompletedByesForBracket(bracketId: string, at: number = this.ctx.now()): void {
    resolveCompletedByesForBracket(this.state, bracketId, at);
  }

  /** Brings a best-of-three series in line with matches 1 and 2; does not commit. */
  reconcileBestOfThreeBracket(bracketId: string, at: number = this.ctx.now()): void {
    reconcileBestOfThreeBracket(this.state, bracketId, at);
  }

  /** Undoes what a withdrawn ending had placed downstream; does not commit. */
  revertProvisionalDownstreamAdvancement(matchId: string, at: number = this.ctx.now()): void {
    revertProvisionalDownstreamAdvancement(this.state, matchId, at);
  }

  /** Re-advances the results of all done bouts into the given bouts; does not commit. */
  refillDownstreamBouts(matchIds: ReadonlySet<string>): void {
    refillDownstreamBouts(this.state, matchIds);
  }

  /** Moves on the wrestlers of a bout that arrived already ended; does not commit. */
  propagateEndedBoutDownstream(bout: BoutRecord, at: number = this.ctx.now()): void {
    propagateEndedBoutDownstream(this.state, bout, at);
  }

  /** Whether a class is frozen (division optional; "ALL" or empty for none). */
  isBracketFrozen(weightClassId: string, division?: string): boolean {
    return isBracketFrozen(this.state, weightClassId, division);
  }

  /** The divisions whose bracket at this weight is frozen. */
  frozenSeedDivisions(weightClassId: string): Set<string> {
    return frozenSeedDivisions(this.state, weightClassId);
  }

  /** Opens a class's seeds for editing ("ALL" for every division); commits and returns true when something was unfrozen. */
  unfreezeSeeds(weightClassId: string, division: string): boolean {
    const unfrozen = unfreezeSeeds(this.state, weightClassId, division);
    if (unfrozen) this.ctx.commit();
    return unfrozen;
  }

  /** Moves an athlete's seed up (−1) or down (+1) within its class; commits when it moved. */
  moveSeed(athleteId: string, delta: number): void {
    if (moveSeed(this.state, this.ctx, athleteId, delta)) this.ctx.commit();
  }

  /** Re-seeds a class so team-mates meet as late as possible; commits when the class has two or more entrants. */
  autoSeparateSameTeamSeeds(weightClassId: string, division?: string): void {
    if (autoSeparateSameTeamSeeds(this.state, this.ctx, weightClassId, division)) this.ctx.commit();
  }

  /** Clear Bracket: deletes a weight's draw (one division, or all) and opens it again; commits. */
  unfreezeBracket(weightClassId: string, division?: string): void {
    unfreezeBracket(this.state, weightClassId, division);
    this.ctx.commit();
  }
}
