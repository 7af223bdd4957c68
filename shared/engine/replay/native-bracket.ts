/**
 * The bracket layout of the native campaign simulator: a true-second-challenge double elimination
 * with crossover consolation, its match ids "<bracket id>-<suffix>" and its mats dealt in creation
 * order, so that the bouts a trace names exist under the same ids and links.
 */
import { Format } from "../../protocol/index.ts";
import { buildBracketBout, seatBracketBout } from "../draw/bracket-bouts.ts";
import {
  assertDrawNotStarted,
  compareSeedOrder,
  type DrawState,
  isEligibleEntrant,
  numberBoutsInRunningOrder,
} from "../draw/bracket-generation.ts";
import { type BracketSlot, buildStandardTopSeeds } from "../draw/bracket-layouts.ts";
import { firstPeriodLengthMs } from "../state/engine-predicates.ts";
import { type BoutRecord, classKey, effectiveDivisionId } from "../state/engine-records.ts";

/** One bout of the native layout: a layout slot without its mat and seats, which the native draw deals itself. */
export type NativeBracketSlot = Omit<BracketSlot, "mat" | "queueOrder" | "redSeed" | "greenSeed" | "opening">;

type SlotDraft = { -readonly [K in keyof NativeBracketSlot]: NativeBracketSlot[K] };

/** The native bracket of a class: the smallest of 8, 16, 32 and 64 that holds `places` (64 above that). */
export function nativeBracketSize(places: number): number {
  for (const size of [8, 16, 32]) if (places <= size) return size;
  return 64;
}

function championshipLabel(round: number, rounds: number, bouts: number): string {
  if (round === rounds) return "1st Place Championship Final";
  if (bouts === 2) return "Championship Semifinal";
  if (bouts === 4) return "Championship Quarterfinal";
  return `Championship Round of ${2 * bouts}`;
}

/** The slots of a native bracket of `size` (8, 16, 32 or 64) in creation order. */
export function planNativeBracketSlots(size: number): NativeBracketSlot[] {
  const rounds = Math.log2(size);
  const slots: SlotDraft[] = [];
  const bySuffix = new Map<string, SlotDraft>();
  const add = (suffix: string, roundIndex: number, roundLabel: string, fields: Partial<SlotDraft> = {}): string => {
    const draft: SlotDraft = {
      suffix,
      roundIndex,
      roundLabel,
      isConsolation: true,
      placementRank: 0,
      isTrueSecondChallenge: false,
      winnerTo: "",
      loserTo: "",
      ...fields,
    };
    slots.push(draft);
    bySuffix.set(suffix, draft);
    return suffix;
  };
  const link = (from: string, side: "winnerTo" | "loserTo", to: string): void => {
    bySuffix.get(from)![side] = to;
  };

  for (let m = 1; m <= rounds; m++) {
    const bouts = size / 2 ** m;
    for (let i = 1; i <= bouts; i++) {
      const final = m === rounds;
      add(`C${m}-${i}`, m, championshipLabel(m, rounds, bouts), {
        isConsolation: false,
        placementRank: final ? 1 : 0,
        winnerTo: final ? "" : `C${m + 1}-${Math.ceil(i / 2)}`,
        loserTo: final ? "TRUE-2ND" : "",
      });
    }
  }

  let previous: string[] = [];
  for (let i = 1; i <= size / 4; i++) {
    previous.push(add(`L1-${i}`, 2, "Consolation Round 1", { loserTo: size === 8 ? "P7" : "" }));
    link(`C1-${2 * i - 1}`, "loserTo", `L1-${i}`);
    link(`C1-${2 * i}`, "loserTo", `L1-${i}`);
  }

  let h = 1;
  for (let m = 2; m <= rounds - 1; m++) {
    const bouts = size / 2 ** m;
    const semifinal = m === rounds - 1;
    h += 1;
    const crossover: string[] = [];
    for (let i = 1; i <= bouts; i++) {
      const label = semifinal ? "Consolation Semifinal (Crossover)" : `Consolation Round ${h} (Crossover)`;
      const suffix = add(`L${h}-${i}`, m + h, label);
      link(previous[i - 1]!, "winnerTo", suffix);
      // Championship losers cross to the far side of the consolation so early rematches are rare.
      const x = m % 2 === 0 ? bouts - 1 - (i - 1) : (i - 1) ^ Math.floor(bouts / 2);
      link(`C${m}-${x + 1}`, "loserTo", suffix);
      crossover.push(suffix);
    }
    if (semifinal) {
      for (const suffix of crossover) {
        link(suffix, "winnerTo", "P3");
        link(suffix, "loserTo", "P5");
      }
      break;
    }
    h += 1;
    const half = bouts / 2;
    previous = [];
    for (let j = 1; j <= half; j++) {
      const quarterfinal = half === 2;
      const label = quarterfinal ? "Consolation Quarterfinal" : `Consolation Round ${h}`;
      const suffix = add(`L${h}-${j}`, m + h, label, { loserTo: quarterfinal ? "P7" : "" });
      link(crossover[2 * j - 2]!, "winnerTo", suffix);
      link(crossover[2 * j - 1]!, "winnerTo", suffix);
      previous.push(suffix);
    }
  }

  const placementRound = rounds + h + 1;
  add("P7", placementRound, "7th Place Match", { placementRank: 7 });
  add("P5", placementRound, "5th Place Match", { placementRank: 5 });
  add("P3", placementRound, "3rd Place Match", { placementRank: 3, winnerTo: "TRUE-2ND" });
  add("TRUE-2ND", placementRound + 1, "True Second Challenge Match", {
    placementRank: 2,
    isTrueSecondChallenge: true,
  });
  return slots;
}

/** The bracket id of a native class: "bracket-<weight>" for varsity, else "bracket-<division>-<weight>". */
export function nativeBracketId(weightClassId: string, divisionId: string): string {
  const division = effectiveDivisionId(divisionId);
  return division === "VARSITY" ? `bracket-${weightClassId}` : `bracket-${division.toLowerCase()}-${weightClassId}`;
}

/**
 * Replaces one class's bouts with the native layout and returns the created bouts. Refused once
 * any bout of the tournament has started. The eligible wrestlers are seeded 1, 2, 3 ... in seed
 * order into the standard first-round pairings; no bye is resolved. Every bout of the tournament
 * is renumbered in running order and the class is frozen. Does not commit.
 */
export function buildNativeCompatibleBracket(
  state: DrawState,
  now: number,
  weightClassId: string,
  divisionId: string,
): BoutRecord[] {
  assertDrawNotStarted(state);
  const weight = String(weightClassId ?? "").trim();
  const division = effectiveDivisionId(divisionId);
  for (const [id, bout] of state.bouts) {
    if (bout.weight_class_id !== weight || effectiveDivisionId(bout.division_id) !== division) continue;
    state.bouts.delete(id);
    state.deletedMatchIds.add(id);
  }

  const entrants = [...state.athletes.values()]
    .filter(
      (a) => a.weight_class_id === weight && effectiveDivisionId(a.division_id) === division && isEligibleEntrant(a),
    )
    .sort(compareSeedOrder);
  const highestSeed = entrants.reduce((highest, a) => Math.max(highest, a.seed_rank), 0);
  const size = nativeBracketSize(Math.max(entrants.length, highestSeed));
  entrants.forEach((athlete, index) => {
    if (athlete.seed_rank !== index + 1) {
      athlete.seed_rank = index + 1;
      athlete.updated_at_ms = now;
    }
  });

  const bracketId = nativeBracketId(weight, division);
  const matchId = (suffix: string) => (suffix === "" ? "" : `${bracketId}-${suffix}`);
  const matCount = Math.max(1, state.setup.matCount);
  const firstPeriodMs = firstPeriodLengthMs(state.setup.rulesVersion);
  const topSeeds = buildStandardTopSeeds(size);
  const created = planNativeBracketSlots(size).map((slot, index): BoutRecord => {
    const d = index + 1;
    const mat = slot.isTrueSecondChallenge ? 1 : ((d - 1) % matCount) + 1;
    const pending = buildBracketBout({
      matchId: matchId(slot.suffix),
      bracketId,
      weightClassId: weight,
      divisionId: String(divisionId),
      format: Format.TrueSecondChallenge,
      boutNumber: state.counters.nextBoutNumber,
      roundIndex: slot.roundIndex,
      roundLabel: slot.roundLabel,
      isConsolation: slot.isConsolation,
      placementRank: slot.placementRank,
      isTrueSecondChallenge: slot.isTrueSecondChallenge,
      winnerNextMatchId: matchId(slot.winnerTo),
      loserNextMatchId: matchId(slot.loserTo),
      matId: mat,
      matQueueOrder: d,
      firstPeriodMs,
    });
    // The first round pairs the standard top seeds; the simulator resolves no bye at the draw.
    const top = topSeeds[index];
    const red = top === undefined ? "" : (entrants[top - 1]?.athlete_id ?? "");
    const green = top === undefined ? "" : (entrants[size - top]?.athlete_id ?? "");
    const bout = seatBracketBout(pending, red, green, red !== "" && green !== "" ? "ASSIGNED" : "PENDING", now);
    state.counters.nextBoutNumber += 1;
    state.bouts.set(bout.match_id, bout);
    state.deletedMatchIds.delete(bout.match_id);
    return bout;
  });

  numberBoutsInRunningOrder(state);
  state.bracketFrozenByClass.set(classKey(division, weight), true);
  return created;
}
