import { rollDayIfDue } from "../setup/competition-day.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { BoutRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import {
  type CorrectionImpact,
  correctAcceptedResult,
  previewCorrectionImpact,
  type ResultCorrectionInput,
} from "./corrections.ts";
import { validateConfirmedResult } from "./result-acceptance.ts";
import { recordMatsideConfirmedResult } from "./results.ts";

/** The engine's results desk. */
export class ResultsDesk {
  constructor(
    private readonly state: TournamentState,
    private readonly ctx: EngineContext,
  ) {}

  /** Refuses a confirmed result with a wrong winner, type or score. */
  validateConfirmedResult(
    bout: BoutRecord,
    winnerAthleteId: string,
    winType: string,
    redScore: number,
    greenScore: number,
  ): void {
    validateConfirmedResult(bout, winnerAthleteId, winType, redScore, greenScore);
  }

  /** Accepts a confirmed result from a mat or a paper slip (identical repeats are harmless); commits. */
  recordMatsideConfirmedResult(
    matchId: string,
    winnerAthleteId: string,
    winType: string,
    redScore: number,
    greenScore: number,
    authorityEpoch = 1,
    at: number = this.ctx.now(),
  ): BoutRecord {
    rollDayIfDue(this.state, this.ctx);
    return recordMatsideConfirmedResult(
      this.state,
      { matchId, winnerAthleteId, winType, redScore, greenScore, authorityEpoch, at },
      this.ctx.now(),
      () => void this.ctx.commit(),
    );
  }

  /** What correcting a bout would reach downstream. */
  previewCorrectionImpact(matchId: string): CorrectionImpact {
    return previewCorrectionImpact(this.state, matchId);
  }

  /** Corrects an accepted result and refills everything downstream; commits. */
  correctAcceptedResult(input: ResultCorrectionInput): BoutRecord {
    return correctAcceptedResult(this.state, input, this.ctx.now(), () => void this.ctx.commit());
  }
}
