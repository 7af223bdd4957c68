/** The results desk: accepting results, closing scratched wrestlers' bouts, and corrections. */
import type { Lifecycle } from "../../protocol/index.ts";
import { rollDayIfDue } from "../setup/competition-day.ts";
import type { EngineContext } from "../state/engine-context.ts";
import type { AthleteRecord, BoutRecord } from "../state/engine-records.ts";
import type { TournamentState } from "../state/tournament-state.ts";
import {
  type CorrectionImpact,
  correctAcceptedResult,
  previewCorrectionImpact,
  type ResultCorrectionInput,
  resetUnstartedResult,
} from "./corrections.ts";
import { acceptBoutResult, validateConfirmedResult } from "./result-acceptance.ts";
import { recordMatsideConfirmedResult } from "./results.ts";
import { advanceScratches, reinstateAthlete, rememberScratchResult } from "./scratches.ts";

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

  /** Records a result, counts the workload and moves the wrestlers on; does not commit. */
  acceptBoutResult(
    bout: BoutRecord,
    winnerAthleteId: string,
    winType: string,
    redScore: number,
    greenScore: number,
    at: number,
  ): void {
    acceptBoutResult(this.state, bout, winnerAthleteId, winType, redScore, greenScore, at);
  }

  /** Closes scratched wrestlers' unstarted bouts; returns whether any closed. Does not commit. */
  advanceScratches(at: number = this.ctx.now()): boolean {
    return advanceScratches(this.state, at);
  }

  /** Keeps a copy of a bout a scratch closed in the athlete's scratch record. */
  rememberScratchResult(athleteId: string, bout: BoutRecord): void {
    rememberScratchResult(this.state, athleteId, bout);
  }

  /** What correcting a bout would reach downstream. */
  previewCorrectionImpact(matchId: string): CorrectionImpact {
    return previewCorrectionImpact(this.state, matchId);
  }

  /** Reopens a bout as unstarted at a lifecycle; does not commit. */
  resetUnstartedResult(bout: BoutRecord, lifecycle: Lifecycle, keepWrestlers: boolean): void {
    resetUnstartedResult(this.state, bout, lifecycle, keepWrestlers);
  }

  /** Reinstates a scratched or withdrawn wrestler; does not commit. */
  reinstateAthlete(athlete: AthleteRecord): void {
    reinstateAthlete(this.state, athlete, this.ctx.now());
  }

  /** Corrects an accepted result and refills everything downstream; commits. */
  correctAcceptedResult(input: ResultCorrectionInput): BoutRecord {
    return correctAcceptedResult(this.state, input, this.ctx.now(), () => void this.ctx.commit());
  }
}
