/**
 * Stand-ins for the dispatch and results operations the matside exchange calls, so that a test
 * sees the exchange's own rules: a test file puts them in place of the real ones with `vi.mock`
 * (see `mockMatsideNeighbours` in the matside fixtures), and they record what they were asked.
 * This module imports no engine code but types, so a mock factory can load it.
 */
import { Lifecycle } from "../../protocol/index.ts";
import type { ConfirmedResult } from "../results/results.ts";
import type { BoutRecord } from "../state/engine-records.ts";

/** What the stand-ins were asked, and which bouts their gates refuse. */
export interface MatsideStandIns {
  /** Match ids the safety gates refuse. */
  gateBlocked: Set<string>;
  /** Mats whose Ready bout was re-picked, in call order. */
  promotions: number[];
  /** Confirmed results recorded. */
  confirmed: { matchId: string; winnerId: string; winType: string; epoch: number }[];
}

let active: MatsideStandIns | null = null;

/** Makes `standIns` the record the stand-ins below answer from and write to. */
export function useMatsideStandIns(standIns: MatsideStandIns): void {
  active = standIns;
}

/** The safety gates module with a gate that refuses only the blocked bouts. */
export function standInGates<M extends object>(real: M): M {
  return {
    ...real,
    validateBoutSafetyGates: (_state: unknown, bout: BoutRecord) => {
      if (active?.gateBlocked.has(bout.match_id)) throw new Error(`Gate refused ${bout.match_id}`);
    },
  };
}

/** The mat queue module with a Ready promotion that only records the mat. */
export function standInQueue<M extends object>(real: M): M {
  return {
    ...real,
    promoteMatReadyBout: (_state: unknown, matId: number) => {
      active?.promotions.push(matId);
    },
  };
}

/** The result acceptance module with a check that only wants a winner in one of the corners. */
export function standInAcceptance<M extends object>(real: M): M {
  return {
    ...real,
    validateConfirmedResult: (bout: BoutRecord, winnerId: string) => {
      if (winnerId !== bout.red_athlete_id && winnerId !== bout.green_athlete_id) {
        throw new Error("Invalid confirmed result");
      }
    },
  };
}

/** The results module with an acceptance that records the result, writes it on the bout and commits. */
export function standInResults<M extends object>(real: M): M {
  return {
    ...real,
    recordMatsideConfirmedResult: (
      state: { bouts: Map<string, BoutRecord> },
      result: ConfirmedResult,
      _now: number,
      commit: () => void,
    ) => {
      const bout = state.bouts.get(result.matchId)!;
      active?.confirmed.push({
        matchId: result.matchId,
        winnerId: result.winnerAthleteId,
        winType: result.winType,
        epoch: result.authorityEpoch,
      });
      bout.lifecycle = Lifecycle.ResultAccepted;
      bout.winner_athlete_id = result.winnerAthleteId;
      bout.win_type = result.winType;
      bout.red_score = result.redScore;
      bout.green_score = result.greenScore;
      bout.completed_at_ms = result.at;
      commit();
      return bout;
    },
  };
}

/** The scratches module with a scratch pass that closes nothing. */
export function standInScratches<M extends object>(real: M): M {
  return { ...real, advanceScratches: () => false };
}
