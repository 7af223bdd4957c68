/**
 * Class and team standings of the fallback page, computed by the engine's own rules over the
 * page's state, so the page ranks wrestlers and teams exactly as the officials console does.
 */

import {
  type BoutRecord,
  type BracketStandingRow,
  type ByeCredit,
  computeByeAdvancement,
  computeBracketStandings as engineBracketStandings,
  computeTeamStandings as engineTeamStandings,
} from "../../engine/index.ts";
import { decidedWinnerId, type TeamStanding } from "../../protocol/index.ts";
import type { FallbackState } from "../fallback-state.ts";
import { athleteMap, boutMap } from "./fallback-records.ts";

/** The standings of one weight class within a division ("" or "ALL" for every division). */
export function computeBracketStandings(state: FallbackState, weight: string, division = ""): BracketStandingRow[] {
  return engineBracketStandings({ athletes: athleteMap(state), bouts: boutMap(state) }, weight, division);
}

/** The team standings of the tournament, ranked from 1. */
export function computeTeamStandings(state: FallbackState): TeamStanding[] {
  return engineTeamStandings({ athletes: athleteMap(state), bouts: boutMap(state) });
}

/** The bye credits of every bout that follows a bye, from the bouts that are done. */
export function byeAdvancement(state: FallbackState): Map<string, ByeCredit<BoutRecord>> {
  return computeByeAdvancement(state.bouts, decidedWinnerId);
}
