/**
 * Who stands in a bracket corner the engine has not filled yet: the winner or loser of the bout
 * that feeds it, once that bout is done. The feeders of a draw are indexed once, so a redraw of a
 * 64-wrestler double elimination does not scan every bout for every open corner.
 */
import type { AthleteRecord, BoutRecord } from "../../shared/engine/index.ts";
import { isBoutDone, isByeBout } from "../../shared/protocol/index.ts";

/** Plain text order (code units), as ids compare. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A bracket corner, by the colour the console names it. */
export type SlotCorner = "red" | "green";

/** Target match id → the non-bye bouts whose winner or loser route leads there, by bout number, then match id. */
export type FeederIndex = ReadonlyMap<string, readonly BoutRecord[]>;

/** Indexes the feeders of the given bouts (one class of one draw). */
export function indexFeeders(bouts: Iterable<BoutRecord>): FeederIndex {
  const index = new Map<string, BoutRecord[]>();
  const add = (target: string, bout: BoutRecord) => {
    const list = index.get(target);
    if (list) list.push(bout);
    else index.set(target, [bout]);
  };
  for (const bout of bouts) {
    if (isByeBout(bout)) continue;
    const winnerTarget = bout.winner_next_match_id;
    const loserTarget = bout.loser_next_match_id;
    if (winnerTarget !== "") add(winnerTarget, bout);
    if (loserTarget !== "" && loserTarget !== winnerTarget) add(loserTarget, bout);
  }
  for (const list of index.values()) {
    list.sort((a, b) => a.bout_number - b.bout_number || compareText(a.match_id, b.match_id));
  }
  return index;
}

/**
 * The athlete id shown in a corner: the engine's own when set; else, for a bout that is not a
 * bye, the first (red) or second (green) feeder of the same bracket once it is done, its winner
 * when its winner route leads here, else its loser. "" when nobody can be shown yet.
 */
export function resolveSlotAthleteId(bout: BoutRecord, corner: SlotCorner, feeders: FeederIndex): string {
  const own = corner === "red" ? bout.red_athlete_id : bout.green_athlete_id;
  if (own !== "") return own;
  if (isByeBout(bout)) return "";
  let position = corner === "red" ? 0 : 1;
  let feeder: BoutRecord | undefined;
  for (const candidate of feeders.get(bout.match_id) ?? []) {
    if (candidate.bracket_id !== bout.bracket_id) continue;
    if (position === 0) {
      feeder = candidate;
      break;
    }
    position -= 1;
  }
  if (!feeder || !isBoutDone(feeder)) return "";
  return feeder.winner_next_match_id === bout.match_id ? feeder.winner_athlete_id : feeder.loser_athlete_id;
}

/** The athlete shown in a corner, or none when the id is empty or unknown. */
export function resolveSlotAthlete(
  bout: BoutRecord,
  corner: SlotCorner,
  feeders: FeederIndex,
  athletes: ReadonlyMap<string, AthleteRecord>,
): AthleteRecord | undefined {
  const id = resolveSlotAthleteId(bout, corner, feeders);
  return id === "" ? undefined : athletes.get(id);
}
