/** The draw desk: brackets, seeds and freezing; every change it makes commits. */
import { Format } from "../../protocol/index.ts";
import type { EngineContext } from "../state/engine-context.ts";
import { isDrawLockedBout } from "../state/engine-predicates.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import {
  assertDrawNotStarted,
  type BracketGenerationSummary,
  type ClassDrawProgress,
  drawAllBrackets,
  drawBracketForClass,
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

  /** True for a started bout, whose bracket can no longer be redrawn or cleared. */
  drawLocked(bout: BoutRecord): boolean {
    return isDrawLockedBout(bout);
  }

  /** Refuses to replace brackets once any bout has started. */
  assertDrawNotStarted(): void {
    assertDrawNotStarted(this.state);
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
